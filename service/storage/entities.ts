// The four app tables as the service stores them: their columns, how values are checked, and how a REST
// query (filter, sort, range) is described before an adapter turns it into bound SQL.
import { columnsOf } from "../../src/qel/tables";
import type { Storage } from "./port";

export type ColumnType = "integer" | "text";
export type EntityValue = number | string | null;
export type EntityRecord = Record<string, EntityValue>;

export interface EntityTable {
  readonly name: EntityName;
  /** Every column but `id`, with its type; the only names that ever reach SQL text. */
  readonly columns: Readonly<Record<string, ColumnType>>;
  /** Columns a new row must have. */
  readonly required: readonly string[];
  /** Column defaults applied when a new row leaves them out. */
  readonly defaults: Readonly<Record<string, EntityValue>>;
}

export const ENTITY_NAMES = ["qel_plan", "qel_diary", "qel_problem", "qel_solution"] as const;
export type EntityName = (typeof ENTITY_NAMES)[number];

/** The app's own description of its tables (src/qel/tables.ts), as the service stores them: `id` apart. */
export const ENTITY_TABLES: Readonly<Record<EntityName, EntityTable>> = Object.fromEntries(
  ENTITY_NAMES.map((name) => {
    const columns = columnsOf(name).filter(([, column]) => !column.key);
    const table: EntityTable = {
      name,
      columns: Object.fromEntries(columns.map(([column, { type }]) => [column, type])),
      required: columns.filter(([, column]) => column.required).map(([column]) => column),
      defaults: Object.fromEntries(
        columns.flatMap(([column, described]) =>
          described.default === undefined ? [] : [[column, described.default]],
        ),
      ),
    };
    return [name, table];
  }),
) as Record<EntityName, EntityTable>;

/** Whether every text in a parsed JSON value (keys included) passes isStorableText; walks without recursion. */
export function allTextsStorable(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === "string") {
      if (!isStorableText(item)) return false;
    } else if (Array.isArray(item)) for (const inner of item) stack.push(inner);
    else if (item !== null && typeof item === "object")
      for (const [key, inner] of Object.entries(item)) {
        if (!isStorableText(key)) return false;
        stack.push(inner);
      }
  }
  return true;
}

/** The column of a child table that names its parent row, and the parent's table. */
export const PARENT_OF: Readonly<Partial<Record<EntityName, { column: string; table: EntityName }>>> = {
  qel_diary: { column: "plan_id", table: "qel_plan" },
  qel_solution: { column: "problem_id", table: "qel_problem" },
};

/**
 * The parent row a write names, for the adapters to look up inside the write's transaction (so that a parent
 * deleted at the same moment cannot slip between the check and the write); undefined when the write names
 * none. A value that can be no row id throws at once, as a missing row does.
 */
export function parentOf(
  entity: EntityName,
  values: EntityRecord,
): { table: EntityName; id: number; missing: EntityInputError } | undefined {
  const parent = PARENT_OF[entity];
  if (!parent) return undefined;
  const id = values[parent.column];
  if (id === undefined) return undefined;
  // Another owner's row and no row at all answer alike, so a refusal never tells whether someone else's exists.
  const missing = new EntityInputError(`field ${parent.column} names no row of ${parent.table}`);
  if (typeof id !== "number" || !isRowId(id)) throw missing;
  return { table: parent.table, id, missing };
}

/** The same check before a write begins, for an early answer; the adapters make it again inside the write. */
export async function checkParent(
  storage: Pick<Storage, "getEntity">,
  ownerId: number,
  table: EntityTable,
  values: EntityRecord,
): Promise<void> {
  const parent = parentOf(table.name, values);
  if (parent && !(await storage.getEntity(ownerId, parent.table, parent.id))) throw parent.missing;
}

/** Most rows one user keeps in one table unless the service's `rowsPerTable` setting says otherwise. */
export const MAX_ROWS_PER_TABLE = 10_000;

