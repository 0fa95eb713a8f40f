// Finds Debian's PostgreSQL server binaries for the service tests; as root on a machine with apt, installs
// the `postgresql` package when they are missing (as scripts/chromium.mjs does for Chromium).
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { aptInstall } from "./apt.mjs";

const ROOT = "/usr/lib/postgresql";

export function findPostgres() {
  if (!existsSync(ROOT)) return undefined;
  const found = readdirSync(ROOT).find((v) => existsSync(join(ROOT, v, "bin", "initdb")));
  return found ? join(ROOT, found, "bin") : undefined;
}

export function ensurePostgres() {
  let bin = findPostgres();
  if (bin) return bin;
  aptInstall(["postgresql"], "PostgreSQL not found");
  bin = findPostgres();
  if (bin) return bin;
  console.error(
    "No PostgreSQL server found for the service tests.\n" +
      "Install it (on Debian: `sudo apt-get install postgresql`).",
  );
  process.exit(1);
}
