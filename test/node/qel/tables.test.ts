import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { describe, expect, it } from "vitest";
import { ENTITY_TABLES as SERVICE_TABLES } from "../../../service/storage/entities";
import { REMINDER_TABLE } from "../../../src/qel/reminders/reminderTable";
import { SCHEMA_SQL } from "../../../src/qel/schema";
import { ENTITY_TABLES } from "../../../src/qel/storeRegistry";
import { columnsOf, fieldListOf, TABLE_NAMES } from "../../../src/qel/tables";

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** The tables as SQLite made them from the schema script. */
async function schemaTables() {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(":memory:", "c");
  db.exec(SCHEMA_SQL);
  // Ordering by rowid keeps the order in which the script made the tables; SQLite's own tables are
  // left out by their name prefix.
  const names = db
    .selectValues(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    .map(String);
  // Values from the engine are typed loosely, so each is converted before it is compared. A null
  // default stays null, since String(null) would turn it into the text "null".
  const info = (table: string): ColumnInfo[] =>
    db.selectObjects(`PRAGMA table_info(${table})`).map(({ name, type, notnull, dflt_value, pk }) => ({
      name: String(name),
      type: String(type),
      notnull: Number(notnull),
      dflt_value: dflt_value === null ? null : String(dflt_value),
      pk: Number(pk),
    }));
  const parents = (table: string) =>
    db.selectObjects(`PRAGMA foreign_key_list(${table})`).map((k) => ({ column: k.from, table: k.table }));
  return { names, info, parents, close: () => db.close() };
}

describe("the table description and schema.sql", () => {
  it("describe the same four tables, in the same order, before the device's own tables", async () => {
    const schema = await schemaTables();
    // The list is exact, so a new table in the schema has to be added here or to the description
    // before this passes.
    expect(schema.names).toEqual([
      ...TABLE_NAMES,
      REMINDER_TABLE,
      "qel_sync_state",
      "qel_sync_map",
      "qel_sync_outbox",
      "qel_sync_check",
    ]);
    schema.close();
  });

  it.each(TABLE_NAMES)(
    "%s: the same columns, types, required columns, defaults, key and parent",
    async (table) => {
      const schema = await schemaTables();
      const described = columnsOf(table).map(([name, column]) => ({
        name,
        type: column.type.toUpperCase(),
        notnull: column.required ? 1 : 0,
        dflt_value: column.default === undefined ? null : String(column.default),
        pk: column.key ? 1 : 0,
      }));
      expect(schema.info(table)).toEqual(described);
      // Columns without a parent give an empty array and vanish in flatMap, so a table without
      // foreign keys is expected to report none.
      const parents = columnsOf(table).flatMap(([name, column]) =>
        column.parent ? [{ column: name, table: column.parent }] : [],
      );
      expect(schema.parents(table)).toEqual(parents);
      schema.close();
    },
  );

  it.each(TABLE_NAMES)(
    "%s: the store's field list and the service's columns come from the description",
    (table) => {
      const columns = columnsOf(table).map(([name]) => name);
      expect(ENTITY_TABLES[table]?.meta).toEqual(fieldListOf(table));
      // Every field list entry beyond the columns is one the table lacks on purpose (the problem list's two).
      expect(fieldListOf(table).filter((f) => !columns.includes(f))).toEqual(
        table === "qel_problem" ? ["do_solution", "do_help"] : [],
      );
      // The id is taken out before comparing because the service's column list doesn't hold it.
      expect(Object.keys(SERVICE_TABLES[table].columns)).toEqual(columns.filter((c) => c !== "id"));
    },
  );
});
