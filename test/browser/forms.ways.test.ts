// The forms' ways with a tired user: the certainty question once per opening, an empty title refused at its
// field, the day on the diary entry, the word after a plan that did not fully succeed, and saves announced.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ALL_IMPACTS, axeViolations } from "../support/axe";
import { type App, type Row, running, type ViewId } from "../support/pages/App";
import {
  announced,
  DiaryEditScreen,
  DiaryListScreen,
  marchDays,
  seedPlan,
} from "../support/pages/DiaryScreens";
import { CERTAINTY_QUESTION, type Picker, planScreens, publish, settle } from "../support/pages/PlanScreens";
import { ProblemCreateScreen, ProblemEditScreen, ProblemEvalScreen } from "../support/pages/ProblemScreens";
import { Screen } from "../support/pages/Screen";
import {
  SolutionCreateScreen,
  SolutionEditScreen,
  SolutionListScreen,
  seedProblem,
} from "../support/pages/SolutionScreens";
import { appSession, eventually } from "../support/pages/session";

/**
 * Each test reads `app` from this object inside its own body, not here while the module loads, so
 * `session` itself is what gets shared between the tests.
 */
const session = appSession();

/**
 * Store key and entity name, in the argument order of `rowsOf`. The order of the pairs is also the
 * order of the lists that `everyRow` returns.
 */
const TABLES = [
  ["qel_plan", "qel_plan"],
  ["qel_diary", "qel_diary"],
  ["qel_problem", "qel_problem"],
  ["qel_solution", "qel_solution"],
] as const;

/** Every row of the four tables, to see that nothing was written. */
async function everyRow(app: App): Promise<Row[][]> {
  // `Promise.all` keeps the order of TABLES whichever query finishes first, so a snapshot taken
  // before a click can be compared with one taken after it, table by table.
  return Promise.all(TABLES.map(([key, entity]) => app.rowsOf(key, entity)));
}

/**
 * Polls until the list of shown views is exactly this one. A moment in which the old and the new
 * view both show does not count, so the step after it starts with the previous screen gone.
 */
async function shows(app: App, id: ViewId): Promise<void> {
  await eventually(() => app.shownViews()).toEqual([id]);
}

/** What the app last told assistive technology of a save. */
function announcement(app: App): Promise<string | null> {
  // Null means that the page has no announcer element, an empty string that it has one with
  // nothing said. Callers poll this, since the text may come later than the view a save leads to.
  return app.page.evaluate(() => document.getElementById("qel_announcer")?.textContent ?? null);
}

