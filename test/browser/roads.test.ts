// The two whole roads a person takes, a plan's and a problem's, through the screens alone, on a database that
// outlives a reload and a restart of the browser.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { App, type Row, type ViewId } from "../support/pages/App";
import {
  DiaryEditScreen,
  DiaryListScreen,
  DONE,
  NOT_DONE,
  PlanScreen,
  readShareLink,
  shareLines,
} from "../support/pages/DiaryScreens";
import { PLAN_HELP_TITLE, planScreens, settle } from "../support/pages/PlanScreens";
import { ProblemCreateScreen, ProblemEvalScreen, ProblemListScreen } from "../support/pages/ProblemScreens";
import {
  ClosedProblemScreen,
  problemShareMessage,
  SolutionCreateScreen,
  SolutionEditScreen,
  SolutionListScreen,
} from "../support/pages/SolutionScreens";
import { eventually } from "../support/pages/session";
import type { SectionName } from "../support/pages/TabBar";

/** The mark of a running plan or an open problem in the lists. */
const RUNNING = "I gang";

const started: App[] = [];
const profiles: string[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.close()));
  await Promise.all(profiles.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A profile folder of the test's own, removed after it. */
async function newProfile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "trivano-road-"));
  profiles.push(dir);
  return dir;
}

/** Starts the app in a browser of its own on `profile`; starting again on the same folder is a restart. */
async function startOn(profile: string): Promise<App> {
  const app = await App.startOn(profile);
  started.push(app);
  return app;
}

/** Ends a browser session: nothing went wrong on its page, the host showed none of its own dialogs. */
async function closeBrowser(app: App): Promise<void> {
  expect(app.pageErrors, "uncaught errors on the page").toEqual([]);
  expect(app.hostDialogs, "the host's own dialogs").toEqual([]);
  await app.close();
}

/** The reminder for running plans whose last day has passed, one plan a line: read, then closed with "OK". */
async function closeReminder(app: App, ...titles: string[]): Promise<void> {
  const reminder = app.dialog.named("Husk at afslutte og evaluere disse handleplaner");
  await reminder.waitFor({ state: "visible" });
  expect(await app.dialog.text()).toBe(titles.join("\n"));
  await app.dialog.button("OK").click();
  await reminder.waitFor({ state: "hidden" });
}

async function shows(app: App, id: ViewId): Promise<void> {
  await eventually(() => app.shownViews()).toEqual([id]);
}

/** Taps a section's tab on the view now shown, unless that section's first view is already there. */
async function toTab(app: App, section: SectionName, id: ViewId): Promise<void> {
  const [current] = await app.shownViews();
  if (current === id) return;
  await app
    .tabBar(current as ViewId)
    .button(section)
    .click();
  await shows(app, id);
}

/** The labels of one of home's newest-lists, read on the home view as a person would. */
async function homeLabels(app: App, kind: "plan" | "problem"): Promise<string[]> {
  await toTab(app, "home", "qel_home_view");
  return app.home.labels(kind);
}

/** The help that opens by itself on first use: checked by its title, then closed. */
async function closeFirstUseHelp(app: App, title: string): Promise<void> {
  const help = app.dialog.named(title);
  await help.waitFor({ state: "visible" });
  await app.dialog.button("OK").click();
  await help.waitFor({ state: "hidden" });
}

/** Taps a share button and resolves to the link it handed to the mail or message program. */
async function share(app: App, button: Locator): Promise<string> {
  const before = (await app.handedOff()).length;
  await button.click();
  await eventually(async () => (await app.handedOff()).length).toBe(before + 1);
  return (await app.handedOff())[before] ?? "";
}

const WEEK = [
  "ons. 05/03-14",
  "tor. 06/03-14",
  "fre. 07/03-14",
  "lør. 08/03-14",
  "søn. 09/03-14",
  "man. 10/03-14",
  "tir. 11/03-14",
];

/** The week from Wednesday 2 April 2014, in summer time, as the copy is started. */
const APRIL_WEEK = [
  "ons. 02/04-14",
  "tor. 03/04-14",
  "fre. 04/04-14",
  "lør. 05/04-14",
  "søn. 06/04-14",
  "man. 07/04-14",
  "tir. 08/04-14",
];

/** Seven compact timestamps of consecutive days in 2014 from day `first` of `month`, at one clock time. */
const stamps = (first: number, month: string, clock: string) =>
  Array.from({ length: 7 }, (_, k) => `2014${month}${String(first + k).padStart(2, "0")}T${clock}`);

