// The progress pictures: a plan's days at a glance on the diary list and the closed-plan view, live as days are
// marked, and "Sådan går det" with its charts, its tables and its figures, in light and dark and at large text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planDayStamps } from "../../src/qel/planDays";
import { ALL_IMPACTS, axeViolations } from "../support/axe";
import { doubleTextSize, sidewaysScroll } from "../support/layout";
import type { App, Row } from "../support/pages/App";
import {
  DiaryEditScreen,
  DiaryListScreen,
  openClosedPlan,
  PlanScreen,
  seedPlan,
} from "../support/pages/DiaryScreens";
import { SCHEMES } from "../support/pages/everyView";
import { DayStripPart, OVERVIEW, OVERVIEW_ID, OverviewScreen } from "../support/pages/ProgressScreens";
import { Screen } from "../support/pages/Screen";
import { ShareFileDialog } from "../support/pages/ShareFile";
import { appSession, eventually } from "../support/pages/session";
import {
  dayNumber,
  expectedOverview,
  isoDate,
  type Mark,
  noOutcomes,
  type SeededPlan,
} from "../support/progressOracle";

const session = appSession();

// The days as plan creation writes them in Denmark, where the app's tests run.
const zone = process.env.TZ;
// The stamps are worked out by planDayStamps in this Node process and not in the page, so it is
// the process's own zone that has to be Danish while the tests run.
beforeAll(() => {
  process.env.TZ = "Europe/Copenhagen";
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Shape is checked beside the mark, so that the three kinds of day can be told apart without
 * colour.
 */
const SHAPE = { done: "tick", notDone: "cross", notYet: "dashed ring" } as const;
/**
 * Strict comparison keeps 0 and null apart: 0 is a day answered with no, while null is a day
 * nobody has answered.
 */
const markOf = (m: Mark) => (m === 1 ? "done" : m === 0 ? "notDone" : "notYet");
/**
 * Object keys are strings, so the last one is the text "null"; a mark must go through String
 * before it is looked up here.
 */
const WORDS = { 1: "udført", 0: "ikke udført", null: "ikke noteret endnu" } as const;

/**
 * The field closed has three meanings: left out is a running plan, null is closed without a
 * verdict, and a number is closed with that verdict. Testing it for truth would mix up the first
 * two. The name doubles as the title of the seeded plan.
 */
interface StripCase {
  name: string;
  start: string;
  marks: Mark[];
  /** Running (diary list) or closed by a verdict (closed-plan view). */
  closed?: 1 | 2 | 3 | null;
  /** The first day as the rows show it. */
  firstDay?: string;
}

/**
 * Most starts are Monday 2 March 2026. In the case of 21 days the first 14 alternate between 0 and
 * 1 and the last week is unmarked, giving 7 of each kind and "7 af 21 dage". The plan from 26
 * March runs to 1 April, past the 23-hour Sunday on the 29th, where adding 24 hours at a time
 * could slip a day.
 */
const STRIPS: StripCase[] = [
  { name: "no days", start: "2026-03-02", marks: [] },
  { name: "all done", start: "2026-03-02", marks: [1, 1, 1, 1, 1, 1, 1], firstDay: "man. 02/03-26" },
  { name: "none done", start: "2026-03-02", marks: [0, 0, 0, 0, 0, 0, 0] },
  { name: "a day unmarked", start: "2026-03-02", marks: [1, 1, null, 0, 1, 1, 1] },
  {
    name: "21 days",
    start: "2026-03-02",
    marks: Array.from({ length: 21 }, (_, i): Mark => (i < 14 ? (i % 2 ? 1 : 0) : null)),
  },
  { name: "a plan of 1 day", start: "2026-03-02", marks: [1], firstDay: "man. 02/03-26" },
  {
    name: "across a year boundary",
    start: "2026-12-29",
    marks: [1, 0, 1, null, 1, 0, 1],
    firstDay: "tir. 29/12-26",
  },
  {
    name: "across the change to summer time, closed as a success",
    start: "2026-03-26",
    marks: [1, 1, 0, 1, 1, null, 1],
    closed: 1,
    firstDay: "tor. 26/03-26",
  },
  { name: "closed as a part success", start: "2026-03-02", marks: [1, 0, 0], closed: 2 },
  { name: "closed as no success", start: "2026-03-02", marks: [0, 0, null], closed: 3 },
  { name: "closed without a verdict", start: "2026-03-02", marks: [null, 1], closed: null },
];

/** Writes a diary row through the diary screens' own store, as a saved entry does. */
function putDiary(app: App, record: Row | undefined): Promise<unknown> {
  // The function runs inside the page, so the record has to be passed as an argument: variables of
  // this file do not exist there.
  return app.page.evaluate(
    (r) =>
      (
        globalThis as unknown as {
          qel: { getInstance(): { getStore(k: string, e: string): { put(r: object): Promise<unknown> } } };
        }
      ).qel
        .getInstance()
        .getStore("diary", "qel_diary")
        .put(r ?? {}),
    record,
  );
}

async function openStrip(app: App, c: StripCase) {
  // Stamps and marks are paired by position, so the first mark belongs to the start date and each
  // later one to the day after.
  const days = planDayStamps(c.start, c.marks.length).map((use_at, i) => ({
    use_at,
    success: c.marks[i] ?? null,
  }));
  // Compared with undefined and not tested for truth, so that null still counts as closed.
  const closed = c.closed !== undefined;
  const { plan } = await seedPlan(
    app,
    c.name,
    days,
    closed ? { active: 0, do_evaluate: c.closed ?? null } : {},
  );
  // The two kinds of plan are shown on different screens and reached in different ways, but the
  // strip is read through the same helper on both.
  const screen: Screen = closed ? new PlanScreen(app.page) : new DiaryListScreen(app.page);
  if (closed) await openClosedPlan(app, Number(plan.id));
  else await app.home.row("plan", c.name).click();
  await eventually(() => app.shownViews()).toEqual([screen.id]);
  const strip = new DayStripPart(screen);
  // The view can be up before the strip is drawn. Even a plan without days gets a sentence, so
  // waiting for some text works for each case.
  await eventually(() => strip.text()).not.toBe("");
  return { screen, strip, plan };
}

describe("the day strip", () => {
  it.each(STRIPS)("$name: a mark a day in its shape, the share done, and one image saying it", async (c) => {
    const { app } = session;
    const { strip } = await openStrip(app, c);
    // The expected text is counted from the marks themselves: 1, 1, null, 0, 1, 1, 1 gives "5 af 7
    // dage", and a plan of one done day gives "1 af 1 dag" in the singular.
    const done = c.marks.filter((m) => m === 1).length;
    const n = c.marks.length;
    const share = `${done} af ${n} ${n === 1 ? "dag" : "dage"}`;
    await eventually(() => strip.marks()).toEqual(
      c.marks.map((m) => ({ mark: markOf(m), shape: SHAPE[markOf(m)] })),
    );
    // Without days there is a sentence and no picture. The test stops here, since the checks below
    // need a first day and at least one box to measure.
    if (n === 0) {
      expect(await strip.text()).toBe("Planen har ingen dage.");
      expect(await strip.picture.count()).toBe(0);
      return;
    }
    expect(await strip.text()).toBe(share);
    expect(await strip.picture.count()).toBe(1);
    const alternative = await strip.alternative();
    // Only the start is compared; the days not done and not noted are looked for one kind at a
    // time below.
    expect(alternative.startsWith(`Dagene i billede: ${share} udført`)).toBe(true);
    for (const [mark, word] of [
      [0, "ikke udført"],
      [null, "ikke noteret endnu"],
    ] as const) {
      const count = c.marks.filter((m) => m === mark).length;
      // A kind of day is mentioned only if the plan has one: a single unmarked day reads "1 dag
      // ikke noteret endnu", seven days not done read "7 dage ikke udført".
      if (count > 0) expect(alternative).toContain(`${count} ${count === 1 ? "dag" : "dage"} ${word}`);
      else expect(alternative).not.toContain(word.startsWith("ikke u") ? "ikke udført," : word);
    }
    // Each day tells its date and mark to a pointer, as its row does.
    const tips = await strip.root.locator(".qelDay > title").allTextContents();
    expect(tips).toHaveLength(n);
    // Where the case gives no first day, the date is taken from the tip itself and only the word
    // after it is proved. With one, the whole is compared, as in "man. 02/03-26: udført".
    expect(tips[0]).toBe(`${c.firstDay ?? tips[0]?.split(":")[0]}: ${WORDS[String(c.marks[0]) as "1"]}`);
    // Three weeks are three rows of seven, each day wide enough for a finger on a phone.
    const boxes = await strip.root.locator(".qelDayHit").evaluateAll((r) =>
      r.map((e) => {
        const b = e.getBoundingClientRect();
        // The top is rounded so that a fraction of a pixel between neighbours does not look like
        // another row.
        return { y: Math.round(b.y), width: b.width };
      }),
    );
    // Boxes with the same top stand in one row, so the number of different tops is the number of
    // rows: 21 days give 3, 7 give 1, and a single day also gives 1.
    expect(new Set(boxes.map((b) => b.y)).size).toBe(Math.ceil(n / 7));
    // The narrowest box decides, so one squeezed day is enough to fail.
    expect(Math.min(...boxes.map((b) => b.width))).toBeGreaterThanOrEqual(24);
  });

  it("opens the tapped day's entry from the diary list and follows its mark when it is saved", async () => {
    const { app } = session;
    const c: StripCase = {
      name: "Gå en tur",
      start: "2026-03-02",
      marks: [1, 0, null, null, null, null, null],
    };
    const { strip, screen } = await openStrip(app, c);
    const edit = new DiaryEditScreen(app.page);
    // Days are counted from 0, so this is the third one, 4 March, which has no mark yet.
    await strip.tapDay(2);
    await eventually(() => app.shownViews()).toEqual(["qel_diaryedit_view"]);
    expect(await edit.heading.textContent()).toBe("Rediger dagbog");
    await edit.text.fill("Gik langs stranden");
    await edit.setSide("Ja");
    await edit.action("Gem").click();
    await eventually(() => app.shownViews()).toEqual([screen.id]);
    // The strip had one day done out of seven; the one just saved makes two.
    await eventually(() => strip.text()).toBe("2 af 7 dage");
    // The whole row of marks is compared, to show that only the tapped day changed and its
    // neighbours kept theirs.
    expect((await strip.marks()).map((m) => m.mark)).toEqual([
      "done",
      "notDone",
      "done",
      "notYet",
      "notYet",
      "notYet",
      "notYet",
    ]);
    // The saved day is the one tapped: its row shows the comment.
    expect((await (screen as DiaryListScreen).days())[2]?.label).toBe("ons. 04/03-26 Gik langs stranden");
    // Marked elsewhere, through the store: the strip follows without a visit.
    const [, second] = await app.rowsOf("qel_diary", "qel_diary");
    // The row is copied whole with only success replaced, as the other fields must survive the
    // write. It was marked 0, so the count rises from 2 to 3.
    await putDiary(app, { ...second, success: 1 });
    await eventually(() => strip.text()).toBe("3 af 7 dage");
  });

  it("on the closed-plan view only brings the tapped day's row into sight, as its rows open nothing", async () => {
    const { app } = session;
    const { strip } = await openStrip(app, {
      name: "Lukket",
      start: "2026-03-02",
      marks: Array.from({ length: 21 }, () => 1),
      closed: 1,
    });
    // The last of the 21 days, whose row stands at the bottom of the list.
    await strip.tapDay(20);
    expect(await app.shownViews()).toEqual(["qel_plan_view"]);
    // Scrolling may still be under way after the tap, so the row's place is asked for until it
    // lies wholly between the top and bottom of the window.
    await eventually(() =>
      app.page
        .locator("#qel_plan_view")
        .getByRole("list", { name: "Dagbog:" })
        .getByRole("listitem")
        .last()
        .evaluate((li) => {
          const r = li.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= window.innerHeight;
        }),
    ).toBe(true);
  });
});

/** Today in Danish time, as the page's clock has it. */
const danishToday = () =>
  new Intl.DateTimeFormat("sv-SE", { timeZone: "Europe/Copenhagen" }).format(new Date());
/**
 * Works in whole day numbers, so no hour or clock change comes into it: 2 March 2026 with -3 is 27
 * February. It reads the yyyy-mm-dd form, which is how the Swedish locale used in danishToday
 * writes a date.
 */
const daysFrom = (today: string, offset: number) => isoDate(dayNumber(today) + offset);

const plansAround = (today: string): (SeededPlan & { name: string })[] => [
  { name: "Succes", start: daysFrom(today, -20), marks: [1, 1, 1, 1, 1, 0, 1], state: 1, certainty: 9 },
  { name: "Ikke", start: daysFrom(today, -40), marks: [0, 0, 1, 0, null], state: 3, certainty: 3 },
  { name: "Delvis", start: daysFrom(today, -30), marks: [1, 0, 1], state: 2, certainty: 9 },
  {
    name: "I gang",
    start: daysFrom(today, -3),
    marks: [1, 0, 1, null, null, null, null, null],
    state: "running",
    certainty: 7,
  },
  { name: "Slettet", start: daysFrom(today, -10), marks: [1, 1, 1], state: "deleted", certainty: 5 },
  { name: "For længe siden", start: daysFrom(today, -100), marks: [1, 1, 1], state: null, certainty: 5 },
];

async function seedAround(app: App, today: string) {
  const plans = plansAround(today);
  for (const p of plans) {
    // Turns a state into the fields of a stored plan. The deleted one also carries verdict 1, so
    // it would be counted as a success if hidden were overlooked. The remaining states are the
    // verdict itself, or null for a plan closed without one.
    const fields: Row =
      p.state === "running"
        ? { active: 1 }
        : p.state === "deleted"
          ? { active: 0, hidden: 1, do_evaluate: 1 }
          : { active: 0, do_evaluate: p.state };
    await seedPlan(
      app,
      p.name,
      planDayStamps(p.start ?? today, p.marks.length).map((use_at, i) => ({
        use_at,
        success: p.marks[i] ?? null,
      })),
      { ...fields, do_success: p.certainty },
    );
  }
  // One problem solved, one not solved and one still running. The order matters, because the ideas
  // below find their problem by its place in this list.
  const problems = await app.add("problem", [
    { do_what: "Svært at sove", active: 0, hidden: 0, do_evaluate: 1 },
    { do_what: "Ondt i knæet", active: 0, hidden: 0, do_evaluate: 3 },
    { do_what: "Træt om eftermiddagen", active: 1, hidden: 0 },
  ]);
  // The first two ideas go to the first problem and the third to the second, so the two that
  // worked belong to different problems.
  await app.addTo(
    "qel_solution",
    "qel_solution",
    [
      { info: "Gå i seng kl. 22", success: 1 },
      { info: "Ingen kaffe efter kl. 15", success: 0 },
      { info: "Cykle i stedet for at gå", success: 1 },
    ].map((idea, i) => ({ ...idea, problem_id: problems[i === 2 ? 1 : 0]?.id ?? null })),
  );
  // The same list goes back to the caller, who works out the expected figures from it.
  return plans;
}

/**
 * Both ways in end on the same screen, and the caller remembers which was used to check where the
 * back button leads.
 */
async function openOverview(app: App, from: "home" | "plan list") {
  const overview = new OverviewScreen(app.page);
  if (from === "home") await app.home.root.getByRole("button", { name: OVERVIEW, exact: true }).click();
  else {
    await app.tabBar("qel_home_view").button("plans").click();
    await eventually(() => app.shownViews()).toEqual(["qel_planlist_view"]);
    await new Screen(app.page, "qel_planlist_view").action(OVERVIEW).click();
  }
  await eventually(() => overview.root.isVisible()).toBe(true);
  // The screen is visible before its figures have to be ready; the status line is what tells that
  // the 12 weeks have been counted.
  await eventually(() => overview.status()).toMatch(/^De seneste 12 uger/);
  return overview;
}

/**
 * A share of nothing is a dash, as dividing by 0 would give no number. Otherwise it is rounded to
 * a whole percentage: 1 of 2 is "50 %" and 6 of 7 is "86 %".
 */
const percent = (part: number, whole: number) =>
  whole === 0 ? "–" : `${Math.round((part / whole) * 100)} %`;

describe("Sådan går det", () => {
  it.each(["home", "plan list"] as const)(
    "from the %s shows the 12 weeks' plans, days and certainty as the rows say, in named tables",
    async (from) => {
      const { app } = session;
      // Today is read once and used both for seeding and for the expected figures, so the two
      // always speak of the same 12 weeks.
      const today = danishToday();
      const plans = await seedAround(app, today);
      const overview = await openOverview(app, from);
      // The expected figures are worked out from the seeded plans and not from anything on the
      // page, so a counting mistake in the app cannot repeat itself here.
      const want = expectedOverview(today, plans);
      // The Monday is cut out of its yyyy-mm-dd text, day first: week 10 with Monday 2026-03-02
      // becomes "Uge 10 (02/03)".
      const weekName = (w: { week: number; monday: string }) =>
        `Uge ${w.week} (${w.monday.slice(8, 10)}/${w.monday.slice(5, 7)})`;

      // The tables stand behind their switches until asked for.
      const hidden = overview.root.getByRole("table", {
        name: "Dagbogens dage pr. uge",
        includeHidden: true,
      });
      // This has to come before the table is read, because reading it opens it; the same table is
      // found visible further down.
      expect(await hidden.isVisible()).toBe(false);
      const days = await overview.table("Dagbogens dage pr. uge");
      expect(days.heads).toEqual(["Uge", "Udført", "Ikke udført", "Ikke noteret", "Dage", "Andel udført"]);
      expect(days.rowHeads).toBe(true);
      // The days not noted have no count of their own: they are what is left when done and not
      // done are taken from all days.
      expect(days.rows).toEqual(
        want.weeks.map((w) => [
          weekName(w),
          String(w.done),
          String(w.notDone),
          String(w.days - w.done - w.notDone),
          String(w.days),
          percent(w.done, w.days),
        ]),
      );
      const byWeek = await overview.table("Handleplaner pr. uge, efter hvordan de gik");
      expect(byWeek.heads).toEqual([
        "Uge",
        "Succes",
        "Delvis-succes",
        "Ikke-succes",
        "Ikke evalueret",
        "I gang",
        "I alt",
      ]);
      expect(byWeek.rows).toEqual(
        want.weeks.map((w) => {
          // The order follows the column heads above, with the running plans fifth. The last
          // column is the sum of these five.
          const counts = [w.plans[1], w.plans[2], w.plans[3], w.plans.none, w.plans.running];
          return [weekName(w), ...counts.map(String), String(counts.reduce((a, b) => a + b, 0))];
        }),
      );
      const certainty = await overview.table("Afsluttede handleplaner efter sikkerhed og resultat");
      // There is a row for each certainty from 0 to 10, also where no plan has it. Such a row
      // shows zeros and a dash for the share.
      expect(certainty.rows).toEqual(
        Array.from({ length: 11 }, (_, c) => {
          const o = want.certainty.get(c) ?? noOutcomes();
          // Running plans are left out of the total, as this table is about closed plans only.
          const total = o[1] + o[2] + o[3] + o.none;
          return [
            String(c),
            String(o[1]),
            String(o[2]),
            String(o[3]),
            String(o.none),
            String(total),
            percent(o[1], total),
          ];
        }),
      );
      // The two plans of certainty 9 went one well and one in part.
      expect(certainty.rows[9]).toEqual(["9", "1", "1", "0", "0", "2", "50 %"]);

      const problems = await overview.table("Problemer efter hvordan de gik");
      expect(problems.rows).toEqual([
        ["Løst", "1"],
        ["Delvis løst", "0"],
        ["Ikke løst", "1"],
        ["Ikke evalueret", "0"],
        ["I gang", "1"],
      ]);
      const part = overview.part("Problemer og ideer");
      expect(await part.getByText("1 af 3 problemer er løst.", { exact: true }).isVisible()).toBe(true);
      expect(await part.getByText("2 af 3 ideer virkede.", { exact: true }).isVisible()).toBe(true);
      // Only ideas with success 1 are listed, each with its problem on the line below. The idea
      // without effect is missing, and the one seeded last stands first.
      expect(
        await part.getByRole("list", { name: "Ideer, der virkede:" }).getByRole("listitem").allInnerTexts(),
      ).toEqual(["Cykle i stedet for at gå\nOndt i knæet", "Gå i seng kl. 22\nSvært at sove"]);

      // Opened to be read; each chart is one named image.
      expect(
        await overview.root.getByRole("table", { name: "Dagbogens dage pr. uge", exact: true }).isVisible(),
      ).toBe(true);
      const charts = overview.root.locator("svg.qelChart[role=img]");
      // One chart each for the plans, the days and the certainty; the problems have a table but no
      // chart.
      expect(await charts.count()).toBe(3);
      // The name of each chart must send the listener on to the table, where the exact numbers can
      // be read.
      for (const name of await charts.evaluateAll((s) =>
        s.map((svg) => svg.querySelector("title")?.textContent ?? ""),
      ))
        expect(name).toMatch(/^Søjler for .+ Tallene står i tabellen\.$/);

      // Back where it came from.
      await overview.backButton.click();
      await eventually(() => app.shownViews()).toEqual([
        from === "home" ? "qel_home_view" : "qel_planlist_view",
      ]);
    },
  );

  it("reads afresh on each visit: a day marked meanwhile is counted", async () => {
    const { app } = session;
    const today = danishToday();
    // The only day is today and has no success field, so it starts out as not noted.
    const { days } = await seedPlan(
      app,
      "I dag",
      planDayStamps(today, 1).map((use_at) => ({ use_at })),
    );
    let overview = await openOverview(app, "home");
    // Reads through the variable and not a fixed screen, so after the second visit it uses the new
    // one. The last row is the current week, as the weeks run from oldest to newest.
    const thisWeek = async () => (await overview.table("Dagbogens dage pr. uge")).rows.at(-1);
    // The week's name depends on the day of the run, so any text will do there. The rest says:
    // none done, none missed, one not noted, one day in all.
    expect(await thisWeek()).toEqual([expect.any(String), "0", "0", "1", "1", "0 %"]);
    await overview.backButton.click();
    // The mark is written while the overview is closed, so the new figure can only come from
    // reading the rows again.
    await putDiary(app, { ...days[0], success: 1 });
    overview = await openOverview(app, "home");
    await eventually(thisWeek).toEqual([expect.any(String), "1", "0", "0", "1", "100 %"]);
  });

  it("offers every plan as a file", async () => {
    const { app } = session;
    const overview = await openOverview(app, "home");
    // Only the way into the dialog is tried here, and cancelling leaves no file behind.
    await overview.action("Del som fil").click();
    const dialog = new ShareFileDialog(app.page);
    await eventually(() => dialog.root.isVisible()).toBe(true);
    await dialog.button("Annuller").click();
    await eventually(() => dialog.root.isVisible()).toBe(false);
  });
});

describe("in light and dark, and at large text", () => {
  it.each(SCHEMES)("axe finds nothing on the overview and on both strips in %s", async (scheme) => {
    const { app } = session;
    // The scheme is set before the overview opens, so the charts are drawn in it from the start.
    await app.page.emulateMedia({ colorScheme: scheme });
    const today = danishToday();
    await seedAround(app, today);
    const overview = await openOverview(app, "home");
    // The tables are opened first, since axe passes over content that is hidden.
    for (const part of ["Handleplaner pr. uge", "Dage udført pr. uge", "Sikkerhed og resultat"])
      await overview.tableSwitch(part).click();
    expect(await axeViolations(app.page, { include: `#${OVERVIEW_ID}`, impacts: ALL_IMPACTS })).toEqual([]);

    await overview.backButton.click();
    await app.home.row("plan", "I gang").click();
    await eventually(() => new DayStripPart(new DiaryListScreen(app.page)).text()).toBe("2 af 8 dage");
    expect(await axeViolations(app.page, { include: "#qel_diarylist_view", impacts: ALL_IMPACTS })).toEqual(
      [],
    );

    // Seeding returned the plans as described, without the ids the store gave them, so the id is
    // looked up by title.
    const [closed] = await app.rowsOf("qel_plan", "qel_plan", { do_what: "Succes" });
    await openClosedPlan(app, Number(closed?.id));
    await eventually(() => new DayStripPart(new PlanScreen(app.page)).text()).toBe("6 af 7 dage");
    expect(await axeViolations(app.page, { include: "#qel_plan_view", impacts: ALL_IMPACTS })).toEqual([]);
  });

  it("keeps the overview and the strip inside the screen at 200 % text", async () => {
    const { app } = session;
    const today = danishToday();
    await seedAround(app, today);
    // Unlike a change made on an open screen, this is in force before the overview is opened, so
    // the charts are laid out at the large size.
    await doubleTextSize(app.page);
    const overview = await openOverview(app, "home");
    for (const part of ["Handleplaner pr. uge", "Dage udført pr. uge", "Sikkerhed og resultat"])
      await overview.tableSwitch(part).click();
    // Only the page's own sideways scroll must be 0 here; for the diary list below, the content
    // must not scroll sideways either.
    expect((await sidewaysScroll(app.page, OVERVIEW_ID)).page).toBe(0);
    // Each picture grows with the text it stands beside.
    const chartWidth = await overview.root
      .locator("svg.qelChart")
      .first()
      .evaluate((s) => s.getBoundingClientRect().width);
    expect(chartWidth).toBeGreaterThan(300);
    await overview.backButton.click();
    await app.home.row("plan", "I gang").click();
    const strip = new DayStripPart(new DiaryListScreen(app.page));
    await eventually(() => strip.text()).toBe("2 af 8 dage");
    expect(await sidewaysScroll(app.page, "qel_diarylist_view")).toEqual({ page: 0, content: 0 });
  });
});
