// The four app tables as the service stores them: their columns, how values are checked, and how a REST
// query (filter, sort, range) is described before an adapter turns it into bound SQL.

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

export const ENTITY_TABLES: Readonly<Record<EntityName, EntityTable>> = {
  qel_plan: {
    name: "qel_plan",
    columns: {
      do_what: "text",
      do_how_much: "text",
      do_when: "text",
      do_how_often: "text",
      do_in_days: "integer",
      do_success: "integer",
      do_evaluate: "integer",
      do_evaluate_txt: "text",
      active: "integer",
      public: "integer",
      hidden: "integer",
      use_at_start: "text",
      use_at_end: "text",
    },
    required: [],
    defaults: { active: 1, public: 0, hidden: 0 },
  },
  qel_diary: {
    name: "qel_diary",
    columns: { plan_id: "integer", info: "text", success: "integer", use_at: "text" },
    required: ["plan_id"],
    defaults: {},
  },
  qel_problem: {
    name: "qel_problem",
    columns: {
      do_what: "text",
      do_prevent: "text",
      do_evaluate: "integer",
      do_evaluate_txt: "text",
      active: "integer",
      public: "integer",
      hidden: "integer",
    },
    required: [],
    defaults: { active: 1, public: 0, hidden: 0 },
  },
  qel_solution: {
    name: "qel_solution",
    columns: { problem_id: "integer", info: "text", success: "integer" },
    required: ["problem_id"],
    defaults: {},
  },
};

/** Longest text a column takes; the request body limit bounds a record as a whole. */
export const MAX_TEXT_LENGTH = 10_000;
/** Most rows one query answers, whatever range is asked for. */
export const MAX_QUERY_ROWS = 10_000;

export function entityTable(name: string): EntityTable | undefined {
  return (ENTITY_NAMES as readonly string[]).includes(name) ? ENTITY_TABLES[name as EntityName] : undefined;
}

/** A value or query the caller sent that the table cannot take; the message says which part. */
export class EntityInputError extends Error {}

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
    if (typeof value === "number" && Number.isSafeInteger(value)) return value;
    if (typeof value === "boolean") return value ? 1 : 0;
    throw new EntityInputError(`field ${key} takes a whole number`);
  }
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") throw new EntityInputError(`field ${key} takes a text`);
  if (value.length > MAX_TEXT_LENGTH) throw new EntityInputError(`field ${key} is longer than allowed`);
  return value;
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
}

export interface EntityPage {
  readonly rows: EntityRecord[];
  /** Rows matching the filter, whatever the range. */
  readonly total: number;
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
  return { filter, sort: query.sort, start, count };
}

function filterValue(key: string, type: ColumnType, value: EntityValue): EntityValue {
  if (value === null) return null;
  if (typeof value !== "string" && typeof value !== "number")
    throw new EntityInputError(`filter field ${key} takes a single value`);
  if (type === "text") return String(value);
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^-?\d{1,15}$/.test(value)) return Number(value);
  throw new EntityInputError(`filter field ${key} takes a whole number`);
}
