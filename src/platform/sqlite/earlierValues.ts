// The values a statement takes from earlier statements of its transaction, bound in before it runs.
import type { SqlStatement } from "../../framework/db/SqlDatabase";
import { SQLITE_RANGE } from "./engineCalls";
import { StatementFailure, type WireOutcome } from "./wire";

/**
 * The statement with the values it takes from earlier statements of its request bound in: the new row id of the
 * one just before (`insertIdParam`) and those of `bindFrom`; a failure when one names no value or no earlier one.
 */
export function withEarlierValues(
  statement: SqlStatement,
  earlier: readonly WireOutcome[],
): SqlStatement | StatementFailure {
  const at = statement.insertIdParam;
  const bindings = statement.bindFrom ?? [];
  if (at === undefined && bindings.length === 0) return statement;
  const n = statement.params.length;
  const inRange = (i: unknown) => Number.isInteger(i) && (i as number) >= 0 && (i as number) < n;
  if (at !== undefined && !inRange(at)) {
    return new StatementFailure(`the statement has no value at ${at} to take the insert id`, SQLITE_RANGE);
  }
  const params = [...statement.params];
  const previous = earlier.at(-1);
  if (at !== undefined && previous?.ok && previous.insertId !== undefined) params[at] = previous.insertId;
  for (const { param, statement: from, column } of bindings) {
    if (!inRange(param) || !Number.isInteger(from) || from < 0 || from >= earlier.length) {
      return new StatementFailure(
        `the statement cannot take a value at ${param} from statement ${from} of its transaction`,
        SQLITE_RANGE,
      );
    }
    const source = earlier[from];
    if (!source?.ok) continue;
    const value = column === undefined ? source.insertId : source.rows[0]?.[column];
    if (value !== undefined) params[param] = value;
  }
  return { sql: statement.sql, params };
}
