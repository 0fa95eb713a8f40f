// SQL text for entity queries and writes, shared by both adapters. Column names come only from the table
// definitions (checked before they get here); every value is a bound parameter.
import type { EntityQuery, EntityRecord, EntityTable, EntityValue } from "./entities";

export type Dialect = "sqlite" | "postgres";

export interface BoundSql {
  readonly sql: string;
  readonly params: EntityValue[];
}

/** Collects bound values and hands out the dialect's placeholder for each. */
export class Params {
  readonly values: EntityValue[] = [];
  constructor(private readonly dialect: Dialect) {}
  add(value: EntityValue): string {
    this.values.push(value);
    return this.dialect === "sqlite" ? "?" : `$${this.values.length}`;
  }
}

function quoted(name: string): string {
  return `"${name}"`;
}

/** WHERE clause of the owner and the filter (equality; a null filter value matches NULL). */
function where(table: EntityTable, ownerId: number, filter: EntityRecord, p: Params): string {
  const parts = [`owner_id = ${p.add(ownerId)}`];
  for (const [key, value] of Object.entries(filter)) {
    if (key !== "id" && !Object.hasOwn(table.columns, key))
      throw new Error(`column ${key} not in ${table.name}`);
    parts.push(value === null ? `${quoted(key)} IS NULL` : `${quoted(key)} = ${p.add(value)}`);
  }
  return parts.join(" AND ");
}

export function selectColumns(table: EntityTable): string {
  return ["id", ...Object.keys(table.columns)].map(quoted).join(", ");
}

/** The time of a row's last write: a column of every app table that no answer's row carries. */
export const MODIFIED_AT = "modified_at";

/** The row's columns and its time of last write. */
export function versionColumns(table: EntityTable): string {
  return `${selectColumns(table)}, ${MODIFIED_AT}`;
}

/** A row read with versionColumns, as the row and its time. */
export function splitVersion(r: Record<string, unknown>): { row: EntityRecord; modifiedAt: number } {
  const { [MODIFIED_AT]: at, ...row } = r;
  return { row: row as EntityRecord, modifiedAt: Number(at) };
}

/** The schema step that gives every app table its time of last write, set to now for the rows it holds. */
export function modifiedAtDdl(names: readonly string[], type: string, nowMs: string): string {
  return names
    .map(
      (name) =>
        `ALTER TABLE ${name} ADD COLUMN ${MODIFIED_AT} ${type} NOT NULL DEFAULT 0;\nUPDATE ${name} SET ${MODIFIED_AT} = ${nowMs}`,
    )
    .join(";\n");
}

/** The page's order: the sort keys, then the identity. */
function orderOf(dialect: Dialect, table: EntityTable, query: EntityQuery): string[] {
  const order = query.sort.map(({ attribute, descending }) => {
    if (attribute !== "id" && !Object.hasOwn(table.columns, attribute))
      throw new Error(`column ${attribute} not in ${table.name}`);
    // SQLite puts NULL first going up and last going down; PostgreSQL is told to do the same.
    const nulls = dialect === "postgres" ? (descending ? " NULLS LAST" : " NULLS FIRST") : "";
    return `${quoted(attribute)} ${descending ? "DESC" : "ASC"}${nulls}`;
  });
  // The identity last, so that pages of equal sort values never overlap or skip.
  if (!query.sort.some((k) => k.attribute === "id")) order.push(`"id" ASC`);
  return order;
}

export function pageSql(
  dialect: Dialect,
  table: EntityTable,
  ownerId: number,
  query: EntityQuery,
  select = selectColumns(table),
): BoundSql {
  const p = new Params(dialect);
  const order = orderOf(dialect, table, query);
  const cond = where(table, ownerId, query.filter, p);
  const limit = p.add(query.count);
  const offset = p.add(query.start);
  const columns = selectColumns(table);
  const page = `SELECT ${select} FROM ${table.name} WHERE ${cond} ORDER BY ${order.join(", ")} LIMIT ${limit} OFFSET ${offset}`;
  if (query.maxChars === undefined) return { sql: page, params: p.values };
  if (select !== columns) throw new Error("a character budget reads the table's own columns");
  // The page's rows, each with the characters of the texts of the rows before it in the page's order; a row
  // is kept while those stay under the budget, so the first always is (and any empty ones after it).
  const texts = Object.entries(table.columns)
    .filter(([, type]) => type === "text")
    .map(([name]) => `COALESCE(LENGTH(${quoted(name)}), 0)`);
  const size = texts.length > 0 ? texts.join(" + ") : "0";
  const budget = p.add(query.maxChars);
  const ordered = order.join(", ");
  return {
    sql: `SELECT ${columns} FROM (SELECT ${columns}, SUM(${size}) OVER (ORDER BY ${ordered} ROWS UNBOUNDED PRECEDING) - (${size}) AS chars_before FROM (${page}) AS page) AS counted WHERE chars_before = 0 OR chars_before < ${budget} ORDER BY ${ordered}`,
    params: p.values,
  };
}

