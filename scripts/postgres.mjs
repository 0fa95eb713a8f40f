// Finds Debian's PostgreSQL server binaries for the service tests; as root on a machine with apt, installs
// the `postgresql` package when they are missing (as scripts/chromium.mjs does for Chromium).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

const ROOT = "/usr/lib/postgresql";

export function findPostgres() {
  if (!existsSync(ROOT)) return undefined;
  const found = readdirSync(ROOT).find((v) => existsSync(join(ROOT, v, "bin", "initdb")));
  return found ? join(ROOT, found, "bin") : undefined;
}

export function ensurePostgres() {
  let bin = findPostgres();
  if (bin) return bin;
  if (process.getuid?.() === 0 && spawnSync("apt-get", ["--version"], { stdio: "ignore" }).status === 0) {
    console.log("PostgreSQL not found; installing Debian's postgresql package...");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [["update"], ["install", "-y", "--no-install-recommends", "postgresql"]]) {
      const r = spawnSync("apt-get", args, { stdio: "inherit", env });
      if (r.status !== 0) break;
    }
    bin = findPostgres();
    if (bin) return bin;
  }
  console.error(
    "No PostgreSQL server found for the service tests.\n" +
      "Install it (on Debian: `sudo apt-get install postgresql`).",
  );
  process.exit(1);
}
