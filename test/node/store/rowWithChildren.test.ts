/*
 * Holds a parent row saved with its children in one transaction against the same rows saved by
 * separate store calls. A fresh host and database setup is built for each side, so that ids, rows,
 * recorded SQL and what observers hear can be compared directly. The remaining tests follow one
 * joined save through live query results, through a refusal halfway, and into a later write of the
 * same values.
 */
import { describe, expect, it } from "vitest";
import { SqlError } from "../../../src/framework/db/SqlDatabase";
import { addWithChildren } from "../../../src/framework/store/live/addWithChildren";
import type { EntityRecord, EntityStore } from "../../../src/framework/store/types";
import { columnsOf } from "../../../src/qel/tables";
import { type Call, makeHost, makePlan, recordCalls, recordingFactory } from "../../support/storeFixtures";

const PLAN_FIELDS = columnsOf("qel_plan").map(([name]) => name);
/**
 * Runs from 20140305T01:00:00 (5 + 0, padded to two digits) to 20140325T01:00:00 (5 + 20), so the
 * texts also sort in date order.
 */
const DAYS = Array.from({ length: 21 }, (_, i) => `201403${String(5 + i).padStart(2, "0")}T01:00:00`);

/**
 * Two calls give two setups with the same starting rows and ids, which the comparison test depends
 * on. With a parent row already present, a new plan gets id 2 while its first day gets id 1, so a
 * link filled with the wrong id would show.
 */
async function app() {
  const rec = await recordingFactory();
  const host = makeHost(rec.factory);
  const plans = host.getStore("qel_plan", "qel_plan");
  const diary = host.getStore("qel_diary", "qel_diary");
  const problems = host.getStore("qel_problem", "qel_problem");
  const ideas = host.getStore("qel_solution", "qel_solution");
  // The schema script's transaction, and one row in each parent table so that new ids do not start at 1.
  await plans.add(makePlan({ do_what: "Før", active: 0 }));
  await problems.add({ do_what: "Før", active: 0 });
  return { rec, host, plans, diary, problems, ideas };
}

type App = Awaited<ReturnType<typeof app>>;

/**
 * Reads with its own SELECT instead of asking a store, so the answer is what the database holds
 * and not what a store remembers. It goes through the same recording factory as the stores, so
 * take any slice of the recorded transactions before calling it.
 */
async function rowsOf(a: App, table: string): Promise<EntityRecord[]> {
  const [outcome] = await a.rec.factory
    .open("qel", "1.0", "", 0)
    .transaction([{ sql: `SELECT * FROM ${table} ORDER BY id`, params: [] }]);
  if (!outcome?.ok) throw new Error("no rows");
  return outcome.result.rows;
}

/** The plan save as separate writes: the plan, then its days without waiting, then its span. */
async function planSeparately(a: App, plan: EntityRecord, days: string[]): Promise<void> {
  // The days need the id given here, so this add has to finish before they can start.
  const stored = await a.plans.add(plan);
  const writes: Promise<unknown>[] = days.map((use_at) => a.diary.add({ plan_id: stored.id, use_at }));
  // Spreading the stored row keeps its id and other fields, so the put changes the plan just
  // added. It is issued after the days, which fixes the statement order that the joined save is
  // measured against.
  writes.push(a.plans.put({ ...stored, use_at_start: days[0], use_at_end: days.at(-1) }));
  await Promise.all(writes);
}

/**
 * Hands back the two promises added and done without waiting, so a test can look at each. The
 * child records carry no plan_id: link names the field that receives the new parent's id.
 */
function planTogether(a: App, plan: EntityRecord, days: string[]) {
  return addWithChildren(
    a.plans,
    plan,
    [{ store: a.diary, link: "plan_id", records: days.map((use_at) => ({ use_at })) }],
    { fields: PLAN_FIELDS, values: { use_at_start: days[0], use_at_end: days.at(-1) } },
  );
}

async function problemSeparately(a: App, problem: EntityRecord, infos: string[]): Promise<void> {
  const stored = await a.problems.add(problem);
  await Promise.all(infos.map((info) => a.ideas.add({ problem_id: stored.id, info, success: 0 })));
}

/**
 * No closing values are passed, since a problem has no span to fill in after its children.
 */
function problemTogether(a: App, problem: EntityRecord, infos: string[]) {
  return addWithChildren(a.problems, problem, [
    { store: a.ideas, link: "problem_id", records: infos.map((info) => ({ info, success: 0 })) },
  ]);
}

/** Observes every store's unfiltered query, writing down what each hears. */
async function listening(stores: Record<string, EntityStore>): Promise<Record<string, Call[]>> {
  const heard: Record<string, Call[]> = {};
  for (const [name, store] of Object.entries(stores)) {
    // The array is handed out empty and goes on filling after this function has returned, so
    // compare it only when the writes have settled.
    const calls: Call[] = [];
    heard[name] = calls;
    const result = store.query(null, { sort: [{ attribute: "id", descending: false }] });
    // The first load is awaited before observing, so the rows already there are in the result
    // before the observer is attached.
    await result;
    result.observe(recordCalls(calls, "id"), true);
  }
  return heard;
}

const PLAN = makePlan({ do_what: "Gå en tur", do_in_days: 21 });
const IDEAS = Array.from({ length: 10 }, (_, i) => `Ide ${i + 1}`);

