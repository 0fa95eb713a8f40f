// The yardstick of the "Gem" flows: the same writes through the same stores on native SQLite (better-sqlite3)
// at full speed in Node: the plan's 23 (the store benchmark's scenario c) and the problem's 11.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SqlDatabaseFactory } from "../src/framework/db/SqlDatabase";
import { SqlStore } from "../src/framework/store/SqlStore";
import { DEFAULT_DURABILITY } from "../src/platform/sqlite/durability";
import { createSchemaHook } from "../src/qel/schema";
import { ENTITY_TABLES } from "../src/qel/storeRegistry";
import { IDEAS_SAVED } from "./flowSteps";
import { createNativeSqliteFactory } from "./nativeSqlite";
import { createStoreBench } from "./storeScenarios";
import { median } from "./table";

/** Medians in ms of the plan's writes and the problem's writes. */
export interface NativeWrites {
  plan: number;
  problem: number;
}

/** The same writes on native SQLite: the plan's 23 (the store benchmark's scenario c) and the problem's 11. */
export async function nativeWrites(runs: number): Promise<NativeWrites> {
  const folder = await mkdtemp(join(tmpdir(), "trivano-bench-native-"));
  const factory = createNativeSqliteFactory(folder, DEFAULT_DURABILITY);
  try {
    const plan = createStoreBench(factory, "flows");
    const problem = problemWrites(factory);
    const planTimes: number[] = [];
    const problemTimes: number[] = [];
    await plan.run("c");
    await problem();
    for (let r = 0; r < runs; r++) {
      planTimes.push(await plan.run("c"));
      problemTimes.push(await problem());
    }
    return { plan: median(planTimes), problem: median(problemTimes) };
  } finally {
    factory.close();
    await rm(folder, { recursive: true, force: true });
  }
}

function problemWrites(factory: SqlDatabaseFactory): () => Promise<number> {
  const problems = new SqlStore(
    {
      db_name: "flows-problems",
      table_name: "qel_problem",
      meta: ENTITY_TABLES.qel_problem?.meta.filter((f) => f !== "do_solution" && f !== "do_help"),
      onDatabaseCreate: createSchemaHook(() => {}),
    },
    factory,
  );
  const ideas = new SqlStore(
    { db_name: "flows-problems", table_name: "qel_solution", meta: ENTITY_TABLES.qel_solution?.meta },
    factory,
  );
  return async () => {
    const start = performance.now();
    const row = await problems.add({ do_what: "Svært at sove", do_prevent: "Smerter om natten", active: 1 });
    await Promise.all(
      Array.from({ length: IDEAS_SAVED }, (_, i) =>
        ideas.add({ problem_id: row.id, info: `Idé nummer ${i + 1}`, success: 0 }),
      ),
    );
    return performance.now() - start;
  };
}
