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

export function pageSql(dialect: Dialect, table: EntityTable, ownerId: number, query: EntityQuery): BoundSql {
  const p = new Params(dialect);
  const order = query.sort.map(({ attribute, descending }) => {
    if (attribute !== "id" && !Object.hasOwn(table.columns, attribute))
      throw new Error(`column ${attribute} not in ${table.name}`);
    // SQLite puts NULL first going up and last going down; PostgreSQL is told to do the same.
    const nulls = dialect === "postgres" ? (descending ? " NULLS LAST" : " NULLS FIRST") : "";
    return `${quoted(attribute)} ${descending ? "DESC" : "ASC"}${nulls}`;
  });
  // The identity last, so that pages of equal sort values never overlap or skip.
  if (!query.sort.some((k) => k.attribute === "id")) order.push(`"id" ASC`);
  const cond = where(table, ownerId, query.filter, p);
  const limit = p.add(query.count);
  const offset = p.add(query.start);
  const columns = selectColumns(table);
  const page = `SELECT ${columns} FROM ${table.name} WHERE ${cond} ORDER BY ${order.join(", ")} LIMIT ${limit} OFFSET ${offset}`;
  if (query.maxChars === undefined) return { sql: page, params: p.values };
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
): BoundSql {
  const p = new Params(dialect);
  const names = ["owner_id"];
  const marks = [p.add(ownerId)];
  for (const key of Object.keys(table.columns)) {
    names.push(quoted(key));
    marks.push(p.add(row[key] ?? null));
  }
  return {
    sql: `INSERT INTO ${table.name} (${names.join(", ")}) VALUES (${marks.join(", ")}) RETURNING ${selectColumns(table)}`,
    params: p.values,
  };
}

export function updateSql(
  dialect: Dialect,
  table: EntityTable,
  ownerId: number,
  id: number,
  values: EntityRecord,
): BoundSql {
  const p = new Params(dialect);
  const sets = Object.entries(values).map(([key, value]) => {
    if (!Object.hasOwn(table.columns, key)) throw new Error(`column ${key} not in ${table.name}`);
    return `${quoted(key)} = ${p.add(value)}`;
  });
  // An empty change still answers with the row, as a write that changed nothing.
  if (sets.length === 0) sets.push(`"id" = "id"`);
  return {
    sql: `UPDATE ${table.name} SET ${sets.join(", ")} WHERE id = ${p.add(id)} AND owner_id = ${p.add(ownerId)} RETURNING ${selectColumns(table)}`,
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
