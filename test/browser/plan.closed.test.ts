// The closed plan's view: its five lines, its evaluation, its days read-only, copying, deleting and sharing.
import { describe, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import { doubleTextSize, reachable, sidewaysScroll } from "../support/layout";
import type { App, Row } from "../support/pages/App";
import {
  DONE,
  NOT_DONE,
  openClosedPlan,
  PlanScreen,
  readShareLink,
  seedPlan,
  shareLines,
  wrapsWhole,
} from "../support/pages/DiaryScreens";
import { appSession, eventually } from "../support/pages/session";

/**
 * Drives the closed plan's view in a browser. A test seeds a plan with its days, opens it, then
 * compares what the screen shows with the seeded values, or checks the rows, topics or links that
 * a button leaves behind. Most go through openClosed, which returns once the view and the expected
 * number of days are on screen, so the reads after it need no wait of their own. The tests share
 * this session, and each takes app from it inside its own body.
 */
const session = appSession();

/**
 * The three days cover the three states of a mark: success 1, success 0, and a day with neither
 * comment nor success. Tests that name no days of their own get these.
 */
const DAYS: Row[] = [
  { use_at: "20140305T01:00:00", info: "Gik en tur", success: 1 },
  { use_at: "20140306T01:00:00", info: "For træt", success: 0 },
  { use_at: "20140307T01:00:00" },
];

/** Seeds a closed plan with three days and opens it as a tap on the plan list would. */
async function openClosed(app: App, title: string, overrides: Row = {}, days: readonly Row[] = DAYS) {
  // The overrides are spread last, so a test can replace any default: do_evaluate: null wins over
  // the 1 here and gives a plan without a verdict.
  const seeded = await seedPlan(app, title, days, {
    active: 0,
    do_evaluate: 1,
    do_evaluate_txt: "Det gik godt",
    ...overrides,
  });
  const view = new PlanScreen(app.page);
  await openClosedPlan(app, Number(seeded.plan.id));
  await eventually(() => app.shownViews()).toEqual(["qel_plan_view"]);
  // The view can be up before its rows are, so the count is awaited as well. Without this, a test
  // could read a half-filled list, or the days of the plan shown before.
  await eventually(() => view.days().then((d) => d.length)).toBe(days.length);
  return { ...seeded, view };
}

describe("a closed plan", () => {
  it("shows the fixed title, its five lines, the evaluation and its days with their marks", async () => {
    const { app } = session;
    // A certainty of 0 is a real answer and must read "0"; a check for a truthy value would leave
    // the line blank.
    const { view } = await openClosed(app, "Gå en tur", { do_success: 0 });
    expect(await view.heading.textContent()).toBe("Handleplan");
    // How much, when and how often are not given in this test, so their texts come from what
    // seedPlan fills in.
    expect(await view.lines()).toEqual([
      "Hvad: Gå en tur",
      "Hvor meget: 20 minutter",
      "Hvornår: Om morgenen",
      "Hvor ofte: Hver dag",
      "Vurdering for succes (0-10): 0",
    ]);
    expect(await view.evaluation()).toEqual(["Bedømmelse: Succes", "Tekst: Det gik godt"]);
    // A label is weekday, date and comment: 20140305 becomes "ons. 05/03-14". The day without a
    // comment keeps the space after its date, and its missing success is marked the same as 0.
    expect(await view.days()).toEqual([
      { label: "ons. 05/03-14 Gik en tur", mark: DONE },
      { label: "tor. 06/03-14 For træt", mark: NOT_DONE },
      { label: "fre. 07/03-14 ", mark: NOT_DONE },
    ]);
    const actions = view.root.getByRole("group", { name: "Handlinger" }).getByRole("button");
    expect(await actions.allTextContents()).toEqual(["Kopier", "Slet", "E-mail", "SMS"]);
  });

  // The verdict "3" as a string must read the same as the number 3, and null gives an empty line
  // rather than a default verdict. The text is blanked in each case, so only the first line
  // varies.
  it.each([
    { verdict: 1, line: "Bedømmelse: Succes" },
    { verdict: 2, line: "Bedømmelse: Delvis-succes" },
    { verdict: 3, line: "Bedømmelse: Ikke-succes" },
    { verdict: "3", line: "Bedømmelse: Ikke-succes" },
    { verdict: null, line: "" },
  ])("shows the verdict $verdict as '$line'", async ({ verdict, line }) => {
    const { app } = session;
    const { view } = await openClosed(app, "Plan", { do_evaluate: verdict, do_evaluate_txt: "" });
    expect(await view.evaluation()).toEqual([line, "Tekst: "]);
  });

  it("empties the verdict line for a plan without one, right after a plan with a verdict", async () => {
    const { app } = session;
    const { view } = await openClosed(app, "Med bedømmelse", { do_evaluate: 2 });
    expect((await view.evaluation())[0]).toBe("Bedømmelse: Delvis-succes");
    // The first plan's view may already satisfy the wait for the view, so the change from three
    // days to one is what shows that the second plan has arrived.
    await openClosed(app, "Uden bedømmelse", { do_evaluate: null, do_evaluate_txt: null }, [
      { use_at: "20140401T01:00:00", info: "Anden plans dag" },
    ]);
    // A null text must show as nothing after the label, not as the word "null" or the first plan's
    // text.
    expect(await view.evaluation()).toEqual(["", "Tekst: "]);
    expect((await view.lines())[0]).toBe("Hvad: Uden bedømmelse");
    // Only the new plan's days.
    expect(await view.days()).toEqual([{ label: "tir. 01/04-14 Anden plans dag", mark: NOT_DONE }]);
  });

  it("shows a plan whose days were never written with an empty diary", async () => {
    const { app } = session;
    // The empty list has to be passed: leaving the argument out would seed the three default days.
    const { view } = await openClosed(app, "Uden dage", {}, []);
    expect((await view.lines())[0]).toBe("Hvad: Uden dage");
    expect(await view.evaluation()).toEqual(["Bedømmelse: Succes", "Tekst: Det gik godt"]);
    expect(await view.days()).toEqual([]);
  });

  it("shows a title with markup as text", async () => {
    const { app } = session;
    // Put in as HTML, this title would create an image that fails to load and then runs the alert.
    // The test therefore looks at the text, at the elements and at the host's dialogs.
    const title = "<img src=x onerror=alert(1)>";
    const { view } = await openClosed(app, title, { do_evaluate_txt: "<b>fed</b>" });
    expect((await view.lines())[0]).toBe(`Hvad: ${title}`);
    expect((await view.evaluation())[1]).toBe("Tekst: <b>fed</b>");
    expect(await view.root.locator('img[src="x"], b').count()).toBe(0);
    expect(app.hostDialogs).toEqual([]);
  });

  it("cannot tap its days, and a long comment makes its row grow to show it whole", async () => {
    const { app } = session;
    // Recording starts before the tap, so the empty result below means that the tap published no
    // diary/edit.
    await app.recordTopics(["diary/edit"]);
    const comment =
      "Gik hele vejen rundt om søen og tilbage igen, selvom det regnede og blæste en hel del hele vejen";
    const { view } = await openClosed(app, "Plan", {}, [{ use_at: "20140305T01:00:00", info: comment }]);
    const list = view.list("Dagbog:");
    expect(await list.getByRole("button").count()).toBe(0);
    // The row is clicked although it has no button role, because a handler on the plain list item
    // would not show up in the count above.
    await list.getByRole("listitem").click();
    expect(await app.published()).toEqual([]);
    expect(await app.shownViews()).toEqual(["qel_plan_view"]);
    const shape = await wrapsWhole(list.locator(".uiListItemLabel"));
    expect(shape.whole).toBe(true);
    // More than one line proves that the comment was long enough to wrap; a short one could be
    // whole without testing anything.
    expect(shape.lines).toBeGreaterThan(1);
  });

  it.each([{ from: "qel_planlist_view" }, { from: "qel_home_view" }])(
    "goes back to the plan list, also when opened from $from",
    async ({ from }) => {
      const { app } = session;
      // Seeds directly because openClosed has no parameter for the view the plan is opened from.
      // Back has a fixed target: a plan opened from the home view still leads to the plan list.
      const { plan } = await seedPlan(app, "Plan", [], { active: 0 });
      await openClosedPlan(app, Number(plan.id), from);
      await eventually(() => app.shownViews()).toEqual(["qel_plan_view"]);
      await new PlanScreen(app.page).backButton.click();
      await eventually(() => app.shownViews()).toEqual(["qel_planlist_view"]);
    },
  );

  it("'Kopier' publishes plan/create with the plan", async () => {
    const { app } = session;
    await app.recordTopics(["plan/create"]);
    const { view, plan } = await openClosed(app, "Kopiér mig");
    await view.action("Kopier").click();
    const published = await app.published();
    // Comparing the whole list also checks that one click publishes exactly once.
    expect(published.map((p) => [p.topic, p.requester, p.record?.id, p.record?.do_what])).toEqual([
      ["plan/create", "qel_plan_view", plan.id, "Kopiér mig"],
    ]);
  });
});

describe("deleting a closed plan", () => {
  it.each([
    { days: DAYS, kind: "with its days" },
    { days: [], kind: "without days" },
  ])("asks first, and 'Ja' hides the plan $kind and keeps every row", async ({ days }) => {
    const { app } = session;
    const { view, plan } = await openClosed(app, "Slet mig", {}, days);
    // The row as stored before any click is the baseline: "Nej" must leave it identical, and "Ja"
    // may change only its state.
    const [stored] = await app.rowsOf("qel_plan", "qel_plan", { id: plan.id ?? null });
    const question = app.dialog.named("Vil du slette handleplanen?");

    await view.action("Slet").click();
    await question.waitFor({ state: "visible" });
    await app.dialog.button("Nej").click();
    await question.waitFor({ state: "hidden" });
    expect(await app.shownViews()).toEqual(["qel_plan_view"]);
    expect(await app.rowsOf("qel_plan", "qel_plan", { id: plan.id ?? null })).toEqual([stored]);

    await view.action("Slet").click();
    await question.waitFor({ state: "visible" });
    await app.dialog.button("Ja").click();
    await eventually(() => app.shownViews()).toEqual(["qel_planlist_view"]);
    // Verdict, texts and days stay; only the state changes.
    await eventually(() => app.rowsOf("qel_plan", "qel_plan", { id: plan.id ?? null })).toEqual([
      { ...stored, active: 0, hidden: 1 },
    ]);
    // The days are looked up by the plan's id, so three rows, or none for the plan without days,
    // must still be there after the plan is hidden.
    expect(await app.rowsOf("qel_diary", "qel_diary", { plan_id: plan.id ?? null })).toHaveLength(
      days.length,
    );
  });
});

describe("sharing a closed plan", () => {
  // The title holds characters with a meaning in a link: a raw & would end the body, # would start
  // a fragment, and + can be read as a space. It comes back unchanged only if it was encoded.
  const title = "Løb & gå #2? x=y + z! æøå";
  it.each([
    { button: "E-mail", scheme: "mailto", subject: "Deling af handleplan" },
    { button: "SMS", scheme: "sms", subject: undefined },
  ])("'$button' hands the plan without its evaluation or diary", async ({ button, scheme, subject }) => {
    const { app } = session;
    // The evaluation text and the three default days are seeded here too, so the exact comparison
    // of the body below fails if either gets into the message. The empty how-often is there to
    // show how a blank field is sent.
    const { view } = await openClosed(app, title, {
      do_how_often: "",
      do_success: 10,
      use_at_start: "20140305T01:00:00",
      use_at_end: "20140307T01:00:00",
      do_in_days: 3,
    });
    await view.action(button).click();
    const links = await app.handedOff();
    expect(links).toHaveLength(1);
    expect(readShareLink(links[0] ?? "")).toEqual({
      scheme,
      ...(subject ? { subject } : {}),
      body: shareLines({
        what: title,
        howMuch: "20 minutter",
        when: "Om morgenen",
        howOften: "",
        success: "10",
        start: "onsdag den 5. marts 2014",
        days: "3",
      }),
    });
  });
});

describe("for people", () => {
  it.each([
    { screen: "the closed plan", open: async (_app: App) => {} },
    {
      screen: "its help dialog",
      open: async (app: App) => {
        await new PlanScreen(app.page).helpButton.click();
        await app.dialog.named("Hjælp til dagbog").waitFor({ state: "visible" });
      },
    },
    {
      screen: "its delete question",
      open: async (app: App) => {
        await new PlanScreen(app.page).action("Slet").click();
        await app.dialog.named("Vil du slette handleplanen?").waitFor({ state: "visible" });
      },
    },
  ])("axe finds no serious or critical violation on $screen", async ({ open }) => {
    const { app } = session;
    // Without a verdict the evaluation has an empty line, and axe gets to see the view in that
    // state.
    await openClosed(app, "Gå en tur", { do_evaluate: null });
    await open(app);
    expect(await axeViolations(app.page)).toEqual([]);
  });

  it("holds at 200% text", async () => {
    const { app } = session;
    const { view } = await openClosed(app, "Gå en lang tur rundt om søen hver eneste morgen før arbejde");
    await doubleTextSize(app.page);
    expect(await sidewaysScroll(app.page, "qel_plan_view")).toEqual({ page: 0, content: 0 });
    for (const control of [
      view.heading,
      view.backButton,
      view.helpButton,
      ...["Kopier", "Slet", "E-mail", "SMS"].map((a) => view.action(a)),
    ]) {
      // The second argument is the failure message: the start of the control's HTML tells which
      // one in the loop could not be reached.
      expect(await reachable(control), await control.evaluate((e) => e.outerHTML.slice(0, 80))).toBe(true);
    }
    // The first row is the "Hvad" line with the long title, so it has to wrap at this size instead
    // of being cut off.
    const first = await wrapsWhole(view.list("Handleplan:").locator(".uiListItemLabel").first());
    expect(first).toMatchObject({ whole: true });
    expect(first.lines).toBeGreaterThan(1);
  });
});
