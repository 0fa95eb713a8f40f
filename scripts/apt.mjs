// Installs the Debian packages a script needs when it runs as root on a machine with apt, and never
// otherwise: `apt-get update` at most once per run, then `apt-get install -y` of what is asked.
import { spawnSync } from "node:child_process";

const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
/** Whether this run's `apt-get update` went through; undefined until it ran. */
let updated;

/** Root, with apt-get at hand: the one case in which the scripts install system packages. */
export function canInstall() {
  return process.getuid?.() === 0 && spawnSync("apt-get", ["--version"], { stdio: "ignore" }).status === 0;
}

/**
 * Installs `packages` (without the recommended extras) when canInstall(); says what it does first.
 * Returns whether apt-get installed them (a caller looks again either way).
 */
export function aptInstall(packages, reason) {
  if (!canInstall()) return false;
  console.log(`${reason}; installing Debian's ${packages.join(", ")} package...`);
  updated ??= spawnSync("apt-get", ["update"], { stdio: "inherit", env }).status === 0;
  if (!updated) return false;
  const r = spawnSync("apt-get", ["install", "-y", "--no-install-recommends", ...packages], {
    stdio: "inherit",
    env,
  });
  return r.status === 0;
}
