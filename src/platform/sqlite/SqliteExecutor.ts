// Runs batches of transaction requests on one open sqlite-wasm database; shared by the browser worker and Node.
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlStatement, SqlValue } from "../../framework/db/SqlDatabase";

/** A statement's outcome in a form that survives `postMessage` (no class instances). */
export type WireOutcome =
  | { ok: true; rows: SqlRow[]; insertId: number | undefined; rowsAffected: number }
  | { ok: false; message: string; code: number | undefined };

/** One request's result: its statements' outcomes, or why the request as a whole did not run or commit. */
export type RequestResult =
  { ok: true; outcomes: WireOutcome[] } | { ok: false; message: string; code?: number };

export type Request = readonly SqlStatement[];

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_MISUSE = 21;
const SQLITE_RANGE = 25;

/** The statement cache holds the store's few statement shapes many times over; beyond this, least recently used go. */
const CACHE_SIZE = 200;

// Our savepoints and the one outer transaction would be broken by a statement that ends or nests them.
const TRANSACTION_CONTROL =
  /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;
const INSERT = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:INSERT|REPLACE)\b/i;

class StatementFailure {
  constructor(
    readonly message: string,
    readonly code: number | undefined,
  ) {}
}

/** The outer transaction vanished under a statement (an `OR ROLLBACK` conflict, an I/O error): the batch is lost. */
class TransactionLost {
  constructor(readonly failure: StatementFailure) {}
}

/**
 * Executes requests on `db`. All requests of one `runBatch` call are committed together in one real transaction;
 * every writing statement runs inside its own savepoint, so a rejected statement is undone alone and neither
 * its request's other statements nor the neighbouring requests notice. When the batch as a whole cannot commit,
 * it is run again one request per transaction, so that one request's trouble never fails its neighbours.
 */
export class SqliteExecutor {
  private readonly cache = new Map<string, PreparedStatement>();
  private readonly capi: Sqlite3Static["capi"];
  private readonly heap: () => Uint8Array;

  constructor(
    sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.capi = sqlite3.capi;
    this.heap = () => sqlite3.wasm.heap8u();
  }

  runBatch(requests: readonly Request[]): RequestResult[] {
    if (requests.length === 0) return [];
    if (requests.length > 1) {
      const together = this.tryTogether(requests);
      if (together) return together;
    }
    return requests.map((request) => this.runAlone(request));
  }

  /** Finalizes the cached statements (before the database is closed). */
  dispose(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
  }

  private tryTogether(requests: readonly Request[]): RequestResult[] | undefined {
    if (this.control("BEGIN")) return undefined;
    const results: RequestResult[] = [];
    try {
      for (const request of requests) results.push({ ok: true, outcomes: this.runStatements(request) });
    } catch (e) {
      if (!(e instanceof TransactionLost)) throw e;
      this.rollbackIfOpen();
      return undefined;
    }
    if (this.control("COMMIT")) {
      this.rollbackIfOpen();
      return undefined;
    }
    return results;
  }

  private runAlone(request: Request): RequestResult {
    const begin = this.control("BEGIN");
    if (begin) return { ok: false, message: begin.message, code: begin.code };
    let outcomes: WireOutcome[];
    try {
      outcomes = this.runStatements(request);
    } catch (e) {
      if (!(e instanceof TransactionLost)) throw e;
      this.rollbackIfOpen();
      return { ok: false, message: e.failure.message, ...codeOf(e.failure) };
    }
    const commit = this.control("COMMIT");
    if (commit) {
      this.rollbackIfOpen();
      return { ok: false, message: commit.message, ...codeOf(commit) };
    }
    return { ok: true, outcomes };
  }

  private runStatements(request: Request): WireOutcome[] {
    const outcomes: WireOutcome[] = [];
    for (const statement of request) outcomes.push(this.runStatement(statement));
    return outcomes;
  }

