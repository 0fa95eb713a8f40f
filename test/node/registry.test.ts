/*
 * Runs the store registry and the SQL schema against a recording database factory. Tests ask a
 * host for stores by key and entity, then compare the host's own registry and count with the
 * transactions and open calls the factory recorded, or read the database back through the same
 * factory. The first store made on a host carries the schema script, so the schema tests ask for
 * one plan store before they inspect any table. Two hosts built on one recorder act as two starts
 * on the same database.
 */
import { describe, expect, it } from "vitest";
import type { SqlRow } from "../../src/framework/db/SqlDatabase";
import type { LiveStore } from "../../src/framework/store/live/LiveStore";
import { SqlStore } from "../../src/framework/store/SqlStore";
import { createSchemaHook, SCHEMA_SQL } from "../../src/qel/schema";
import { ENTITY_TABLES } from "../../src/qel/storeRegistry";
import { makeHost, makePlan, type Recorder, recordingFactory } from "../support/storeFixtures";

const tableOf = (store: unknown) => (store as LiveStore<SqlStore>).store;

/**
 * Opens the same name, version and size as the stores, so it reads the database they wrote. A
 * failed statement comes back as an outcome with ok false, not as a rejection, and is thrown here
 * so that a bad query is not mistaken for an empty result.
 */
async function pragma(rec: Recorder, sql: string): Promise<SqlRow[]> {
  const [outcome] = await rec.factory.open("qel", "1.0", "", 1048576).transaction([{ sql, params: [] }]);
  if (!outcome?.ok) throw outcome?.error;
  return outcome.result.rows;
}

