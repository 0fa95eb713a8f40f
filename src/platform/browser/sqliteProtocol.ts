// Messages between the page and the SQLite worker.
import type { SqlRow } from "../../framework/db/SqlDatabase";
import type { Durability } from "../sqlite/durability";
import type { Request, RequestResult, WireOutcome } from "../sqlite/SqliteExecutor";

/**
 * How the device keeps the data: reported once, when the worker has tried to open its storage; after "locked",
 * once more (as "available") when it has the storage after all.
 */
export type StorageSituation =
  /** On the device's own storage (OPFS), kept between runs. */
  | "persistent"
  /** No usable OPFS: an in-memory database; the app works but nothing outlives the page. */
  | "volatile"
  /**
   * Another tab or window of the app holds the storage: every request fails at once, the data stays untouched.
   * The worker takes the storage over the moment the other lets go of it, and tells how it keeps it then.
   */
  | "locked"
  /** SQLite could not be loaded at all; every request fails. */
  | "unavailable"
  /**
   * On the device's storage, but a database failed its check at open (or was no database at all): its files
   * were kept aside, unchanged, under a new name, and the app starts on a fresh database. The detail is the
   * kept copy's database name, which `open` reaches read-only (`StorageReport.kept` lists every kept copy).
   */
  | "damaged"
  /**
   * On the device's storage, but a database was written by a newer version of the app (its `user_version` is
   * above the schema version this app writes): it is opened for reading only, so every write fails and the
   * newer app finds it as it left it. The detail names the database and its version.
   */
  | "newer";

/** How a database fared at its check when the worker opened it. */
export interface DatabaseCheck {
  readonly name: string;
  /** Time of the check (`PRAGMA quick_check` and the version read, not the open), in ms of the worker's clock. */
  readonly ms: number;
  readonly verdict: "ok" | "damaged" | "newer";
}

/** What the worker knows about the databases of the device's storage. */
export interface StorageReport {
  /** Names of the kept-aside copies of damaged databases, oldest first; each opens read-only by `open`. */
  readonly kept: string[];
  /** The checks of this run, in the order the databases were opened. */
  readonly checks: DatabaseCheck[];
}

/**
 * A batch's requests and results travel as JSON text whenever all their values are plain (texts, finite numbers,
 * null): one string crosses far faster than the many small objects a structured clone has to rebuild on the
 * other side. Anything JSON would change (bytes, infinities, negative zero) travels as the objects themselves.
 */
export type Wire<T> = string | T;

export type ToWorker =
  | {
      readonly kind: "init";
      readonly durability: Durability;
      readonly lockWaitMs: number;
      /** The newest `user_version` the app writes; a database above it is only read. None: no such guard. */
      readonly schemaVersion?: number;
      /** Whether each database is checked when first opened; off only to measure what the check costs. */
      readonly checkAtOpen?: boolean;
    }
  | { readonly kind: "report"; readonly id: number }
  /** Another page answered that it holds the storage: no need to wait longer for the lock before telling so. */
  | { readonly kind: "held elsewhere" }
  | {
      readonly kind: "batch";
      readonly id: number;
      readonly name: string;
      readonly requests: Wire<readonly Request[]>;
    };

export type FromWorker =
  | { readonly kind: "situation"; readonly situation: StorageSituation; readonly detail: string }
  /** After "locked": the other tab let go, the storage is this worker's now, kept as `situation` says. */
  | { readonly kind: "available"; readonly situation: StorageSituation; readonly detail: string }
  | { readonly kind: "batch"; readonly id: number; readonly results: Wire<RequestResult[]> }
  /** Rows of a large result of the batch `id`, as JSON text, sent in order ahead of its answer. */
  | { readonly kind: "rows"; readonly id: number; readonly rows: string }
  | { readonly kind: "batch"; readonly id: number; readonly error: string }
  | { readonly kind: "report"; readonly id: number; readonly report: StorageReport };

/** Whether JSON carries `value` unchanged as far as the engine can tell (it binds undefined as null). */
function isPlain(value: unknown): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
    case "undefined":
      return true;
    case "number":
      return Number.isFinite(value) && (value !== 0 || 1 / value > 0);
    default:
      return value === null;
  }
}

/** The requests as JSON text, or as they are when a bound value would not survive JSON. */
export function encodeRequests(requests: readonly Request[]): Wire<readonly Request[]> {
  for (const request of requests) {
    for (const statement of request) {
      for (const value of statement.params) if (!isPlain(value)) return requests;
    }
  }
  return JSON.stringify(requests);
}

/** The results as JSON text when the executor read only plain values (`SqliteExecutor.plainResults`). */
export function encodeResults(results: RequestResult[], plain: boolean): Wire<RequestResult[]> {
  return plain ? JSON.stringify(results) : results;
}

export function decode<T>(wire: Wire<T>): T {
  return typeof wire === "string" ? (JSON.parse(wire) as T) : wire;
}

/**
 * Rows of one result that cross in one message. The page reads each message in a task of its own, and the
 * rows of 20,000 plans read at once hold a slow phone's page for a long task (6.7 MB of JSON).
 */
export const ROWS_PER_MESSAGE = 2_000;

/** An outcome whose rows crossed ahead of the answer, in `ahead` messages. */
type OutcomeWithRowsAhead = WireOutcome & { readonly ahead?: number };

/**
 * The worker's answer to batch `id` as the messages that carry it: a large result's rows first, in messages
 * of `ROWS_PER_MESSAGE` rows, then the answer itself (which `withRowsAhead` makes whole again). Results
 * that JSON would change cross whole, as they are.
 */
export function batchAnswer(id: number, results: RequestResult[], plain: boolean): FromWorker[] {
  const ahead: FromWorker[] = [];
  const answer = !plain
    ? results
    : results.map((result): RequestResult => {
        if (!result.ok) return result;
        const outcomes = result.outcomes.map((outcome): OutcomeWithRowsAhead => {
          if (!outcome.ok || outcome.rows.length <= ROWS_PER_MESSAGE) return outcome;
          let parts = 0;
          for (let from = 0; from < outcome.rows.length; from += ROWS_PER_MESSAGE, parts += 1) {
            const rows = JSON.stringify(outcome.rows.slice(from, from + ROWS_PER_MESSAGE));
            ahead.push({ kind: "rows", id, rows });
          }
          return { ...outcome, rows: [], ahead: parts };
        });
        return { ...result, outcomes };
      });
  return [...ahead, { kind: "batch", id, results: encodeResults(answer, plain) }];
}

/** The results of a batch, with the rows that came ahead of them (in their order) back in their outcomes. */
export function withRowsAhead(results: RequestResult[], ahead: readonly SqlRow[][]): RequestResult[] {
  if (ahead.length === 0) return results;
  let next = 0;
  for (const result of results) {
    if (!result.ok) continue;
    result.outcomes = result.outcomes.map((outcome: OutcomeWithRowsAhead) => {
      if (!outcome.ok || outcome.ahead === undefined) return outcome;
      const { ahead: parts, ...rest } = outcome;
      const rows = ahead.slice(next, next + parts).flat();
      next += parts;
      return { ...rest, rows };
    });
  }
  return results;
}
