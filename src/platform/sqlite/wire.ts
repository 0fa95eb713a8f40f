// What crosses from the executor to its callers (and from the worker to the page): each statement's outcome
// and each request's result as plain data, and the failure of a statement on its way there.
import type { SqlRow, SqlStatement } from "../../framework/db/SqlDatabase";

/** A statement's outcome in a form that survives `postMessage` (no class instances). */
export type WireOutcome =
  | { ok: true; rows: SqlRow[]; insertId: number | undefined; rowsAffected: number }
  | { ok: false; message: string; code: number | undefined };

/** One request's result: its statements' outcomes, or why the request as a whole did not run or commit. */
export type RequestResult =
  { ok: true; outcomes: WireOutcome[] } | { ok: false; message: string; code?: number };

/** A statement as it travels; a request whose first statement says `allOrNothing` is kept whole or not at all. */
export interface RequestStatement extends SqlStatement {
  readonly allOrNothing?: true;
}

export type Request = readonly RequestStatement[];

export class StatementFailure {
  constructor(
    readonly message: string,
    readonly code: number | undefined,
  ) {}
}

export function fail(f: StatementFailure): WireOutcome {
  return { ok: false, message: f.message, code: f.code };
}

export function codeOf(f: StatementFailure): { code?: number } {
  return f.code === undefined ? {} : { code: f.code };
}
