// A database of version 1 meets this app: the schema script migrates it in one all-or-nothing transaction to
// version 2 (the reminder table) and keeps every row; a migration that cannot finish changes nothing.
import { describe, expect, it } from "vitest";
import { largeDatabase } from "../../../bench/largeDatabase";
import type { SqlRow, SqlStatement } from "../../../src/framework/db/SqlDatabase";
import { planReminderTable } from "../../../src/qel/reminders/planReminders";
import { SCHEMA_VERSION } from "../../../src/qel/schema";
import { makeHost, type Recorder, recordingFactory } from "../../support/storeFixtures";
import { V1_TABLES, type V1Rows, v1Statements } from "../../support/v1Database";

/**
 * Builds a version-1 database, lets a host's first store query bring it up to date, and compares
 * rows, tables and id counters from before and after. The statements sent through this function
 * bypass the host, so looking at the database does not itself migrate it. It returns the rows of
 * each statement in order and throws the error of a failed one, so a broken setup or check cannot
 * pass as an empty result.
 */
async function run(rec: Recorder, statements: SqlStatement[]): Promise<SqlRow[][]> {
  const outcomes = await rec.factory.open("qel", "1.0", "", 1048576).transaction(statements);
  return outcomes.map((outcome) => {
    if (!outcome.ok) throw outcome.error;
    return outcome.result.rows;
  });
}

const one = async (rec: Recorder, sql: string) => (await run(rec, [{ sql, params: [] }]))[0] ?? [];

/**
 * The filter drops SQLite's own tables, such as sqlite_sequence, which is read separately.
 */
const tableNames = (rec: Recorder) =>
  one(rec, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");

/**
 * Only the version-1 tables are read, so the new table does not disturb the comparison, while
 * `SELECT *` would show a column added to or lost from an old one. Ordering by id makes two
 * readings comparable.
 */
async function contents(rec: Recorder): Promise<Record<string, SqlRow[]>> {
  const found: Record<string, SqlRow[]> = {};
  for (const table of V1_TABLES) found[table] = await one(rec, `SELECT * FROM ${table} ORDER BY id`);
  return found;
}

async function version1(rows: V1Rows): Promise<Recorder> {
  const rec = await recordingFactory();
  await run(rec, v1Statements(rows));
  expect(await one(rec, "PRAGMA user_version")).toEqual([{ user_version: 1 }]);
  return rec;
}

describe("the migration of a version-1 database", () => {
  // There are 21 diary days to a plan here, hence 21,000 for 1000 plans.
  it("opens the large database, migrates it and keeps every row", { timeout: 60_000 }, async () => {
    const rows = largeDatabase();
    expect(rows.qel_plan).toHaveLength(1000);
    expect(rows.qel_diary).toHaveLength(21_000);
    const rec = await version1(rows);
    const before = await contents(rec);
    // sqlite_sequence holds the highest id given out per AUTOINCREMENT table; a migration that
    // rebuilt a table could lose it.
    const sequences = await one(rec, "SELECT name, seq FROM sqlite_sequence ORDER BY name");

    const host = makeHost(rec.factory);
    await expect(host.getStore("qel_plan", "qel_plan").query(null, { count: 1 })).resolves.toHaveLength(1);
    // A failed migration does not reject the query, as the next test shows, so the empty log is
    // what proves success.
    expect(host.logs).toEqual([]);
    expect(await one(rec, "PRAGMA user_version")).toEqual([{ user_version: SCHEMA_VERSION }]);
    // The full list is compared, so a helper table left behind by the migration would fail here.
    expect((await tableNames(rec)).map((t) => t.name)).toEqual([
      "qel_diary",
      "qel_plan",
      "qel_plan_reminder",
      "qel_problem",
      "qel_solution",
      "qel_sync_check",
      "qel_sync_map",
      "qel_sync_outbox",
      "qel_sync_state",
    ]);
    expect(await contents(rec)).toEqual(before);
    // Ties the first reading to the generated rows; two equally wrong readings would otherwise
    // agree.
    expect(before.qel_diary).toEqual(rows.qel_diary);
    expect(await one(rec, "SELECT name, seq FROM sqlite_sequence ORDER BY name")).toEqual(sequences);

    // The migrated database takes reminders of its old plans, and new plans continue the ids.
    const reminders = planReminderTable(host);
    await expect(reminders.all()).resolves.toEqual(new Map());
    await reminders.set(1000, "07:30");
    await expect(reminders.all()).resolves.toEqual(new Map([[1000, "07:30"]]));
    await expect(host.getStore("qel_plan", "qel_plan").add({ do_what: "Ny" })).resolves.toMatchObject({
      id: 1001,
    });
    await expect(one(rec, "PRAGMA integrity_check")).resolves.toEqual([{ integrity_check: "ok" }]);
  });

  it("that cannot finish changes nothing, and the next start migrates it", async () => {
    const all = largeDatabase();
    // Diary days and ideas are cut to match the plans and the problem that are kept.
    const rows: V1Rows = {
      qel_plan: all.qel_plan.slice(0, 3),
      qel_diary: all.qel_diary.filter((day) => Number(day.plan_id) <= 3),
      qel_problem: all.qel_problem.slice(0, 1),
      qel_solution: all.qel_solution.filter((idea) => idea.problem_id === 1),
    };
    const rec = await version1(rows);
    // An index of the new table's name makes its creation fail, after the four tables' statements ran.
    await one(rec, "CREATE INDEX qel_plan_reminder ON qel_plan (do_what)");
    // The planted index is part of this snapshot. SQLite keeps tables and indexes in one
    // namespace, which is why it blocks the table.
    const schemaBefore = await one(rec, "SELECT type, name, sql FROM sqlite_master ORDER BY name");
    const before = await contents(rec);

    const first = makeHost(rec.factory);
    await first.getStore("qel_plan", "qel_plan").query();
    // Each log entry is a list of arguments, hence `flat`; the `s` flag lets the pattern run
    // across line breaks in the SQL.
    expect(first.logs.flat()).toContainEqual(expect.stringMatching(/^error in SQL .*qel_plan_reminder/s));
    // SQLite rolls `user_version` back with its transaction, so the next start still finds a
    // version-1 database.
    expect(await one(rec, "PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    expect(await one(rec, "SELECT type, name, sql FROM sqlite_master ORDER BY name")).toEqual(schemaBefore);
    expect(await contents(rec)).toEqual(before);

    await one(rec, "DROP INDEX qel_plan_reminder");
    // A new host plays the next start, on the same database with the obstacle gone.
    const second = makeHost(rec.factory);
    await second.getStore("qel_plan", "qel_plan").query();
    expect(second.logs).toEqual([]);
    expect(await one(rec, "PRAGMA user_version")).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect((await tableNames(rec)).map((t) => t.name)).toContain("qel_plan_reminder");
    expect(await contents(rec)).toEqual(before);
  });
});
