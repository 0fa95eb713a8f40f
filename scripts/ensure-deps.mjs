// Installs the npm dependencies when node_modules is missing or older than the lockfile.
// Uses only Node's own modules, so it runs on a fresh clone before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { nodeEnv } from "./node-runtime.mjs";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function ensureDeps() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  const fresh = existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  console.log("Installing npm dependencies (npm ci)...");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error("npm ci failed; see the messages above.");
    process.exit(r.status ?? 1);
  }
}

// Native SQLite (better-sqlite3) serves the reference service's embedded database and the benchmarks'
// yardstick. It lives outside the app's own dependencies: it compiles from source (12.11, which builds for
// Node 20 to 26), which a plain install of the app should not pay for. A build serves only the Node ABI it
// was compiled for, so each ABI has its own folder: runs under two Nodes in one tree never load each
// other's build. (.cache/native, without an ABI, is the Node 20 build from before.)
const NATIVE_VERSION = "12.11.1";
const nativeDir = join(root, ".cache", `native-abi${process.versions.modules}`);
export const nativeModule = join(nativeDir, "node_modules", "better-sqlite3");

/** The folder of better-sqlite3's package when this Node's build of it is installed, else undefined. */
export function findNativeSqlite() {
  const marker = join(nativeModule, "build", "Release", "better_sqlite3.node");
  const manifest = join(nativeDir, "package.json");
  return existsSync(marker) && existsSync(manifest) && readVersion(manifest) === NATIVE_VERSION
    ? nativeModule
    : undefined;
}

/** Installs better-sqlite3 for this Node into .cache/native-abi<ABI> once; returns the folder of its package. */
export function ensureNativeSqlite() {
  const found = findNativeSqlite();
  if (found) return found;
  const manifest = join(nativeDir, "package.json");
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
    `Installing better-sqlite3 ${NATIVE_VERSION} for Node ${process.versions.node} (compiles, about a minute)...`,
  );
  // npm and its install scripts under this very Node, against its own headers: what they build is for it.
  const env = nodeEnv(process.execPath);
  const r = spawnSync("npm", ["install", "--no-audit", "--no-fund"], {
    cwd: nativeDir,
    stdio: "inherit",
    env,
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  return nativeModule;
}

function readVersion(manifest) {
  try {
    return JSON.parse(readFileSync(manifest, "utf8")).dependencies["better-sqlite3"];
  } catch {
    return undefined;
  }
}

/** Runs a command from node_modules/.bin (or any command) and exits on failure. */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...opts });
  if (r.status !== 0) {
    console.error(`\n${[cmd, ...args].join(" ")} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status ?? 1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