describe("the certainty question", () => {
  const question = (app: App) => app.dialog.named(CERTAINTY_QUESTION);

  /** The question opened by the last step: it is closed with "OK", and the picker keeps the number. */
  async function asked(app: App, picker: Picker, value: number): Promise<void> {
    // The waits on both sides of the click matter to the steps that follow: `notAsked` counts
    // dialogs once, without waiting, so a question still on its way out would be counted there.
    await question(app).waitFor({ state: "visible" });
    // The whole list of buttons is compared, so a second button, such as one that took the number
    // back, would fail here.
    expect(await app.dialog.root.getByRole("button").allTextContents()).toEqual(["OK"]);
    await app.dialog.button("OK").click();
    await question(app).waitFor({ state: "hidden" });
    // Read after the dialog has closed, which shows that "OK" leaves the number as chosen.
    expect(await picker.value()).toBe(value);
  }

  /** No dialog after the last step; the question opens as the step is taken, so none can come later. */
  async function notAsked(app: App, picker: Picker, value: number): Promise<void> {
    // The value is checked first, so the step is known to have reached the picker before the
    // missing dialog is taken as an answer.
    expect(await picker.value()).toBe(value);
    expect(await app.dialog.root.count()).toBe(0);
  }

  // The first opening goes 6, 5, 4, 8, 6 and is asked at the first 6 alone. The second goes from
  // 10 to 0 and is asked at 0. The copy arrives at 5, goes 4, 7, 6 and is asked at 6. The rule
  // under test is therefore a fall from 7 or more to below 7, the first time it happens in an
  // opening.
  it("asks once per opening of the creation form, when the number first falls below 7; a copy does not ask on arrival", async () => {
    const { app } = session;
    await app.add("plan", [running("plan", "Ældre plan")]);
    const { create } = planScreens(app.page);
    const picker = create.certainty;
    await app.home.createButton("plan").click();
    await shows(app, "qel_plancreate_view");

    await picker.set(6);
    await asked(app, picker, 6);
    // Further down, back up to sure enough and down again: asked already in this opening.
    await picker.press("ArrowDown");
    await notAsked(app, picker, 5);
    await picker.press("ArrowDown");
    await notAsked(app, picker, 4);
    // Going to 8 and then to 6 crosses the limit a second time. Without a memory that lasts for
    // the opening, the question would come again at that 6.
    await picker.set(8);
    await notAsked(app, picker, 8);
    await picker.set(6);
    await notAsked(app, picker, 6);
    await create.action("Annuller").click();
    await shows(app, "qel_home_view");

    // A new opening asks again: from the fresh 10 straight down to 0.
    await app.home.createButton("plan").click();
    await shows(app, "qel_plancreate_view");
    // The cancelled opening left the picker at 6; the 10 shows that a plain new form starts over
    // and does not keep it.
    expect(await picker.value()).toBe(10);
    // "Home" jumps from 10 to 0 without stopping at 6, so the question has to depend on crossing
    // the limit and not on landing just below it.
    await picker.press("Home");
    await asked(app, picker, 0);
    await picker.set(5);
    await notAsked(app, picker, 5);
    await create.action("Annuller").click();
    await shows(app, "qel_home_view");

    // A copy keeps the picker's 5 and says nothing of it; crossing down from 7 asks in this opening.
    const [source] = await app.add("plan", [running("plan", "Løb", { active: 0, do_success: 3 })]);
    // Publishing the creation topic with a row opens the form as a copy of it. The row stores 3
    // while the picker was left at 5 by the cancelled opening, so the 5 expected below can be told
    // apart from the row's own value.
    await publish(app.page, "plan/create", "qel_plan_view", source ?? null);
    await shows(app, "qel_plancreate_view");
    // `notAsked` looks once and does not wait, so the opening has to come to rest first; otherwise
    // a question raised late on arrival would be missed.
    await settle(app);
    await notAsked(app, picker, 5);
    await picker.press("ArrowDown");
    await notAsked(app, picker, 4);
    // 7 still counts as sure enough: reaching it asks nothing, and the next step down, to 6, does.
    await picker.set(7);
    await notAsked(app, picker, 7);
    await picker.press("ArrowDown");
    await asked(app, picker, 6);

    // The question only advised: the number chosen is saved.
    await create.action("Gem").click();
    await shows(app, "qel_planlist_view");
    // The copy is stored under the source's title with " KOPI" added. Until the row is there the
    // list is empty and `?.` gives undefined, so the polling goes on until 6 is read.
    await eventually(
      async () => (await app.rowsOf("qel_plan", "qel_plan", { do_what: "Løb KOPI" }))[0]?.do_success,
    ).toBe(6);
  });

  // Each opening goes 5, 4, 7, 6, 9, 2. It is asked at 6, the first fall from 7, and not at 2,
  // which is a second fall in the same opening.
  it("does not ask on arrival at a plan below 7, asks when it crosses down from 7, and afresh on each opening", async () => {
    const { app } = session;
    const [plan] = await app.add("plan", [running("plan", "Usikker", { do_success: 5 })]);
    const { edit } = planScreens(app.page);
    const picker = edit.certainty;

    // The second round starts from 5 again because "Annuller" stored nothing, and it is asked
    // again at 6 because the memory of the question ends with the opening.
    for (let opening = 0; opening < 2; opening += 1) {
      // The third argument names the view the form is opened from, and "Annuller" leads back to
      // it, as the end of the loop checks.
      await publish(app.page, "plan/edit", "qel_diarylist_view", plan ?? null);
      await shows(app, "qel_planedit_view");
      await settle(app);
      await notAsked(app, picker, 5);
      // Below 7 it has not fallen yet: it was there on arrival.
      await picker.press("ArrowDown");
      await notAsked(app, picker, 4);
      await picker.set(7);
      await notAsked(app, picker, 7);
      await picker.press("ArrowDown");
      await asked(app, picker, 6);
      await picker.set(9);
      await picker.set(2);
      await notAsked(app, picker, 2);
      await edit.action("Annuller").click();
      await shows(app, "qel_diarylist_view");
    }
  });
});

