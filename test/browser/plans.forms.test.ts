// The three plan forms on the real database, in Danish time: creating (new and copy), editing, evaluating.
import { describe, expect, it } from "vitest";
import { type App, type Row, running, type ViewId } from "../support/pages/App";
import {
  CERTAINTY_QUESTION,
  PLAN_HELP_TITLE,
  type PlanTexts,
  planScreens,
  publish,
  settle,
} from "../support/pages/PlanScreens";
import { appSession, eventually } from "../support/pages/session";

/**
 * Stored timestamps in these tests are clock times in this zone, so it decides the expected
 * values: plans starting in March get 01:00:00 and the one starting in July gets 02:00:00. Another
 * zone would break the literal stamps below.
 */
const session = appSession({ timezoneId: "Europe/Copenhagen" });

const PLAN_HELP =
  "Når du opretter en handleplan, er det vigtigt, at den er REALISTISK, at det er noget DU GERNE VIL opnå, og at det er en HANDLING - at tabe sig er fx ikke en handling, men at undgå usunde mellemmåltider er en handling. At tabe sig er et resultat af ændret handling.";

/**
 * Required makes all four texts present, so the object can fill a form, be spread into an expected
 * row and be compared with what a form shows.
 */
const TEXTS: Required<PlanTexts> = {
  do_what: "Gå en tur",
  do_how_much: "15 minutter",
  do_when: "Efter frokost",
  do_how_often: "Hver dag",
};

/** `days` compact timestamps from `start` (YYYY-MM-DD), one calendar day apart, all at the clock time `clock`. */
function dayStamps(start: string, days: number, clock: string): string[] {
  // The cast is needed because split gives a plain array. It holds as long as callers pass a full
  // YYYY-MM-DD date; nothing here checks that.
  const [y, m, d] = start.split("-").map(Number) as [number, number, number];
  return Array.from({ length: days }, (_, k) => {
    // Date.UTC carries a day number past the end of the month over: from 2014-03-28 with k = 4 the
    // day is 32, which becomes 1 April. Counting in UTC also keeps the change to summer time from
    // skipping or repeating a date.
    const day = new Date(Date.UTC(y, m - 1, d + k));
    // The ISO date loses its dashes and gets the given clock time, so 2014-04-01 and 01:00:00
    // become 20140401T01:00:00. The clock is not recomputed per day, which is the rule the tests
    // check: all days of a plan share one clock time.
    return `${day.toISOString().slice(0, 10).replaceAll("-", "")}T${clock}`;
  });
}

/**
 * With no filter the tests compare the result with the entire plan table, which is how they show
 * that nothing was added or changed.
 */
function plans(app: App, filter: Row | null = null) {
  return app.rowsOf("qel_plan", "qel_plan", filter);
}

/**
 * An undefined id becomes null, so the filter keeps its plan_id key instead of carrying undefined.
 */
function diaryOf(app: App, plan_id: Row[string] | undefined) {
  return app.rowsOf("qel_diary", "qel_diary", { plan_id: plan_id ?? null });
}

/** The one plan with that title, once its start and end have been written. */
async function savedPlan(app: App, do_what: string): Promise<Row> {
  // A missing row and a row without an end both give null here, so polling goes on through both
  // states. Waiting for the title alone could return a half-written plan, since the row is added
  // first and its start and end come with a later update.
  await eventually(async () => (await plans(app, { do_what }))[0]?.use_at_end ?? null).not.toBeNull();
  // The row is read again because the poll checks a value without handing it back. The throw below
  // also narrows the type, so callers get a Row and not undefined.
  const [row] = await plans(app, { do_what });
  if (!row) throw new Error(`no plan ${do_what}`);
  return row;
}

async function shows(app: App, id: string) {
  // The whole list is compared, so this also waits until the view being left is no longer shown.
  // Two views on screen together do not pass.
  await eventually(() => app.shownViews()).toEqual([id]);
}

/** Moves to a section's first view through the tab bar of the view on screen, unless it is shown already. */
async function toTab(app: App, tab: "home" | "plans", id: string) {
  // The view on screen is looked up first because the tab bar is addressed through the view it
  // belongs to.
  const [current] = await app.shownViews();
  // The comparison is on the view, not the section: from a deeper view in the same section the tab
  // is still clicked. The early return also makes it cheap to call this inside a poll.
  if (current === id) return;
  await app
    .tabBar(current as ViewId)
    .button(tab)
    .click();
  await shows(app, id);
}

/** Opens the creation form from the home view or the plan list, as a user does. */
const ASKERS = {
  home: {
    id: "qel_home_view",
    open: async (app: App) => {
      await toTab(app, "home", "qel_home_view");
      await app.home.createButton("plan").click();
    },
  },
  list: {
    id: "qel_planlist_view",
    open: async (app: App) => {
      await toTab(app, "plans", "qel_planlist_view");
      await planScreens(app.page).list.action("Opret").click();
    },
  },
} as const;

