// How the screens read and write the number fields of plans and problems: states, ratings, picker values.

import { valuesEqual } from "../framework/store/queryEngine";
import type { EntityRecord } from "../framework/store/types";

type Value = EntityRecord[string];

/** Running (open): `active` is 1, also when it was read back as text. */
export function isRunning(record: EntityRecord): boolean {
  return valuesEqual(record.active, 1);
}

/** Closed or deleted: `active` is 0. */
export function isClosed(record: EntityRecord): boolean {
  return valuesEqual(record.active, 0);
}

/** Rated a success: `do_evaluate` is 1. */
export function isSuccess(record: EntityRecord): boolean {
  return valuesEqual(record.do_evaluate, 1);
}

/** A stored value as text on screen or in a form: nothing is the empty text, 0 is "0". */
export function textOf(value: Value): string {
  return value == null ? "" : String(value);
}

/** A diary day carried out, an idea that worked: `success` set and not 0 (also when read back as text). */
export function isMarked(value: Value): boolean {
  const number = wholeNumberOrNull(value);
  return number !== null && number !== 0;
}

/**
 * A rating or switch value as it goes into a record: a whole number, or null (SQL NULL) for none. An empty
 * text must never reach an INTEGER column: SQLite keeps it as text, which sorts above every number.
 */
export function wholeNumberOrNull(value: Value | boolean | readonly unknown[]): number | null {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const number = Number(value);
  return Number.isInteger(number) ? number : null;
}
