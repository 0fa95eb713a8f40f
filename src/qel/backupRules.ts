// What a restored row may hold: each column's type and range as the app itself writes it (from tables.ts).
import type { SqlValue } from "../framework/db/SqlDatabase";
import { type Column, columnsOf, TABLE_NAMES, type TableName } from "./tables";

/**
 * The longest text a restored value may be. The app's own fields take far less (128 characters in the text
 * areas, a few hundred in the one-line boxes); a copy with more was not made by the app, and a text of
 * megabytes would only weigh down every screen that shows it.
 */
export const MAX_TEXT_LENGTH = 10_000;
/** Rows per table: a plan a day for 250 years; a file with more was not kept by a person. */
export const MAX_ROWS_PER_TABLE = 100_000;

export type ColumnRule =
  | { kind: "id" }
  /** A whole number naming a row of `table` that the file holds. */
  | { kind: "parent"; table: "qel_plan" | "qel_problem" }
  | { kind: "text" }
  /** A whole number from `min` to `max`; `nullable`: or nothing. */
  | { kind: "number"; min: number; max: number; nullable: boolean }
  /** A compact local timestamp, or nothing. */
  | { kind: "timestamp" };

/** The rule of a column, from its description: a column with a default never holds nothing as the app writes it. */
function ruleOf(column: Column): ColumnRule {
  if (column.key) return { kind: "id" };
  if (column.parent) return { kind: "parent", table: column.parent as "qel_plan" | "qel_problem" };
  if (column.timestamp) return { kind: "timestamp" };
  if (column.range) return { kind: "number", ...column.range, nullable: column.default === undefined };
  if (column.type === "text") return { kind: "text" };
  throw new Error("a number column of the tables has no range");
}

/** The rule of every column of the four tables. */
export const COLUMN_RULES: Readonly<Record<TableName, Readonly<Record<string, ColumnRule>>>> =
  Object.fromEntries(
    TABLE_NAMES.map((table) => [
      table,
      Object.fromEntries(columnsOf(table).map(([name, column]) => [name, ruleOf(column)])),
    ]),
  ) as Record<TableName, Record<string, ColumnRule>>;

const DIGITS = /^\d{1,15}$/;
/** The app writes 20140305T01:00:00; the reader also takes the form without colons. */
const TIMESTAMP = /^(\d{4})(\d{2})(\d{2})T(\d{2}):?(\d{2}):?(\d{2})$/;

/** A whole number, also when a tool wrote it as a text of digits; undefined for anything else. */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === "string" && DIGITS.test(value)) return Number(value);
  return undefined;
}

function isTimestamp(value: string): boolean {
  const m = TIMESTAMP.exec(value);
  if (!m) return false;
  const [month, day, hour, minute, second] = m.slice(2).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59 && second <= 59;
}

/**
 * The value `rule` takes `value` as, or a reason (English, for the log) why it does not. A number written as
 * digits becomes that number; an empty text where a rating may be nothing becomes nothing, as an empty form
 * field means no rating.
 */
export function columnValue(rule: ColumnRule, value: unknown): { value: SqlValue } | { refused: string } {
  switch (rule.kind) {
    case "id":
    case "parent": {
      const n = wholeNumber(value);
      return n !== undefined && n >= 1 ? { value: n } : { refused: "is no whole number from 1" };
    }
    case "text":
      if (value === null) return { value };
      if (typeof value !== "string") return { refused: "is no text" };
      return value.length <= MAX_TEXT_LENGTH
        ? { value }
        : { refused: `is a text of ${value.length} characters, over ${MAX_TEXT_LENGTH}` };
    case "number": {
      if (value === null || (value === "" && rule.nullable)) {
        return rule.nullable ? { value: null } : { refused: "is empty" };
      }
      const n = wholeNumber(value);
      if (n === undefined) return { refused: "is no whole number" };
      return n >= rule.min && n <= rule.max
        ? { value: n }
        : { refused: `is ${n}, not ${rule.min} to ${rule.max}` };
    }
    case "timestamp":
      if (value === null) return { value };
      return typeof value === "string" && isTimestamp(value)
        ? { value }
        : { refused: "is no timestamp such as 20140305T01:00:00" };
  }
}
