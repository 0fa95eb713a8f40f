// Builds a benchmark page with the app's production build settings, into a folder of its own.
import { build } from "vite";

export async function buildPage(root: string, outDir: string): Promise<void> {
  await build({
    root,
    base: "./",
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  });
}
