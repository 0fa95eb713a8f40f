// Browser adapter of the database port: one SQLite worker on OPFS, started in the background at once.
import type { SqlDatabase, SqlDatabaseFactory, SqlRow } from "../../framework/db/SqlDatabase";
import { BatchQueue } from "../sqlite/BatchQueue";
import { DEFAULT_DURABILITY, type Durability } from "../sqlite/durability";
import type { RequestResult } from "../sqlite/SqliteExecutor";
import { askPoolHolder, type PoolHolder } from "./poolHolder";
import {
  decode,
  encodeRequests,
  type FromWorker,
  type StorageReport,
  type StorageSituation,
  type ToWorker,
  withRowsAhead,
} from "./sqliteProtocol";

export type { DatabaseCheck, StorageReport, StorageSituation } from "./sqliteProtocol";

/** The browser's database factory; besides opening databases it reports on the device's storage. */
export interface BrowserSqliteFactory extends SqlDatabaseFactory {
  /** Kept copies of damaged databases (each opens read-only by `open`) and this run's checks at open. */
  storageReport(): Promise<StorageReport>;
}

/** Situations in which the data is on the device's own storage. */
const ON_DEVICE: ReadonlySet<StorageSituation> = new Set(["persistent", "damaged", "newer"]);

export interface BrowserSqliteOptions {
  /** Called once, when the worker knows how the data is kept (or that SQLite could not be loaded). */
  onSituation?(situation: StorageSituation, detail: string): void;
  /**
   * Called once, after `onSituation` said "locked", when the other tab has let go and the worker has the storage:
   * how the data is kept now. Requests fail until then and reach the database from then on.
   */
  onAvailable?(situation: StorageSituation, detail: string): void;
  /** Journal and sync settings of the persistent database; the benchmark compares others. */
  durability?: Durability;
  /**
   * How long a start waits for the storage to be let go (a reloaded page's old worker) before it reports
   * "locked"; it goes on waiting after that, and takes the storage the moment it is let go.
   */
  lockWaitMs?: number;
  /**
   * The schema version (`PRAGMA user_version`) the app's schema script writes. A database at a higher version
   * was written by a newer app: it is opened read-only and reported "newer". Absent: no version is guarded.
   */
  schemaVersion?: number;
  /**
   * Whether each database is checked (`PRAGMA quick_check`) when first opened, and kept aside when damaged.
   * On unless false; only the benchmark that measures the check's cost turns it off.
   */
  checkAtOpen?: boolean;
  /** Starts the worker; tests and benchmarks may point elsewhere. */
  createWorker?(): Worker;
}

/** What the page's own script (index.html) leaves the app: the database worker it started, or why it failed. */
interface StartedByPage {
  worker?: Worker;
  failure?: string;
}

/** The worker the page started before the app's script came, taken over once (its failure thrown), or a new one. */
function defaultWorker(): Worker {
  const page = globalThis as { trivanoWorker?: StartedByPage };
  const started = page.trivanoWorker;
  delete page.trivanoWorker;
  if (started?.failure !== undefined) throw new Error(started.failure);
  return (
    started?.worker ??
    new Worker(new URL("./sqlite.worker.ts", import.meta.url), { type: "module", name: "sqlite" })
  );
}

/**
 * Returns at once; the worker loads SQLite meanwhile and requests wait for it. When SQLite cannot be loaded,
 * every waiting and later request fails and `open` throws. While another tab holds the storage every request
 * fails at once, until `onAvailable`.
 */
