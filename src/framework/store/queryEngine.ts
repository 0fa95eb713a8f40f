// The in-memory matcher and sorter that live query results use to place a changed record among their rows.
import type { SqlValue } from "../db/SqlDatabase";
import type { CompiledQuery, EntityRecord, QueryFilter, SortKey } from "./types";

type Value = SqlValue | undefined;

const DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;

/** The number a text reads as, or NaN; "" and "0x10" read as no number. */
function textAsNumber(text: string): number {
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/**
 * Loose equality of stored values: two numbers, or a number and a text that reads as that number, are equal;
 * two texts only when identical; nothing (null or undefined) equals only nothing.
 */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a == null || b == null) return a == null && b == null;
  if (typeof a === "number") return typeof b === "number" ? a === b : textAsNumber(b) === a;
  if (typeof b === "number") return textAsNumber(a) === b;
  return a === b;
}

/**
 * Orders two present values, ascending: as numbers when either is a number (a text that reads as no number
 * comes after every number, as in SQLite), as texts when both are texts.
 */
function comparePresent(a: SqlValue & {}, b: SqlValue & {}): number {
  if (typeof a === "number" || typeof b === "number") {
    const x = typeof a === "number" ? a : textAsNumber(a);
    const y = typeof b === "number" ? b : textAsNumber(b);
    if (Number.isNaN(x) || Number.isNaN(y)) {
      if (Number.isNaN(x) && Number.isNaN(y)) return a < b ? -1 : a > b ? 1 : 0;
      return Number.isNaN(x) ? 1 : -1;
    }
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Descending: larger first, nothing before every value. Ascending: smaller first, nothing after every value. */
function compareBy(a: Value, b: Value, descending: boolean): number {
  if (valuesEqual(a, b)) return 0;
  if (a == null) return descending ? -1 : 1;
  if (b == null) return descending ? 1 : -1;
  const order = comparePresent(a, b);
  return descending ? -order : order;
}

export function matches(filter: QueryFilter | null | undefined, record: EntityRecord): boolean {
  if (filter == null || typeof filter !== "object") return true;
  for (const field of Object.keys(filter)) {
    if (!valuesEqual(record[field], filter[field])) return false;
  }
  return true;
}

/** Builds the matcher and sorter of one query; sort keys without a text attribute are skipped. */
export function queryEngine(filter?: QueryFilter | null, sort?: readonly SortKey[] | null): CompiledQuery {
  const keys = (sort ?? []).filter((k) => typeof k?.attribute === "string");
  return {
    matches: (record) => matches(filter, record),
    sort(rows) {
      const copy = [...rows];
      if (keys.length === 0) return copy;
      return copy.sort((a, b) => {
        for (const key of keys) {
          const order = compareBy(a[key.attribute], b[key.attribute], key.descending === true);
          if (order !== 0) return order;
        }
        return 0;
      });
    },
  };
}