  private runStatement({ sql, params }: SqlStatement): WireOutcome {
    const capi = this.capi;
    if (TRANSACTION_CONTROL.test(sql)) {
      return fail(new StatementFailure("transaction control statements are not allowed here", SQLITE_MISUSE));
    }
    let stmt: PreparedStatement;
    try {
      stmt = this.prepared(sql);
    } catch (e) {
      return fail(this.failureOf(e));
    }
    const p = stmt.pointer as number;
    if (stmt.parameterCount !== params.length) {
      return fail(
        new StatementFailure(
          `the statement takes ${stmt.parameterCount} values, but ${params.length} were given`,
          SQLITE_RANGE,
        ),
      );
    }
    const writes = capi.sqlite3_stmt_readonly(p) === 0;
    if (writes) this.savepoint("SAVEPOINT s");
    const dbp = this.db.pointer as number;
    const changesBefore = capi.sqlite3_total_changes(dbp);
    const rowidBefore = capi.sqlite3_last_insert_rowid(dbp);
    const rows: SqlRow[] = [];
    let failure: StatementFailure | undefined;
    try {
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      const n = capi.sqlite3_column_count(p);
      const names: string[] = [];
      for (let i = 0; i < n; i++) names.push(capi.sqlite3_column_name(p, i) ?? "");
      let rc = capi.sqlite3_step(p);
      while (rc === SQLITE_ROW) {
        const row: SqlRow = {};
        for (let i = 0; i < n; i++) row[names[i] as string] = this.column(p, i);
        rows.push(row);
        rc = capi.sqlite3_step(p);
      }
      if (rc !== SQLITE_DONE) failure = new StatementFailure(capi.sqlite3_errmsg(dbp), rc & 0xff);
    } catch (e) {
      failure = this.failureOf(e);
    } finally {
      capi.sqlite3_reset(p);
      capi.sqlite3_clear_bindings(p);
    }
    if (failure) {
      if (capi.sqlite3_get_autocommit(dbp) !== 0) throw new TransactionLost(failure);
      if (writes) {
        this.savepoint("ROLLBACK TO s");
        this.savepoint("RELEASE s");
      }
      return fail(failure);
    }
    if (writes) this.savepoint("RELEASE s");
    const changed = capi.sqlite3_total_changes(dbp) !== changesBefore;
    const rowsAffected = changed ? capi.sqlite3_changes(dbp) : 0;
    const rowid = capi.sqlite3_last_insert_rowid(dbp);
    const inserted = rowsAffected > 0 && (rowid !== rowidBefore || INSERT.test(sql));
    return { ok: true, rows, insertId: inserted ? Number(rowid) : undefined, rowsAffected };
  }

  private column(p: number, i: number): SqlValue {
    const capi = this.capi;
    switch (capi.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        return capi.sqlite3_column_double(p, i);
      case SQLITE_TEXT:
        return capi.sqlite3_column_text(p, i) ?? "";
      case SQLITE_BLOB: {
        // Blobs are outside the port's value kinds; they come through as bytes rather than being lost.
        const ptr = Number(capi.sqlite3_column_blob(p, i));
        const size = capi.sqlite3_column_bytes(p, i);
        return this.heap().slice(ptr, ptr + size) as unknown as SqlValue;
      }
      default:
        return null;
    }
  }

  private prepared(sql: string): PreparedStatement {
    const cached = this.cache.get(sql);
    if (cached) {
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > CACHE_SIZE) {
      const [oldest, old] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  /** Runs a cached control statement; returns the failure instead of throwing. */
  private control(sql: string): StatementFailure | undefined {
    const capi = this.capi;
    let stmt: PreparedStatement;
    try {
      stmt = this.prepared(sql);
    } catch (e) {
      return this.failureOf(e);
    }
    const p = stmt.pointer as number;
    const rc = capi.sqlite3_step(p);
    const failure =
      rc === SQLITE_DONE
        ? undefined
        : new StatementFailure(capi.sqlite3_errmsg(this.db.pointer as number), rc & 0xff);
    capi.sqlite3_reset(p);
    return failure;
  }

  private savepoint(sql: string): void {
    const failure = this.control(sql);
    if (failure) throw new TransactionLost(failure);
  }

  private rollbackIfOpen(): void {
    if (this.capi.sqlite3_get_autocommit(this.db.pointer as number) === 0) this.control("ROLLBACK");
  }

  private failureOf(e: unknown): StatementFailure {
    const rc = (e as { resultCode?: unknown }).resultCode;
    if (typeof rc === "number" && rc !== 0) {
      return new StatementFailure(this.capi.sqlite3_errmsg(this.db.pointer as number), rc & 0xff);
    }
    return new StatementFailure(e instanceof Error ? e.message : String(e), undefined);
  }
}

function fail(f: StatementFailure): WireOutcome {
  return { ok: false, message: f.message, code: f.code };
}

function codeOf(f: StatementFailure): { code?: number } {
  return f.code === undefined ? {} : { code: f.code };
}
