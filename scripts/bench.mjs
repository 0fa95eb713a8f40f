// `npm run bench`: install what is missing, then run every benchmark in bench/ (*.run.ts) and print its table.
// Benchmarks measure; they assert nothing about time.
import { ensureChromium } from "./chromium.mjs";
import { ensureDeps, ensureNativeSqlite, run } from "./ensure-deps.mjs";
import { runUnderProjectNode } from "./node-runtime.mjs";

await runUnderProjectNode();
ensureDeps();
// The yardstick, built for this Node; bench/vitest.config.ts resolves the package to it.
process.env.TRIVANO_BETTER_SQLITE3 = ensureNativeSqlite();
process.env.CHROMIUM_PATH = ensureChromium();
run("npx", ["vitest", "run", "--config", "bench/vitest.config.ts", ...process.argv.slice(2)]);
