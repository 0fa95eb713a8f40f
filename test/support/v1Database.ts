// A database as version 1 of the app left it: its schema script (kept as it was) and rows, as plain statements
// that a test runs on a fresh database, in Node or on the page.
import type { SqlRow, SqlStatement } from "../../src/framework/db/SqlDatabase";
import v1Script from "./fixtures/schema.v1.sql?raw";

export const V1_SCHEMA_SQL: string = v1Script;

/** The tables of version 1, each parent before its children. */
export const V1_TABLES = ["qel_plan", "qel_diary", "qel_problem", "qel_solution"] as const;
export type V1Rows = Readonly<Record<(typeof V1_TABLES)[number], readonly SqlRow[]>>;

/** Rows in each INSERT: well under SQLite's limit of bound values. */
const ROWS_PER_INSERT = 50;

/** The version-1 schema's statements and inserts of `rows` (with their ids), to run in one transaction. */
export function v1Statements(rows: V1Rows): SqlStatement[] {
  const statements: SqlStatement[] = V1_SCHEMA_SQL.split(";")
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 5)
    .map((sql) => ({ sql, params: [] }));
  for (const table of V1_TABLES) {
    const all = rows[table];
    const columns = Object.keys(all[0] ?? {});
    for (let at = 0; at < all.length; at += ROWS_PER_INSERT) {
      const chunk = all.slice(at, at + ROWS_PER_INSERT);
      const one = `(${columns.map(() => "?").join(",")})`;
      statements.push({
        sql: `INSERT INTO ${table} (${columns.join(",")}) VALUES ${chunk.map(() => one).join(",")}`,
        params: chunk.flatMap((row) => columns.map((c) => row[c] ?? null)),
      });
    }
  }
  return statements;
}
