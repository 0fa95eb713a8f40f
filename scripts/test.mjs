// `npm test`: install what is missing, find (or install) Chromium and PostgreSQL, typecheck, lint, and run
// every test.
import { ensureChromium } from "./chromium.mjs";
import { ensureDeps, ensureNativeSqlite, run } from "./ensure-deps.mjs";
import { runUnderProjectNode } from "./node-runtime.mjs";
import { ensurePostgres } from "./postgres.mjs";

await runUnderProjectNode();
ensureDeps();
// The reference service's embedded database (this Node's build of it), and the server its PostgreSQL tests
// start.
process.env.TRIVANO_BETTER_SQLITE3 = ensureNativeSqlite();
ensurePostgres();
process.env.CHROMIUM_PATH = ensureChromium();
run("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
run("npx", ["biome", "ci", "."]);
// The committed Android and iOS projects must be exactly what a sync of this tree makes.
run(process.execPath, ["scripts/shell-sync.mjs", "--check"]);
run("npx", ["vitest", "run", ...process.argv.slice(2)]);