export function createBrowserSqliteFactory(options: BrowserSqliteOptions = {}): BrowserSqliteFactory {
  const pending = new Map<
    number,
    { resolve(r: RequestResult[]): void; reject(e: Error): void; ahead: SqlRow[][] }
  >();
  const reports = new Map<number, { resolve(r: StorageReport): void; reject(e: Error): void }>();
  const databases = new Map<string, SqlDatabase>();
  let nextId = 1;
  let broken: Error | undefined;
  let situationKnown = false;

  let heldElsewhere = false;
  let holder: PoolHolder | undefined;

  const keep = (situation: StorageSituation) => {
    if (!ON_DEVICE.has(situation)) return;
    // This page's worker has the files: a page that starts beside it learns so from this one at once.
    holder?.hold();
    if (typeof navigator !== "undefined") void requestPersistentStorage(navigator);
  };
  const report = (situation: StorageSituation, detail: string) => {
    if (situationKnown) return;
    situationKnown = true;
    heldElsewhere = situation === "locked";
    keep(situation);
    options.onSituation?.(situation, detail);
  };
  const takenOver = (situation: StorageSituation, detail: string) => {
    if (!heldElsewhere || broken) return;
    heldElsewhere = false;
    keep(situation);
    options.onAvailable?.(situation, detail);
  };
  const breakDown = (reason: string) => {
    broken ??= new Error(
      situationKnown ? `the database worker failed: ${reason}` : `SQLite could not be loaded: ${reason}`,
    );
    for (const p of [...pending.values(), ...reports.values()]) p.reject(broken);
    pending.clear();
    reports.clear();
    report("unavailable", reason);
  };

  let worker: Worker | undefined;
  try {
    worker = (options.createWorker ?? defaultWorker)();
  } catch (e) {
    // Reported from a task of its own, as the worker's answer would be: the caller sets up first.
    setTimeout(() => breakDown(e instanceof Error ? e.message : String(e)), 0);
  }
  if (worker) {
    worker.onmessage = ({ data }: MessageEvent<FromWorker>) => {
      if (data.kind === "situation") {
        if (data.situation === "unavailable") breakDown(data.detail);
        else report(data.situation, data.detail);
        return;
      }
      if (data.kind === "available") {
        takenOver(data.situation, data.detail);
        return;
      }
      if (data.kind === "report") {
        reports.get(data.id)?.resolve(data.report);
        reports.delete(data.id);
        return;
      }
      // Each part of a large result is read in a task of its own, as it arrives.
      if (data.kind === "rows") {
        pending.get(data.id)?.ahead.push(JSON.parse(data.rows) as SqlRow[]);
        return;
      }
      const p = pending.get(data.id);
      pending.delete(data.id);
      if (!p) return;
      if ("error" in data) p.reject(new Error(data.error));
      else p.resolve(withRowsAhead(decode(data.results), p.ahead));
    };
    // Fires when the worker's script cannot be fetched or run, or an error escapes it (it answers its own
    // statement errors as messages); either way its answers can no longer be counted on.
    worker.onerror = (event) => {
      event.preventDefault();
      breakDown(event.message || "the database worker could not be started");
    };
    const init: ToWorker = {
      kind: "init",
      durability: options.durability ?? DEFAULT_DURABILITY,
      lockWaitMs: options.lockWaitMs ?? 3000,
      ...(options.schemaVersion === undefined ? {} : { schemaVersion: options.schemaVersion }),
      ...(options.checkAtOpen === false ? { checkAtOpen: false } : {}),
    };
    worker.postMessage(init);
    const started = worker;
    holder = askPoolHolder(globalThis, () =>
      started.postMessage({ kind: "held elsewhere" } satisfies ToWorker),
    );
  }

  return {
    open(name: string): SqlDatabase {
      if (broken) throw broken;
      let db = databases.get(name);
      if (!db) {
        db = new BatchQueue(
          (requests) =>
            new Promise<RequestResult[]>((resolve, reject) => {
              if (broken || !worker) return reject(broken ?? new Error("SQLite could not be loaded"));
              const id = nextId++;
              pending.set(id, { resolve, reject, ahead: [] });
              const message: ToWorker = { kind: "batch", id, name, requests: encodeRequests(requests) };
              worker.postMessage(message);
            }),
        );
        databases.set(name, db);
      }
      return db;
    },
    storageReport(): Promise<StorageReport> {
      return new Promise((resolve, reject) => {
        if (broken || !worker) return reject(broken ?? new Error("SQLite could not be loaded"));
        const id = nextId++;
        reports.set(id, { resolve, reject });
        const message: ToWorker = { kind: "report", id };
        worker.postMessage(message);
      });
    },
  };
}

/**
 * Asks the browser to keep this origin's storage under storage pressure (a no-op where it is granted already
 * or the browser has no such thing). Resolves to whether the storage is persistent.
 */
export async function requestPersistentStorage(nav: Navigator): Promise<boolean> {
  try {
    const storage = nav.storage;
    if (!storage?.persist) return false;
    return (await storage.persisted?.()) || (await storage.persist());
  } catch {
    return false;
  }
}
