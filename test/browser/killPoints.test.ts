// Kill points: the app in Chromium killed at seeded moments (page crash, database worker terminated, browser
// process killed) while its screens and stores write, then reopened on the same profile folder: every
// confirmed write is there, the database is whole, nothing is half written. The full run is `npm run soak`.
import { describe, expect, inject, it } from "vitest";
import { KILL_KINDS, killMomentOf, runSoak, summary } from "../../soak/harness";
import { check, type Db, dbOf, Ledger, type Report, type Row } from "../../soak/ledger";
import { seedFrom } from "../../soak/random";

/**
 * Fields are spread last, so a caller's value wins over the default, an explicit null included:
 * `plan(1, { use_at_end: null })` is a plan without an end. The default span, 5 to 6 March 2014,
 * is the one `days` fills; change the two together, or the shape cases below no longer hold.
 */
const plan = (id: number, fields: Row = {}): Row => ({
  id,
  do_what: `Plan ${id}`,
  do_how_much: "20 minutter",
  do_when: "Om morgenen",
  do_how_often: "Hver dag",
  do_in_days: 2,
  do_success: 8,
  do_evaluate: null,
  do_evaluate_txt: null,
  active: 1,
  public: 0,
  hidden: 0,
  use_at_start: "20140305T01:00:00",
  use_at_end: "20140306T01:00:00",
  ...fields,
});
/**
 * A day starts without a comment or a score: `info` and `success` are both null until `fields`
 * says otherwise.
 */
const day = (id: number, plan_id: number, use_at: string, fields: Row = {}): Row => ({
  id,
  plan_id,
  info: null,
  success: null,
  use_at,
  ...fields,
});
/**
 * Two consecutive ids on the two dates of `plan`'s default span. `days(1, 1)` gives ids 1 and 2
 * and `days(2, 3)` gives 3 and 4, so two plans in one database must be given first ids that leave
 * room for each other.
 */
const days = (plan_id: number, first: number) => [
  day(first, plan_id, "20140305T01:00:00"),
  day(first + 1, plan_id, "20140306T01:00:00"),
];

/**
 * Tables left out are empty, not absent, so `db([])` is a whole database without a single row.
 */
function db(plans: Row[], diary: Row[] = [], problems: Row[] = [], solutions: Row[] = []): Db {
  return dbOf({ qel_plan: plans, qel_diary: diary, qel_problem: problems, qel_solution: solutions });
}

/** Reports of store calls as the page sends them: `put`/`add` issued, and `ok` or `fail` when they settle. */
const issue = (seq: number, op: "add" | "put", table: string, record: Row): Report => ({
  k: "issue",
  seq,
  op,
  table,
  record,
  origin: "screen",
});
/**
 * The row is what the store answered with. An add's answer carries the id that its issued record
 * lacks; the updates here settle with null.
 */
const ok = (seq: number, row: Row | null = null): Report => ({ k: "ok", seq, row });
const fail = (seq: number): Report => ({ k: "fail", seq, error: "disk I/O error" });

/**
 * A partial record for day 1 of plan 1: it has no `use_at`, yet the databases that are accepted
 * still hold the day's date. The text and the score go in one put, so finding one without the
 * other is a torn write.
 */
const comment = (seq: number, info: string) =>
  issue(seq, "put", "qel_diary", { id: 1, plan_id: 1, info, success: 1 });
const baseline = db([plan(1)], days(1, 1));
/**
 * The baseline after `comment` has landed on day 1. The score follows the text (1 with a text,
 * null without) unless given, which lets a case pair the right text with a wrong score, as
 * `withComment("Gik en tur", 0)` does.
 */
const withComment = (info: string | null, success: number | null = info === null ? null : 1) =>
  db([plan(1)], [day(1, 1, "20140305T01:00:00", { info, success }), day(2, 1, "20140306T01:00:00")]);

