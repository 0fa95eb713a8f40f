import { defineConfig } from "vite";

export default defineConfig({
  // Relative asset paths: the built app works from any folder of an http(s) origin, also inside the phone shell.
  base: "./",
  build: {
    target: "es2022",
    outDir: process.env.TRIVANO_OUT_DIR ?? "dist",
    emptyOutDir: true,
  },
  worker: { format: "es" },
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
