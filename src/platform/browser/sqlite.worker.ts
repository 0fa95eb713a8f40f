// The SQLite worker: sqlite-wasm on the OPFS SAH-pool VFS, one database file per name, each checked when first
// opened (a damaged one kept aside), batches run by the executor; a second tab's worker waits its turn for the pool.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { type Durability, durabilityPragmas } from "../sqlite/durability";
import { SqliteExecutor } from "../sqlite/SqliteExecutor";
import { joinFrameWritesOfAllHandles } from "./sqliteFrameWrites";
import {
  checkPassed,
  databaseOfPath,
  isDamage,
  isKeptName,
  keptNameFor,
  keptNames,
  POOL_FILES_FOLDER,
  type PoolFolder,
  pathOfDatabase,
  renamePoolFiles,
  renamesOf,
  unfinishedKeeps,
} from "./sqlitePoolFiles";
import { requestPoolLock } from "./sqlitePoolLock";
import {
  batchAnswer,
  type DatabaseCheck,
  decode,
  type FromWorker,
  type StorageSituation,
  type ToWorker,
} from "./sqliteProtocol";

interface Scope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
}
const scope = globalThis as unknown as Scope;

/** Our own pool folder and VFS name, so no other code of the origin shares (or locks) these files. */
const POOL_NAME = "trivano-sahpool";
const POOL_DIRECTORY = ".trivano-sqlite";
/** A database file, its WAL, and room for a rollback journal while an old file changes journal mode. */
const FILES_PER_DATABASE = 3;
/**
 * How often the pool is tried while another tab holds it with no lock to wait on (a browser without Web Locks,
 * or a worker of an app that took none): slow, each try opens the pool's files.
 */
const HELD_RETRY_MS = 1000;
/** The error of every request while another tab holds the storage; "in use by another" tells its cause. */
const HELD_ELSEWHERE =
  "the database is in use by another tab or window of this app; this page takes it over once that one is closed";

interface Engine {
  readonly situation: StorageSituation;
  readonly detail: string;
  readonly sqlite3?: Sqlite3Static;
  readonly pool?: SAHPoolUtil;
}

/** An open database: the executor that runs its batches, and the connection to close it by. */
interface Connection {
  readonly executor: SqliteExecutor;
  readonly db: Database;
}

/**
 * SQLite's module, loading from the moment the worker runs (a worker the page starts while it is being read has
 * it sooner); the pool is taken at "init". A failure is the start's to tell, not an unhandled rejection before.
 */
const loadingSqlite = sqlite3InitModule();
loadingSqlite.catch(() => {});

/** What requests run on: "locked" while another tab holds the storage, the engine from the moment it is had. */
let engine: Promise<Engine> | undefined;
let durability: Durability;
let schemaVersion: number | undefined;
let checkAtOpen = true;
let work: Promise<void> = Promise.resolve();
const connections = new Map<string, Connection>();
const checks: DatabaseCheck[] = [];
/** Tells, before the wait for the lock is over, that another tab holds the storage (once, and only if it does). */
let tellHeldElsewhere: (detail: string) => void = () => {};

scope.onmessage = ({ data }) => {
  if (data.kind === "init") {
    durability = data.durability;
    schemaVersion = data.schemaVersion;
    checkAtOpen = data.checkAtOpen ?? true;
    engine ??= new Promise<Engine>((resolve) => {
      let held = false;
      let had = false;
      const heldElsewhere = (detail: string) => {
        if (held || had) return;
        // From now on every request fails at once, until the other tab lets go.
        held = true;
        scope.postMessage({ kind: "situation", situation: "locked", detail });
        resolve({ situation: "locked", detail });
      };
      tellHeldElsewhere = heldElsewhere;
      start(data.lockWaitMs, heldElsewhere).then(
        (e) => {
          had = true;
          if (held) {
            engine = Promise.resolve(e);
            scope.postMessage({ kind: "available", situation: e.situation, detail: e.detail });
            return;
          }
          scope.postMessage({ kind: "situation", situation: e.situation, detail: e.detail });
          resolve(e);
        },
        (error: unknown) => {
          had = true;
          // Each request fails with what failed the start.
          const failed = Promise.reject(error);
          failed.catch(() => {});
          if (held) engine = failed;
          else resolve(failed);
        },
      );
    });
    return;
  }
  if (data.kind === "held elsewhere") {
    tellHeldElsewhere("another tab of the app answered that it holds the storage");
    return;
  }
  if (data.kind === "report") {
    const { id } = data;
    void (engine ?? Promise.resolve(undefined)).then((e) =>
      scope.postMessage({ kind: "report", id, report: { kept: keptNames(e?.pool), checks: [...checks] } }),
    );
    return;
  }
  // One chain keeps the batches in the order they came, also while the engine is still starting.
  work = work.then(() => runBatch(data));
};

