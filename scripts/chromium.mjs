// Finds the Chromium the browser tests and benchmarks drive: CHROMIUM_PATH, else `chromium` on the PATH.
// When none is found and we run as root on a machine with apt, Debian's package is installed.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {}
  }
  return undefined;
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    try {
      accessSync(fromEnv, constants.X_OK);
      return fromEnv;
    } catch {
      throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which is not an executable file.`);
    }
  }
  for (const n of NAMES) {
    const p = onPath(n);
    if (p) return p;
  }
  return undefined;
}

export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath("apt-get")) {
    console.log("Chromium not found; installing Debian's chromium package...");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [["update"], ["install", "-y", "--no-install-recommends", "chromium"]]) {
      const r = spawnSync("apt-get", args, { stdio: "inherit", env });
      if (r.status !== 0) break;
    }
    path = findChromium();
    if (path) return path;
  }
  console.error(
    "No Chromium found for the browser tests.\n" +
      "Install Chromium (on Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.",
  );
  process.exit(1);
}
