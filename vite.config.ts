import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { CONTENT_SECURITY_POLICY } from "./src/platform/browser/contentSecurityPolicy.ts";

/** The built page carries the content security policy as a meta tag (the development server runs without). */
function contentSecurityPolicy(): Plugin {
  return {
    name: "trivano-content-security-policy",
    apply: "build",
    // Right after the character set, ahead of every script and style sheet it governs.
    transformIndexHtml: (html) =>
      html.replace(
        /(<meta charset="utf-8" \/>)/,
        `$1\n    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`,
      ),
  };
}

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
  plugins: [
    contentSecurityPolicy(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/platform/browser",
      filename: "serviceWorker.ts",
      // The page registers the worker itself (src/platform/browser/updates.ts), after its own start.
      injectRegister: false,
      registerType: "prompt",
      manifestFilename: "manifest.webmanifest",
      // The icons and the manifest are in the precache list already, by the pattern below.
      includeManifestIcons: false,
      manifest: {
        name: "Trivano",
        short_name: "Trivano",
        description: "Små, realistiske handleplaner uge for uge, dagbog og problemløsning",
        lang: "da",
        dir: "ltr",
        id: "./",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#7fa4a2",
        background_color: "#e1f2f2",
        icons: [
          { src: "icons/trivano-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/trivano-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/trivano-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        // The whole build, the SQLite worker and its WebAssembly module included; not the installation's
        // configuration, which the worker fetches from the network first.
        globPatterns: ["**/*.{html,js,css,wasm,png,svg}"],
        globIgnores: ["site_config.js", "serviceWorker.js"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: "es",
      },
    }),
  ],
  server: { host: "127.0.0.1" },
  preview: {
    host: "127.0.0.1",
    headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
  },
});