/**
 * Loads SQLite and takes the pool. A reloaded page's old worker may still be letting go of it; when the pool is
 * not had within `lockWaitMs`, another tab holds it: `heldElsewhere` is called, once, and the start goes on
 * waiting for as long as it takes. Never resolves to "locked".
 */
async function start(lockWaitMs: number, heldElsewhere: (detail: string) => void): Promise<Engine> {
  // Each write of an access handle costs about the same at any size: a commit's frames go as one.
  joinFrameWritesOfAllHandles();
  const lock = requestPoolLock();
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await loadingSqlite;
  } catch (e) {
    lock.release();
    return { situation: "unavailable", detail: describe(e) };
  }
  let told = false;
  const tell = (detail: string) => {
    if (told) return;
    told = true;
    heldElsewhere(detail);
  };
  const giveUp = Date.now() + lockWaitMs;
  const waiting = setTimeout(() => tell("another tab of the app holds the lock of the storage"), lockWaitMs);
  await lock.granted;
  clearTimeout(waiting);
  for (let wait = 50; ; wait = Math.min(2 * wait, told ? HELD_RETRY_MS : 400)) {
    let pool: SAHPoolUtil;
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        directory: POOL_DIRECTORY,
        initialCapacity: 2 * FILES_PER_DATABASE,
        // A failed start must never clear the pool: the files may be another tab's live database.
        preserveOnInitFailure: true,
        // Options the engine takes that its type declarations lack: retry after a failed start, quieter logging.
        ...({ forceReinitIfPreviouslyFailed: true, verbosity: 1 } as object),
      });
    } catch (e) {
      if (!isLockError(e)) {
        lock.release();
        return { situation: "volatile", detail: describe(e), sqlite3 };
      }
      // The lock's holder may still be closing the files as it ends; only a lasting hold is another tab.
      if (Date.now() + wait > giveUp) tell(describe(e));
      await new Promise((resolve) => setTimeout(resolve, wait));
      continue;
    }
    return checkDatabases(sqlite3, pool);
  }
}

/**
 * Opens and checks every database the pool holds, before any request reaches one. A database that fails the
 * check is closed without a checkpoint (which would write into it) and, with its WAL and journal, kept aside
 * under a new name; the next open of its name then makes a fresh database. When keeping aside fails, nothing
 * of the pool is used: the app runs on volatile databases and the damaged files stay as they are.
 */
async function checkDatabases(sqlite3: Sqlite3Static, pool: SAHPoolUtil): Promise<Engine> {
  const damaged: [string, string][] = unfinishedKeeps(pool.getFileNames());
  const newer: string[] = [];
  for (const path of pool.getFileNames()) {
    const name = databaseOfPath(path);
    if (name === undefined || isKeptName(name) || damaged.some(([original]) => original === name)) continue;
    try {
      const opened = openChecked(sqlite3, pool, name);
      if (opened.verdict === "damaged") damaged.push([name, ""]);
      if (opened.verdict === "newer") newer.push(opened.detail);
    } catch (e) {
      // Not damage (an I/O fault, say): the file stays; the first request for it tries again and fails.
      console.warn(`the database ${name} could not be opened for its check: ${describe(e)}`);
    }
  }
  if (damaged.length === 0) {
    return newer.length > 0
      ? { situation: "newer", detail: newer.join("; "), sqlite3, pool }
      : { situation: "persistent", detail: "", sqlite3, pool };
  }
  try {
    const kept = await keepAside(pool, damaged);
    return { situation: "damaged", detail: kept[0] ?? "", sqlite3, pool };
  } catch (e) {
    console.error(`a damaged database could not be kept aside, so the storage is left alone: ${describe(e)}`);
    return { situation: "volatile", detail: describe(e), sqlite3 };
  }
}