describe("the check of a reopened database", () => {
  it.each([
    {
      name: "a confirmed update",
      reports: [comment(1, "Gik en tur"), ok(1)],
      found: withComment("Gik en tur"),
    },
    {
      name: "an update that committed but whose answer was cut off",
      reports: [comment(1, "Gik en tur")],
      found: withComment("Gik en tur"),
    },
    { name: "an update cut off before it committed", reports: [comment(1, "Gik en tur")], found: baseline },
    {
      name: "the later of two confirmed updates",
      reports: [comment(1, "først"), comment(2, "sidst"), ok(1), ok(2)],
      found: withComment("sidst"),
    },
  ])("accepts $name", ({ reports, found }) => {
    const ledger = new Ledger();
    ledger.take(reports);
    // Without a confirmation both outcomes are legal: the same lone `comment` report is accepted
    // against the changed database and against the untouched baseline. With an `ok`, the values
    // must be there.
    expect(check(baseline, ledger, found).findings).toEqual([]);
  });

  it("accepts a confirmed plan whose days and span came in its transaction, their own reports cut off", () => {
    const ledger = new Ledger();
    // The screen's intents: the plan, its days, its span; the page died after the plan's add was confirmed.
    ledger.intend(
      {
        table: "qel_plan",
        op: "add",
        // The plan is recognised by its text, since its id is not known when the intent is
        // declared.
        target: (row) => row.do_what === "Ny",
        fields: { do_what: "Ny" },
        what: "plan",
      },
      { table: "qel_diary", op: "add", target: (row) => row.plan_id === 2, fields: {}, what: "its days" },
      {
        table: "qel_plan",
        op: "put",
        target: (row) => row.do_what === "Ny",
        fields: { use_at_start: "20140305T01:00:00", use_at_end: "20140306T01:00:00" },
        what: "its span",
      },
    );
    // The confirmed row still has a null span, while the database found below has both dates. That
    // difference, and days 3 and 4, have no report of their own; the intents for the span and for
    // plan 2's days are what explain them.
    ledger.take([
      issue(1, "add", "qel_plan", { do_what: "Ny" }),
      ok(1, plan(2, { do_what: "Ny", use_at_start: null, use_at_end: null })),
    ]);
    const found = db([plan(1), plan(2, { do_what: "Ny" })], [...days(1, 1), ...days(2, 3)]);
    expect(check(baseline, ledger, found).findings).toEqual([]);
  });

  it("counts a write found on disk whose confirmation never came, and knows an intended one by its values", () => {
    const ledger = new Ledger();
    ledger.take([comment(1, "sendt")]);
    // An intent without any report: nothing was heard of this update, so it can be recognised
    // solely by its target row and the values in `fields`.
    ledger.intend({
      table: "qel_plan",
      op: "put",
      target: (row) => row.id === 1,
      fields: { active: 0, hidden: 1 },
      what: "Slet",
    });
    const { findings, figures } = check(
      baseline,
      ledger,
      db([plan(1, { active: 0, hidden: 1 })], [...withComment("sendt").qel_diary.values()]),
    );
    expect(findings).toEqual([]);
    // The two are the comment, issued but never answered, and the intended change of plan 1 to
    // `active: 0, hidden: 1`. Neither has an `ok`, so the confirmed count stays at zero although
    // both are on disk.
    expect(figures.unconfirmedFound).toBe(2);
    expect(figures.confirmed).toBe(0);
  });

  it.each([
    {
      name: "a confirmed update that is gone",
      reports: [comment(1, "Gik en tur"), ok(1)],
      found: baseline,
      kind: "lost value",
    },
    {
      name: "the earlier of two confirmed updates",
      reports: [comment(1, "først"), comment(2, "sidst"), ok(1), ok(2)],
      found: withComment("først"),
      kind: "lost value",
    },
    {
      name: "a confirmed update of which one value came through",
      reports: [comment(1, "Gik en tur"), ok(1)],
      found: withComment("Gik en tur", 0),
      kind: "lost value",
    },
    {
      name: "a value of a failed update",
      reports: [comment(1, "fejlede"), fail(1)],
      found: withComment("fejlede"),
      kind: "lost value",
    },
    {
      name: "a value no write had",
      reports: [comment(1, "sendt")],
      found: withComment("noget andet"),
      kind: "lost value",
    },
    {
      name: "a text changed in one character (a combining accent folded)",
      reports: [comment(1, "cafe\u0301"), ok(1)],
      found: withComment("café"),
      kind: "lost value",
    },
    {
      name: "a confirmed row that is gone",
      reports: [issue(1, "add", "qel_plan", { do_what: "Ny" }), ok(1, plan(2, { do_what: "Ny" }))],
      found: baseline,
      kind: "lost row",
    },
    {
      name: "a row of the last check that is gone",
      reports: [],
      found: db([plan(1)], days(1, 1).slice(0, 1)),
      kind: "lost row",
    },
    {
      name: "a row no write made",
      reports: [],
      found: db([plan(1), plan(2)], [...days(1, 1), ...days(2, 3)]),
      kind: "unexpected row",
    },
  ])("finds $name", ({ reports, found, kind }) => {
    const ledger = new Ledger();
    ledger.take(reports);
    // The kind is looked for among the findings instead of being required alone, because one
    // damaged database can break several rules: a missing day is a lost row, and it also leaves a
    // plan with some of its days.
    expect(check(baseline, ledger, found).findings.map((f) => f.kind)).toContain(kind);
  });

  it.each([
    {
      name: "a plan with some of its days",
      found: db([plan(1)], days(1, 1).slice(0, 1)),
      kind: "plan with some of its days",
    },
    {
      name: "a plan whose days are there but not its span",
      found: db([plan(1, { use_at_end: null })], days(1, 1)),
      kind: "plan days without their span",
    },
    {
      name: "a plan with an end but no days",
      found: db([plan(1)]),
      kind: "plan without its days",
    },
    {
      // Its days and span travel with it in one transaction: there is no moment without them to tolerate.
      name: "a plan without days and without an end",
      found: db([plan(1, { use_at_start: null, use_at_end: null })]),
      kind: "plan without its days",
    },
    {
      name: "a problem with some of the ideas it was made with",
      found: db(
        [],
        [],
        [{ id: 1, do_what: "Søvn", do_prevent: "Støj ideer=3", active: 1, public: 0, hidden: 0 }],
        [{ id: 1, problem_id: 1, info: "Ørepropper", success: 0 }],
      ),
      kind: "problem with some of its ideas",
    },
    {
      name: "a problem without any of the ideas it was made with",
      found: db(
        [],
        [],
        [{ id: 1, do_what: "Søvn", do_prevent: "Støj ideer=2", active: 1, public: 0, hidden: 0 }],
      ),
      kind: "problem without its ideas",
    },
  ])("finds $name half written", ({ found, kind }) => {
    const empty = db([]);
    const ledger = new Ledger();
    // Everything found was written by adds cut off before their answers: only the shape is in question.
    ledger.intend(
      ...(["qel_plan", "qel_diary", "qel_problem", "qel_solution"] as const).map((table) => ({
        table,
        op: "add" as const,
        // Matching any row in each of the four tables keeps the rows found from counting as
        // unexpected, which would add a second kind to the exact list below.
        target: () => true,
        fields: {},
        what: "anything",
      })),
    );
    // Exact equality: each half-written shape must give its own finding once and nothing else. The
    // idea cases turn on the number in `do_prevent`: "ideer=3" with one solution row is some of
    // them, "ideer=2" with no row is none.
    expect(check(empty, ledger, found).findings.map((f) => f.kind)).toEqual([kind]);
  });
});