/**
 * The page with each row as its JSON text (column `j`), in the page's order, keys in the table's order as
 * JSON.stringify of the row would give them. PostgreSQL also stops reading at `maxBytes` characters (each is at
 * least one byte); SQLite's rows are read one by one and the caller stops.
 */
export function pageJsonSql(
  dialect: Dialect,
  table: EntityTable,
  ownerId: number,
  query: EntityQuery,
): BoundSql {
  const { maxChars: _chars, maxBytes, ...plain } = query;
  if (dialect === "sqlite") {
    const pairs = ["id", ...Object.keys(table.columns)].map((c) => `'${c}', ${quoted(c)}`);
    return pageSql(dialect, table, ownerId, plain, `json_object(${pairs.join(", ")}) AS j`);
  }
  const page = pageSql(
    dialect,
    table,
    ownerId,
    maxBytes === undefined ? plain : { ...plain, maxChars: maxBytes },
  );
  // The outer query names the inner one's columns, which have the names the sort keys use.
  const order = orderOf(dialect, table, query).join(", ");
  return {
    sql: `SELECT row_to_json(p)::text AS j FROM (${page.sql}) AS p ORDER BY ${order}`,
    params: page.params,
  };
}

/** Rows' JSON texts joined into one array, cut before the row that would pass `maxBytes` (the first always goes). */
export function joinWithin(texts: Iterable<string>, maxBytes: number): { text: string; count: number } {
  const parts: string[] = [];
  // UTF-16 units so far: a unit is at most three bytes, so bytes are only counted once that could pass.
  let units = 2;
  let bytes: number | undefined;
  for (const text of texts) {
    units += text.length + (parts.length > 0 ? 1 : 0);
    if (bytes === undefined && units * 3 > maxBytes) bytes = Buffer.byteLength(`[${parts.join(",")}]`);
    if (bytes !== undefined) {
      bytes += Buffer.byteLength(text) + (parts.length > 0 ? 1 : 0);
      if (parts.length > 0 && bytes > maxBytes) break;
    }
    parts.push(text);
  }
  return { text: `[${parts.join(",")}]`, count: parts.length };
}

export function countSql(
  dialect: Dialect,
  table: EntityTable,
  ownerId: number,
  query: EntityQuery,
): BoundSql {
  const p = new Params(dialect);
  const cond = where(table, ownerId, query.filter, p);
  return { sql: `SELECT COUNT(*) AS total FROM ${table.name} WHERE ${cond}`, params: p.values };
}

export function insertSql(
  dialect: Dialect,
  table: EntityTable,
  ownerId: number,
  row: EntityRecord,
  modifiedAt: number,
): BoundSql {
  const p = new Params(dialect);
  const names = ["owner_id", MODIFIED_AT];
  const marks = [p.add(ownerId), p.add(modifiedAt)];
  for (const key of Object.keys(table.columns)) {
    names.push(quoted(key));
    marks.push(p.add(row[key] ?? null));
  }
  return {
    sql: `INSERT INTO ${table.name} (${names.join(", ")}) VALUES (${marks.join(", ")}) RETURNING ${versionColumns(table)}`,
    params: p.values,
  };
}

export function updateSql(
  dialect: Dialect,
  table: EntityTable,
  ownerId: number,
  id: number,
  values: EntityRecord,
  modifiedAt: number,
): BoundSql {
  const p = new Params(dialect);
  const sets = Object.entries(values).map(([key, value]) => {
    if (!Object.hasOwn(table.columns, key)) throw new Error(`column ${key} not in ${table.name}`);
    return `${quoted(key)} = ${p.add(value)}`;
  });
  // An empty change is a write too: it answers with the row and counts as its last write.
  sets.push(`${MODIFIED_AT} = ${p.add(modifiedAt)}`);
  return {
    sql: `UPDATE ${table.name} SET ${sets.join(", ")} WHERE id = ${p.add(id)} AND owner_id = ${p.add(ownerId)} RETURNING ${versionColumns(table)}`,
    params: p.values,
  };
}

/** The app tables with an owner column; `idColumn` is the engine's auto-assigned identity. */
export function entityTableDdl(table: EntityTable, idColumn: string): string {
  const cols = Object.entries(table.columns).map(([name, type]) => {
    const def = table.defaults[name];
    const sqlType = type === "integer" ? "INTEGER" : "TEXT";
    const notNull = table.required.includes(name) ? " NOT NULL" : "";
    return `${quoted(name)} ${sqlType}${notNull}${def === undefined || def === null ? "" : ` DEFAULT ${Number(def)}`}`;
  });
  return `CREATE TABLE ${table.name} (id ${idColumn}, owner_id INTEGER NOT NULL, ${cols.join(", ")});
CREATE INDEX ${table.name}_owner ON ${table.name} (owner_id, id)`;
}