interface Opened {
  readonly verdict: DatabaseCheck["verdict"];
  readonly detail: string;
}

/**
 * Opens the database `name` (made when it is new), checks it and sets it up. Sound: its connection is kept for
 * its requests. Written by a newer app: kept open, for reading only. Damaged: closed again, left as it was.
 * Throws on other failures of the open (the file is then left alone too).
 */
function openChecked(sqlite3: Sqlite3Static, pool: SAHPoolUtil, name: string): Opened {
  const db = new pool.OpfsSAHPoolDb(pathOfDatabase(name));
  let verdict: DatabaseCheck["verdict"] = "ok";
  let version = 0;
  let begun = performance.now();
  try {
    // Before anything reads the file: a WAL database without shared memory is read in exclusive mode only.
    if (durability.journalMode === "wal") db.exec("PRAGMA locking_mode=EXCLUSIVE");
    begun = performance.now();
    if (checkAtOpen && !checkPassed(db.selectValues("PRAGMA quick_check"))) verdict = "damaged";
    else {
      version = Number(db.selectValue("PRAGMA user_version") ?? 0);
      if (schemaVersion !== undefined && version > schemaVersion) verdict = "newer";
    }
  } catch (e) {
    if (!isDamage(e)) {
      db.close();
      throw e;
    }
    verdict = "damaged";
  }
  checks.push({ name, ms: performance.now() - begun, verdict });
  if (verdict === "damaged") {
    console.warn(`the database ${name} failed its check at open; it is kept aside and a fresh one made`);
    closeUntouched(sqlite3, db);
    return { verdict, detail: "" };
  }
  // A newer app's database keeps the journal mode that app chose: only settings that write nothing.
  const setup =
    verdict === "newer"
      ? ["PRAGMA query_only=ON", "PRAGMA temp_store=MEMORY"]
      : durabilityPragmas(durability);
  try {
    for (const pragma of setup) db.exec(pragma);
  } catch (e) {
    db.close();
    throw e;
  }
  connections.set(name, { executor: new SqliteExecutor(sqlite3, db), db });
  return { verdict, detail: `${name} is at version ${version}, this app writes ${schemaVersion}` };
}

/** Closes a connection without the checkpoint that closing a WAL database makes, so the file stays as found. */
function closeUntouched(sqlite3: Sqlite3Static, db: Database): void {
  sqlite3.capi.sqlite3_db_config(db, sqlite3.capi.SQLITE_DBCONFIG_NO_CKPT_ON_CLOSE, 1, 0);
  db.close();
}

/**
 * Renames the damaged databases' files in the pool (each `[name, kept name]`; an empty kept name gets a new
 * one), and resolves to the kept names. The pool holds its files exclusively, so it lets go of them (paused)
 * while their headers are rewritten; every connection is closed for that, and opens again on its next request.
 */
