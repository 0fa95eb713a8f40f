// `npm run shell:sync`: builds the app and syncs it, with the shell's settings and plugins, into the Android
// and iOS projects (android/, ios/). `--check` then fails when that changed a file git tracks there, so that
// what is committed is exactly what a sync makes.
//
// The Capacitor 8 CLI refuses Node 20: like every npm script this one runs under the project's Node 24
// (scripts/node-runtime.mjs), which the CLI accepts.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensureDeps, root, run } from "./ensure-deps.mjs";
import { runUnderProjectNode } from "./node-runtime.mjs";

const SHELL_DIRS = ["android", "ios"];

/**
 * The store version of both apps is the package's version: versionName and MARKETING_VERSION as it is, and
 * the build number (versionCode, CURRENT_PROJECT_VERSION) made from it, so that it grows with every release.
 */
export function nativeVersions(version = readPackageVersion()) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`the package version ${version} is not of the form major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`the package version ${version} has a part above 99`);
  return { name: version, code: major * 10_000 + minor * 100 + patch };
}

function readPackageVersion() {
  return JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
}

/** Writes the version into a file by each pattern; returns whether every pattern was found. */
function setVersion(file, replacements) {
  const path = join(root, file);
  const before = readFileSync(path, "utf8");
  let after = before;
  for (const [pattern, value] of replacements) {
    if (!pattern.test(after)) {
      console.error(`${file}: no ${pattern} to write the version into`);
      process.exit(1);
    }
    after = after.replace(pattern, value);
  }
  if (after !== before) writeFileSync(path, after);
}

function writeVersions() {
  const { name, code } = nativeVersions();
  setVersion("android/app/build.gradle", [
    [/versionCode \d+/, `versionCode ${code}`],
    [/versionName "[^"]*"/, `versionName "${name}"`],
  ]);
  setVersion("ios/App/App.xcodeproj/project.pbxproj", [
    [/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${name};`],
    [/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${code};`],
  ]);
}

/** The files under android/ and ios/ that differ from the last commit (new ones too), as `git status` lists them. */
function changedShellFiles() {
  const r = spawnSync("git", ["status", "--porcelain", "--untracked-files=all", "--", ...SHELL_DIRS], {
    cwd: root,
    encoding: "utf8",
  });
  if (r.status !== 0) return undefined;
  return r.stdout.split("\n").filter(Boolean);
}

function main() {
  const check = process.argv.includes("--check");
  ensureDeps();
  const cli = join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");
  run("npx", ["vite", "build", "--logLevel", "warn"]);
  writeVersions();
  run(process.execPath, [cli, "sync"], { env: { ...process.env, CI: "1" } });
  if (!check) return;
  const changed = changedShellFiles();
  if (changed === undefined) {
    console.log("shell:sync --check: not a git checkout, so the Android and iOS projects are not compared.");
  } else if (changed.length > 0) {
    console.error(
      "After shell:sync, files of the Android and iOS projects differ from the last commit:\n" +
        `${changed.map((line) => `  ${line}`).join("\n")}\n` +
        "Commit what a sync makes: run `npm run shell:sync` and commit android/ and ios/.",
    );
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runUnderProjectNode();
  main();
}
