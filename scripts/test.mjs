// `npm test`: install what is missing, find (or install) Chromium, typecheck, lint, and run every test.
import { ensureChromium } from "./chromium.mjs";
import { ensureDeps, run } from "./ensure-deps.mjs";

ensureDeps();
process.env.CHROMIUM_PATH = ensureChromium();
run("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
run("npx", ["biome", "ci", "."]);
run("npx", ["vitest", "run", ...process.argv.slice(2)]);