async function keepAside(pool: SAHPoolUtil, damaged: [string, string][]): Promise<string[]> {
  for (const { executor, db } of connections.values()) {
    executor.dispose();
    db.close();
  }
  connections.clear();
  const paths = pool.getFileNames();
  const taken = paths.map(databaseOfPath).filter((n) => n !== undefined);
  const renames: [string, string][] = [];
  const kept: string[] = [];
  for (const [name, given] of damaged) {
    const keptName = given || keptNameFor(name, new Date(), [...taken, ...kept]);
    kept.push(keptName);
    renames.push(...renamesOf(pathOfDatabase(name), pathOfDatabase(keptName), paths));
  }
  // Room for the fresh databases before anything changes, so that a full pool fails here, harmlessly.
  await pool.reserveMinimumCapacity(pool.getFileCount() + FILES_PER_DATABASE * damaged.length);
  pool.pauseVfs();
  try {
    let folder = await navigator.storage.getDirectory();
    for (const part of [...POOL_DIRECTORY.split("/").filter(Boolean), POOL_FILES_FOLDER]) {
      folder = await folder.getDirectoryHandle(part);
    }
    await renamePoolFiles(folder as unknown as PoolFolder, renames);
  } finally {
    await pool.unpauseVfs();
  }
  const now = pool.getFileNames();
  for (const [name] of damaged) {
    if (now.includes(pathOfDatabase(name))) throw new Error(`the database ${name} is still in place`);
  }
  for (const keptName of kept) {
    if (!now.includes(pathOfDatabase(keptName)))
      throw new Error(`the kept copy ${keptName} is not in the pool`);
    console.warn(`a damaged database is kept aside as ${keptName}`);
  }
  return kept;
}

function isLockError(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NoModificationAllowedError";
}

async function runBatch(message: Extract<ToWorker, { kind: "batch" }>): Promise<void> {
  const { id, name } = message;
  try {
    const { executor } = connections.get(name) ?? (await openConnection(name));
    const results = executor.runBatch(decode(message.requests));
    for (const answer of batchAnswer(id, results, executor.plainResults)) scope.postMessage(answer);
  } catch (e) {
    scope.postMessage({ kind: "batch", id, error: e instanceof Error ? e.message : String(e) });
  }
}

async function openConnection(name: string): Promise<Connection> {
  const e = await (engine ?? Promise.reject(new Error("the database worker was not started")));
  if (e.situation === "locked") throw new Error(HELD_ELSEWHERE);
  if (!e.sqlite3 || e.situation === "unavailable") throw new Error(`SQLite could not be loaded: ${e.detail}`);
  // The start opens (and checks) the databases it finds, while the first requests wait for it.
  const known = connections.get(name);
  if (known) return known;
  if (!e.pool) {
    const db = new e.sqlite3.oo1.DB(":memory:", "c");
    db.exec("PRAGMA temp_store=MEMORY");
    const connection = { executor: new SqliteExecutor(e.sqlite3, db), db };
    connections.set(name, connection);
    return connection;
  }
  const path = pathOfDatabase(name);
  if (isKeptName(name)) return openKept(e.sqlite3, e.pool, name);
  if (!e.pool.getFileNames().includes(path)) {
    await e.pool.reserveMinimumCapacity(e.pool.getFileCount() + FILES_PER_DATABASE);
  }
  const opened = openChecked(e.sqlite3, e.pool, name);
  const connection = connections.get(name);
  if (opened.verdict === "damaged" || !connection) {
    // Found damaged after the start's check (made damaged meanwhile): left as it is for this run.
    throw new Error(`the database ${name} is damaged; it is kept aside at the next start`);
  }
  return connection;
}

/**
 * A kept copy, opened to be read: never made, never written, never checkpointed, so its files stay exactly as
 * they were kept. What SQLite can still read of it can be read from here (damaged pages fail their statements).
 */
function openKept(sqlite3: Sqlite3Static, pool: SAHPoolUtil, name: string): Connection {
  if (!pool.getFileNames().includes(pathOfDatabase(name))) throw new Error(`no kept database ${name}`);
  const db = new sqlite3.oo1.DB({ filename: pathOfDatabase(name), flags: "r", vfs: pool.vfsName });
  try {
    sqlite3.capi.sqlite3_db_config(db, sqlite3.capi.SQLITE_DBCONFIG_NO_CKPT_ON_CLOSE, 1, 0);
    for (const pragma of [
      "PRAGMA locking_mode=EXCLUSIVE",
      "PRAGMA query_only=ON",
      "PRAGMA temp_store=MEMORY",
    ])
      db.exec(pragma);
  } catch (e) {
    db.close();
    throw e;
  }
  const connection = { executor: new SqliteExecutor(sqlite3, db), db };
  connections.set(name, connection);
  return connection;
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
