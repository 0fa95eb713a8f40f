// Builds a bench page (by default the bare database page) with the app's production build settings.
import { join } from "node:path";
import { build } from "vite";

export async function buildPage(outDir: string, root: string = import.meta.dirname): Promise<void> {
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

/** The bare database page over the browser adapter. */
export const buildDbPage = (outDir: string) => buildPage(outDir);

export const DB_PAGE_DIR = join(import.meta.dirname, "..", "..", ".cache", "db-page");