describe("a plan's road", () => {
  it("from home to a closed, copied plan, through a reload and a browser restart", async () => {
    const profile = await newProfile();
    let app = await startOn(profile);
    const plan = {
      what: "Gå & løb #1? Tempo=rask + glad! æøå",
      howMuch: "20 minutter & lidt",
      when: "Før frokost #2",
      howOften: "Man=ons+fre?",
      success: "8",
      start: "onsdag den 5. marts 2014",
      days: "7",
    };
    const renamed = "Cykle & svømme #3? Ja=nej + måske! ÆØÅ";
    const comment = "Gik 2 km & følte mig godt! æøå";
    const verdictText = "Det gik = godt #1!";

    // Creation from home; on an empty plan table its help opens by itself.
    await app.home.createButton("plan").click();
    await shows(app, "qel_plancreate_view");
    await closeFirstUseHelp(app, PLAN_HELP_TITLE);
    let screens = planScreens(app.page);
    await screens.create.startDate.fill("2014-03-05");
    await screens.create.duration.set(7);
    await screens.create.fillTexts({
      do_what: plan.what,
      do_how_much: plan.howMuch,
      do_when: plan.when,
      do_how_often: plan.howOften,
    });
    await screens.create.certainty.set(8);
    expect(await screens.create.certainty.value()).toBe(8);
    // 8 is sure enough: no question came.
    expect(await app.dialog.root.count()).toBe(0);
    await screens.create.action("Gem").click();

    await shows(app, "qel_planlist_view");
    await eventually(() => screens.list.plans()).toEqual([{ label: plan.what, right: "", mark: RUNNING }]);
    await eventually(() => homeLabels(app, "plan")).toEqual([plan.what]);

    // The diary of the new plan, opened from home.
    let diary = new DiaryListScreen(app.page);
    await app.home.row("plan", plan.what).click();
    await shows(app, "qel_diarylist_view");
    expect(await diary.heading.textContent()).toBe(plan.what);
    expect(await diary.lines()).toEqual([
      `Hvad: ${plan.what}`,
      `Hvor meget: ${plan.howMuch}`,
      `Hvornår: ${plan.when}`,
      `Hvor ofte: ${plan.howOften}`,
      "Vurdering for succes (0-10): 8",
    ]);
    await eventually(() => diary.days()).toEqual(WEEK.map((day) => ({ label: `${day} `, mark: NOT_DONE })));

    // Recording the first day.
    const entry = new DiaryEditScreen(app.page);
    await diary.day(WEEK[0] ?? "").click();
    await shows(app, "qel_diaryedit_view");
    await entry.text.fill(comment);
    await entry.setSide("Ja");
    await entry.action("Gem").click();
    await shows(app, "qel_diarylist_view");
    const recorded = [
      { label: `${WEEK[0]} ${comment}`, mark: DONE },
      ...WEEK.slice(1).map((day) => ({ label: `${day} `, mark: NOT_DONE })),
    ];
    await eventually(() => diary.days()).toEqual(recorded);
    expect(await diary.heading.textContent()).toBe(plan.what);

    // Sharing by mail: the plan's lines, its start and its days exactly, whatever the texts hold.
    const mail = readShareLink(await share(app, diary.action("E-mail")));
    expect(mail).toEqual({ scheme: "mailto", subject: "Deling af handleplan", body: shareLines(plan) });
    await shows(app, "qel_diarylist_view");

    // Editing the title: it changes in both lists.
    await diary.action("Rediger").click();
    await shows(app, "qel_planedit_view");
    expect(await screens.edit.texts()).toEqual({
      do_what: plan.what,
      do_how_much: plan.howMuch,
      do_when: plan.when,
      do_how_often: plan.howOften,
    });
    await screens.edit.text("do_what").fill(renamed);
    await screens.edit.action("Gem").click();
    await shows(app, "qel_planlist_view");
    await eventually(() => screens.list.titles()).toEqual([renamed]);
    await eventually(() => homeLabels(app, "plan")).toEqual([renamed]);

    // After a reload: the new title, the days and the recorded day. The plan's week lies in the past, so
    // the reminder at the start names it.
    await app.reload();
    await closeReminder(app, renamed);
    await eventually(() => homeLabels(app, "plan")).toEqual([renamed]);
    await toTab(app, "plans", "qel_planlist_view");
    await eventually(() => screens.list.plans()).toEqual([{ label: renamed, right: "", mark: RUNNING }]);
    await screens.list.plan(renamed).click();
    await shows(app, "qel_diarylist_view");
    expect(await diary.heading.textContent()).toBe(renamed);
    expect((await diary.lines())[0]).toBe(`Hvad: ${renamed}`);
    await eventually(() => diary.days()).toEqual(recorded);

    // Closing it with "Succes": congratulated, then on the plan list as closed and done.
    await diary.action("Afslut").click();
    await shows(app, "qel_planeval_view");
    await screens.evaluate.text.fill(verdictText);
    await screens.evaluate.verdict("Succes").check();
    await screens.evaluate.action("Gem").click();
    const congratulation = app.dialog.named("Tillykke med at handleplanen er lykkedes");
    await congratulation.waitFor({ state: "visible" });
    expect(await app.dialog.text()).toBe("Tillykke med at handleplanen er lykkedes");
    await app.dialog.button("OK").click();
    await congratulation.waitFor({ state: "hidden" });
    await shows(app, "qel_planlist_view");
    await eventually(() => screens.list.plans()).toEqual([
      { label: renamed, right: "Afsluttet", mark: "Afsluttet – udført" },
    ]);
    // Home lists running plans only.
    await eventually(() => homeLabels(app, "plan")).toEqual([]);

    // The closed plan, read-only, with its evaluation and its days.
    await toTab(app, "plans", "qel_planlist_view");
    let closed = new PlanScreen(app.page);
    await screens.list.plan(renamed).click();
    await shows(app, "qel_plan_view");
    expect(await closed.lines()).toEqual([
      `Hvad: ${renamed}`,
      `Hvor meget: ${plan.howMuch}`,
      `Hvornår: ${plan.when}`,
      `Hvor ofte: ${plan.howOften}`,
      "Vurdering for succes (0-10): 8",
    ]);
    expect(await closed.evaluation()).toEqual(["Bedømmelse: Succes", `Tekst: ${verdictText}`]);
    await eventually(() => closed.days()).toEqual(recorded);

    // Copying it into a new running plan, started on another day; the table is not empty, so no help.
    const copy = `${renamed} KOPI`;
    await closed.action("Kopier").click();
    await shows(app, "qel_plancreate_view");
    expect(await screens.create.texts()).toEqual({
      do_what: copy,
      do_how_much: plan.howMuch,
      do_when: plan.when,
      do_how_often: plan.howOften,
    });
    await settle(app);
    expect(await app.dialog.root.count()).toBe(0);
    await screens.create.startDate.fill("2014-04-02");
    await screens.create.action("Gem").click();
    await shows(app, "qel_planlist_view");
    await eventually(() => screens.list.plans()).toEqual([
      { label: copy, right: "", mark: RUNNING },
      { label: renamed, right: "Afsluttet", mark: "Afsluttet – udført" },
    ]);
    await eventually(() => homeLabels(app, "plan")).toEqual([copy]);
    // A person leaves the app once the save is done: its last write gives the copy its end day.
    await eventually(
      async () => (await app.rowsOf("qel_plan", "qel_plan", { do_what: copy }))[0]?.use_at_end,
    ).toBe("20140408T02:00:00");

    // A restart of the browser: both plans in their order, the closed one whole, the copy with its own days.
    // At start the reminder names the running copy, whose week is past too, and not the closed plan.
    await closeBrowser(app);
    app = await startOn(profile);
    await closeReminder(app, copy);
    screens = planScreens(app.page);
    diary = new DiaryListScreen(app.page);
    closed = new PlanScreen(app.page);
    await eventually(() => homeLabels(app, "plan")).toEqual([copy]);
    await toTab(app, "plans", "qel_planlist_view");
    await eventually(() => screens.list.plans()).toEqual([
      { label: copy, right: "", mark: RUNNING },
      { label: renamed, right: "Afsluttet", mark: "Afsluttet – udført" },
    ]);
    await screens.list.plan(renamed).click();
    await shows(app, "qel_plan_view");
    expect((await closed.lines())[0]).toBe(`Hvad: ${renamed}`);
    expect(await closed.evaluation()).toEqual(["Bedømmelse: Succes", `Tekst: ${verdictText}`]);
    await eventually(() => closed.days()).toEqual(recorded);

    await closed.backButton.click();
    await shows(app, "qel_planlist_view");
    await screens.list.plan(copy).click();
    await shows(app, "qel_diarylist_view");
    expect(await diary.heading.textContent()).toBe(copy);
    await eventually(() => diary.days()).toEqual(
      APRIL_WEEK.map((day) => ({ label: `${day} `, mark: NOT_DONE })),
    );

    const [first, second] = await app.rowsOf("qel_plan", "qel_plan");
    expect(first).toMatchObject({
      do_what: renamed,
      do_how_much: plan.howMuch,
      do_when: plan.when,
      do_how_often: plan.howOften,
      do_in_days: 7,
      do_success: 8,
      do_evaluate: 1,
      do_evaluate_txt: verdictText,
      active: 0,
      hidden: 0,
      use_at_start: "20140305T01:00:00",
      use_at_end: "20140311T01:00:00",
    });
    expect(second).toMatchObject({
      do_what: copy,
      do_evaluate: null,
      do_evaluate_txt: null,
      active: 1,
      hidden: 0,
      do_in_days: 7,
      use_at_start: "20140402T02:00:00",
      use_at_end: "20140408T02:00:00",
    });
    const days = async (plan_id: Row[string] | undefined) =>
      (await app.rowsOf("qel_diary", "qel_diary", { plan_id: plan_id ?? null })).map(
        ({ use_at, info, success }) => ({ use_at, info, success }),
      );
    expect(await days(first?.id)).toEqual(
      stamps(5, "03", "01:00:00").map((use_at, k) =>
        k === 0 ? { use_at, info: comment, success: 1 } : { use_at, info: null, success: null },
      ),
    );
    expect(await days(second?.id)).toEqual(
      stamps(2, "04", "02:00:00").map((use_at) => ({ use_at, info: null, success: null })),
    );
    await closeBrowser(app);
  });
});