/** One of the six forms that will not save without their first text. */
interface Required {
  /**
   * Used in the test titles and also as the key for `requiredForm`, so the names must be unique,
   * and a renamed form must be renamed in those calls too.
   */
  form: string;
  view: ViewId;
  /** Opens the form from a seeded database; resolves to the field that must hold text. */
  open(app: App): Promise<Locator>;
  /** The field's message after a refused "Gem". */
  message: string;
  /** Where a "Gem" that saves leads. */
  lands: ViewId;
  /** The stored rows that hold `text` in the field's column, once it has saved. */
  saved(app: App, text: string): Promise<Row[]>;
  /** What is announced when the save is confirmed. */
  announced: string;
}

/**
 * Creation and editing of the same kind of record share one message. The tests compare it in full,
 * both as the text at the field and as the field's description.
 */
const PLAN_MESSAGE = "Skriv, hvad du vil gøre, før du gemmer.";
const PROBLEM_MESSAGE = "Skriv, hvad problemet er, før du gemmer.";
const IDEA_MESSAGE = "Skriv ideen, før du gemmer.";

/**
 * These three look rows up by the exact text of one column, so the result is empty until a save
 * has stored that text.
 */
const plansTitled = (app: App, do_what: string) => app.rowsOf("qel_plan", "qel_plan", { do_what });
const problemsTitled = (app: App, do_what: string) => app.rowsOf("qel_problem", "qel_problem", { do_what });
const ideasWith = (app: App, info: string) => app.rowsOf("qel_solution", "qel_solution", { info });

/** The idea list of a seeded problem with one idea, "Ørepropper", as a person opens it. */
async function ideaList(app: App): Promise<SolutionListScreen> {
  const { problem } = await seedProblem(app, running("problem", "Søvn"), ["Ørepropper"]);
  const list = new SolutionListScreen(app.page);
  await publish(app.page, "solution/list", "qel_home_view", problem);
  await shows(app, "qel_solutionlist_view");
  // The view can be visible before its rows have been read; waiting for the idea lets callers
  // click it at once.
  await list.idea("Ørepropper").waitFor({ state: "visible" });
  return list;
}

/**
 * Each `open` seeds what its form needs, goes to the form and returns the field without emptying
 * it. The editing forms arrive with the stored text in that field, so a test that wants a refusal
 * has to clear it first.
 */
const REQUIRED: readonly Required[] = [
  {
    form: "plan creation",
    view: "qel_plancreate_view",
    open: async (app) => {
      await app.add("plan", [running("plan", "Ældre plan")]);
      await app.home.createButton("plan").click();
      await shows(app, "qel_plancreate_view");
      const { create } = planScreens(app.page);
      // The other texts are filled and the title is left out, so a refusal can be put down to the
      // title and not to a form that is empty throughout.
      await create.fillTexts({ do_how_much: "10 minutter", do_when: "Om morgenen" });
      return create.text("do_what");
    },
    message: PLAN_MESSAGE,
    lands: "qel_planlist_view",
    saved: plansTitled,
    announced: "Handleplanen er gemt.",
  },
  {
    form: "plan editing",
    view: "qel_planedit_view",
    open: async (app) => {
      const [plan] = await app.add("plan", [running("plan", "Gå en tur")]);
      await publish(app.page, "plan/edit", "qel_diarylist_view", plan ?? null);
      await shows(app, "qel_planedit_view");
      return planScreens(app.page).edit.text("do_what");
    },
    message: PLAN_MESSAGE,
    lands: "qel_planlist_view",
    saved: plansTitled,
    announced: "Handleplanen er gemt.",
  },
  {
    form: "problem creation, with an idea typed",
    view: "qel_problemcreate_view",
    open: async (app) => {
      await app.add("problem", [running("problem", "Ældre problem")]);
      await app.home.createButton("problem").click();
      await shows(app, "qel_problemcreate_view");
      const create = new ProblemCreateScreen(app.page);
      // The title is empty while a cause and an idea are typed. An idea row written ahead of the
      // title check would show up in `everyRow`, which reads the idea table too.
      await create.fill("", "Støj", ["Ørepropper"]);
      return create.what;
    },
    message: PROBLEM_MESSAGE,
    lands: "qel_problemlist_view",
    saved: problemsTitled,
    announced: "Problemet er gemt.",
  },
  {
    form: "problem editing",
    view: "qel_problemedit_view",
    open: async (app) => {
      const [problem] = await app.add("problem", [running("problem", "Søvn")]);
      await publish(app.page, "problem/edit", "qel_solutionlist_view", problem ?? null);
      await shows(app, "qel_problemedit_view");
      return new ProblemEditScreen(app.page).what;
    },
    message: PROBLEM_MESSAGE,
    lands: "qel_problemlist_view",
    saved: problemsTitled,
    announced: "Problemet er gemt.",
  },
  {
    form: "idea creation",
    view: "qel_solutioncreate_view",
    open: async (app) => {
      const list = await ideaList(app);
      await list.create.click();
      await shows(app, "qel_solutioncreate_view");
      return new SolutionCreateScreen(app.page).text;
    },
    message: IDEA_MESSAGE,
    lands: "qel_solutionlist_view",
    saved: ideasWith,
    announced: "Ideen er gemt.",
  },
  {
    form: "idea editing",
    view: "qel_solutionedit_view",
    open: async (app) => {
      const list = await ideaList(app);
      await list.idea("Ørepropper").getByRole("button").click();
      await shows(app, "qel_solutionedit_view");
      return new SolutionEditScreen(app.page).text;
    },
    message: IDEA_MESSAGE,
    lands: "qel_solutionlist_view",
    saved: ideasWith,
    announced: "Ideen er gemt.",
  },
];

