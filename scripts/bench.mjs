// `npm run bench`: install what is missing, then run every benchmark in bench/ (*.run.ts) and print its table.
// Benchmarks measure; they assert nothing about time.
import { ensureChromium } from "./chromium.mjs";
import { ensureDeps, ensureNativeSqlite, run } from "./ensure-deps.mjs";

ensureDeps();
ensureNativeSqlite();
process.env.CHROMIUM_PATH = ensureChromium();
run("npx", ["vitest", "run", "--config", "bench/vitest.config.ts", ...process.argv.slice(2)]);