describe("kill points in Chromium", () => {
  // The address is provided by the test run's global setup; `inject` reads it here.
  const url = inject("appUrl");

  it("keeps every confirmed write through seeded kills of each kind", { timeout: 120_000 }, async () => {
    // `SOAK_SEED` lets the seed be chosen from outside the test, so a run can be started from a
    // particular one.
    const seed = seedFrom(process.env.SOAK_SEED);
    const result = await runSoak({
      url,
      seed,
      points: 12,
      lanes: 1,
      maxDelayMs: 1500,
      rotateRows: 4000,
      loopSteps: 800,
      log: () => {},
    });
    // The summary doubles as the failure message of the expectations below, which take it as their
    // second argument, so a failed run shows its figures beside the broken claim.
    const report = summary(result).join("\n");
    console.log(report);
    expect(result.findings, report).toEqual([]);
    expect(result.integrity).toEqual({ ok: 12, bad: 0 });
    // Twelve points shared evenly by three kinds of kill make four each. `points` has to stay a
    // multiple of the number of kinds, and this 4 and the 12 above have to follow it.
    for (const kind of KILL_KINDS) expect(result.byKind[kind], kind).toBe(4);
    expect(result.figures.found, report).toBe(result.figures.confirmed);
    // Guards the equality above, which zero writes would also satisfy. The next line asks the same
    // of writes from the screens; a run that confirmed none may have no such key, hence the
    // fallback to 0.
    expect(result.figures.confirmed, report).toBeGreaterThan(0);
    expect(result.confirmedBy.screen ?? 0, report).toBeGreaterThan(0);
  });

  it("finds a confirmed value changed behind the app's back after a kill", { timeout: 60_000 }, async () => {
    // A seed whose first kill comes late enough for rows to have been written and confirmed.
    let seed = 1;
    // Tries seeds from 1 upward until the first kill falls at 600 ms or later and is not tied to a
    // write. The 1500 is the same bound as `maxDelayMs` below; with different bounds the moment
    // chosen here would not be the one the run uses.
    while (killMomentOf(seed, 0, 1500).delayMs < 600 || killMomentOf(seed, 0, 1500).atWrite) seed += 1;
    const result = await runSoak({
      url,
      seed,
      points: 2,
      lanes: 1,
      maxDelayMs: 1500,
      rotateRows: 4000,
      loopSteps: 800,
      log: () => {},
      beforeCheck: async (page, point) => {
        if (point !== 1) return;
        // The function runs in the page, so it reaches the database through the app's global. The
        // `coalesce` matters because NULL joined with '!' is still NULL in SQL, which would leave
        // an empty comment unchanged. In an empty table `min(id)` is NULL, no id equals it, and
        // the statement changes nothing.
        await page.evaluate(() =>
          (
            globalThis as unknown as {
              qel: {
                getInstance(): {
                  dbFactory: { open(n: string): { transaction(s: object[]): Promise<unknown> } };
                };
              };
            }
          ).qel
            .getInstance()
            .dbFactory.open("qel")
            .transaction(
              // The first row of each table, whichever the kills let through: at least one is there.
              [
                ["qel_plan", "do_what"],
                ["qel_problem", "do_what"],
                ["qel_diary", "info"],
                ["qel_solution", "info"],
              ].map(([table, field]) => ({
                sql: `UPDATE ${table} SET ${field} = coalesce(${field}, '') || '!' WHERE id = (SELECT min(id) FROM ${table})`,
                params: [],
              })),
            ),
        );
      },
    });
    const found = result.findings.map(({ point, kind }) => `${kind} at point ${point}`);
    expect(found.length).toBeGreaterThan(0);
    // Up to four tables may each give a finding; the set folds equal ones together. A finding of
    // another kind, or one at the point that was left alone, would make the set larger and fail.
    expect(new Set(found)).toEqual(new Set(["lost value at point 1"]));
  });
});