/**
 * Throws on an unknown name, so a misspelt form fails with its name instead of as an undefined
 * value further on.
 */
function requiredForm(form: string): Required {
  const found = REQUIRED.find((c) => c.form === form);
  if (!found) throw new Error(`no form ${form}`);
  return found;
}

/**
 * The topics that would carry a person away from the forms: the three lists that a saving "Gem"
 * leads to, and the evaluation behind "Afslut" in problem editing. A refused click must publish
 * none of them.
 */
const MOVES = ["plan/list", "problem/list", "solution/list", "problem/eval"];

/** The message shown at `field`: its text, whether it shows, and whether it sits in the field's own wrapper. */
function messageAt(field: Locator) {
  // The parts are read in one call inside the page, so they describe the same moment. The search
  // starts at the field's parent, so a message placed outside that wrapper gives a null text.
  return field.evaluate((control) => {
    const message = control.parentElement?.querySelector(".qelFieldError");
    // An absent `aria-describedby` splits into a list holding one empty string. The "-" stands in
    // for the id when there is no message element; an empty string there would match that list and
    // report a description that does not exist.
    return {
      text: message?.textContent ?? null,
      shown: message instanceof HTMLElement && message.checkVisibility(),
      invalid: control.getAttribute("aria-invalid"),
      describedBy: (control.getAttribute("aria-describedby") ?? "").split(/\s+/).includes(message?.id ?? "-"),
    };
  });
}

/**
 * The state after mending: the message element stays in the wrapper but is emptied, hence "" and
 * not null, and `aria-invalid` is removed rather than set to "false".
 */
const NO_MESSAGE = { text: "", shown: false, invalid: null, describedBy: false };

const isFocused = (field: Locator) => field.evaluate((control) => control === document.activeElement);