/** The titles of home's newest plans, read on the home view (a hidden view's lists are not there for a user). */
async function homeTitles(app: App): Promise<string[]> {
  // Going home is part of reading, so a poll on this function navigates on its first try and then
  // just reads again. The test is left on the home view, and a later step that needs the plan list
  // must go back there.
  await toTab(app, "home", "qel_home_view");
  return app.home.labels("plan");
}

/** The plan list's rows, read on the plan list. */
async function listedPlans(app: App) {
  await toTab(app, "plans", "qel_planlist_view");
  return planScreens(app.page).list.plans();
}

/**
 * The help is not dismissed here. On an empty plan table it opens over the form, so the caller has
 * to close it or add a plan first.
 */
async function openCreate(app: App, from: keyof typeof ASKERS = "home") {
  await ASKERS[from].open(app);
  await shows(app, "qel_plancreate_view");
  return planScreens(app.page).create;
}

/** Today in the browser's own time zone, as the date input shows a date. */
function browserToday(app: App): Promise<string> {
  // The callback runs in the page, so it sees the browser's zone and clock and not those of the
  // test process. The date is built from local parts because toISOString would give the UTC date,
  // which differs shortly after midnight.
  return app.page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  });
}

describe("creating a plan", () => {
  it.each(["home", "list"] as const)(
    "from the %s: an empty form; Gem lands on the plan list with the plan on top of both lists and stored with its days",
    async (from) => {
      const { app } = session;
      // An existing plan keeps the help from opening by itself over the form, and gives the new
      // plan something to be sorted above.
      await app.add("plan", [running("plan", "Ældre plan")]);
      const create = await openCreate(app, from);
      const { list } = planScreens(app.page);

      expect(await create.heading.innerText()).toBe("Opret Handleplan");
      expect(await create.texts()).toEqual({ do_what: "", do_how_much: "", do_when: "", do_how_often: "" });
      expect(await create.placeholders()).toEqual([
        "Fx gå en tur rundt om boligblokken",
        "Fx 10 minutter",
        "Fx før frokost",
        "Fx mandag, onsdag og fredag",
      ]);
      // The default date is checked before it is overwritten with a fixed one, which makes the
      // stored timestamps below predictable.
      expect(await create.startDate.inputValue()).toBe(await browserToday(app));
      expect([await create.duration.value(), await create.certainty.value()]).toEqual([7, 10]);

      await create.startDate.fill("2014-03-05");
      // Texts are trimmed at both ends.
      await create.fillTexts({ ...TEXTS, do_what: `  ${TEXTS.do_what}  ` });
      await create.action("Gem").click();

      await shows(app, "qel_planlist_view");
      // The newest plan comes first. The list is polled because the view can be on screen before
      // its rows have been refreshed.
      await eventually(() => list.titles()).toEqual(["Gå en tur", "Ældre plan"]);
      await eventually(() => homeTitles(app)).toEqual(["Gå en tur", "Ældre plan"]);

      const stored = await savedPlan(app, "Gå en tur");
      // The full row is compared, so an extra or missing field fails too. The id is 2 because the
      // older plan took 1. The start day counts as day one, so 7 days from 5 March end on the
      // 11th, not the 12th.
      expect(stored).toEqual({
        id: 2,
        ...TEXTS,
        do_in_days: 7,
        do_success: 10,
        do_evaluate: null,
        do_evaluate_txt: null,
        active: 1,
        public: 0,
        hidden: 0,
        use_at_start: "20140305T01:00:00",
        use_at_end: "20140311T01:00:00",
      });
      const days = await diaryOf(app, stored.id);
      // Comparing the mapped list in order checks the number of rows, their dates and their
      // sequence at once.
      expect(days.map((d) => d.use_at)).toEqual(dayStamps("2014-03-05", 7, "01:00:00"));
      // A fresh day has neither a note nor an outcome, and it points to the plan it was made for.
      expect(days.every((d) => d.info === null && d.success === null && d.plan_id === stored.id)).toBe(true);
    },
  );

  // The expected clock is what midnight UTC on the start date reads in Copenhagen: 01:00 in
  // winter, 02:00 in summer. The plan from 28 March passes the change on 30 March 2014 and must
  // still have 01:00:00 on all 7 days, so the clock follows the start date and is not worked out
  // day by day.
  it.each([
    { case: "a winter start", start: "2014-03-05", days: 7, clock: "01:00:00" },
    { case: "one day", start: "2014-03-05", days: 1, clock: "01:00:00" },
    { case: "the longest plan", start: "2014-03-05", days: 21, clock: "01:00:00" },
    { case: "a plan over the change to summer time", start: "2014-03-28", days: 7, clock: "01:00:00" },
    { case: "one summer day", start: "2014-07-01", days: 1, clock: "02:00:00" },
  ])(
    "$case ($start, $days days) gets one diary row a day at one clock time",
    async ({ start, days, clock }) => {
      const { app } = session;
      await app.add("plan", [running("plan", "Ældre plan")]);
      const create = await openCreate(app);
      await create.startDate.fill(start);
      await create.fillTexts({ do_what: "Plan" });
      // By keyboard: Home is 1, End is 21, the arrows step by one.
      if (days === 1) await create.duration.press("Home");
      else if (days === 21) await create.duration.press("End");
      else await create.duration.set(days);
      // The picker is checked before saving, so a key that did not work fails here and not later
      // as a puzzling number of days.
      expect(await create.duration.value()).toBe(days);
      await create.action("Gem").click();

      const stored = await savedPlan(app, "Plan");
      const stamps = dayStamps(start, days, clock);
      // The end is the stamp of the last day, at index days - 1. For a one-day plan that is index
      // 0, so start and end are equal.
      expect(stored).toMatchObject({
        do_in_days: days,
        use_at_start: stamps[0],
        use_at_end: stamps[days - 1],
      });
      expect((await diaryOf(app, stored.id)).map((d) => d.use_at)).toEqual(stamps);
    },
  );

  it("starts on today's local date, also in the hour after midnight when the UTC date is still yesterday", async () => {
    const { app } = session;
    // The older plan is there to keep the help closed; its own dates play no part in this test.
    await app.add("plan", [running("plan", "Ældre plan")]);
    // 00:30 on Wednesday 5 March 2014 in Copenhagen is 23:30 on the 4th in UTC.
    await app.page.clock.setFixedTime(new Date("2014-03-04T23:30:00Z"));
    const create = await openCreate(app);
    expect(await create.startDate.inputValue()).toBe("2014-03-05");

    // An emptied date means no particular day: the plan starts today.
    await create.startDate.fill("");
    await create.fillTexts({ do_what: "Uden dato" });
    await create.action("Gem").click();
    const stored = await savedPlan(app, "Uden dato");
    // An empty date is thus filled in at saving: the start is the fixed local day, 5 March, and
    // the default 7 days end on the 11th. Taking the UTC date would give the 4th and the 10th.
    expect(stored).toMatchObject({ use_at_start: "20140305T01:00:00", use_at_end: "20140311T01:00:00" });
  });

  it("saves a plan with only its title, the other three texts empty", async () => {
    const { app } = session;
    await app.add("plan", [running("plan", "Ældre plan")]);
    const create = await openCreate(app, "list");
    await create.fillTexts({ do_what: "Kun titel" });
    await create.action("Gem").click();
    await shows(app, "qel_planlist_view");
    await eventually(() => planScreens(app.page).list.titles()).toEqual(["Kun titel", "Ældre plan"]);
    const stored = await savedPlan(app, "Kun titel");
    // Texts left blank are stored as empty strings, not null, and the untouched duration is saved
    // with its default of 7.
    expect(stored).toMatchObject({ do_how_much: "", do_when: "", do_how_often: "", do_in_days: 7 });
  });

  describe("the help", () => {
    it("opens by itself on an empty plan table, every time, until a plan is saved", async () => {
      const { app } = session;
      // No plan is added first: the empty table is the condition that makes the help appear.
      const create = await openCreate(app, "list");
      const help = app.dialog.named(PLAN_HELP_TITLE);
      await help.waitFor({ state: "visible" });
      expect(await app.dialog.text()).toBe(PLAN_HELP);
      await app.dialog.button("OK").click();
      // Cancelling leaves the table empty, so the next opening must show the help again. Having
      // seen it once is not enough to stop it.
      await create.action("Annuller").click();
      await shows(app, "qel_planlist_view");

      await openCreate(app, "list");
      await help.waitFor({ state: "visible" });
      await app.dialog.button("OK").click();
      await create.fillTexts({ do_what: "Første plan" });
      await create.action("Gem").click();
      // The next opening must not start before the row is stored, or the table could still count
      // as empty and the help would rightly appear.
      await savedPlan(app, "Første plan");

      await openCreate(app, "list");
      // A check that something is absent passes at once, even if it is about to appear. Letting
      // the app come to rest first gives the dialog its chance to open.
      await settle(app);
      expect(await app.dialog.root.count()).toBe(0);
    });

    // Plans that are hidden or closed still count as rows. What matters is whether the table is
    // empty, not whether the user has a running plan.
    it.each([
      { table: "only a deleted plan", row: running("plan", "Slettet", { active: 0, hidden: 1 }) },
      { table: "only a closed plan", row: running("plan", "Afsluttet", { active: 0, do_evaluate: 1 }) },
    ])("does not open by itself when the table holds $table", async ({ row }) => {
      const { app } = session;
      await app.add("plan", [row]);
      await openCreate(app);
      await settle(app);
      expect(await app.dialog.root.count()).toBe(0);
      // The help button still opens it.
      await planScreens(app.page).create.helpButton.click();
      await app.dialog.named(PLAN_HELP_TITLE).waitFor({ state: "visible" });
      expect(await app.dialog.text()).toBe(PLAN_HELP);
    });
  });

  it("asks about the certainty once, when it first falls below 7, by button or key, and saves what was chosen", async () => {
    const { app } = session;
    await app.add("plan", [running("plan", "Ældre plan")]);
    const create = await openCreate(app);
    const picker = create.certainty;
    const question = app.dialog.named(CERTAINTY_QUESTION);
    // The range and value are read from the ARIA attributes, which give strings. Unlike the
    // duration, certainty may go down to 0.
    expect(
      await picker.spin.evaluate((s) => [
        s.getAttribute("aria-valuemin"),
        s.getAttribute("aria-valuemax"),
        s.getAttribute("aria-valuenow"),
      ]),
    ).toEqual(["0", "10", "10"]);

    // 10 down to 7: no question.
    for (let i = 0; i < 3; i += 1) await picker.button("Mindre sikker").click();
    expect(await picker.value()).toBe(7);
    expect(await app.dialog.root.count()).toBe(0);

    // Besides closing the question, this checks that OK is the sole choice and that the value
    // stays where the user put it. Waiting for the dialog to be hidden matters, because the steps
    // that follow count open dialogs and expect none.
    const asked = async (expected: number) => {
      await question.waitFor({ state: "visible" });
      expect(await app.dialog.root.getByRole("button").allTextContents()).toEqual(["OK"]);
      await app.dialog.button("OK").click();
      await question.waitFor({ state: "hidden" });
      expect(await picker.value()).toBe(expected);
    };
    // The step from 7 to 6 is the first one below the limit, and it is made by button; the keys
    // follow in the loop.
    await picker.button("Mindre sikker").click();
    await asked(6);
    // Asked once in this opening: no more steps ask, down or back up and down again.
    for (const [key, value] of [
      ["ArrowDown", 5],
      ["ArrowUp", 6],
      ["ArrowUp", 7],
      ["ArrowDown", 6],
      ["Home", 0],
    ] as const) {
      // The fourth key goes from 7 to 6 again, the same crossing that asked before, and must now
      // stay silent. Home then jumps straight to 0.
      await picker.press(key);
      expect(await picker.value()).toBe(value);
      expect(await app.dialog.root.count()).toBe(0);
    }

    // The question only advises.
    await create.fillTexts({ do_what: "Usikker" });
    await create.action("Gem").click();
    // The value is saved as 0, which guards against code that treats zero as nothing chosen and
    // falls back to a default or null.
    expect(await savedPlan(app, "Usikker")).toMatchObject({ do_success: 0 });
  });

  it("keeps each picker within its range; the buttons at an end are marked disabled", async () => {
    const { app } = session;
    await app.add("plan", [running("plan", "Ældre plan")]);
    const create = await openCreate(app);
    const { duration } = create;
    // End reaches 21 and the two keys after it try to go further, one by a single step and one by
    // a larger one. Neither may pass the maximum or wrap round.
    await duration.press("End", "ArrowUp", "PageUp");
    expect(await duration.value()).toBe(21);
    // The end of the range is marked by aria-disabled, whose values are the strings true and
    // false. The opposite button must stay usable at the same time.
    expect(await duration.button("Flere dage").getAttribute("aria-disabled")).toBe("true");
    expect(await duration.button("Færre dage").getAttribute("aria-disabled")).toBe("false");
    await duration.press("Home", "ArrowDown");
    expect(await duration.value()).toBe(1);
    expect(await duration.button("Færre dage").getAttribute("aria-disabled")).toBe("true");
    // One step away from the end shows that the picker is not stuck after the ignored key press.
    await duration.button("Flere dage").click();
    expect(await duration.value()).toBe(2);
    expect(await duration.spin.getAttribute("aria-valuenow")).toBe("2");
  });

  it.each([
    { asker: "home" as const, leave: "Annuller" },
    { asker: "home" as const, leave: "back" },
    { asker: "list" as const, leave: "Annuller" },
    { asker: "list" as const, leave: "back" },
  ])("from the $asker, $leave returns there and writes nothing", async ({ asker, leave }) => {
    const { app } = session;
    // The stored row is kept as returned, so the final comparison covers all its fields and not
    // just the title.
    const [old] = await app.add("plan", [running("plan", "Ældre plan")]);
    const create = await openCreate(app, asker);
    await create.fillTexts(TEXTS);
    await create.startDate.fill("2014-03-05");
    // The back button has its own locator, while Annuller is found by its label among the form's
    // actions.
    await (leave === "back" ? create.backButton : create.action(leave)).click();
    await shows(app, ASKERS[asker].id);
    // A wrongly issued write may finish after the view has changed, so the tables are read once
    // the app has come to rest.
    await settle(app);
    expect(await plans(app)).toEqual([old]);
    expect(await app.rowsOf("qel_diary", "qel_diary")).toEqual([]);
  });

  it("a new plan starts from a fresh form: today, 7 days, certainty 10 and empty texts", async () => {
    const { app } = session;
    await app.add("plan", [running("plan", "Ældre plan")]);
    let create = await openCreate(app);
    await create.startDate.fill("2014-03-05");
    await create.duration.set(3);
    // Two steps bring certainty to 8, which stays clear of the question that would otherwise cover
    // the form.
    await create.certainty.press("ArrowDown", "ArrowDown");
    await create.fillTexts(TEXTS);
    await create.action("Annuller").click();
    await shows(app, "qel_home_view");

    // The second opening uses the other entry point, so the reset has to belong to opening a new
    // plan and not to one of the buttons.
    create = await openCreate(app, "list");
    expect(await create.startDate.inputValue()).toBe(await browserToday(app));
    expect([await create.duration.value(), await create.certainty.value()]).toEqual([7, 10]);
    expect(await create.texts()).toEqual({ do_what: "", do_how_much: "", do_when: "", do_how_often: "" });
    expect(await app.dialog.root.count()).toBe(0);
  });

  describe("as a copy", () => {
    // The values differ from a new plan's defaults, so the test can tell what a copy takes over.
    // It is closed, has a verdict, runs 14 days from 1 to 14 January, has certainty 4 and is
    // public.
    const source = running("plan", "Løb", {
      active: 0,
      public: 1,
      do_evaluate: 2,
      do_evaluate_txt: "Halvt",
      do_in_days: 14,
      do_success: 4,
      use_at_start: "20140101T01:00:00",
      use_at_end: "20140114T01:00:00",
    });

    it("of a closed plan with a verdict, while 5 run: a sixth running plan with KOPI, its own days, the source unchanged", async () => {
      const { app } = session;
      const [closed] = await app.add("plan", [source]);
      if (!closed) throw new Error("not stored");
      // The pickers keep what they last showed: set them on a form left without saving.
      let create = await openCreate(app);
      await create.startDate.fill("2014-03-05");
      await create.duration.set(3);
      // Certainty 8 differs from both the default 10 and the source's 4, so the value on the copy
      // form shows where it came from. Likewise 3 days is neither 7 nor 14.
      await create.certainty.set(8);
      await create.action("Annuller").click();
      await shows(app, "qel_home_view");
      // These are added after the closed plan and take ids 2 to 6, which is why the copy gets id
      // 7. Five at once also shows that this number of running plans does not stop another from
      // being created.
      const runningOnes = await app.add(
        "plan",
        Array.from({ length: 5 }, (_, i) => running("plan", `Kørende ${i + 1}`)),
      );

      // The message names the view that asks and carries the plan to copy. Opening the form this
      // way, with a plan, is what makes it a copy and not an empty form.
      await publish(app.page, "plan/create", "qel_plan_view", closed);
      await shows(app, "qel_plancreate_view");
      create = planScreens(app.page).create;
      expect(await create.texts()).toEqual({
        do_what: "Løb KOPI",
        do_how_much: source.do_how_much,
        do_when: source.do_when,
        do_how_often: source.do_how_often,
      });
      expect(await create.startDate.inputValue()).toBe("2014-03-05");
      // Texts come from the source, but date, duration and certainty are those of the form
      // abandoned earlier: 3 and 8, not 14 and 4. A new plan opened without a source resets them
      // instead.
      expect([await create.duration.value(), await create.certainty.value()]).toEqual([3, 8]);
      await create.action("Gem").click();
      await shows(app, "qel_planlist_view");

      const copy = await savedPlan(app, "Løb KOPI");
      // Fields not listed here, such as public, must equal the source's. The verdict and its text
      // are cleared and the plan is active again. Three days from 5 March end on the 7th.
      expect(copy).toEqual({
        ...closed,
        id: 7,
        do_what: "Løb KOPI",
        active: 1,
        do_evaluate: null,
        do_evaluate_txt: null,
        do_in_days: 3,
        do_success: 8,
        use_at_start: "20140305T01:00:00",
        use_at_end: "20140307T01:00:00",
      });
      expect((await diaryOf(app, copy.id)).map((d) => d.use_at)).toEqual(
        dayStamps("2014-03-05", 3, "01:00:00"),
      );
      expect(await plans(app, { id: closed.id ?? null })).toEqual([closed]);
      // The source was added straight to the table without days, so rows under its id would mean
      // that the copy's days were attached to the wrong plan.
      expect(await diaryOf(app, closed.id)).toEqual([]);
      // Home shows the copy first and then the running plans from newest to oldest, Kørende 5 down
      // to Kørende 1. The closed source is not among them.
      await eventually(() => homeTitles(app)).toEqual([
        "Løb KOPI",
        ...runningOnes.map((r) => r.do_what).reverse(),
      ]);

      // A copy of the copy gets a second suffix.
      await publish(app.page, "plan/create", "qel_diarylist_view", copy);
      await shows(app, "qel_plancreate_view");
      expect(await create.text("do_what").inputValue()).toBe("Løb KOPI KOPI");
    });

    it("cut short after its first write, has no end of its own and is not due with the source's end", async () => {
      const { app } = session;
      const [closed] = await app.add("plan", [source]);
      if (!closed) throw new Error("not stored");
      // The plan row is written, but the app stops before the days and the final update are issued.
      await app.page.evaluate(() => {
        // The callback runs in the page, where the app is reached through a global that the test's
        // types do not know, hence the cast. The replacement works because the app's own writes go
        // through this same store object.
        const store = (
          globalThis as unknown as {
            qel: { getInstance(): { getStore(k: string, e: string): { add(r: object): Promise<unknown> } } };
          }
        ).qel
          .getInstance()
          .getStore("qel_plan", "qel_plan");
        // The original method is bound before it is replaced; called loose, it would lose its
        // this, and looked up later it would be the replacement calling itself.
        const add = store.add.bind(store);
        store.add = (record) => {
          void add(record);
          // The row is really written, but the caller gets a promise that never settles. Whatever
          // awaits it stops there, which imitates an app that was closed between the first write
          // and the next.
          return new Promise(() => {});
        };
      });
      await publish(app.page, "plan/create", "qel_plan_view", closed);
      await shows(app, "qel_plancreate_view");
      await planScreens(app.page).create.action("Gem").click();
      // savedPlan cannot be used here: it waits for an end date, and this copy never gets one.
      await eventually(() => plans(app, { do_what: "Løb KOPI" })).toHaveLength(1);
      const [copy] = await plans(app, { do_what: "Løb KOPI" });
      // The dates must be null from the first write on. Had the copy carried the source's
      // 20140114T01:00:00 along, it would be a running plan long past its end.
      expect(copy).toMatchObject({ active: 1, use_at_start: null, use_at_end: null });
      expect(await diaryOf(app, copy?.id)).toEqual([]);

      // The reminder check is called directly, so the test does not depend on when the app would
      // run it by itself.
      await app.page.evaluate(() =>
        (globalThis as unknown as { qel: { getInstance(): { onReminder(): void } } }).qel
          .getInstance()
          .onReminder(),
      );
      await settle(app);
      // The extra 50 ms in the page gives a reminder raised from a timer or a late callback time
      // to appear before its absence is checked.
      await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(app.hostDialogs.filter((d) => d.includes("Husk at afslutte"))).toEqual([]);
    });

    it.each([
      { asker: "qel_plan_view", leave: "Annuller" },
      { asker: "qel_diarylist_view", leave: "back" },
    ])("from $asker, $leave returns there and writes nothing", async ({ asker, leave }) => {
      const { app } = session;
      const [closed] = await app.add("plan", [source]);
      if (!closed) throw new Error("not stored");
      // The asker is named in the message and is also the view to return to, although the test
      // never had that view on screen.
      await publish(app.page, "plan/create", asker, closed);
      await shows(app, "qel_plancreate_view");
      const { create } = planScreens(app.page);
      await (leave === "back" ? create.backButton : create.action(leave)).click();
      await shows(app, asker);
      await settle(app);
      expect(await plans(app)).toEqual([closed]);
    });
  });
});

