// `npm run test:node`, `test:browser`, `test:service`: one Vitest project, for a developer's quick loop.
// Installs nothing and skips the typecheck and lint: it finds what `npm test` installed (run that once) and
// hands the project the same settings. Further arguments go to Vitest (file filters, -t).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "./chromium.mjs";
import { findNativeSqlite, root, run } from "./ensure-deps.mjs";
import { runUnderProjectNode } from "./node-runtime.mjs";
import { findPostgres } from "./postgres.mjs";

await runUnderProjectNode();

/** What each project needs beyond the npm packages, found where `npm test` put it. */
const NEEDS = {
  // The service client's tests run the reference service, on its embedded database.
  node: ["nativeSqlite"],
  browser: ["chromium"],
  service: ["nativeSqlite", "postgres"],
};

const [project, ...vitestArgs] = process.argv.slice(2);
if (!Object.hasOwn(NEEDS, project ?? "")) {
  console.error(`Usage: node scripts/test-project.mjs <${Object.keys(NEEDS).join("|")}> [vitest arguments]`);
  process.exit(2);
}

const missing = [];
if (!existsSync(join(root, "node_modules", ".package-lock.json"))) missing.push("the npm dependencies");
for (const need of NEEDS[project]) {
  if (need === "nativeSqlite") {
    const found = findNativeSqlite();
    if (found) process.env.TRIVANO_BETTER_SQLITE3 = found;
    else missing.push(`better-sqlite3 for Node ${process.versions.node}`);
  } else if (need === "chromium") {
    const found = findChromium();
    if (found) process.env.CHROMIUM_PATH = found;
    else missing.push("Chromium (or CHROMIUM_PATH)");
  } else if (need === "postgres" && !findPostgres()) missing.push("PostgreSQL's server");
}
if (missing.length > 0) {
  console.error(`Missing: ${missing.join(", ")}. Run \`npm test\` once: it installs them.`);
  process.exit(1);
}
run("npx", ["vitest", "run", "--project", project, ...vitestArgs]);