describe("a row with its children in one trip", () => {
  // Each row names the tables to compare, the separate save, the joined save and the stores to
  // listen to. The joined save passes on done, not added, so the test waits until the whole family
  // is written.
  it.each([
    [
      "a 21-day plan with its days and span",
      ["qel_plan", "qel_diary"],
      (a: App) => planSeparately(a, PLAN, DAYS),
      (a: App) => planTogether(a, PLAN, DAYS).done,
      (a: App) => ({ plans: a.plans, diary: a.diary }),
    ],
    [
      "a problem with 10 ideas",
      ["qel_problem", "qel_solution"],
      (a: App) => problemSeparately(a, { do_what: "Kan ikke sove", do_prevent: "", active: 1 }, IDEAS),
      (a: App) => problemTogether(a, { do_what: "Kan ikke sove", do_prevent: "", active: 1 }, IDEAS).done,
      (a: App) => ({ problems: a.problems, ideas: a.ideas }),
    ],
  ])(
    "%s: the rows, ids, statements and announcements of the separate writes, in one request",
    async (_name, tables, separately, together, stores) => {
      const apart = await app();
      const joined = await app();
      const heardApart = await listening(stores(apart));
      const heardJoined = await listening(stores(joined));
      // Counted after the setup and the observers' first queries, so the slices below hold the
      // save alone.
      const fromApart = apart.rec.transactions.length;
      const fromJoined = joined.rec.transactions.length;
      await separately(apart);
      await together(joined);
      // Empty transactions are left out, so the count is of requests that carry statements. Both
      // recordings are read before rowsOf adds queries of its own.
      const requests = joined.rec.transactions.slice(fromJoined).filter((t) => t.length > 0);
      const apartSql = apart.rec.sql(fromApart);

      for (const table of tables) expect(await rowsOf(joined, table)).toEqual(await rowsOf(apart, table));
      expect(heardJoined).toEqual(heardApart);
      expect(requests).toHaveLength(1);
      // Compares the order as well as the wording: parent, then children, then the closing update
      // for a plan.
      expect(requests[0]?.map((s) => s.sql)).toEqual(apartSql);
    },
  );

  it("shows the saved plan with its span in an observed plan list, and its days in order in a diary list", async () => {
    const a = await app();
    const planList = a.plans.query(
      { active: 1, hidden: 0 },
      { sort: [{ attribute: "id", descending: true }] },
    );
    const dayList = a.diary.query(null, { sort: [{ attribute: "id", descending: false }] });
    const [plans, days] = await Promise.all([planList, dayList]);
    // The arrays awaited above are checked after the save without a new query, so the observed
    // results must be updated in place.
    planList.observe(() => {}, true);
    dayList.observe(() => {});
    const { added, done } = planTogether(a, PLAN, DAYS.slice(0, 3));
    const stored = await added;
    await done;
    // The plan from the setup has active 0 and falls outside the filter, which leaves only the new
    // one. Its span shows that the closing values reached the list too.
    expect(plans).toEqual([
      expect.objectContaining({ id: stored.id, use_at_start: DAYS[0], use_at_end: DAYS[2] }),
    ]);
    expect(days.map((d) => [d.plan_id, d.use_at])).toEqual(DAYS.slice(0, 3).map((day) => [stored.id, day]));
    // Both results must still be following after the save, not merely hold the right rows at this
    // moment.
    expect(planList.following() && dayList.following()).toBe(true);
  });

  it("writes nothing when a child is refused in the middle, and says so once, as a failed add", async () => {
    const a = await app();
    const heard = await listening({ plans: a.plans, diary: a.diary });
    const before = { plans: await rowsOf(a, "qel_plan"), diary: await rowsOf(a, "qel_diary") };
    // The third day takes an id the second has taken already.
    const { added, done } = addWithChildren(
      a.plans,
      PLAN,
      [
        {
          store: a.diary,
          link: "plan_id",
          records: [{ use_at: DAYS[0] }, { id: 77, use_at: DAYS[1] }, { id: 77, use_at: DAYS[2] }],
        },
      ],
      { fields: PLAN_FIELDS, values: { use_at_start: DAYS[0], use_at_end: DAYS[2] } },
    );
    // A rejected promise keeps its reason, so added can be checked twice. It fails although the
    // plan itself was acceptable, because plan and days stand or fall together.
    await expect(added).rejects.toThrow(SqlError);
    await expect(added).rejects.toThrow(/UNIQUE/);
    await expect(done).rejects.toThrow(/UNIQUE/);
    expect({ plans: await rowsOf(a, "qel_plan"), diary: await rowsOf(a, "qel_diary") }).toEqual(before);
    // Neither the plan nor the days ahead of the refused one may be announced, since none of them
    // was kept.
    expect(heard).toEqual({ plans: [], diary: [] });

    // The database goes on as before: the next save takes the next free ids.
    const next = planTogether(a, PLAN, DAYS.slice(0, 2));
    await next.done;
    // The setup's plan has id 1, so 2 shows that the refused plan used up no id. Two entries show
    // that none of its days stayed behind.
    expect((await rowsOf(a, "qel_diary")).map((d) => d.plan_id)).toEqual([2, 2]);
  });

  it("writes a later call that differs from what the trip wrote, and only once what it did write", async () => {
    const a = await app();
    const { added, done } = planTogether(a, PLAN, DAYS.slice(0, 2));
    const stored = await added;
    await done;
    // The family is spent: the same add again is a write of its own.
    await a.diary.add({ plan_id: stored.id, use_at: DAYS[1] });
    // Two rows come from the trip and the third from the later add. Had that add been taken for
    // one already written, DAYS[1] would appear only once.
    expect((await rowsOf(a, "qel_diary")).map((d) => d.use_at)).toEqual([DAYS[0], DAYS[1], DAYS[1]]);
  });
});
