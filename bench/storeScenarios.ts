// The store benchmark's scenarios: the app's table stores and schema over any database factory, timed.
import type { SqlDatabaseFactory, SqlStatement } from "../src/framework/db/SqlDatabase";
import { SqlStore } from "../src/framework/store/SqlStore";
import type { EntityRecord } from "../src/framework/store/types";
import { createSchemaHook } from "../src/qel/schema";
import { ENTITY_TABLES } from "../src/qel/storeRegistry";

export const SCENARIOS = {
  a: "1,000 adds, awaited one by one",
  b: "1,000 adds, issued at once",
  c: "one 21-day plan (add, read-back, 21 diary adds, update)",
  d: "query of 1,000 rows with total",
} as const;
export type Scenario = keyof typeof SCENARIOS;

const plan = (n: number): EntityRecord => ({
  do_what: `Gå en tur i skoven nr. ${n}`,
  do_how_much: "30 minutter",
  do_when: "om morgenen før arbejde",
  do_how_often: "hver dag",
  do_in_days: 21,
  do_success: 8,
  date_start: "2014-03-05",
});

/**
 * Day 0 gives 20140301T01:00:00 and day 20 gives 20140321T01:00:00; the month is fixed, so `day`
 * must stay below 31.
 */
const stamp = (day: number) => `201403${String(day + 1).padStart(2, "0")}T01:00:00`;

export interface StoreBench {
  /** Empties the tables, prepares what the scenario reads, and returns the scenario's time in milliseconds. */
  run(scenario: Scenario): Promise<number>;
}

/**
 * Both stores and the direct handle `db` use one database name, so `prepare` empties the same
 * tables the scenarios write. Only `plans` carries the schema hook.
 */
export function createStoreBench(factory: SqlDatabaseFactory, dbName: string): StoreBench {
  const plans = new SqlStore(
    {
      db_name: dbName,
      table_name: "qel_plan",
      meta: ENTITY_TABLES.qel_plan?.meta,
      onDatabaseCreate: createSchemaHook(() => {}),
    },
    factory,
  );
  const diary = new SqlStore(
    { db_name: dbName, table_name: "qel_diary", meta: ENTITY_TABLES.qel_diary?.meta },
    factory,
  );
  const db = factory.open(dbName, "1.0", "", 1 << 20);
  const exec = async (statements: SqlStatement[]) => {
    // `transaction` reports failure per statement in its outcomes. Without this check a failed
    // DELETE or INSERT would go unnoticed and the scenario would be timed on the wrong rows.
    for (const outcome of await db.transaction(statements)) if (!outcome.ok) throw outcome.error;
  };

  async function prepare(scenario: Scenario): Promise<void> {
    await exec([
      { sql: "DELETE FROM qel_diary", params: [] },
      { sql: "DELETE FROM qel_plan", params: [] },
    ]);
    if (scenario === "d") {
      // `active` and `hidden` are not among the inserted columns, so the rows take the table's
      // defaults, and scenario d's filter of active 1 and hidden 0 depends on those.
      const fields = Object.keys(plan(0)).filter((f) => f !== "date_start");
      const sql = `INSERT INTO qel_plan (${fields.join(",")}) VALUES(${fields.map(() => "?").join(",")})`;
      await exec(
        Array.from({ length: 1000 }, (_, i) => ({ sql, params: fields.map((f) => plan(i)[f] ?? null) })),
      );
    }
  }

  const scenarios: Record<Scenario, () => Promise<unknown>> = {
    async a() {
      // Each add finishes before the next starts, so no two can share a transaction.
      for (let i = 0; i < 1000; i++) await plans.add(plan(i));
    },
    b: () => Promise.all(Array.from({ length: 1000 }, (_, i) => plans.add(plan(i)))),
    async c() {
      // The diary rows need the new plan's id, so this add is awaited first. The 21 diary adds and
      // the update are then issued together.
      const row = await plans.add(plan(1));
      const days = Number(row.do_in_days);
      const writes: Promise<unknown>[] = [];
      for (let day = 0; day < days; day++) writes.push(diary.add({ use_at: stamp(day), plan_id: row.id }));
      writes.push(plans.put({ ...row, use_at_start: stamp(0), use_at_end: stamp(days - 1) }));
      await Promise.all(writes);
    },
    async d() {
      const result = plans.query(
        { active: 1, hidden: 0 },
        {
          sort: [
            { attribute: "active", descending: true },
            { attribute: "id", descending: true },
          ],
          start: 0,
          count: 1000,
        },
      );
      // `total` is a promise of its own on the query's result; waiting for both puts rows and
      // count in the measured time.
      const [rows, total] = await Promise.all([result, result.total]);
      if (rows.length !== 1000 || total !== 1000)
        throw new Error(`query gave ${rows.length} rows, total ${total}`);
    },
  };

  return {
    async run(scenario) {
      // Preparation stays outside the clock. It empties tables the scenarios share, so runs on one
      // database must not overlap.
      await prepare(scenario);
      const start = performance.now();
      await scenarios[scenario]();
      return performance.now() - start;
    },
  };
}