describe("a form without its first text", () => {
  // Six forms with two unusable texts each give twelve cases. Three blanks have a length above
  // zero, so a check for an empty string alone would let them through.
  const cases = REQUIRED.flatMap((c) => [
    { ...c, typed: "", as: "empty" },
    { ...c, typed: "   ", as: "only blanks" },
  ]);

  it.each(cases)(
    "$form, $as: Gem stays, writes nothing and says so at the field; typing mends it, then Gem saves",
    async (c) => {
      const { app } = session;
      const field = await c.open(app);
      // `fill` replaces what is there, so it also clears the stored text in the editing forms.
      await field.fill(c.typed);
      await settle(app);
      // Taken after the opening has settled, so that nothing the opening or the seeding still had
      // under way can be mistaken for a write by "Gem".
      const before = await everyRow(app);
      // Recording starts once the form is open, because getting there can use one of these topics
      // itself: `ideaList` publishes "solution/list", which would otherwise be counted as a move.
      await app.recordTopics(MOVES);
      const screen = new Screen(app.page, c.view);
      await screen.action("Gem").click();

      // Read once without polling: the refusal, its message and the focus are expected to be in
      // place as soon as the click returns.
      expect(await app.shownViews()).toEqual([c.view]);
      expect(await messageAt(field)).toEqual({
        text: c.message,
        shown: true,
        invalid: "true",
        describedBy: true,
      });
      expect(await isFocused(field)).toBe(true);
      // What a screen reader is told of the field: invalid, and the message as its description.
      expect((await announced(app, field)).description).toBe(c.message);
      // Gives a write or a move started by the click time to arrive; without this wait the three
      // checks below could pass too early.
      await settle(app);
      expect(await everyRow(app)).toEqual(before);
      expect(await app.published()).toEqual([]);
      expect(await app.shownViews()).toEqual([c.view]);

      // A blank is still no text; the first letter takes the message away.
      await field.press("End");
      await field.press("Space");
      expect((await messageAt(field)).shown).toBe(true);
      // Typed key by key after the blanks instead of with `fill`, so the field sees real input on
      // top of what it held. After the "only blanks" case it holds four blanks and then "Ny
      // tekst", while the lookup below is for "Ny tekst" without them.
      await field.pressSequentially("Ny tekst");
      expect(await messageAt(field)).toEqual(NO_MESSAGE);
      // Checks that the message is gone from the description and not that the description is
      // empty, which leaves room for other help on the field.
      expect((await announced(app, field)).description).not.toContain(c.message);

      await screen.action("Gem").click();
      await shows(app, c.lands);
      // Exactly one row: the refused click left nothing behind that the second one could double.
      await eventually(async () => (await c.saved(app, "Ny tekst")).length).toBe(1);
      await eventually(() => announcement(app)).toBe(c.announced);
    },
  );

  it.each([
    { form: "plan creation", reopen: "emptied" },
    { form: "idea editing", reopen: "filled from the idea" },
  ])("$form opened afresh ($reopen) shows no message", async ({ form }) => {
    const { app } = session;
    const c = requiredForm(form);
    const field = await c.open(app);
    const screen = new Screen(app.page, c.view);
    await field.fill("");
    await screen.action("Gem").click();
    expect((await messageAt(field)).shown).toBe(true);
    await screen.action("Annuller").click();
    // The two forms return to different places, so this waits for any single view, which means
    // that the change of screen is over.
    await eventually(async () => (await app.shownViews()).length).toBe(1);

    // Creation is opened again by its topic without a row, which empties it. The idea is opened
    // again from the list, where it still has its old text because neither the refused "Gem" nor
    // "Annuller" wrote anything.
    if (c.view === "qel_plancreate_view") {
      await publish(app.page, "plan/create", "qel_home_view");
    } else {
      await new SolutionListScreen(app.page).idea("Ørepropper").getByRole("button").click();
    }
    await shows(app, c.view);
    expect((await messageAt(field)).shown).toBe(false);
    expect(await field.getAttribute("aria-invalid")).toBeNull();
    expect((await announced(app, field)).description).not.toContain(c.message);
  });

  it('problem editing\'s "Afslut" with an emptied title stays too, so the evaluation cannot store it', async () => {
    const { app } = session;
    const field = await requiredForm("problem editing").open(app);
    // "problem/eval" is among these topics; it is the one an accepted "Afslut" would publish.
    await app.recordTopics(MOVES);
    await field.fill(" ");
    await new ProblemEditScreen(app.page).action("Afslut").click();
    expect(await app.shownViews()).toEqual(["qel_problemedit_view"]);
    expect((await messageAt(field)).text).toBe(PROBLEM_MESSAGE);
    expect(await isFocused(field)).toBe(true);
    expect(await app.published()).toEqual([]);
  });
});

