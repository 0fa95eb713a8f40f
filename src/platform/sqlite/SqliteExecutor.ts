// Runs batches of transaction requests on one open sqlite-wasm database; shared by the browser worker and Node.
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlStatement, SqlValue } from "../../framework/db/SqlDatabase";
import { withEarlierValues } from "./earlierValues";
import {
  type RawExports,
  SQLITE_BLOB,
  SQLITE_DONE,
  SQLITE_FLOAT,
  SQLITE_INTEGER,
  SQLITE_MISUSE,
  SQLITE_RANGE,
  SQLITE_ROW,
  SQLITE_STMTSTATUS_REPREPARE,
  SQLITE_TEXT,
  SQLITE_TRANSIENT,
} from "./engineCalls";
import { codeOf, fail, type Request, type RequestResult, StatementFailure, type WireOutcome } from "./wire";

export type { Request, RequestResult, RequestStatement, WireOutcome } from "./wire";

/** The statement cache holds the store's few statement shapes many times over; beyond this, least recently used go. */
const CACHE_SIZE = 200;

// Our savepoints and the one outer transaction would be broken by a statement that ends or nests them.
const TRANSACTION_CONTROL =
  /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;
const INSERT = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:INSERT|REPLACE)\b/i;

/** A cached prepared statement with what never changes about it. */
interface Prepared {
  readonly stmt: PreparedStatement;
  readonly p: number;
  readonly nParams: number;
  readonly writes: boolean;
  readonly insert: boolean;
  readonly forbidden: boolean;
  names: string[];
  /** When it was last used, on the executor's own clock; the least recent goes when the cache is full. */
  used: number;
  /** The engine re-prepares a statement after a schema change; its column names are read again then. */
  reprepares: number;
}

/** A failure the bare run cannot undo alone: the transaction ended under it, or it may have kept changes. */
class Spoiled {
  constructor(readonly failure: StatementFailure) {}
}

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * Executes requests on `db`. All requests of one `runBatch` call are committed together in one real transaction,
 * and a statement the database rejects is undone alone: neither its request's other statements nor the
 * neighbouring requests notice. SQLite itself backs out a failed statement under its default conflict handling,
 * so statements first run bare; when a failure left changes behind (a FAIL conflict or trigger) or ended the
 * transaction (a ROLLBACK conflict, an I/O error), nothing of the batch has been reported yet, and the batch
 * runs again with every writing statement inside a savepoint of its own, and if that cannot commit either, one
 * request per transaction, so that one request's trouble never fails its neighbours.
 */
export class SqliteExecutor {
  private readonly cache = new Map<string, Prepared>();
  private readonly capi: Sqlite3Static["capi"];
  private readonly w: RawExports;
  private readonly memory: () => ArrayBuffer;
  /** A view of the engine's memory; growing the memory detaches it (its length drops to 0), then it is made again. */
  private view = new Uint8Array(0);
  private readonly dbp: number;
  /** Scratch memory inside the engine for binding texts; the engine copies each text at bind time. */
  private scratch = 0;
  private scratchSize = 0;
  private plain = true;
  private clock = 0;

  constructor(
    sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.capi = sqlite3.capi;
    this.w = sqlite3.wasm.exports as unknown as RawExports;
    this.memory = () => sqlite3.wasm.heap8u().buffer as ArrayBuffer;
    this.dbp = db.pointer as number;
  }

  private heap(): Uint8Array {
    if (this.view.length === 0) this.view = new Uint8Array(this.memory());
    return this.view;
  }

  /** Whether the last batch read only values that JSON carries unchanged (no bytes, infinities or -0). */
  get plainResults(): boolean {
    return this.plain;
  }

  runBatch(requests: readonly Request[]): RequestResult[] {
    this.plain = true;
    if (requests.length === 0) return [];
    return (
      this.together(requests, false) ??
      this.together(requests, true) ??
      requests.map((request) => this.alone(request))
    );
  }

