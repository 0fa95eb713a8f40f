// The database port: the one small async interface the table store needs from a SQL engine.

/** A value as stored and bound: a number, a text, or nothing (SQL NULL). */
export type SqlValue = number | string | null;

/** One row read from the database: column name to value, in column order. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  /**
   * The position in `params` that takes the `insertId` of the statement just before this one in the same
   * transaction, when that statement inserted a row; otherwise the value given there is bound. Lets a row be
   * read back in the transaction that inserts it, instead of in one more after the insert has answered.
   */
  readonly insertIdParam?: number;
  /**
   * Values taken, in the transaction, from what an earlier statement of it gave: lets rows that belong to a
   * row inserted in the same transaction name it, and a later write repeat what was read back, without a trip
   * back to the caller in between. A value whose source gave nothing (no insert, no row) is bound as given.
   */
  readonly bindFrom?: readonly SqlBinding[];
}

/** Where one bound value of a statement comes from: an earlier statement of the same transaction. */
export interface SqlBinding {
  /** The position in `params` that takes the value. */
  readonly param: number;
  /** The index, in the transaction, of the earlier statement that gives it. */
  readonly statement: number;
  /** The column of that statement's first row; absent: the `insertId` of that statement. */
  readonly column?: string;
}

export interface TransactionOptions {
  /**
   * All or nothing: when one statement is rejected, none of the transaction's statements is kept, the rest are
   * not run, and the promise rejects with that statement's error.
   */
  readonly allOrNothing?: boolean;
}

export interface SqlResultSet {
  /** Integers come as numbers (exact up to 2^53), texts as strings, NULL as null. */
  readonly rows: SqlRow[];
  /** Row id of the row an INSERT (or REPLACE) created; undefined for other statements and ignored inserts. */
  readonly insertId: number | undefined;
  /** Rows the statement inserted, updated or deleted; 0 for reads and schema statements. */
  readonly rowsAffected: number;
}

/** The database's own error for one statement (syntax, unknown column, constraint, ...). */
export class SqlError extends Error {
  override readonly name = "SqlError";
  constructor(
    message: string,
    /** SQLite's result code, when the engine gave one. */
    readonly code?: number,
  ) {
    super(message);
  }
}

export type StatementOutcome = { ok: true; result: SqlResultSet } | { ok: false; error: SqlError };

/**
 * An open database. Each `transaction` call is one transaction; transactions run in the order they
 * were requested. Inside one, the statements run in order and each settles on its own: a statement the
 * database rejects is undone alone (the others in the transaction still commit). The promise resolves
 * only after the transaction is committed, so nothing is reported done that a killed page could lose.
 * It rejects (with an Error) only when the transaction as a whole could not run or commit.
 *
 * A transaction without statements does no work and need not reach the engine. It resolves, with no outcomes,
 * once every transaction requested before it has settled; and when the answer to the last of those came
 * together with answers to other transactions, only a task later, once what their callers requested in that
 * task has settled too. So a caller that has just had its answer can settle where a statement requested then
 * would have answered: after others answered with it have taken their results.
 */
export interface SqlDatabase {
  transaction(statements: readonly SqlStatement[], options?: TransactionOptions): Promise<StatementOutcome[]>;
}

/**
 * Opens databases by name. `open` is synchronous: the handle queues requests until the engine is ready.
 * It throws when the engine is known to be unusable (it could not be loaded at all).
 */
export interface SqlDatabaseFactory {
  open(name: string, version: string, description: string, estimatedSize: number): SqlDatabase;
}
