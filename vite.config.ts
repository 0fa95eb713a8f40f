import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { posix, resolve } from "node:path";
import { defineConfig, type Plugin, type PreviewServer } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import {
  contentSecurityPolicy,
  policyOfPage,
  policyTag,
} from "./src/platform/browser/contentSecurityPolicy.ts";

/** The `'sha256-…'` value of an inline element's text, as the browser checks it. */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("base64");

/** A sheet's relative `url(…)`s as seen from the page rather than from the sheet's own folder. */
function fromPage(css: string, sheet: string): string {
  return css.replace(/url\((["']?)([^)"']+)\1\)/g, (whole, quote: string, url: string) => {
    if (/^(#|data:|\/|[a-z][a-z0-9+.-]*:)/i.test(url)) return whole;
    return `url(${quote}./${posix.normalize(posix.join(posix.dirname(sheet), url))}${quote})`;
  });
}

/**
 * The start's style sheet stands in the page as a `<style>` element: on a slow network the page's first paint
 * then waits for no second request. The built page carries the content security policy as a meta tag, with
 * that element and the page's own inline script allowed by their hashes (the development server runs
 * without a policy). The pieces loaded later keep
 * their sheets as files; Vite's loader, which would add the start's sheet to the page as a file too when a
 * piece that shares the start's modules comes, is given the start's script in its place (a module the page
 * has already run), and the file itself is left out of the build.
 */
function startSheetInline(): Plugin {
  let sheet: string | undefined;
  return {
    name: "trivano-start-sheet-inline",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle ?? {};
        const entry = Object.values(bundle).find((c) => c.type === "chunk" && c.isEntry);
        const css = entry?.type === "chunk" ? [...(entry.viteMetadata?.importedCss ?? [])] : [];
        const asset = css.length === 1 ? bundle[css[0] as string] : undefined;
        if (asset?.type !== "asset") throw new Error("the start's style sheet is not one file of the build");
        sheet = asset.fileName;
        const link = new RegExp(
          `<link rel="stylesheet"[^>]*href="\\./${sheet.replace(/[.]/g, "\\.")}"[^>]*>`,
        );
        if (!link.test(html)) throw new Error(`the page does not link ${sheet}`);
        const text = fromPage(String(asset.source), sheet);
        if (/<\/style/i.test(text)) throw new Error(`${sheet} holds the end of a style element`);
        // The page's own small script (a tap answered before the app has come) by its hash too.
        const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) =>
          sha256(m[1] as string),
        );
        const policy = contentSecurityPolicy({ styles: [sha256(text)], scripts });
        // The policy right after the character set, ahead of every script and style sheet it governs.
        return html
          .replace(link, () => `<style>${text}</style>`)
          .replace(/(<meta charset="utf-8" \/>)/, (charset) => `${charset}\n    ${policyTag(policy)}`);
      },
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        if (!sheet) throw new Error("the page was not made before the bundle was written");
        const entry = Object.values(bundle).find((c) => c.type === "chunk" && c.isEntry);
        if (entry?.type !== "chunk") throw new Error("the build has no start script");
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk") continue;
          const from = (file: string) => {
            const path = posix.relative(posix.dirname(chunk.fileName), file);
            return JSON.stringify(path.startsWith(".") ? path : `./${path}`);
          };
          chunk.code = chunk.code.split(from(sheet)).join(from(entry.fileName));
          if (chunk.code.includes(posix.basename(sheet)))
            throw new Error(`${chunk.fileName} still names the start's style sheet`);
        }
        delete bundle[sheet];
      },
    },
  };
}

/**
 * The preview server (`npm start`) sends the built page's policy as a header on every file too, read from
 * the page as built (its hashes change with the build).
 */
function previewPolicy(): Plugin {
  return {
    name: "trivano-preview-policy",
    configurePreviewServer(server: PreviewServer) {
      const page = resolve(server.config.root, server.config.build.outDir, "index.html");
      server.middlewares.use(async (_request, response, next) => {
        try {
          response.setHeader("Content-Security-Policy", policyOfPage(await readFile(page, "utf8")));
          next();
        } catch (error) {
          next(error);
        }
      });
    },
  };
}

/**
 * SQL scripts as the build ships them (the schema is part of the main script): without their comments and
 * runs of white space, each line kept, so the version's line still begins one. No script of ours holds "--" in
 * a string.
 */
function compactSql(): Plugin {
  return {
    name: "trivano-compact-sql",
    apply: "build",
    enforce: "pre",
    async load(id) {
      if (!id.endsWith(".sql?raw")) return null;
      const text = await readFile(id.slice(0, -"?raw".length), "utf8");
      const compact = text
        .replace(/--[^\n]*/g, "")
        .replace(/[ \t]+/g, " ")
        .replace(/\s*\n\s*/g, "\n")
        .trim();
      return `export default ${JSON.stringify(compact)};`;
    },
  };
}

/**
 * What the start needs soon after the main script is fetched from the page's head, beside it, rather than one
 * after the other once it has run: the database worker's script and SQLite's WebAssembly module (the worker
 * then finds both in the HTTP cache, or on their way there; the module as a fetch with the credentials the
 * worker's own fetch uses), and the piece with the views besides home, which the app asks for once home is
 * built. None of them is run or compiled by the page before it asks.
 */
function preloadStart(): Plugin {
  const preload = (href: string, as: "script" | "fetch") => ({
    tag: "link",
    attrs: { rel: "preload", href: `./${href}`, as, crossorigin: "" },
    injectTo: "head" as const,
  });
  return {
    name: "trivano-preload-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const files = Object.keys(bundle);
        const worker = files.find((f) => /(^|\/)sqlite\.worker-[\w-]+\.js$/.test(f));
        const wasm = files.find((f) => /(^|\/)sqlite3-[\w-]+\.wasm$/.test(f));
        const views = Object.values(bundle).find(
          (c) => c.type === "chunk" && c.facadeModuleId?.endsWith("/src/qel/views/others.ts"),
        );
        if (!worker || !wasm || !views || views.type !== "chunk")
          throw new Error("the database worker, its module or the views are not in the build");
        // The pieces the views import (modules they share with pieces loaded later) come with them, not one
        // request after: on a slow network each request the page learns of late costs a round trip.
        const shared: string[] = [];
        const pending = [...views.imports];
        while (pending.length > 0) {
          const name = pending.shift() as string;
          const chunk = bundle[name];
          if (chunk?.type !== "chunk" || chunk.isEntry || shared.includes(name)) continue;
          shared.push(name);
          pending.push(...chunk.imports);
        }
        return [
          preload(worker, "script"),
          preload(wasm, "fetch"),
          preload(views.fileName, "script"),
          ...shared.map((name) => preload(name, "script")),
        ];
      },
    },
  };
}

export default defineConfig({
  // Relative asset paths: the built app works from any folder of an http(s) origin, also inside the phone shell.
  base: "./",
  build: {
    target: "es2022",
    outDir: process.env.TRIVANO_OUT_DIR ?? "dist",
    emptyOutDir: true,
    // Every browser the app runs in preloads modules itself (an older one only fetches a piece when asked).
    modulePreload: { polyfill: false },
  },
  worker: { format: "es" },
  // sqlite-wasm locates its .wasm file relative to its own module; pre-bundling would break that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  plugins: [
    compactSql(),
    startSheetInline(),
    previewPolicy(),
    preloadStart(),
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
  preview: { host: "127.0.0.1" },
});