  /** Finalizes the cached statements (before the database is closed). */
  dispose(): void {
    for (const entry of this.cache.values()) entry.stmt.finalize();
    this.cache.clear();
    if (this.scratch) this.w.sqlite3_free(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
  }

  /** One transaction for all; undefined (and nothing kept) when it has to be done more carefully. */
  private together(requests: readonly Request[], careful: boolean): RequestResult[] | undefined {
    if (this.control("BEGIN")) return undefined;
    const results: RequestResult[] = [];
    try {
      for (const request of requests) results.push(this.runRequest(request, careful));
    } catch (e) {
      this.rollbackIfOpen();
      if (e instanceof Spoiled) return undefined;
      throw e;
    }
    if (this.control("COMMIT")) {
      this.rollbackIfOpen();
      return undefined;
    }
    return results;
  }

  private alone(request: Request): RequestResult {
    const begin = this.control("BEGIN");
    if (begin) return { ok: false, message: begin.message, ...codeOf(begin) };
    let result: RequestResult;
    try {
      result = this.runRequest(request, true);
    } catch (e) {
      this.rollbackIfOpen();
      if (e instanceof Spoiled) return { ok: false, message: e.failure.message, ...codeOf(e.failure) };
      throw e;
    }
    const commit = this.control("COMMIT");
    if (commit) {
      this.rollbackIfOpen();
      return { ok: false, message: commit.message, ...codeOf(commit) };
    }
    return result;
  }

  /**
   * Runs one request's statements. One that asks for all or nothing runs inside a savepoint of its own: at its
   * first rejected statement the rest is not run, what ran is undone, and the request fails with that error.
   */
  private runRequest(request: Request, careful: boolean): RequestResult {
    if (request[0]?.allOrNothing !== true)
      return { ok: true, outcomes: this.runStatements(request, careful) };
    this.savepoint("SAVEPOINT whole");
    const outcomes = this.runStatements(request, careful, true);
    const failed = outcomes.find((outcome) => !outcome.ok);
    if (failed && !failed.ok) {
      this.savepoint("ROLLBACK TO whole");
      this.savepoint("RELEASE whole");
      return failed.code === undefined
        ? { ok: false, message: failed.message }
        : { ok: false, message: failed.message, code: failed.code };
    }
    this.savepoint("RELEASE whole");
    return { ok: true, outcomes };
  }

  private runStatements(request: Request, careful: boolean, stopAtFailure = false): WireOutcome[] {
    const outcomes: WireOutcome[] = [];
    for (const statement of request) {
      const bound = withEarlierValues(statement, outcomes);
      const outcome = bound instanceof StatementFailure ? fail(bound) : this.runStatement(bound, careful);
      outcomes.push(outcome);
      if (stopAtFailure && !outcome.ok) break;
    }
    return outcomes;
  }

  private runStatement({ sql, params }: SqlStatement, careful: boolean): WireOutcome {
    const w = this.w;
    const dbp = this.dbp;
    let entry: Prepared;
    try {
      entry = this.prepared(sql);
    } catch (e) {
      return fail(this.failureOf(e));
    }
    if (entry.forbidden) {
      return fail(new StatementFailure("transaction control statements are not allowed here", SQLITE_MISUSE));
    }
    if (entry.nParams !== params.length) {
      return fail(
        new StatementFailure(
          `the statement takes ${entry.nParams} values, but ${params.length} were given`,
          SQLITE_RANGE,
        ),
      );
    }
    const p = entry.p;
    const writes = entry.writes;
    const savepoint = careful && writes;
    if (savepoint) this.savepoint("SAVEPOINT s");
    // A statement that only reads changes nothing and inserts nothing; the engine need not be asked.
    const changesBefore = writes ? w.sqlite3_total_changes(dbp) : 0;
    const rowidBefore = writes ? w.sqlite3_last_insert_rowid(dbp) : 0n;
    const rows: SqlRow[] = [];
    let failure: StatementFailure | undefined;
    try {
      for (let i = 0; i < params.length; i++) this.bind(entry, i + 1, params[i] as SqlValue);
      let rc = w.sqlite3_step(p);
      if (rc === SQLITE_ROW) {
        const names = this.columnNames(entry);
        const n = names.length;
        while (rc === SQLITE_ROW) {
          const row: SqlRow = {};
          for (let i = 0; i < n; i++) row[names[i] as string] = this.column(p, i);
          rows.push(row);
          rc = w.sqlite3_step(p);
        }
      }
      if (rc !== SQLITE_DONE) failure = new StatementFailure(this.capi.sqlite3_errmsg(dbp), rc & 0xff);
    } catch (e) {
      failure = this.failureOf(e);
    } finally {
      // The bindings stay until the next run binds every value anew (the count is checked above).
      w.sqlite3_reset(p);
    }
    const changed = writes && w.sqlite3_total_changes(dbp) !== changesBefore;
    if (failure) {
      if (w.sqlite3_get_autocommit(dbp) !== 0) throw new Spoiled(failure);
      if (savepoint) {
        this.savepoint("ROLLBACK TO s");
        this.savepoint("RELEASE s");
      } else if (changed) {
        // Possibly changes of the failed statement that SQLite kept; only a savepoint can take them back.
        throw new Spoiled(failure);
      }
      return fail(failure);
    }
    if (savepoint) this.savepoint("RELEASE s");
    if (!changed) return { ok: true, rows, insertId: undefined, rowsAffected: 0 };
    const rowsAffected = w.sqlite3_changes(dbp);
    const rowid = w.sqlite3_last_insert_rowid(dbp);
    const inserted = rowsAffected > 0 && (rowid !== rowidBefore || entry.insert);
    return { ok: true, rows, insertId: inserted ? Number(rowid) : undefined, rowsAffected };
  }

  private bind(entry: Prepared, i: number, value: SqlValue): void {
    const w = this.w;
    const p = entry.p;
    let rc: number;
    if (value === null || value === undefined) rc = w.sqlite3_bind_null(p, i);
    else if (typeof value === "number") {
      if ((value | 0) === value) rc = w.sqlite3_bind_int(p, i, value);
      else if (Number.isSafeInteger(value)) rc = w.sqlite3_bind_int64(p, i, BigInt(value));
      else rc = w.sqlite3_bind_double(p, i, value);
    } else if (typeof value === "string") {
      const room = value.length * 3;
      if (room > this.scratchSize || !this.scratch) this.growScratch(room);
      const { written } = encoder.encodeInto(value, this.heap().subarray(this.scratch, this.scratch + room));
      rc = w.sqlite3_bind_text(p, i, this.scratch, written, SQLITE_TRANSIENT);
    } else {
      // Anything else (a boolean, bytes) the engine's own binding knows how to take.
      entry.stmt.bind(i, value);
      return;
    }
    if (rc !== 0) throw new StatementFailure(this.capi.sqlite3_errmsg(this.dbp), rc & 0xff);
  }

  private growScratch(room: number): void {
    const size = Math.max(room, 2 * this.scratchSize, 4096);
    const ptr = this.w.sqlite3_malloc(size) >>> 0;
    if (!ptr) throw new StatementFailure("out of memory", 7);
    if (this.scratch) this.w.sqlite3_free(this.scratch);
    this.scratch = ptr;
    this.scratchSize = size;
  }

  private columnNames(entry: Prepared): string[] {
    const w = this.w;
    const reprepares = w.sqlite3_stmt_status(entry.p, SQLITE_STMTSTATUS_REPREPARE, 0);
    if (entry.reprepares !== reprepares || entry.names.length !== w.sqlite3_column_count(entry.p)) {
      const names: string[] = [];
      const n = w.sqlite3_column_count(entry.p);
      for (let i = 0; i < n; i++) names.push(this.cString(w.sqlite3_column_name(entry.p, i) >>> 0));
      entry.names = names;
      entry.reprepares = reprepares;
    }
    return entry.names;
  }

  private cString(ptr: number): string {
    if (!ptr) return "";
    const heap = this.heap();
    const end = heap.indexOf(0, ptr);
    return decoder.decode(heap.subarray(ptr, end));
  }

  private column(p: number, i: number): SqlValue {
    const w = this.w;
    switch (w.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER:
        return w.sqlite3_column_double(p, i);
      case SQLITE_FLOAT: {
        const value = w.sqlite3_column_double(p, i);
        if (!Number.isFinite(value) || (value === 0 && 1 / value < 0)) this.plain = false;
        return value;
      }
      case SQLITE_TEXT: {
        const ptr = w.sqlite3_column_text(p, i) >>> 0;
        const size = w.sqlite3_column_bytes(p, i);
        return size === 0 ? "" : decoder.decode(this.heap().subarray(ptr, ptr + size));
      }
      case SQLITE_BLOB: {
        // Blobs are outside the port's value kinds; they come through as bytes rather than being lost.
        const ptr = w.sqlite3_column_blob(p, i) >>> 0;
        const size = w.sqlite3_column_bytes(p, i);
        this.plain = false;
        return this.heap().slice(ptr, ptr + size) as unknown as SqlValue;
      }
      default:
        return null;
    }
  }

  private prepared(sql: string): Prepared {
    const cached = this.cache.get(sql);
    if (cached) {
      cached.used = ++this.clock;
      return cached;
    }
    const stmt = this.db.prepare(sql);
    const p = stmt.pointer as number;
    const entry: Prepared = {
      stmt,
      p,
      nParams: this.w.sqlite3_bind_parameter_count(p),
      writes: this.w.sqlite3_stmt_readonly(p) === 0,
      insert: INSERT.test(sql),
      forbidden: TRANSACTION_CONTROL.test(sql),
      names: [],
      used: ++this.clock,
      reprepares: -1,
    };
    if (this.cache.size >= CACHE_SIZE) this.evictOldest();
    this.cache.set(sql, entry);
    return entry;
  }

  private evictOldest(): void {
    let oldest: [string, Prepared] | undefined;
    for (const pair of this.cache) if (!oldest || pair[1].used < oldest[1].used) oldest = pair;
    if (!oldest) return;
    this.cache.delete(oldest[0]);
    oldest[1].stmt.finalize();
  }

  /** Runs a cached control statement; returns the failure instead of throwing. */
  private control(sql: string): StatementFailure | undefined {
    let entry: Prepared;
    try {
      entry = this.prepared(sql);
    } catch (e) {
      return this.failureOf(e);
    }
    const rc = this.w.sqlite3_step(entry.p);
    const failure =
      rc === SQLITE_DONE ? undefined : new StatementFailure(this.capi.sqlite3_errmsg(this.dbp), rc & 0xff);
    this.w.sqlite3_reset(entry.p);
    return failure;
  }

  private savepoint(sql: string): void {
    const failure = this.control(sql);
    if (failure) throw new Spoiled(failure);
  }

  private rollbackIfOpen(): void {
    if (this.w.sqlite3_get_autocommit(this.dbp) === 0) this.control("ROLLBACK");
  }

  private failureOf(e: unknown): StatementFailure {
    if (e instanceof StatementFailure) return e;
    const rc = (e as { resultCode?: unknown }).resultCode;
    if (typeof rc === "number" && rc !== 0) {
      return new StatementFailure(this.capi.sqlite3_errmsg(this.dbp), rc & 0xff);
    }
    return new StatementFailure(e instanceof Error ? e.message : String(e), undefined);
  }
}
