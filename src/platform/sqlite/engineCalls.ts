// The SQLite engine as the executor calls it: result and type codes, and the C functions it calls straight.

export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;
export const SQLITE_INTEGER = 1;
export const SQLITE_FLOAT = 2;
export const SQLITE_TEXT = 3;
export const SQLITE_BLOB = 4;
export const SQLITE_MISUSE = 21;
export const SQLITE_RANGE = 25;

export const SQLITE_TRANSIENT = -1;
export const SQLITE_STMTSTATUS_REPREPARE = 5;

/**
 * The engine's C functions called straight, without the argument-converting wrappers of its `capi` (about 30
 * times slower per call); pointers are 32-bit numbers (read unsigned), 64-bit integers are BigInts.
 */
export interface RawExports {
  sqlite3_step(p: number): number;
  sqlite3_reset(p: number): number;
  sqlite3_clear_bindings(p: number): number;
  sqlite3_bind_null(p: number, i: number): number;
  sqlite3_bind_int(p: number, i: number, v: number): number;
  sqlite3_bind_int64(p: number, i: number, v: bigint): number;
  sqlite3_bind_double(p: number, i: number, v: number): number;
  sqlite3_bind_text(p: number, i: number, text: number, bytes: number, destructor: number): number;
  sqlite3_column_count(p: number): number;
  sqlite3_column_name(p: number, i: number): number;
  sqlite3_column_type(p: number, i: number): number;
  sqlite3_column_double(p: number, i: number): number;
  sqlite3_column_text(p: number, i: number): number;
  sqlite3_column_blob(p: number, i: number): number;
  sqlite3_column_bytes(p: number, i: number): number;
  sqlite3_stmt_readonly(p: number): number;
  sqlite3_stmt_status(p: number, op: number, reset: number): number;
  sqlite3_bind_parameter_count(p: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_malloc(n: number): number;
  sqlite3_free(p: number): void;
}
