// `npm run bench`: install what is missing, then run every benchmark in bench/ (*.run.ts) and print its table.
// Benchmarks measure; they assert nothing about time.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium } from "./chromium.mjs";
import { ensureDeps, root, run } from "./ensure-deps.mjs";

// Native SQLite is only the benchmarks' yardstick, so it lives outside the app's own dependencies: it
// compiles from source (version 12: 13 needs a newer Node), which a plain install should not pay for.
const NATIVE_VERSION = "12.11.1";
const nativeDir = join(root, ".cache", "native");

function ensureNativeSqlite() {
  const marker = join(nativeDir, "node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node");
  const manifest = join(nativeDir, "package.json");
  if (existsSync(marker) && existsSync(manifest) && readVersion(manifest) === NATIVE_VERSION) return;
  mkdirSync(nativeDir, { recursive: true });
  writeFileSync(
    manifest,
    `${JSON.stringify(
      {
        private: true,
        dependencies: { "better-sqlite3": NATIVE_VERSION },
        allowScripts: { "better-sqlite3": true },
      },
      null,
      2,
    )}\n`,
  );
  console.log(
    `Installing better-sqlite3 ${NATIVE_VERSION} for the native comparison (compiles, about a minute)...`,
  );
  const r = spawnSync("npm", ["install", "--no-audit", "--no-fund"], { cwd: nativeDir, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function readVersion(manifest) {
  try {
    return JSON.parse(readFileSync(manifest, "utf8")).dependencies["better-sqlite3"];
  } catch {
    return undefined;
  }
}

ensureDeps();
ensureNativeSqlite();
process.env.CHROMIUM_PATH = ensureChromium();
run("npx", ["vitest", "run", "--config", "bench/vitest.config.ts", ...process.argv.slice(2)]);