describe("the diary entry", () => {
  it("shows the day it is for above the form, and a screen reader hears it with the screen's name", async () => {
    const { app } = session;
    // One diary row for each of the three days. The labels used below are the same days as the
    // list writes them.
    await seedPlan(
      app,
      "Gå en tur",
      marchDays(3).map((use_at) => ({ use_at })),
    );
    const diary = new DiaryListScreen(app.page);
    const edit = new DiaryEditScreen(app.page);
    await app.home.row("plan", "Gå en tur").click();
    await shows(app, "qel_diarylist_view");

    // Two days in turn on the same form: the second visit shows that the day line is replaced and
    // not left over from the first.
    for (const day of ["tor. 06/03-14", "ons. 05/03-14"]) {
      await diary.day(day).click();
      await shows(app, "qel_diaryedit_view");
      const line = edit.root.getByText(`Dag: ${day}`, { exact: true });
      expect(await line.isVisible()).toBe(true);
      // A lower `y` is higher on the page. The fallbacks make a box that cannot be measured fail:
      // an absent line counts as Infinity, an absent text field as -Infinity, and neither can
      // satisfy the comparison.
      const [lineBox, textBox] = [await line.boundingBox(), await edit.text.boundingBox()];
      expect((lineBox?.y ?? Infinity) < (textBox?.y ?? -Infinity)).toBe(true);
      // The move puts the focus on the title, which the day describes; the main region is named by both.
      await eventually(async () => (await app.focusedId()) === "qel_diaryedit_view_title").toBe(true);
      expect((await announced(app, edit.heading)).description).toBe(`Dag: ${day}`);
      // Lower-cased because the title's capitals are not what is tested. The name is the title
      // followed by the day line, for example "rediger dagbog dag: tor. 06/03-14".
      const region = (await announced(app, edit.root.getByRole("main"))).name;
      expect(region.toLowerCase()).toBe(`rediger dagbog dag: ${day}`);
      await edit.backButton.click();
      await shows(app, "qel_diarylist_view");
    }
  });
});

const PARTLY_ADVICE =
  "Handleplanen er afsluttet. Lykkedes den ikke helt, kan en problemløsning hjælpe dig med at finde ud af, hvad der stod i vejen.";

describe("closing a plan that did not fully succeed", () => {
  it.each(["Delvis-succes", "Ikke-succes"] as const)(
    "with %s, the problem list comes in under a word of why, which OK closes",
    async (verdict) => {
      const { app } = session;
      const [plan] = await app.add("plan", [running("plan", "Gå en tur")]);
      await publish(app.page, "plan/eval", "qel_diarylist_view", plan ?? null);
      await shows(app, "qel_planeval_view");
      const { evaluate } = planScreens(app.page);
      await evaluate.verdict(verdict).check();
      await evaluate.action("Gem").click();

      // The notice is awaited and left open while the view is checked, since the point is that the
      // problem list comes in beneath it without waiting for "OK".
      const advice = app.dialog.named(PARTLY_ADVICE);
      await advice.waitFor({ state: "visible" });
      expect(await app.dialog.text()).toBe(PARTLY_ADVICE);
      expect(await app.dialog.root.getByRole("button").allTextContents()).toEqual(["OK"]);
      await shows(app, "qel_problemlist_view");
      await app.dialog.button("OK").click();
      await advice.waitFor({ state: "hidden" });
      // Checked again after closing: "OK" only takes the notice away and does not move the person
      // on to another screen.
      await shows(app, "qel_problemlist_view");
      await eventually(() => announcement(app)).toBe("Handleplanen er afsluttet.");
    },
  );

  // The null case presses "Gem" with no verdict picked, which closes the plan as well. Both cases
  // land on the plan list and not on the problem list.
  it.each([
    { verdict: "Succes" as const, dialogs: ["Tillykke med at handleplanen er lykkedes"] },
    { verdict: null, dialogs: [] },
  ])("with $verdict it does not come", async ({ verdict, dialogs }) => {
    const { app } = session;
    const [plan] = await app.add("plan", [running("plan", "Gå en tur")]);
    await publish(app.page, "plan/eval", "qel_diarylist_view", plan ?? null);
    await shows(app, "qel_planeval_view");
    const { evaluate } = planScreens(app.page);
    if (verdict) await evaluate.verdict(verdict).check();
    await evaluate.action("Gem").click();
    await shows(app, "qel_planlist_view");
    // Compares the texts of every open dialog, so the advice would fail both cases: "Succes" may
    // show its congratulation and nothing more, and no verdict means no dialog.
    expect(await app.dialog.root.locator(".uiDialogText").allTextContents()).toEqual(dialogs);
  });
});