const NO_SUCCESS_ADVICE =
  "1. Træk på andre ressourcer. Del dit problem og få nye ideer til løsning.\n\n2. Accepter at problemet måske ikke kan løses nu. Du kan tage det op på et andet tidspunkt";

describe("a problem's road", () => {
  it("from home to a closed, deleted problem, through a reload and a browser restart", async () => {
    const profile = await newProfile();
    let app = await startOn(profile);
    const what = "Kan ikke sove & vågner #3? Klokken=4 + træt! æøå";
    const prevent = "Støj & tanker? ÆØÅ";
    const [firstIdea, lastIdea] = ["Tag en lur & hvil!", "Gå en tur #2 = godt?"];
    const newIdea = "Spørg lægen + æøå";
    const evaluation = "Lidt bedre # nu!";

    // Creation from home with three idea boxes, the middle one empty; on an empty table the help opens itself.
    await app.home.createButton("problem").click();
    await shows(app, "qel_problemcreate_view");
    await closeFirstUseHelp(app, "Hjælp til problemløsning");
    const create = new ProblemCreateScreen(app.page);
    // Each idea after the first gets a box of its own through "Tilføj ide".
    await create.fill(what, prevent, [firstIdea, "", lastIdea]);
    expect(await create.ideas()).toEqual([
      { name: "Ide 1", value: firstIdea },
      { name: "Ide 2", value: "" },
      { name: "Ide 3", value: lastIdea },
    ]);
    await create.action("Gem").click();

    let problems = new ProblemListScreen(app.page);
    await shows(app, "qel_problemlist_view");
    await eventually(() => problems.allRows()).toEqual([{ label: what, right: "", mark: RUNNING }]);
    await eventually(() => homeLabels(app, "problem")).toEqual([what]);

    // The idea list, opened from home: newest idea first.
    let ideas = new SolutionListScreen(app.page);
    await app.home.row("problem", what).click();
    await shows(app, "qel_solutionlist_view");
    expect(await ideas.heading.textContent()).toBe(what);
    expect(await ideas.problemLines()).toEqual([`Problem: ${what}`, `Forhindring: ${prevent}`]);
    await eventually(() => ideas.ideas()).toEqual([
      { label: lastIdea, mark: NOT_DONE },
      { label: "", mark: NOT_DONE },
      { label: firstIdea, mark: NOT_DONE },
    ]);

    // A new idea goes on top.
    const idea = new SolutionCreateScreen(app.page);
    await ideas.create.click();
    await shows(app, "qel_solutioncreate_view");
    await idea.text.fill(newIdea);
    await idea.action("Gem").click();
    await shows(app, "qel_solutionlist_view");
    await eventually(() => ideas.ideas()).toEqual([
      { label: newIdea, mark: NOT_DONE },
      { label: lastIdea, mark: NOT_DONE },
      { label: "", mark: NOT_DONE },
      { label: firstIdea, mark: NOT_DONE },
    ]);

    // One idea worked.
    const edit = new SolutionEditScreen(app.page);
    await ideas.idea(lastIdea).click();
    await shows(app, "qel_solutionedit_view");
    expect(await edit.text.inputValue()).toBe(lastIdea);
    expect(await edit.worked.isChecked()).toBe(false);
    await edit.worked.click();
    expect(await edit.announced()).toBe("Ja");
    await edit.action("Gem").click();
    await shows(app, "qel_solutionlist_view");
    const listed = [
      { label: newIdea, mark: NOT_DONE },
      { label: lastIdea, mark: DONE },
      { label: "", mark: NOT_DONE },
      { label: firstIdea, mark: NOT_DONE },
    ];
    await eventually(() => ideas.ideas()).toEqual(listed);
    expect(await ideas.heading.textContent()).toBe(what);

    // Sharing by text message: the ideas in the list's order, newest first.
    const sms = readShareLink(await share(app, ideas.action("SMS")));
    expect(sms).toEqual({
      scheme: "sms",
      body: problemShareMessage("Problem:", what, prevent, [newIdea, lastIdea, "", firstIdea], [lastIdea]),
    });
    await shows(app, "qel_solutionlist_view");

    // After a reload: the problem, its ideas and the mark.
    await app.reload();
    await eventually(() => homeLabels(app, "problem")).toEqual([what]);
    await app.home.row("problem", what).click();
    await shows(app, "qel_solutionlist_view");
    expect(await ideas.problemLines()).toEqual([`Problem: ${what}`, `Forhindring: ${prevent}`]);
    await eventually(() => ideas.ideas()).toEqual(listed);

    // Closing it as a partial success: the advice, then on the problem list as closed.
    const evaluate = new ProblemEvalScreen(app.page);
    await ideas.action("Afslut").click();
    await shows(app, "qel_problemeval_view");
    await evaluate.text.fill(evaluation);
    await evaluate.rating("Delvis-succes").check();
    await evaluate.action("Gem").click();
    await app.dialog.root.waitFor({ state: "visible" });
    expect(await app.dialog.text()).toBe(NO_SUCCESS_ADVICE);
    await app.dialog.button("OK").click();
    await app.dialog.root.waitFor({ state: "hidden" });
    await shows(app, "qel_problemlist_view");
    await eventually(() => problems.allRows()).toEqual([
      { label: what, right: "Afsluttet", mark: "Afsluttet – delvis løst" },
    ]);
    await eventually(() => homeLabels(app, "problem")).toEqual([]);

    // The closed problem, read-only: its lines, its evaluation, and the ideas oldest first.
    const closed = new ClosedProblemScreen(app.page);
    await toTab(app, "problems", "qel_problemlist_view");
    await problems.row(what).click();
    await shows(app, "qel_problem_view");
    expect(await closed.problemLines()).toEqual([`Problemet: ${what}`, `Forhindring: ${prevent}`]);
    expect(await closed.evaluationLines()).toEqual(["Bedømmelse: Delvis-succes", `Tekst: ${evaluation}`]);
    await eventually(() => closed.ideas()).toEqual([...listed].reverse());

    // Deleting it: gone from every list, its rows kept and hidden.
    await closed.action("Slet").click();
    await app.dialog.root.waitFor({ state: "visible" });
    expect(await app.dialog.text()).toBe("Vil du slette problemløsningen?");
    await app.dialog.button("Ja").click();
    await shows(app, "qel_problemlist_view");
    await eventually(() => problems.allRows()).toEqual([]);
    expect(await homeLabels(app, "problem")).toEqual([]);
    const kept = async () => ({
      problems: await app.rowsOf("qel_problem", "qel_problem"),
      ideas: (await app.rowsOf("qel_solution", "qel_solution")).map(({ problem_id, info, success }) => ({
        problem_id,
        info,
        success,
      })),
    });
    const stored = {
      problems: [
        {
          id: 1,
          do_what: what,
          do_prevent: prevent,
          do_evaluate: 2,
          do_evaluate_txt: evaluation,
          active: 0,
          hidden: 1,
          public: 0,
        },
      ],
      // In the order they were written: the three boxes, then the idea added on the list.
      ideas: [
        { problem_id: 1, info: firstIdea, success: 0 },
        { problem_id: 1, info: "", success: 0 },
        { problem_id: 1, info: lastIdea, success: 1 },
        { problem_id: 1, info: newIdea, success: 0 },
      ],
    };
    await eventually(kept).toMatchObject(stored);

    // A restart of the browser: still deleted, still kept.
    await closeBrowser(app);
    app = await startOn(profile);
    problems = new ProblemListScreen(app.page);
    ideas = new SolutionListScreen(app.page);
    expect(await homeLabels(app, "problem")).toEqual([]);
    await toTab(app, "problems", "qel_problemlist_view");
    await settle(app);
    expect(await problems.allRows()).toEqual([]);
    expect(await kept()).toMatchObject(stored);
    await closeBrowser(app);
  });
});