/** A plan made through the creation form, started 5 March 2014, as stored with its days. */
async function createdPlan(app: App, texts: PlanTexts, certainty = 10): Promise<Row> {
  const create = await openCreate(app);
  // When the plan table is empty the help covers the form and must go first. With other plans
  // present there is no dialog and the step is skipped.
  if (await app.dialog.root.count()) await app.dialog.button("OK").click();
  await create.startDate.fill("2014-03-05");
  await create.fillTexts(texts);
  await create.certainty.set(certainty);
  // A certainty below 7 brings up the question, which would block Gem. The loop closes whatever is
  // open and does nothing for higher values such as 8 or 10.
  while ((await app.dialog.root.count()) > 0) await app.dialog.button("OK").click();
  await create.action("Gem").click();
  return savedPlan(app, texts.do_what ?? "");
}

async function openEdit(app: App, plan: Row) {
  // The diary list is given as the asker, so that is where Annuller leads from the edit form. The
  // plan travels as a row, so callers should pass one that matches what is stored.
  await publish(app.page, "plan/edit", "qel_diarylist_view", plan);
  await shows(app, "qel_planedit_view");
  return planScreens(app.page).edit;
}

describe("editing a plan", () => {
  it("shows the plan's texts; a new title shows in both lists, days and timestamps untouched", async () => {
    const { app } = session;
    await app.add("plan", [running("plan", "Ældre plan")]);
    const plan = await createdPlan(app, TEXTS, 8);
    // The days are read before the edit so that they can be compared in full afterwards; an edit
    // that rebuilt them would show up as new ids.
    const days = await diaryOf(app, plan.id);
    expect(days).toHaveLength(7);

    const edit = await openEdit(app, plan);
    expect(await edit.heading.innerText()).toBe("Rediger Handleplan");
    expect(await edit.texts()).toEqual(TEXTS);
    expect(await edit.placeholders()).toEqual([
      "Fx gå en tur rundt om boligblokken",
      "Fx 10 minutter",
      "Fx før frokost",
      "Fx mandag, onsdag og fredag",
    ]);
    expect(await edit.certainty.value()).toBe(8);
    expect(await app.dialog.root.count()).toBe(0);

    await edit.text("do_what").fill("  Gå en lang tur ");
    // One step from 8 gives the 9 expected below, and shows that the picker starts from the stored
    // value and not from 10.
    await edit.certainty.press("ArrowUp");
    await edit.action("Gem").click();
    await shows(app, "qel_planlist_view");
    const { list } = planScreens(app.page);
    await eventually(() => list.titles()).toEqual(["Gå en lang tur", "Ældre plan"]);
    await eventually(() => homeTitles(app)).toEqual(["Gå en lang tur", "Ældre plan"]);

    await settle(app);
    // Spreading the original row means that just the title and certainty may differ. The title has
    // also lost its outer spaces, as when creating.
    expect(await plans(app, { id: plan.id ?? null })).toEqual([
      { ...plan, do_what: "Gå en lang tur", do_success: 9 },
    ]);
    expect(await diaryOf(app, plan.id)).toEqual(days);
  });

  // The values lie on both sides of the limit and on it. Loading 5 or 6 into the picker is not a
  // fall below 7 made by the user, so it must not ask.
  it.each([5, 6, 7, 10])("opened on a plan with certainty %i: no question on arrival", async (certainty) => {
    const { app } = session;
    const [plan] = await app.add("plan", [running("plan", "Plan", { do_success: certainty })]);
    if (!plan) throw new Error("not stored");
    const edit = await openEdit(app, plan);
    await settle(app);
    expect(await app.dialog.root.count()).toBe(0);
    expect(await edit.certainty.value()).toBe(certainty);
  });

  it("asks on each opening of a low plan only when it falls below 7 from 7 or more; saves the number", async () => {
    const { app } = session;
    const [first, second] = await app.add("plan", [
      running("plan", "Første", { do_success: 5 }),
      running("plan", "Anden", { do_success: 5 }),
    ]);
    if (!first || !second) throw new Error("not stored");
    const question = app.dialog.named(CERTAINTY_QUESTION);
    const edit = await openEdit(app, first);
    // Two steps up take 5 to 7, and the step down to 6 is then a real crossing. Starting low does
    // not use up the question.
    for (let i = 0; i < 2; i += 1) await edit.certainty.button("Mere sikker").click();
    await edit.certainty.button("Mindre sikker").click();
    await question.waitFor({ state: "visible" });
    await app.dialog.button("OK").click();
    await edit.action("Annuller").click();
    await shows(app, "qel_diarylist_view");

    // The second plan is opened in the same session, so a question already asked for the first
    // plan must not silence this one.
    await openEdit(app, second);
    expect(await app.dialog.root.count()).toBe(0);
    // From 5 to 6 the value changes and is still below 7, yet nothing is asked: it takes a fall
    // from 7 or more.
    await edit.certainty.button("Mere sikker").click();
    expect(await app.dialog.root.count()).toBe(0);
    await edit.certainty.button("Mere sikker").click();
    // The step before brought the value to 7, so this one falls to 6 and asks.
    await edit.certainty.button("Mindre sikker").click();
    await question.waitFor({ state: "visible" });
    await app.dialog.button("OK").click();
    await edit.certainty.button("Mere sikker").click();
    expect(await edit.certainty.value()).toBe(7);
    expect(await app.dialog.root.count()).toBe(0);
    await edit.action("Gem").click();
    await shows(app, "qel_planlist_view");
    // The list can be shown before the write is done, so the stored number is polled. It is 7, the
    // last value chosen, not the 6 that raised the question.
    await eventually(async () => (await plans(app, { id: second.id ?? null }))[0]?.do_success).toBe(7);
  });

  // The two ways out differ here: Annuller returns to the asking diary list, while back goes home.
  // On the evaluation form both lead to the diary list.
  it.each([
    { leave: "Annuller", lands: "qel_diarylist_view" },
    { leave: "back", lands: "qel_home_view" },
  ])("$leave leads to $lands and writes nothing", async ({ leave, lands }) => {
    const { app } = session;
    const [plan] = await app.add("plan", [running("plan", "Plan")]);
    if (!plan) throw new Error("not stored");
    const edit = await openEdit(app, plan);
    // The title is changed first, because leaving an untouched form could not show whether the
    // edit was dropped or saved.
    await edit.text("do_what").fill("Ændret");
    await (leave === "back" ? edit.backButton : edit.action(leave)).click();
    await shows(app, lands);
    await settle(app);
    expect(await plans(app)).toEqual([plan]);
  });
});