describe("saves announced", () => {
  // Each `run` goes from seeding to the view its save leads to. The shared body then waits for the
  // announcement, which may come after that view.
  it.each([
    {
      save: "a diary day",
      announced: "Dagbogen er gemt.",
      run: async (app: App) => {
        await seedPlan(app, "Gå en tur", [{ use_at: marchDays(1)[0] ?? "" }]);
        await app.home.row("plan", "Gå en tur").click();
        await shows(app, "qel_diarylist_view");
        await new DiaryListScreen(app.page).day("ons. 05/03-14").click();
        await shows(app, "qel_diaryedit_view");
        const edit = new DiaryEditScreen(app.page);
        await edit.text.fill("Gik en tur");
        await edit.action("Gem").click();
        await shows(app, "qel_diarylist_view");
      },
    },
    {
      save: "a problem's evaluation",
      announced: "Problemet er afsluttet.",
      run: async (app: App) => {
        const [problem] = await app.add("problem", [running("problem", "Søvn")]);
        await publish(app.page, "problem/eval", "qel_solutionlist_view", problem ?? null);
        await shows(app, "qel_problemeval_view");
        const evaluation = new ProblemEvalScreen(app.page);
        await evaluation.rating("Succes").check();
        await evaluation.action("Gem").click();
        await shows(app, "qel_problemlist_view");
      },
    },
    {
      save: "a plan closed without a verdict",
      announced: "Handleplanen er afsluttet.",
      run: async (app: App) => {
        const [plan] = await app.add("plan", [running("plan", "Gå en tur")]);
        await publish(app.page, "plan/eval", "qel_diarylist_view", plan ?? null);
        await shows(app, "qel_planeval_view");
        await planScreens(app.page).evaluate.action("Gem").click();
        await shows(app, "qel_planlist_view");
      },
    },
  ])("$save: once written, $announced", async ({ run, announced: text }) => {
    const { app } = session;
    await run(app);
    await eventually(() => announcement(app)).toBe(text);
  });
});

describe("axe-core", () => {
  // Each `reach` has to leave the screen in the state to be examined, because the scan follows
  // directly after it.
  it.each([
    {
      screen: "plan creation with its refused title",
      reach: async (app: App) => {
        await requiredForm("plan creation").open(app);
        // One click is enough here, as `open` left the title empty; the idea form below arrives
        // with text and has to be cleared first.
        await planScreens(app.page).create.action("Gem").click();
      },
    },
    {
      screen: "idea editing with its refused text",
      reach: async (app: App) => {
        const field = await requiredForm("idea editing").open(app);
        await field.fill("");
        await new SolutionEditScreen(app.page).action("Gem").click();
      },
    },
    {
      screen: "the diary entry with its day",
      reach: async (app: App) => {
        await seedPlan(app, "Gå en tur", [{ use_at: marchDays(1)[0] ?? "" }]);
        await app.home.row("plan", "Gå en tur").click();
        await shows(app, "qel_diarylist_view");
        await new DiaryListScreen(app.page).day("ons. 05/03-14").click();
        await shows(app, "qel_diaryedit_view");
      },
    },
    {
      screen: "the word after a partly successful plan, over the problem list",
      reach: async (app: App) => {
        const [plan] = await app.add("plan", [running("plan", "Gå en tur")]);
        await publish(app.page, "plan/eval", "qel_diarylist_view", plan ?? null);
        await shows(app, "qel_planeval_view");
        await planScreens(app.page).evaluate.verdict("Delvis-succes").check();
        await planScreens(app.page).evaluate.action("Gem").click();
        await shows(app, "qel_problemlist_view");
        // Without this wait the scan could run on the bare problem list, before the notice lies
        // over it.
        await app.dialog.named(PARTLY_ADVICE).waitFor({ state: "visible" });
      },
    },
  ])("finds no violation at all on $screen", async ({ reach }) => {
    const { app } = session;
    await reach(app);
    // Comparing with an empty list, rather than a count, puts the violations found into the
    // failure output.
    expect(await axeViolations(app.page, { impacts: ALL_IMPACTS })).toEqual([]);
  });
});
