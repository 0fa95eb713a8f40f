// The overview's figures, read from a real SQLite database and checked against figures worked out here from the
// rows alone (calendar days counted in UTC day numbers, weeks by their Thursday), in Danish time.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { largeDatabase } from "../../../bench/largeDatabase";
import type { EntityRecord } from "../../../src/framework/store/types";
import { createNodeSqliteFactory } from "../../../src/platform/node/NodeSqliteDatabase";
import { planDayStamps } from "../../../src/qel/planDays";
import {
  IDEAS_NAMED,
  isoWeek,
  overviewStatements,
  readOverview,
  WEEKS,
} from "../../../src/qel/progress/overviewData";
import {
  dayNumber,
  noOutcomes as empty,
  expectedOverview as expected,
  type Mark,
  mondayOf,
  type SeededPlan,
  weekOf,
} from "../../support/progressOracle";
import { makeHost, recordingFactory } from "../../support/storeFixtures";
import { v1Statements } from "../../support/v1Database";

const zone = process.env.TZ;
// The zone is set in a hook, after the module has loaded. That is early enough because the table
// of diaries holds only date strings and marks: every `Date` and stamp is made inside a test, by
// `localDay` and `planDayStamps`.
beforeAll(() => {
  process.env.TZ = "Europe/Copenhagen";
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * The name doubles as the plan's title: `seeded` writes it to `do_what`.
 */
type Diary = SeededPlan & { name: string };

// Today is Thursday 7 January 2027: the 12 weeks run from Monday 19 October 2026, across the end of summer time
// (25 October) and the turn of the year (ISO 2026 has 53 weeks).
const TODAY = "2027-01-07";
/**
 * Each diary sits somewhere particular against the window. The one from 15 October has only its
 * last three days (19 to 21 October) inside, the one from 1 September has none, and the running
 * one has ten days up to today and four after it. A `state` of 1, 2 or 3 is the stored verdict,
 * and null is a plan closed without one.
 */
const DIARIES: readonly Diary[] = [
  { name: "no days", marks: [], state: 1, certainty: 8 },
  {
    name: "all done, across the end of summer time",
    start: "2026-10-22",
    marks: [1, 1, 1, 1, 1, 1, 1],
    state: 1,
    certainty: 9,
  },
  { name: "none done", start: "2026-11-02", marks: [0, 0, 0, 0, 0, 0, 0], state: 3, certainty: 4 },
  { name: "a day unmarked", start: "2026-11-16", marks: [1, 1, null, 0, 1], state: 2, certainty: 7 },
  {
    name: "21 days",
    start: "2026-11-23",
    marks: Array.from({ length: 21 }, (_, i): Mark => (i % 3 === 0 ? 0 : 1)),
    state: null,
    certainty: 7,
  },
  { name: "a plan of 1 day", start: "2026-12-14", marks: [1], state: 1, certainty: 10 },
  {
    name: "across the year, running, its last days still to come",
    start: "2026-12-29",
    marks: [1, 0, 1, null, 1, 1, null, null, null, null, null, null, null, null],
    state: "running",
    certainty: 6,
  },
  { name: "deleted", start: "2026-11-02", marks: [1, 1, 1], state: "deleted", certainty: 2 },
  { name: "before the weeks", start: "2026-09-01", marks: [1, 1, 1, 1, 1, 1, 1], state: 1, certainty: 3 },
  { name: "into the first week", start: "2026-10-15", marks: [0, 1, 1, 1, 1, 1, 1], state: 2, certainty: 9 },
];

/**
 * A deleted plan keeps a verdict of 1, so only its `hidden` flag can keep it out of the successes.
 */
const stateFields = (state: Diary["state"]): EntityRecord => {
  if (state === "running") return { active: 1, hidden: 0, do_evaluate: null };
  if (state === "deleted") return { active: 0, hidden: 1, do_evaluate: 1 };
  return { active: 0, hidden: 0, do_evaluate: state };
};

/**
 * Rows are added one after another because a diary row needs the id its plan got. The host is
 * returned so that the test can open the same database through its factory.
 */
async function seeded(diaries: readonly Diary[]) {
  const host = makeHost(await createNodeSqliteFactory());
  const plans = host.getStore("qel_plan", "qel_plan");
  const diary = host.getStore("qel_diary", "qel_diary");
  for (const d of diaries) {
    const plan = await plans.add({ do_what: d.name, do_success: d.certainty, ...stateFields(d.state) });
    // A diary without a start date gets no rows; `planDayStamps` would throw on a missing date.
    const stamps = d.start ? planDayStamps(d.start, d.marks.length) : [];
    for (const [i, use_at] of stamps.entries())
      await diary.add({ plan_id: plan.id, use_at, success: d.marks[i] ?? null, info: "" });
  }
  return host;
}

/**
 * Built from its parts to get a local time in mid-afternoon. Parsing the bare date string would
 * give midnight UTC instead, which is another calendar day west of UTC.
 */
const localDay = (iso: string) => {
  const [y, m, d] = iso.split("-").map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 15, 30);
};

describe("the overview's figures", () => {
  it("counts each week's plans by outcome and its days, and certainty against outcome, as the rows say", async () => {
    const host = await seeded(DIARIES);
    const figures = await readOverview(host.dbFactory.open("qel", "1.0", "", 1), localDay(TODAY));
    const want = expected(TODAY, DIARIES);

    expect(figures.weeks).toEqual(want.weeks);
    // The first two Mondays are fixed by hand, a check on the oracle itself; the remaining ones
    // are copied from the oracle to fill out the list. The step from 19 to 26 October spans the
    // 25-hour day.
    expect(want.weeks.map((w) => w.monday)).toEqual(
      ["2026-10-19", "2026-10-26"].concat(want.weeks.slice(2).map((w) => w.monday)),
    );
    // Guards against two empty results agreeing. The fixture has 54 rows of undeleted plans
    // between 19 October and today: 7 + 7 + 5 + 21 + 1 + 10 + 3.
    expect(want.weeks.reduce((n, w) => n + w.days, 0)).toBeGreaterThan(40);
    // The weeks that hold the turn of the year and the end of summer time are where the fixture says.
    expect(figures.weeks.map((w) => w.week)).toEqual([43, 44, 45, 46, 47, 48, 49, 50, 51, 52, 53, 1]);
    // All eleven certainties, 0 to 10, must be present in ascending order; one that no plan has
    // carries empty outcomes instead of being left out.
    expect(figures.certainty).toEqual(
      Array.from({ length: 11 }, (_, certainty) => ({
        certainty,
        plans: want.certainty.get(certainty) ?? empty(),
      })),
    );
  });

  it("counts problems by outcome and ideas that worked, leaving out deleted problems", async () => {
    const host = makeHost(await createNodeSqliteFactory());
    const problems = host.getStore("qel_problem", "qel_problem");
    const ideas = host.getStore("qel_solution", "qel_solution");
    const table: { state: Diary["state"]; ideas: Mark[] }[] = [
      { state: 1, ideas: [1, 0, null] },
      { state: 1, ideas: [1] },
      { state: 2, ideas: [0, 1] },
      { state: 3, ideas: [] },
      { state: null, ideas: [null] },
      { state: "running", ideas: [1, 1] },
      { state: "deleted", ideas: [1, 1, 1] },
    ];
    const worked: { idea: string; problem: string }[] = [];
    let total = 0;
    for (const [p, row] of table.entries()) {
      const problem = await problems.add({ do_what: `Problem ${p}`, ...stateFields(row.state) });
      for (const [i, success] of row.ideas.entries()) {
        // Quotes, a comma, a Danish letter and an emoji show that the text comes back from the
        // database unchanged.
        const info = `Idé ${p}.${i}, "med" komma, og 😴`;
        await ideas.add({ problem_id: problem.id, info, success });
        // The deleted problem's ideas are stored first and only then skipped in the count, so the
        // query has something to leave out. That leaves 9 ideas, 5 of which worked.
        if (row.state === "deleted") continue;
        total += 1;
        // `unshift` puts the latest idea first, which is the order `readOverview` must give before
        // it cuts the list at `IDEAS_NAMED`.
        if (success === 1) worked.unshift({ idea: info, problem: `Problem ${p}` });
      }
    }
    const figures = await readOverview(host.dbFactory.open("qel", "1.0", "", 1), localDay(TODAY));
    expect(figures.problems).toEqual({ 1: 2, 2: 1, 3: 1, none: 1, running: 1 });
    expect(figures.ideas).toEqual({ total, worked: worked.length });
    expect(figures.ideasThatWorked).toEqual(worked.slice(0, IDEAS_NAMED));
    // This database has problems but no plans, so nothing from the problems may show up in the
    // weekly figures.
    expect(figures.weeks.every((w) => w.days === 0 && w.plans.running === 0)).toBe(true);
  });

  // A week belongs to the year of its Thursday. Monday 30 December 2024 has its Thursday on 2
  // January 2025, so it is in week 1; Sunday 3 January 2021 has its on 31 December 2020, so it is
  // in week 53. The last case is the 23-hour day in March.
  it.each([
    { day: "2026-12-28", week: 53 },
    { day: "2027-01-03", week: 53 },
    { day: "2027-01-04", week: 1 },
    { day: "2024-12-30", week: 1 },
    { day: "2021-01-03", week: 53 },
    { day: "2026-03-29", week: 13 },
  ])("puts $day in ISO week $week", ({ day, week }) => {
    // Both the code and the oracle are held to the literal, so they can't agree on a shared
    // mistake.
    expect(isoWeek(localDay(day))).toBe(week);
    expect(weekOf(dayNumber(day))).toBe(week);
  });
});

describe("on the large database", () => {
  it("has SQLite count: a few dozen rows cross, and the days agree with the rows", {
    timeout: 60_000,
  }, async () => {
    const rows = largeDatabase();
    const rec = await recordingFactory();
    const db = rec.factory.open("qel", "1.0", "", 1);
    // A failed statement comes back as an outcome, so it is thrown here; otherwise the counts
    // below would run on a partly filled database.
    for (const outcome of await db.transaction(v1Statements(rows))) if (!outcome.ok) throw outcome.error;
    const today = "2019-06-12";
    const answers = await db.transaction(overviewStatements(localDay(today)));
    // A failed statement becomes -1, which the lower bound below rejects.
    const sizes = answers.map((a) => (a.ok ? a.result.rows.length : -1));
    // At most a row a week and outcome, a certainty and outcome, an outcome, one, and the ideas named.
    expect(sizes.every((n, i) => n >= 0 && n <= ([WEEKS * 5, 11 * 5, 5, 1, IDEAS_NAMED][i] ?? 0))).toBe(true);

    const figures = await readOverview(db, localDay(today));
    const hidden = new Set(rows.qel_plan.filter((p) => p.hidden === 1).map((p) => p.id));
    const last = dayNumber(today);
    // The window opens on the Monday eleven weeks before this week's Monday: for Wednesday 12 June
    // 2019 that is 25 March.
    const first = mondayOf(last) - (WEEKS - 1) * 7;
    const inWeeks = rows.qel_diary.filter((d) => {
      const n = dayNumber(String(d.use_at));
      return !hidden.has(d.plan_id) && n >= first && n <= last;
    });
    // `days` counts unmarked rows too; `done` counts only those with a success of 1.
    expect(figures.weeks.reduce((n, w) => n + w.days, 0)).toBe(inWeeks.length);
    expect(figures.weeks.reduce((n, w) => n + w.done, 0)).toBe(inWeeks.filter((d) => d.success === 1).length);
    expect(inWeeks.length).toBeGreaterThan(50);
  });
});