/** Longest text a column takes; the request body limit bounds a record as a whole. */
export const MAX_TEXT_LENGTH = 10_000;
/** Most rows one query answers, whatever range is asked for. */
export const MAX_QUERY_ROWS = 10_000;
/**
 * The range of an INTEGER column on the narrower engine: PostgreSQL's `integer` is 32 bits signed, SQLite's
 * would take 64. Checking here keeps both engines answering alike.
 */
export const MIN_INTEGER = -2_147_483_648;
export const MAX_INTEGER = 2_147_483_647;
/** Row identities are `integer` on PostgreSQL too, and start at 1. */
export const MAX_ROW_ID = MAX_INTEGER;

/** Whether `value` can be a row identity on every engine. */
export function isRowId(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= MAX_ROW_ID;
}

/** A row identity as a path or parameter spells it (digits only), or undefined when no row can have it. */
export function rowIdOf(value: unknown): number | undefined {
  const n = typeof value === "string" && /^\d{1,10}$/.test(value) ? Number(value) : value;
  return typeof n === "number" && isRowId(n) ? n : undefined;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Whether every engine stores the text as it is: PostgreSQL refuses U+0000 in a text, and a lone surrogate
 * would come back as U+FFFD.
 */
export function isStorableText(value: string): boolean {
  return !value.includes("\u0000") && !LONE_SURROGATE.test(value);
}

export function entityTable(name: string): EntityTable | undefined {
  return (ENTITY_NAMES as readonly string[]).includes(name) ? ENTITY_TABLES[name as EntityName] : undefined;
}

/** A value or query the caller sent that the table cannot take; the message says which part. */
export class EntityInputError extends Error {}

/** A write that would take the owner past a per-user limit (rows in a table). */
export class EntityQuotaError extends Error {}

/**
 * Checks and converts the fields of a write: only the table's columns (an `id` is dropped, the address or the
 * service assigns it), integers as whole numbers, texts as strings (a number is taken as its text).
 */
export function checkValues(table: EntityTable, values: unknown): EntityRecord {
  if (values === null || typeof values !== "object" || Array.isArray(values))
    throw new EntityInputError("the record must be a JSON object");
  const out: EntityRecord = {};
  for (const [key, value] of Object.entries(values)) {
    if (key === "id") continue;
    const type = table.columns[key];
    if (!Object.hasOwn(table.columns, key) || type === undefined)
      throw new EntityInputError(`unknown field ${JSON.stringify(key)}`);
    out[key] = checkValue(key, type, value);
  }
  return out;
}

function checkValue(key: string, type: ColumnType, value: unknown): EntityValue {
  if (value === null) return null;
  if (type === "integer") {
    if (typeof value === "number" && Number.isSafeInteger(value)) return integerIn(key, value);
    if (typeof value === "boolean") return value ? 1 : 0;
    throw new EntityInputError(`field ${key} takes a whole number`);
  }
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") throw new EntityInputError(`field ${key} takes a text`);
  if (value.length > MAX_TEXT_LENGTH) throw new EntityInputError(`field ${key} is longer than allowed`);
  return textIn(key, value);
}

/** The values of a new row: the given fields over the table's defaults, every column present. */
export function newRow(table: EntityTable, values: EntityRecord): EntityRecord {
  for (const key of table.required)
    if (values[key] === undefined || values[key] === null)
      throw new EntityInputError(`field ${key} is required`);
  const row: EntityRecord = {};
  for (const key of Object.keys(table.columns)) row[key] = values[key] ?? table.defaults[key] ?? null;
  return row;
}

export interface SortKey {
  readonly attribute: string;
  readonly descending: boolean;
}

export interface EntityQuery {
  /** Column to required value, all of them must match. */
  readonly filter: EntityRecord;
  readonly sort: readonly SortKey[];
  readonly start: number;
  /** Rows wanted from `start`; capped at MAX_QUERY_ROWS. */
  readonly count: number;
  /**
   * Ends the page, as it is read, at the first row whose earlier rows' texts reach this many characters (the
   * first row always comes): a bound on what one page holds in memory, whatever its rows hold.
   */
  readonly maxChars?: number;
  /**
   * Asks for the page as one JSON array text, made by the database (the rows are never built as objects):
   * the page's `json`, cut before the row that would take the text past this many UTF-8 bytes (the first row
   * always comes); `rows` is then empty.
   */
  readonly maxBytes?: number;
}

export interface EntityPage {
  readonly rows: EntityRecord[];
  /** Rows matching the filter, whatever the range. */
  readonly total: number;
  /** With `maxBytes`: the rows' JSON array, and how many rows it holds. */
  readonly json?: { readonly text: string; readonly count: number };
}

/** Checks a query's column names and filter values against the table (names are never taken from input). */
export function checkQuery(table: EntityTable, query: EntityQuery): EntityQuery {
  const filter: EntityRecord = {};
  for (const [key, value] of Object.entries(query.filter)) {
    const type = key === "id" ? "integer" : table.columns[key];
    if (type === undefined || (key !== "id" && !Object.hasOwn(table.columns, key)))
      throw new EntityInputError(`unknown filter field ${JSON.stringify(key)}`);
    filter[key] = filterValue(key, type, value);
  }
  for (const { attribute } of query.sort)
    if (attribute !== "id" && !Object.hasOwn(table.columns, attribute))
      throw new EntityInputError(`unknown sort field ${JSON.stringify(attribute)}`);
  const start = Math.max(0, Math.trunc(query.start));
  const count = Math.max(0, Math.min(MAX_QUERY_ROWS, Math.trunc(query.count)));
  const checked: EntityQuery = { filter, sort: query.sort, start, count };
  const bound = (n: number | undefined) => (n === undefined ? undefined : Math.max(0, Math.trunc(n)));
  const maxChars = bound(query.maxChars);
  const maxBytes = bound(query.maxBytes);
  return {
    ...checked,
    ...(maxChars === undefined ? {} : { maxChars }),
    ...(maxBytes === undefined ? {} : { maxBytes }),
  };
}

function filterValue(key: string, type: ColumnType, value: EntityValue): EntityValue {
  if (value === null) return null;
  if (typeof value !== "string" && typeof value !== "number")
    throw new EntityInputError(`filter field ${key} takes a single value`);
  if (type === "text") {
    const text = String(value);
    if (text.length > MAX_TEXT_LENGTH)
      throw new EntityInputError(`filter field ${key} is longer than allowed`);
    return textIn(`filter field ${key}`, text);
  }
  if (typeof value === "number" && Number.isSafeInteger(value))
    return integerIn(`filter field ${key}`, value);
  if (typeof value === "string" && /^-?\d{1,15}$/.test(value))
    return integerIn(`filter field ${key}`, Number(value));
  throw new EntityInputError(`filter field ${key} takes a whole number`);
}

function integerIn(what: string, value: number): number {
  if (value < MIN_INTEGER || value > MAX_INTEGER)
    throw new EntityInputError(
      `${what.startsWith("filter") ? what : `field ${what}`} takes a whole number from ${MIN_INTEGER} to ${MAX_INTEGER}`,
    );
  return value;
}

function textIn(what: string, value: string): string {
  if (!isStorableText(value))
    throw new EntityInputError(
      `${what.startsWith("filter") ? what : `field ${what}`} holds a character that cannot be stored`,
    );
  return value;
}

/** Whether an update goes ahead on the row as it is, or fails its precondition, or finds no row. */
export function preconditionOutcome(
  precondition:
    | "none"
    | "exists"
    | "absent"
    | ((current: EntityRecord | undefined, modifiedAt: number | undefined) => boolean),
  current: EntityRecord | undefined,
  modifiedAt?: number,
): "go" | "precondition_failed" | "not_found" {
  if (typeof precondition === "function") {
    if (!precondition(current, modifiedAt)) return "precondition_failed";
    return current ? "go" : "not_found";
  }
  if (!current) return precondition === "exists" ? "precondition_failed" : "not_found";
  return precondition === "absent" ? "precondition_failed" : "go";
}
