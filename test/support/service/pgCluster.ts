// A throw-away PostgreSQL cluster for the tests: initdb and postgres in a temporary folder, reached over a
// unix socket only. Both refuse to run as root, so as root they run as the `postgres` user.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, chownSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { findPostgres } from "../../../scripts/postgres.mjs";

/**
 * Runs a private PostgreSQL server for as long as the tests need it. startCluster creates the data
 * folder, spawns the server and returns only once a connection has succeeded, so callers can use
 * the connection strings at once. Data and socket share one temporary folder, which stop removes
 * after the server has exited.
 */
export interface Cluster {
  /** Connection string of a database of the cluster (the maintenance one without a name). */
  url(database?: string): string;
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Gives undefined when not root, and also where the platform has no getuid; the programs then run
 * as the current user.
 */
function asPostgres(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
  return { uid, gid };
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPostgres();
  if (!bin)
    throw new Error("PostgreSQL is not installed (Debian: apt-get install postgresql); npm test installs it");
  const owner = asPostgres();
  const dir = mkdtempSync(join(tmpdir(), "trivano-pg-"));
  chmodSync(dir, 0o700);
  // Must come before initdb, which runs as this owner and has to create the data folder inside.
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, "data");
  const opts = owner ? { uid: owner.uid, gid: owner.gid } : {};
  execFileSync(
    join(bin, "initdb"),
    ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--locale=C", "--no-sync"],
    {
      ...opts,
      stdio: "ignore",
    },
  );
  // With TCP switched off the port only names the socket file in the cluster's own folder, so
  // clusters running side by side do not collide on it.
  const port = 5432;
  const server: ChildProcess = spawn(
    join(bin, "postgres"),
    [
      "-D",
      data,
      "-k",
      dir,
      "-p",
      String(port),
      "-c",
      "listen_addresses=",
      "-c",
      "fsync=off",
      "-c",
      "max_connections=200",
    ],
    { ...opts, stdio: "ignore" },
  );
  const url = (database = "postgres") =>
    `postgresql://postgres@localhost/${database}?host=${encodeURIComponent(dir)}&port=${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A pg client cannot connect a second time, so each attempt makes a new one. Attempts stop
    // after 30 seconds, or sooner if the server has exited with a code.
    const c = new pg.Client({ connectionString: url() });
    try {
      await c.connect();
      await c.end();
      break;
    } catch (e) {
      await c.end().catch(() => {});
      if (Date.now() > deadline || server.exitCode !== null) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    async createDatabase(name) {
      const c = new pg.Client({ connectionString: url() });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE "${name.replace(/[^a-z0-9_]/g, "")}"`);
      } finally {
        await c.end();
      }
      return url(name);
    },
    async stop() {
      if (server.exitCode === null) {
        // The listener is in place before the signal, so the exit cannot be missed. SIGINT makes
        // PostgreSQL drop open connections instead of waiting for them.
        const exited = new Promise((r) => server.once("exit", r));
        server.kill("SIGINT");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
