// The SQLite worker: sqlite-wasm on the OPFS SAH-pool VFS, one database file per name, batches run by the executor.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { type Durability, durabilityPragmas } from "../sqlite/durability";
import { SqliteExecutor } from "../sqlite/SqliteExecutor";
import { joinFrameWritesOfAllHandles } from "./sqliteFrameWrites";
import {
  decode,
  encodeResults,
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

interface Engine {
  readonly situation: StorageSituation;
  readonly detail: string;
  readonly sqlite3?: Sqlite3Static;
  readonly pool?: SAHPoolUtil;
}

let engine: Promise<Engine> | undefined;
let durability: Durability;
let work: Promise<void> = Promise.resolve();
const executors = new Map<string, SqliteExecutor>();

scope.onmessage = ({ data }) => {
  if (data.kind === "init") {
    durability = data.durability;
    engine ??= start(data.lockWaitMs).then((e) => {
      scope.postMessage({ kind: "situation", situation: e.situation, detail: e.detail });
      return e;
    });
    return;
  }
  // One chain keeps the batches in the order they came, also while the engine is still starting.
  work = work.then(() => runBatch(data));
};

async function start(lockWaitMs: number): Promise<Engine> {
  // Each write of an access handle costs about the same at any size: a commit's frames go as one.
  joinFrameWritesOfAllHandles();
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await sqlite3InitModule();
  } catch (e) {
    return { situation: "unavailable", detail: describe(e) };
  }
  const giveUp = Date.now() + lockWaitMs;
  for (let wait = 50; ; wait = Math.min(2 * wait, 400)) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        directory: POOL_DIRECTORY,
        initialCapacity: 2 * FILES_PER_DATABASE,
        // A failed start must never clear the pool: the files may be another tab's live database.
        preserveOnInitFailure: true,
        // Options the engine takes that its type declarations lack: retry after a failed start, quieter logging.
        ...({ forceReinitIfPreviouslyFailed: true, verbosity: 1 } as object),
      });
      return { situation: "persistent", detail: "", sqlite3, pool };
    } catch (e) {
      if (!isLockError(e)) return { situation: "volatile", detail: describe(e), sqlite3 };
      // A reloaded page's old worker may still be letting go of the files; only a lasting hold is another tab.
      if (Date.now() + wait > giveUp) return { situation: "locked", detail: describe(e) };
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

function isLockError(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NoModificationAllowedError";
}

async function runBatch(message: Extract<ToWorker, { kind: "batch" }>): Promise<void> {
  const { id, name } = message;
  try {
    const executor = executors.get(name) ?? (await openExecutor(name));
    const results = executor.runBatch(decode(message.requests));
    scope.postMessage({ kind: "batch", id, results: encodeResults(results, executor.plainResults) });
  } catch (e) {
    scope.postMessage({ kind: "batch", id, error: e instanceof Error ? e.message : String(e) });
  }
}

async function openExecutor(name: string): Promise<SqliteExecutor> {
  const e = await (engine ?? Promise.reject(new Error("the database worker was not started")));
  if (e.situation === "locked") {
    throw new Error(
      "the database is in use by another tab or window of this app; close it and reload this page",
    );
  }
  if (!e.sqlite3 || e.situation === "unavailable") throw new Error(`SQLite could not be loaded: ${e.detail}`);
  let db: Database;
  if (e.pool) {
    const path = `/${encodeURIComponent(name)}.sqlite3`;
    if (!e.pool.getFileNames().includes(path)) {
      await e.pool.reserveMinimumCapacity(e.pool.getFileCount() + FILES_PER_DATABASE);
    }
    db = new e.pool.OpfsSAHPoolDb(path);
    for (const pragma of durabilityPragmas(durability)) db.exec(pragma);
  } else {
    db = new e.sqlite3.oo1.DB(":memory:", "c");
    db.exec("PRAGMA temp_store=MEMORY");
  }
  const executor = new SqliteExecutor(e.sqlite3, db);
  executors.set(name, executor);
  return executor;
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