/**
 * The last case saves without choosing a verdict, which is allowed: the plan is closed with null
 * and goes to the plan list, as after a success. The two lesser outcomes go to the problem list.
 */
const VERDICT_CASES = [
  { verdict: "Succes", value: 1, lands: "qel_planlist_view", mark: "Afsluttet – udført" },
  { verdict: "Delvis-succes", value: 2, lands: "qel_problemlist_view", mark: "Afsluttet – delvis udført" },
  { verdict: "Ikke-succes", value: 3, lands: "qel_problemlist_view", mark: "Afsluttet – ikke udført" },
  { verdict: null, value: null, lands: "qel_planlist_view", mark: "Afsluttet" },
] as const;

async function openEval(app: App, plan: Row) {
  await publish(app.page, "plan/eval", "qel_diarylist_view", plan);
  await shows(app, "qel_planeval_view");
  return planScreens(app.page).evaluate;
}

describe("evaluating a plan", () => {
  it.each(VERDICT_CASES)(
    "with verdict $verdict: closed with $value, lands on $lands; the plan list shows Afsluttet and $mark",
    async ({ verdict, value, lands, mark }) => {
      const { app } = session;
      // The second plan stays running, so the lists can show the difference between an open plan
      // and a closed one.
      const [plan, other] = await app.add("plan", [running("plan", "Gå en tur"), running("plan", "Anden")]);
      if (!plan || !other) throw new Error("not stored");
      const evaluate = await openEval(app, plan);
      expect(await evaluate.heading.innerText()).toBe("Afslut Handleplan");
      expect(await evaluate.text.inputValue()).toBe("");
      expect(await evaluate.text.getAttribute("placeholder")).toBe("Fx følte mig træt...");
      expect(await evaluate.chosen()).toEqual([]);

      await evaluate.text.fill("  Følte mig træt  ");
      if (verdict) await evaluate.verdict(verdict).check();
      await evaluate.action("Gem").click();

      const success = app.dialog.named("Tillykke med at handleplanen er lykkedes");
      if (value === 1) {
        // Just the full success is checked by its dialog's title. The other two verdicts also
        // bring a dialog, closed further down without a check of its name.
        await success.waitFor({ state: "visible" });
        expect(await app.dialog.root.getByRole("button").allTextContents()).toEqual(["OK"]);
      }
      // The app moves on under the dialog; a plan that did not fully succeed gets a word of why.
      await shows(app, lands);
      // Each chosen verdict has one dialog to close; without a verdict there is none, and a click
      // would wait for a button that never comes.
      if (value !== null) await app.dialog.button("OK").click();
      await settle(app);
      expect(await app.dialog.root.count()).toBe(0);

      // Closing a plan changes three fields and leaves the rest, its dates included, as they were.
      // The remark is trimmed.
      expect(await plans(app, { id: plan.id ?? null })).toEqual([
        { ...plan, active: 0, do_evaluate: value, do_evaluate_txt: "Følte mig træt" },
      ]);
      // A closed plan keeps its place in the plan list with a mark for its outcome, while home,
      // checked next, drops it.
      await eventually(() => listedPlans(app)).toEqual([
        { label: "Anden", right: "", mark: "I gang" },
        { label: "Gå en tur", right: "Afsluttet", mark },
      ]);
      await eventually(() => homeTitles(app)).toEqual(["Anden"]);
    },
  );

  it("shows an empty form on every opening, and Annuller and back leave the plan running", async () => {
    const { app } = session;
    const [first, second] = await app.add("plan", [running("plan", "Første"), running("plan", "Anden")]);
    if (!first || !second) throw new Error("not stored");
    let evaluate = await openEval(app, first);
    await evaluate.text.fill("Noget");
    await evaluate.verdict("Delvis-succes").check();
    await evaluate.action("Annuller").click();
    await shows(app, "qel_diarylist_view");

    // The form was left filled in for another plan, so a remark or verdict carried over would be
    // visible here.
    evaluate = await openEval(app, second);
    expect(await evaluate.text.inputValue()).toBe("");
    expect(await evaluate.chosen()).toEqual([]);
    await evaluate.verdict("Succes").check();
    await evaluate.backButton.click();
    await shows(app, "qel_diarylist_view");
    await settle(app);
    // Both rows must equal what was first stored, so neither the filled remark nor a checked
    // verdict was written on the way out.
    expect(await plans(app)).toEqual([first, second]);
  });

  it("offers the verdicts as one named group of which one is chosen at a time, and takes at most 128 characters", async () => {
    const { app } = session;
    const [plan] = await app.add("plan", [running("plan", "Plan")]);
    if (!plan) throw new Error("not stored");
    const evaluate = await openEval(app, plan);
    // The group is found by the radio it holds and not by its legend. The exact match matters: by
    // default names match on parts and ignore case, so Succes would also match Delvis-succes and
    // Ikke-succes.
    const group = evaluate.root
      .getByRole("group")
      .filter({ has: app.page.getByRole("radio", { name: "Succes", exact: true }) });
    expect(await group.count()).toBe(1);
    expect(await group.getByRole("radio").count()).toBe(3);
    expect((await group.locator("legend").textContent())?.trim()).not.toBe("");
    await evaluate.verdict("Succes").check();
    // Choosing a second verdict must release the first, so the list of chosen ones holds just the
    // latest.
    await evaluate.verdict("Ikke-succes").check();
    expect(await evaluate.chosen()).toEqual(["Ikke-succes"]);

    // The text is typed key by key, as a user would do it. Of the 130 characters the last two are
    // not taken, and the stored text below must have the same 128.
    await evaluate.text.pressSequentially("a".repeat(130));
    expect(await evaluate.text.inputValue()).toBe("a".repeat(128));
    await evaluate.action("Gem").click();
    // Ikke-succes was the last verdict chosen, so saving leads to the problem list.
    await shows(app, "qel_problemlist_view");
    await eventually(async () => (await plans(app))[0]?.do_evaluate_txt).toBe("a".repeat(128));
  });
});
