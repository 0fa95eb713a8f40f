// Builds the bare database page with the production settings of the app build, into a folder of its own.
import { join } from "node:path";
import { build } from "vite";

export async function buildDbPage(outDir: string): Promise<void> {
  await build({
    root: import.meta.dirname,
    base: "./",
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  });
}

export const DB_PAGE_DIR = join(import.meta.dirname, "..", "..", ".cache", "db-page");
