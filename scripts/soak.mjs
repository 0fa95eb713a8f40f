// `npm run soak`: install what is missing, find (or install) Chromium, then run the kill-point soak (soak/):
// 1,000 kill points by default. Settings: SOAK_SEED, SOAK_POINTS, SOAK_LANES, SOAK_MAX_DELAY, SOAK_VERBOSE=1.
import { ensureChromium } from "./chromium.mjs";
import { ensureDeps, run } from "./ensure-deps.mjs";
import { runUnderProjectNode } from "./node-runtime.mjs";

await runUnderProjectNode();
ensureDeps();
process.env.CHROMIUM_PATH = ensureChromium();
run("npx", ["vitest", "run", "--config", "soak/vitest.config.ts", ...process.argv.slice(2)]);