describe("getStore", () => {
  it("makes one store per key; the first carries the schema script, run as one transaction before all else", async () => {
    const rec = await recordingFactory();
    const host = makeHost(rec.factory);
    const plans = host.getStore("qel_plan", "qel_plan");
    const diary = host.getStore("diary", "qel_diary");
    // The registry is keyed by the first argument: the diary store sits under "diary", although
    // its entity is qel_diary.
    expect(host._local_stores).toEqual({ qel_plan: plans, diary });
    expect(host._local_stores_cnt).toBe(2);
    expect(rec.transactions).toHaveLength(1);
    // The pattern skips leading comment lines and captures the table name, so a statement of any
    // other form shows up as undefined. That keeps its place in the order visible.
    expect(
      rec.transactions[0]?.map(
        (s) => s.sql.match(/^(?:--[^\n]*\n)*CREATE TABLE IF NOT EXISTS (\w+) \(/)?.[1],
      ),
    ).toEqual([
      "qel_plan",
      "qel_diary",
      "qel_problem",
      "qel_solution",
      "qel_plan_reminder",
      "qel_sync_state",
      undefined,
      "qel_sync_map",
      "qel_sync_outbox",
      undefined,
      "qel_sync_check",
      undefined,
    ]);
    expect(rec.transactions[0]?.at(-1)?.sql).toMatch(/\nPRAGMA user_version = 3$/);
    expect(tableOf(plans).onDatabaseCreate).toBeTypeOf("function");
    expect(tableOf(diary).onDatabaseCreate).toBeUndefined();
    // Each store opens the database for itself, with identical arguments, so both work on one
    // database.
    expect(rec.opened).toEqual([
      { name: "qel", version: "1.0", description: "", size: 1048576 },
      { name: "qel", version: "1.0", description: "", size: 1048576 },
    ]);
    await expect(plans.add(makePlan())).resolves.toMatchObject({ id: 1, active: 1 });
    expect(host.logs).toEqual([]);
  });

  // The key is made to differ from the entity, which proves that the table is looked up by the
  // entity alone.
  it.each(Object.entries(ENTITY_TABLES))("entity %s gets its table and field list", async (entity, table) => {
    const host = makeHost((await recordingFactory()).factory);
    const store = tableOf(host.getStore(`key ${entity}`, entity));
    expect(store).toMatchObject({
      db_name: "qel",
      table_name: table.table_name,
      meta: table.meta,
      idProperty: "id",
    });
  });

  it("the problem field list keeps do_solution and do_help, which the table lacks: a record with one fails", async () => {
    const host = makeHost((await recordingFactory()).factory);
    const problems = host.getStore("qel_problem", "qel_problem");
    expect(tableOf(problems).meta).toEqual(expect.arrayContaining(["do_solution", "do_help"]));
    // Passes because a listed field reaches the INSERT only when the record holds it; the next add
    // holds do_help, and the database rejects the unknown column by name.
    await expect(problems.add({ do_what: "Søvn", do_prevent: "Smerter", active: 1 })).resolves.toMatchObject({
      id: 1,
    });
    await expect(problems.add({ do_what: "Søvn", do_help: "x" })).rejects.toThrow(/do_help/);
  });

  it("a key asked for again returns its first store, whatever the entity; two keys give two stores", async () => {
    const host = makeHost((await recordingFactory()).factory);
    const first = host.getStore("diary", "qel_diary");
    // On a known key the entity argument is ignored: qel_plan is asked for, yet the table stays
    // qel_diary.
    expect(host.getStore("diary", "qel_plan")).toBe(first);
    expect(tableOf(first).table_name).toBe("qel_diary");
    const second = host.getStore("qel_diary", "qel_diary");
    expect(second).not.toBe(first);
    // Three calls, two stores: finding an existing key does not raise the count.
    expect(host._local_stores_cnt).toBe(2);
  });

  it("an unknown entity alerts, then fails construction with nothing registered and the count raised", async () => {
    const rec = await recordingFactory();
    const host = makeHost(rec.factory);
    expect(() => host.getStore("qel_note", "qel_note")).toThrow(
      new Error("missing the tablename of the table"),
    );
    expect(host.alerts).toEqual(["requesting unknown table_entity qel_note"]);
    expect(host._local_stores).toEqual({});
    expect(host._local_stores_cnt).toBe(1);
    expect(rec.opened).toEqual([]);
    // The count has moved on, so the next store is no longer the first and carries no schema.
    expect(tableOf(host.getStore("qel_plan", "qel_plan")).onDatabaseCreate).toBeUndefined();
    // "toString" is inherited by every plain object, so a bare property lookup would find a
    // function. It has to fail just like a name that is nowhere.
    expect(() => host.getStore("toString", "toString")).toThrow(
      new Error("missing the tablename of the table"),
    );
  });
});

describe("the schema", () => {
  // Each tuple follows table_info: name, type, not-null flag, default as SQL text, place in the
  // primary key. So ["active", "INTEGER", 0, "1", 0] is a nullable integer that defaults to 1 and
  // is no part of the key.
  it.each<[string, [string, string, number, string | null, number][]]>([
    [
      "qel_plan",
      [
        ["id", "INTEGER", 0, null, 1],
        ["do_what", "TEXT", 0, null, 0],
        ["do_how_much", "TEXT", 0, null, 0],
        ["do_when", "TEXT", 0, null, 0],
        ["do_how_often", "TEXT", 0, null, 0],
        ["do_in_days", "INTEGER", 0, null, 0],
        ["do_success", "INTEGER", 0, null, 0],
        ["do_evaluate", "INTEGER", 0, null, 0],
        ["do_evaluate_txt", "TEXT", 0, null, 0],
        ["active", "INTEGER", 0, "1", 0],
        ["public", "INTEGER", 0, "0", 0],
        ["hidden", "INTEGER", 0, "0", 0],
        ["use_at_start", "TEXT", 0, null, 0],
        ["use_at_end", "TEXT", 0, null, 0],
      ],
    ],
    [
      "qel_diary",
      [
        ["id", "INTEGER", 0, null, 1],
        ["plan_id", "INTEGER", 1, null, 0],
        ["info", "TEXT", 0, null, 0],
        ["success", "INTEGER", 0, null, 0],
        ["use_at", "TEXT", 0, null, 0],
      ],
    ],
    [
      "qel_problem",
      [
        ["id", "INTEGER", 0, null, 1],
        ["do_what", "TEXT", 0, null, 0],
        ["do_prevent", "TEXT", 0, null, 0],
        ["do_evaluate", "INTEGER", 0, null, 0],
        ["do_evaluate_txt", "TEXT", 0, null, 0],
        ["active", "INTEGER", 0, "1", 0],
        ["public", "INTEGER", 0, "0", 0],
        ["hidden", "INTEGER", 0, "0", 0],
      ],
    ],
    [
      "qel_solution",
      [
        ["id", "INTEGER", 0, null, 1],
        ["problem_id", "INTEGER", 1, null, 0],
        ["info", "TEXT", 0, null, 0],
        ["success", "INTEGER", 0, null, 0],
      ],
    ],
  ])("creates %s with its columns, types, defaults and key", async (table, columns) => {
    const rec = await recordingFactory();
    // One store is enough, since its script creates the tables of all entities.
    makeHost(rec.factory).getStore("qel_plan", "qel_plan");
    const info = await pragma(rec, `PRAGMA table_info(${table})`);
    expect(info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual(columns);
    // table_info does not report AUTOINCREMENT, so the stored CREATE statement is searched for it.
    const [sql] = await pragma(rec, `SELECT sql FROM sqlite_master WHERE name = '${table}'`);
    expect(sql?.sql).toMatch(/AUTOINCREMENT/);
  });

  it("diary and solution rows reference their plan and problem", async () => {
    const rec = await recordingFactory();
    makeHost(rec.factory).getStore("qel_plan", "qel_plan");
    const diary = await pragma(rec, "PRAGMA foreign_key_list(qel_diary)");
    const solution = await pragma(rec, "PRAGMA foreign_key_list(qel_solution)");
    expect(diary.map((k) => [k.table, k.from, k.to])).toEqual([["qel_plan", "plan_id", "id"]]);
    expect(solution.map((k) => [k.table, k.from, k.to])).toEqual([["qel_problem", "problem_id", "id"]]);
  });

  it("a second start on the same database creates nothing and keeps every row", async () => {
    const rec = await recordingFactory();
    const firstRun = makeHost(rec.factory);
    const plans = firstRun.getStore("qel_plan", "qel_plan");
    await plans.add(makePlan({ do_what: "kept" }));
    await firstRun.getStore("qel_solution", "qel_solution").add({ problem_id: 1, info: "idé", success: 0 });
    // A new host has an empty registry, so its first store carries the script again, this time
    // against existing tables.
    const secondRun = makeHost(rec.factory);
    const again = secondRun.getStore("qel_plan", "qel_plan");
    await expect(again.query()).resolves.toMatchObject([{ id: 1, do_what: "kept" }]);
    await expect(secondRun.getStore("qel_solution", "qel_solution").query()).resolves.toHaveLength(1);
    expect(secondRun.logs).toEqual([]);
    await expect(again.add(makePlan())).resolves.toMatchObject({ id: 2 });
  });

  it("runs each piece longer than 5 characters; a failing one is logged and the others still run", async () => {
    const rec = await recordingFactory();
    const logs: unknown[][] = [];
    // Splitting at semicolons and trimming leaves "NOT SQL" with 7 characters, which runs and
    // fails, "ab" with 2, which is skipped, and blank pieces, which are skipped too.
    const script = "CREATE TABLE a (x);\n  NOT SQL  ;\n\tCREATE TABLE b (y);  ;\n ab ; \n";
    new SqlStore(
      { db_name: "qel", table_name: "b", onDatabaseCreate: createSchemaHook((...v) => logs.push(v), script) },
      rec.factory,
    );
    expect(rec.transactions[0]?.map((s) => s.sql)).toEqual([
      "CREATE TABLE a (x)",
      "NOT SQL",
      "CREATE TABLE b (y)",
    ]);
    const tables = await pragma(rec, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // Table b follows the failing piece, so its presence shows that the failure neither stopped
    // nor rolled back the transaction.
    expect(tables.map((t) => t.name)).toEqual(["a", "b"]);
    expect(logs).toEqual([["error in SQL NOT SQL"]]);
  });

  it("the script holds exactly its eleven statements and its version, so no comment carries a statement break", () => {
    // Cuts at every semicolon, so one inside a comment would add a piece and change the count
    // below.
    const pieces = SCHEMA_SQL.split(";").map((p) => p.trim());
    expect(pieces.filter((p) => p.length > 5)).toHaveLength(12);
    expect(pieces.at(-1)).toBe("");
  });
});
