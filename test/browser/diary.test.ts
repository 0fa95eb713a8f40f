// The diary of a running plan: its days, recording a day, the plan's buttons, deleting and sharing it.
import { describe, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import { doubleTextSize, reachable, sidewaysScroll } from "../support/layout";
import type { App, Row } from "../support/pages/App";
import {
  announced,
  DiaryEditScreen,
  DiaryListScreen,
  DONE,
  marchDays,
  NOT_DONE,
  readShareLink,
  seedPlan,
  shareLines,
} from "../support/pages/DiaryScreens";
import { appSession, eventually } from "../support/pages/session";

/**
 * Tests take `app` from here inside their own bodies, while the helpers and the `it.each` tables,
 * which are set up before a test runs, get it as an argument. The tests count on starting without
 * plans from an earlier one: they reuse the same titles, and the delete tests expect home's plan
 * list to end up empty.
 */
const session = appSession();

/**
 * The days' labels in the order of `marchDays()`, so a position here is also the position in the
 * seeded `days`: `WEEK[2]`, "fre. 07/03-14", belongs to `days[2]`, stored as "20140307T01:00:00".
 */
const WEEK = [
  "ons. 05/03-14",
  "tor. 06/03-14",
  "fre. 07/03-14",
  "lør. 08/03-14",
  "søn. 09/03-14",
  "man. 10/03-14",
  "tir. 11/03-14",
];

/**
 * Plans are looked up on home by title, so a test that seeds two plans must give them different
 * titles.
 */
const TITLE = "Gå en tur";

/** Seeds a week's plan, opens it from home's list and waits for its days. */
async function openWeek(app: App, title = TITLE, overrides: Row = {}) {
  // Each day gets a timestamp only, which makes it a day not yet recorded. `overrides` changes
  // columns of the plan's row, not of its days.
  const seeded = await seedPlan(
    app,
    title,
    marchDays().map((use_at) => ({ use_at })),
    overrides,
  );
  const diary = new DiaryListScreen(app.page);
  await app.home.row("plan", title).click();
  await eventually(() => app.shownViews()).toEqual(["qel_diarylist_view"]);
  // The view can be up before its days are. Waiting for seven here lets callers read
  // `diary.days()` once, without polling. It also means that a plan with another number of days
  // can't be opened through this helper; such tests call `seedPlan` and open the row themselves.
  await eventually(() => diary.days().then((d) => d.length)).toBe(7);
  // `edit` is bound to the same page but has nothing to show until `openDay` has opened a day.
  return { ...seeded, diary, edit: new DiaryEditScreen(app.page) };
}

/** Taps a plan button; when its topic's owner moved in, comes back to the plan the way a user would, from home. */
async function pressAndReturn(app: App, diary: DiaryListScreen, label: string, title: string) {
  await diary.action(label).click();
  // Which view ends up shown depends on who answers the topic, so this waits for a single shown
  // view and not for a named one.
  await eventually(() => app.shownViews().then((v) => v.length)).toBe(1);
  const [shown] = await app.shownViews();
  // Nothing took over the screen, so the plan is still open and the next button can be tapped
  // right away.
  if (shown === "qel_diarylist_view") return;
  // The cast only satisfies the parameter's type. At run time the name is that of the view now
  // shown, so the home button tapped is the one on that view's own tab bar.
  await app
    .tabBar(shown as "qel_home_view")
    .button("home")
    .click();
  await eventually(() => app.shownViews()).toEqual(["qel_home_view"]);
  await app.home.row("plan", title).click();
  await eventually(() => app.shownViews()).toEqual(["qel_diarylist_view"]);
}

/**
 * Needs the diary list to be showing. `day` is the day's text as listed, so an unreadable
 * timestamp such as "i morgen" works as well as "fre. 07/03-14".
 */
async function openDay(app: App, diary: DiaryListScreen, day: string) {
  await diary.day(day).click();
  await eventually(() => app.shownViews()).toEqual(["qel_diaryedit_view"]);
}

describe("the diary list of a running plan", () => {
  it("shows the plan's title, its five lines and the seven days from Wednesday 5 March 2014 in order", async () => {
    const { app } = session;
    // Both overrides are falsy values that are easily lost on the way to the screen: the success
    // line must still end in 0, and the line for when must stay, with nothing after its label.
    const { diary } = await openWeek(app, TITLE, { do_success: 0, do_when: "" });
    expect(await diary.heading.textContent()).toBe(TITLE);
    expect(await diary.lines()).toEqual([
      "Hvad: Gå en tur",
      "Hvor meget: 20 minutter",
      "Hvornår: ",
      "Hvor ofte: Hver dag",
      "Vurdering for succes (0-10): 0",
    ]);
    // A day not yet recorded: its day text, one blank, and the not-done mark.
    expect(await diary.days()).toEqual(WEEK.map((day) => ({ label: `${day} `, mark: NOT_DONE })));
    // The five lines are plain text; only the days can be tapped.
    expect(await diary.list("Planlagt handling:").getByRole("button").count()).toBe(0);
    // Seven buttons for seven days; together with the zero above, this keeps the plan's own lines
    // out of reach of a tap.
    expect(await diary.list("Dagbog:").getByRole("button").count()).toBe(7);

    await diary.backButton.click();
    await eventually(() => app.shownViews()).toEqual(["qel_home_view"]);
  });

  it("shows each recorded day with its comment and mark, and opens another plan's own days", async () => {
    const { app } = session;
    // Seeded before the March plan is opened, so that both plans stand in home's list. The third
    // day has its success as the text "1" and no comment, which gives the label "tor. 03/04-14 "
    // with its closing blank.
    const other = await seedPlan(app, "Spis frugt", [
      { use_at: "20140401T01:00:00", info: "Et æble", success: 1 },
      { use_at: "20140402T01:00:00", info: "Ingen", success: 0 },
      { use_at: "20140403T01:00:00", success: "1" },
    ]);
    const { diary } = await openWeek(app);
    await diary.backButton.click();
    await app.home.row("plan", "Spis frugt").click();
    // The March plan's seven days were on this same view a moment ago. Comparing the full list
    // shows that none of them stay behind when the second plan opens.
    await eventually(() => diary.days()).toEqual([
      { label: "tir. 01/04-14 Et æble", mark: DONE },
      { label: "ons. 02/04-14 Ingen", mark: NOT_DONE },
      // Read back as a text, 1 is still carried out.
      { label: "tor. 03/04-14 ", mark: DONE },
    ]);
    expect(await diary.heading.textContent()).toBe("Spis frugt");
    expect(other.days).toHaveLength(3);
  });

  it("shows a title with markup as text in the heading and the lines", async () => {
    const { app } = session;
    // If this title were parsed as markup, the view would hold an image with the source "x", whose
    // failed load would run the alert. The test therefore looks for the text itself, for such an
    // element and for a dialog.
    const title = "<img src=x onerror=alert(1)>";
    const { diary } = await openWeek(app, title);
    expect(await diary.heading.textContent()).toBe(title);
    expect((await diary.lines())[0]).toBe(`Hvad: ${title}`);
    expect(await diary.root.locator('img[src="x"]').count()).toBe(0);
    expect(app.hostDialogs).toEqual([]);
  });

  it("shows a plan whose days were never written with no days, and its buttons still work", async () => {
    const { app } = session;
    // Recording has to be on before the buttons are tapped, as `published()` is compared with
    // exactly the two taps below.
    await app.recordTopics(["plan/edit", "plan/eval"]);
    // `openWeek` can't be used here: it would wait for seven days that never come.
    const { plan } = await seedPlan(app, "Uden dage", []);
    const diary = new DiaryListScreen(app.page);
    await app.home.row("plan", "Uden dage").click();
    await eventually(() => app.shownViews()).toEqual(["qel_diarylist_view"]);
    expect(await diary.heading.textContent()).toBe("Uden dage");
    expect((await diary.lines())[0]).toBe("Hvad: Uden dage");
    expect(await diary.days()).toEqual([]);

    // The helper ends on this plan's diary list again, which the second tap needs in order to find
    // its button.
    await pressAndReturn(app, diary, "Rediger", "Uden dage");
    await pressAndReturn(app, diary, "Afslut", "Uden dage");
    expect((await app.published()).map((p) => [p.topic, p.requester, p.record?.id])).toEqual([
      ["plan/edit", "qel_diarylist_view", plan.id],
      ["plan/eval", "qel_diarylist_view", plan.id],
    ]);
  });

  it("shows a day whose timestamp is empty or unreadable as stored, and still lets it be recorded", async () => {
    const { app } = session;
    // One ordinary day, then four that can't be shown as a day. Empty and null both become "Ukendt
    // dag", while other text is shown as it stands. "2014-03-06" belongs to that last group, since
    // it isn't in the stored form "20140305T01:00:00". The rows are expected in the order they
    // were seeded.
    await seedPlan(app, "Skæve dage", [
      { use_at: "20140305T01:00:00" },
      { use_at: "" },
      { use_at: null },
      { use_at: "i morgen", info: "Hej" },
      { use_at: "2014-03-06" },
    ]);
    const diary = new DiaryListScreen(app.page);
    await app.home.row("plan", "Skæve dage").click();
    await eventually(() => diary.days().then((d) => d.map((r) => r.label))).toEqual([
      "ons. 05/03-14 ",
      "Ukendt dag ",
      "Ukendt dag ",
      "i morgen Hej",
      "2014-03-06 ",
    ]);

    const edit = new DiaryEditScreen(app.page);
    // The label is the day's text, a blank and the comment, here "i morgen" and "Hej"; the entry
    // view must get the comment alone.
    await openDay(app, diary, "i morgen");
    expect(await edit.text.inputValue()).toBe("Hej");
    await edit.setSide("Ja");
    await edit.action("Gem").click();
    await eventually(() => diary.days().then((d) => d[3])).toEqual({ label: "i morgen Hej", mark: DONE });
    // The timestamp identifies the row, as no other seeded day has this text. It must come through
    // the save untouched, even though it can't be read as a date.
    const [row] = await app.rowsOf("qel_diary", "qel_diary", { use_at: "i morgen" });
    expect(row).toMatchObject({ info: "Hej", success: 1, use_at: "i morgen" });
  });

  it("publishes plan/edit, plan/create and plan/eval with the plan in hand", async () => {
    const { app } = session;
    // "diary/edit" is recorded too, although no day is opened. Since exactly three entries are
    // expected, this also shows that the plan's buttons don't publish it.
    await app.recordTopics(["plan/edit", "plan/create", "plan/eval", "diary/edit"]);
    const { plan, diary } = await openWeek(app);
    // One at a time, because each tap needs the diary list back on screen, and the order of the
    // taps is the order expected in `published()`.
    for (const label of ["Rediger", "Kopier", "Afslut"]) await pressAndReturn(app, diary, label, TITLE);
    const published = await app.published();
    expect(published.map((p) => [p.topic, p.requester, p.record?.id, p.record?.do_what])).toEqual([
      ["plan/edit", "qel_diarylist_view", plan.id, TITLE],
      ["plan/create", "qel_diarylist_view", plan.id, TITLE],
      ["plan/eval", "qel_diarylist_view", plan.id, TITLE],
    ]);
  });
});

describe("recording a day", () => {
  it("saves 'Ja' and a comment, shows it on the list at once and opens with it again", async () => {
    const { app } = session;
    const { diary, edit, days, plan } = await openWeek(app);
    await openDay(app, diary, "fre. 07/03-14");
    expect(await edit.heading.textContent()).toBe("Rediger dagbog");
    expect(await edit.text.inputValue()).toBe("");
    expect(await edit.text.getAttribute("placeholder")).toBe("Fx følte mig træt...");
    expect(await edit.switchSide()).toBe("Nej");

    // The blanks at both ends are there to be dropped: the label and the row below have the
    // comment without them.
    await edit.text.fill("  Gik 20 minutter i parken  ");
    await edit.setSide("Ja");
    await edit.action("Gem").click();
    // Back at once, without waiting for the write.
    await eventually(() => app.shownViews()).toEqual(["qel_diarylist_view"]);
    // The full week is compared, so a save that touched one of the other six days would show. It
    // polls because the view returns before the write is done.
    await eventually(() => diary.days()).toEqual(
      WEEK.map((day) =>
        day === "fre. 07/03-14"
          ? { label: `${day} Gik 20 minutter i parken`, mark: DONE }
          : { label: `${day} `, mark: NOT_DONE },
      ),
    );
    // `days[2]` is Friday. The `?? null` is for the type checker, which can't know that the third
    // day exists.
    const [row] = await app.rowsOf("qel_diary", "qel_diary", { id: days[2]?.id ?? null });
    expect(row).toEqual({
      id: days[2]?.id,
      plan_id: plan.id,
      info: "Gik 20 minutter i parken",
      success: 1,
      use_at: "20140307T01:00:00",
    });

    // Opening the day a second time shows that the entry view is filled from what was saved, not
    // left empty as at the first opening.
    await openDay(app, diary, "fre. 07/03-14");
    expect(await edit.text.inputValue()).toBe("Gik 20 minutter i parken");
    expect(await edit.switchSide()).toBe("Ja");
    // From "Ja" back to "Nej": the mark goes back to not done.
    await edit.setSide("Nej");
    // Only the switch was changed, so the comment must survive this second save.
    await edit.action("Gem").click();
    await eventually(() => diary.days().then((d) => d[2])).toEqual({
      label: "fre. 07/03-14 Gik 20 minutter i parken",
      mark: NOT_DONE,
    });
  });

  it("saves a never-recorded day unchanged as success 0 and an empty comment", async () => {
    const { app } = session;
    const { diary, edit, days } = await openWeek(app);
    await openDay(app, diary, "tor. 06/03-14");
    expect(await edit.text.inputValue()).toBe("");
    expect(await edit.switchSide()).toBe("Nej");
    await edit.action("Gem").click();
    // Polled, as the save returns to the list without waiting for the write. The day was seeded
    // without a comment, and saving it untouched must give an empty text and the number 0.
    await eventually(() => app.rowsOf("qel_diary", "qel_diary", { id: days[1]?.id ?? null })).toEqual([
      { id: days[1]?.id, plan_id: days[1]?.plan_id, info: "", success: 0, use_at: "20140306T01:00:00" },
    ]);
    const [row] = await app.rowsOf("qel_diary", "qel_diary", { id: days[1]?.id ?? null });
    expect(typeof row?.success).toBe("number");
    expect((await diary.days())[1]).toEqual({ label: "tor. 06/03-14 ", mark: NOT_DONE });
  });

  // The limit works on what is typed, the trimming on what is saved. In the last row 2 + 126 + 2 =
  // 130 characters are typed; the field keeps the first 128, which drops the two closing blanks,
  // and trimming the two leading ones leaves the 126 letters.
  it.each([
    { typed: "a".repeat(130), saved: "a".repeat(128), why: "stops at 128 characters" },
    { typed: "   ", saved: "", why: "saves blanks alone as an empty text" },
    { typed: "\n  Træt men glad \n", saved: "Træt men glad", why: "drops blanks and line ends at both ends" },
    { typed: `  ${"b".repeat(126)}  `, saved: "b".repeat(126), why: "trims within the limit" },
  ])("the comment $why", async ({ typed, saved }) => {
    const { app } = session;
    const { diary, edit, days } = await openWeek(app);
    await openDay(app, diary, "ons. 05/03-14");
    // The click gives the field focus; `insertText` goes to whatever element has it.
    await edit.text.click();
    await app.page.keyboard.insertText(typed);
    // Blanks still count at this point: three typed blanks give a length of 3, and 130 characters
    // give 128. Trimming shows only after "Gem".
    expect((await edit.text.inputValue()).length).toBe(Math.min(typed.length, 128));
    await edit.action("Gem").click();
    await eventually(() =>
      app.rowsOf("qel_diary", "qel_diary", { id: days[0]?.id ?? null }).then((r) => r[0]?.info),
    ).toBe(saved);
    // For the blanks-only case the label is "ons. 05/03-14 ", with its closing blank and nothing
    // after it.
    await eventually(() => diary.days().then((d) => d[0]?.label)).toBe(`ons. 05/03-14 ${saved}`);
  });

  // The ways out are functions of the entry screen because the table is built before a test has a
  // page to make that screen from.
  it.each([
    { way: "Annuller", leave: (edit: DiaryEditScreen) => edit.action("Annuller").click() },
    { way: "the back button", leave: (edit: DiaryEditScreen) => edit.backButton.click() },
  ])("$way returns to the diary list and writes nothing", async ({ leave }) => {
    const { app } = session;
    // The day is already recorded, so both edits below differ from what is stored: other text, and
    // "Nej" against a success of 1. Either one being written would show.
    const { plan } = await seedPlan(app, TITLE, [
      { use_at: "20140305T01:00:00", info: "Fin dag", success: 1 },
    ]);
    const diary = new DiaryListScreen(app.page);
    const edit = new DiaryEditScreen(app.page);
    await app.home.row("plan", TITLE).click();
    await eventually(() => diary.days().then((d) => d.length)).toBe(1);
    // Taken before the entry view opens and compared after leaving it, so the check covers the
    // whole row and not just the two edited values.
    const before = await app.rowsOf("qel_diary", "qel_diary", { plan_id: plan.id ?? null });
    await openDay(app, diary, "ons. 05/03-14");
    await edit.text.fill("Noget andet");
    await edit.setSide("Nej");
    await leave(edit);
    await eventually(() => app.shownViews()).toEqual(["qel_diarylist_view"]);
    expect(await diary.days()).toEqual([{ label: "ons. 05/03-14 Fin dag", mark: DONE }]);
    expect(await app.rowsOf("qel_diary", "qel_diary", { plan_id: plan.id ?? null })).toEqual(before);
    // The next opening shows the stored day again, not what was typed.
    await openDay(app, diary, "ons. 05/03-14");
    expect(await edit.text.inputValue()).toBe("Fin dag");
    expect(await edit.switchSide()).toBe("Ja");
  });

  it("comes back to the same plan: title, lines and back button unchanged", async () => {
    const { app } = session;
    // A second plan to be mistaken for. If the list came back to this one after the save, its
    // second line would read "Hvor meget: Lidt" and its title would differ.
    await seedPlan(app, "Første plan", [{ use_at: "20140101T01:00:00" }], { do_how_much: "Lidt" });
    const { diary, edit } = await openWeek(app, "Anden plan", { do_how_much: "Meget" });
    // Read before the day is opened, as the yardstick for the same lines after the save.
    const lines = await diary.lines();
    expect(lines[1]).toBe("Hvor meget: Meget");
    await openDay(app, diary, "søn. 09/03-14");
    await edit.text.fill("Regn");
    await edit.action("Gem").click();
    await eventually(() => app.shownViews()).toEqual(["qel_diarylist_view"]);
    expect(await diary.heading.textContent()).toBe("Anden plan");
    expect(await diary.lines()).toEqual(lines);
    // Position 4 is Sunday, the fifth day of the week that starts on Wednesday.
    await eventually(() => diary.days().then((d) => d[4]?.label)).toBe("søn. 09/03-14 Regn");
    // The back button still leads to where the plan was opened from, not to the entry view.
    await diary.backButton.click();
    await eventually(() => app.shownViews()).toEqual(["qel_home_view"]);
  });

  it("announces the switch by its label, as a switch, with 'Ja' or 'Nej'", async () => {
    const { app } = session;
    const { diary, edit } = await openWeek(app);
    await openDay(app, diary, "ons. 05/03-14");
    // The state is given twice, as the description and as the checked state, and the two must
    // change together.
    expect(await announced(app, edit.done)).toEqual({
      role: "switch",
      name: "Handleplanen udført?",
      description: "Nej",
      checked: "false",
    });
    // Worked from the keyboard, unlike the tests that use `setSide`.
    await edit.done.press("Space");
    expect(await announced(app, edit.done)).toMatchObject({ description: "Ja", checked: "true" });
  });
});

describe("deleting the plan", () => {
  it("asks first: 'Nej' changes nothing and a later 'Slet' asks again; 'Ja' hides the plan and keeps its rows", async () => {
    const { app } = session;
    const { diary, plan } = await openWeek(app);
    // The whole row is kept for both answers: after "Nej" it must be equal, and after "Ja" it may
    // differ in `active` and `hidden` only.
    const [stored] = await app.rowsOf("qel_plan", "qel_plan", { id: plan.id ?? null });
    const question = app.dialog.named("Vil du slette handleplanen?");

    await diary.action("Slet").click();
    await question.waitFor({ state: "visible" });
    expect(await app.dialog.text()).toBe("Vil du slette handleplanen?");
    expect(await app.dialog.root.getByRole("button").allTextContents()).toEqual(["Ja", "Nej"]);
    await app.dialog.button("Nej").click();
    await question.waitFor({ state: "hidden" });
    expect(await app.shownViews()).toEqual(["qel_diarylist_view"]);
    expect(await app.rowsOf("qel_plan", "qel_plan", { id: plan.id ?? null })).toEqual([stored]);

    // A second round on the same page shows that answering "Nej" leaves the question ready to be
    // asked again.
    await diary.action("Slet").click();
    await question.waitFor({ state: "visible" });
    await app.dialog.button("Ja").click();
    await question.waitFor({ state: "hidden" });
    // Deleting leads to the plan list, not back to home, where the plan was opened from.
    await eventually(() => app.shownViews()).toEqual(["qel_planlist_view"]);
    // Spreading the stored row makes a change to any other column fail the test. The row itself
    // has to stay, since deleting only marks it.
    await eventually(() => app.rowsOf("qel_plan", "qel_plan", { id: plan.id ?? null })).toEqual([
      { ...stored, active: 0, hidden: 1 },
    ]);
    // The seven days stay in the table and still point to the plan.
    expect(await app.rowsOf("qel_diary", "qel_diary", { plan_id: plan.id ?? null })).toHaveLength(7);
    expect(await app.home.labels("plan")).toEqual([]);
  });

  it("deletes a plan whose days were never written", async () => {
    const { app } = session;
    const { plan } = await seedPlan(app, "Uden dage", []);
    await app.home.row("plan", "Uden dage").click();
    const diary = new DiaryListScreen(app.page);
    await eventually(() => app.shownViews()).toEqual(["qel_diarylist_view"]);
    await diary.action("Slet").click();
    await app.dialog.button("Ja").click();
    // If the row were removed instead of marked, both values would be undefined and this would
    // never match.
    await eventually(() =>
      app.rowsOf("qel_plan", "qel_plan", { id: plan.id ?? null }).then((r) => [r[0]?.active, r[0]?.hidden]),
    ).toEqual([0, 1]);
    expect(await app.home.labels("plan")).toEqual([]);
  });
});

describe("sharing the plan", () => {
  // Characters with a meaning of their own in a link. Left unescaped, "&" would end the body's
  // field, "#" would start a fragment and "+" could be read as a blank. The Danish letters must
  // survive the encoding too.
  const title = "Gå & løb #1? a=b + c! æøå ÆØÅ";
  // Only the mail link is expected to have a subject.
  it.each([
    { button: "E-mail", scheme: "mailto", subject: "Deling af handleplan" },
    { button: "SMS", scheme: "sms", subject: undefined },
  ])("'$button' hands the whole plan to the $scheme program", async ({ button, scheme, subject }) => {
    const { app } = session;
    const { diary } = await openWeek(app, title, {
      do_how_much: "5 km (ca.)",
      do_when: "Kl. 7",
      do_success: 0,
    });
    // A plan without its start written yet (cut short before its days): the start line stays empty.
    await diary.action(button).click();
    const links = await app.handedOff();
    expect(links).toHaveLength(1);
    // The link is taken apart again before comparing, so the test is about what the receiving
    // program reads, not about how the link is escaped. For SMS the expected object has no
    // subject, so a link that had one would fail.
    expect(readShareLink(links[0] ?? "")).toEqual({
      scheme,
      ...(subject ? { subject } : {}),
      body: shareLines({
        what: title,
        howMuch: "5 km (ca.)",
        when: "Kl. 7",
        howOften: "Hver dag",
        success: "0",
        start: "",
        days: "7",
      }),
    });
    // The page stays on the plan.
    expect(await app.shownViews()).toEqual(["qel_diarylist_view"]);
  });
});

describe("for people", () => {
  // Each `open` starts from the diary list that `openWeek` leaves on screen, which is why the
  // first has nothing to do. The others wait until their dialog or view is up; otherwise axe could
  // examine the screen before it.
  it.each([
    { screen: "the diary list", open: async (_app: App) => {} },
    {
      screen: "its help dialog",
      open: async (app: App) => {
        await new DiaryListScreen(app.page).helpButton.click();
        await app.dialog.named("Hjælp til dagbog").waitFor({ state: "visible" });
      },
    },
    {
      screen: "its delete question",
      open: async (app: App) => {
        await new DiaryListScreen(app.page).action("Slet").click();
        await app.dialog.named("Vil du slette handleplanen?").waitFor({ state: "visible" });
      },
    },
    {
      screen: "the diary entry view",
      open: (app: App) => openDay(app, new DiaryListScreen(app.page), "ons. 05/03-14"),
    },
    {
      screen: "the diary entry's help dialog",
      // Both help dialogs have the same name. Opening the day first makes sure that this one comes
      // from the entry view.
      open: async (app: App) => {
        await openDay(app, new DiaryListScreen(app.page), "ons. 05/03-14");
        await new DiaryEditScreen(app.page).helpButton.click();
        await app.dialog.named("Hjælp til dagbog").waitFor({ state: "visible" });
      },
    },
  ])("axe finds no serious or critical violation on $screen", async ({ open }) => {
    const { app } = session;
    await openWeek(app);
    await open(app);
    expect(await axeViolations(app.page)).toEqual([]);
  });

  it("the diary list and the entry view hold at 200% text", async () => {
    const { app } = session;
    // Long enough to need several lines at double size, which puts the heading and the first line
    // under the most pressure.
    const long = "Gå en lang tur rundt om søen hver eneste morgen før arbejde, også i regnvejr";
    const { diary, edit } = await openWeek(app, long);
    await doubleTextSize(app.page);
    expect(await sidewaysScroll(app.page, "qel_diarylist_view")).toEqual({ page: 0, content: 0 });
    // The list runs from the header's buttons to Tuesday, the last day, so both ends of the view
    // are covered.
    for (const control of [
      diary.backButton,
      diary.helpButton,
      ...["Rediger", "Kopier", "Slet", "E-mail", "SMS", "Afslut"].map((a) => diary.action(a)),
      diary.day("tir. 11/03-14"),
    ]) {
      // The second argument is the failure message: the first 80 characters of the control's
      // markup tell which one in the loop could not be reached.
      expect(await reachable(control), await control.evaluate((e) => e.outerHTML.slice(0, 80))).toBe(true);
    }
    // The long title shows whole in the heading and the first line.
    expect(await diary.heading.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);

    // The text size was doubled on this same page, so the entry view is measured at 200% without
    // setting it again.
    await openDay(app, diary, "tir. 11/03-14");
    expect(await sidewaysScroll(app.page, "qel_diaryedit_view")).toEqual({ page: 0, content: 0 });
    for (const control of [
      edit.backButton,
      edit.action("Annuller"),
      edit.action("Gem"),
      edit.text,
      edit.done,
    ]) {
      expect(await reachable(control), await control.evaluate((e) => e.outerHTML.slice(0, 80))).toBe(true);
    }
  });
});
