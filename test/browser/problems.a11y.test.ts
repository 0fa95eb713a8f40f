// Accessibility of the problem list, creation, editing and evaluation: axe-core on them and their dialogs, 200 % text.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import { doubleTextSize, reachable, sidewaysScroll } from "../support/layout";
import { type App, running, type ViewId } from "../support/pages/App";
import {
  ProblemCreateScreen,
  ProblemEditScreen,
  ProblemEvalScreen,
  ProblemListScreen,
  publishTopic,
  RATING_LABELS,
} from "../support/pages/ProblemScreens";
import { appSession, eventually } from "../support/pages/session";
import { SECTIONS, type SectionName } from "../support/pages/TabBar";

/**
 * Brings each problem screen and dialog into a settled state and then measures it, first with
 * axe-core and then at doubled text size. The functions at the top each lead from a fresh app to
 * one screen and return after it is shown; `savedWith` and `withHelp` wrap them into functions of
 * the same shape, so the tables can hold any of them as `reach`. The measurements that follow are
 * taken once, without polling, which is why each way there has to end with its own wait.
 */
const session = appSession();

/**
 * Seeds one open and one closed problem, so that both kinds of row are measured. Waiting for the
 * labels matters, as an empty list would pass just as well.
 */
async function listWithRows(app: App) {
  await app.add("problem", [
    running("problem", "Lukket", { active: 0, do_evaluate: 1 }),
    running("problem", "Åben"),
  ]);
  await app.tabBar("qel_home_view").button("problems").click();
  await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
  await eventually(() => new ProblemListScreen(app.page).allLabels()).toEqual(["Åben", "Lukket"]);
}

/**
 * The existing problem keeps the first-use help away; with no problems at all that dialog opens
 * over the form, which a separate case below relies on.
 */
async function creationWithIdeas(app: App) {
  await app.add("problem", [running("problem", "Findes")]);
  await publishTopic(app.page, "problem/create", "qel_home_view", null);
  await eventually(() => app.shownViews()).toEqual(["qel_problemcreate_view"]);
  // Three ideas make three boxes, with the middle one left empty, so filled and empty fields are
  // both on screen.
  await new ProblemCreateScreen(app.page).fill("Kan ikke sove", "Rastløshed", ["En", "", "Tre"]);
}

async function editing(app: App) {
  const [row] = await app.add("problem", [running("problem", "Kan ikke sove")]);
  // The stored row is the record to edit. Taking the first element of an array may give undefined
  // by its type, so null stands in for that.
  await publishTopic(app.page, "problem/edit", "qel_solutionlist_view", row ?? null);
  await eventually(() => app.shownViews()).toEqual(["qel_problemedit_view"]);
}

async function evaluating(app: App) {
  const [row] = await app.add("problem", [running("problem", "Kan ikke sove")]);
  await publishTopic(app.page, "problem/eval", "qel_solutionlist_view", row ?? null);
  await eventually(() => app.shownViews()).toEqual(["qel_problemeval_view"]);
}

/** Saves an evaluation with `rating`, which opens that rating's dialog. */
function savedWith(rating: (typeof RATING_LABELS)[number]) {
  // Returns a function instead of running at once, so the steps wait until the test has its app.
  return async (app: App) => {
    await evaluating(app);
    const evaluation = new ProblemEvalScreen(app.page);
    await evaluation.rating(rating).check();
    await evaluation.action("Gem").click();
    await app.dialog.root.waitFor({ state: "visible" });
    // The dialog lies over the problem list, so both must have arrived before the page is
    // examined.
    await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
  };
}

/** Opens the help dialog of the view on screen. */
function withHelp(view: ViewId, title: string, reach: (app: App) => Promise<void>) {
  // `reach` has to show `view` first, as the help button is looked up within that view.
  return async (app: App) => {
    await reach(app);
    await app.view(view).getByRole("button", { name: "Hjælp", exact: true }).click();
    await app.dialog.named(title).waitFor({ state: "visible" });
  };
}

describe("axe-core", () => {
  it.each([
    { screen: "the problem list with open and closed rows", reach: listWithRows },
    { screen: "problem creation with three idea boxes", reach: creationWithIdeas },
    { screen: "problem editing", reach: editing },
    {
      screen: "problem evaluation with a rating chosen",
      // The rating is chosen but not saved, which leaves the form on screen with one option
      // checked.
      reach: async (app: App) => {
        await evaluating(app);
        await new ProblemEvalScreen(app.page).rating("Delvis-succes").check();
      },
    },
    {
      screen: "the problem list's overview",
      reach: withHelp("qel_problemlist_view", "Oversigt", listWithRows),
    },
    {
      screen: "the problem list's limit notice",
      // Five open problems reach the limit, so the tap on "Opret" brings the notice.
      reach: async (app: App) => {
        await app.add(
          "problem",
          Array.from({ length: 5 }, (_, i) => running("problem", `Åben ${i + 1}`)),
        );
        await app.tabBar("qel_home_view").button("problems").click();
        await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
        await new ProblemListScreen(app.page).action("Opret").click();
        await app.dialog.named("Hjælp til problemløsning").waitFor({ state: "visible" });
      },
    },
    {
      screen: "creation's first-use help",
      // No problem is seeded here, so the help opens by itself without a tap on the button.
      reach: async (app: App) => {
        await publishTopic(app.page, "problem/create", "qel_home_view", null);
        await app.dialog.named("Hjælp til problemløsning").waitFor({ state: "visible" });
      },
    },
    {
      screen: "editing's help",
      reach: withHelp("qel_problemedit_view", "Hjælp til problemløsning", editing),
    },
    {
      screen: "evaluation's help",
      reach: withHelp("qel_problemeval_view", "Hjælp til afslut problemløsning", evaluating),
    },
    { screen: "the success dialog", reach: savedWith("Succes") },
    { screen: "the no-success dialog", reach: savedWith("Ikke-succes") },
  ])("finds no serious or critical violation on $screen", async ({ reach }) => {
    const { app } = session;
    await reach(app);
    expect(await axeViolations(app.page)).toEqual([]);
  });
});

/**
 * `Object.keys` is typed as plain strings; the cast gives the names back their type for
 * `tabs.button`.
 */
const SECTION_NAMES = Object.keys(SECTIONS) as SectionName[];

describe("at 200% text size", () => {
  it.each([
    {
      screen: "problem list",
      view: "qel_problemlist_view" as const,
      reach: listWithRows,
      // A function and not a ready list, because the page does not exist yet when the table is
      // built.
      controls: (page: Page) => {
        const list = new ProblemListScreen(page);
        return [list.helpButton, list.action("Opret"), list.row("Åben"), list.row("Lukket")];
      },
    },
    {
      screen: "problem creation",
      view: "qel_problemcreate_view" as const,
      reach: creationWithIdeas,
      // The first and the third idea box stand for the ends of the list, which grows longest at
      // large text.
      controls: (page: Page) => {
        const create = new ProblemCreateScreen(page);
        return [
          create.backButton,
          create.helpButton,
          create.action("Annuller"),
          create.action("Gem"),
          create.what,
          create.prevent,
          create.addIdea,
          create.idea(1),
          create.idea(3),
        ];
      },
    },
    {
      screen: "problem editing",
      view: "qel_problemedit_view" as const,
      reach: editing,
      controls: (page: Page) => {
        const edit = new ProblemEditScreen(page);
        return [
          edit.backButton,
          edit.helpButton,
          ...["Annuller", "Afslut", "Gem"].map((a) => edit.action(a)),
          edit.what,
          edit.prevent,
        ];
      },
    },
    {
      screen: "problem evaluation",
      view: "qel_problemeval_view" as const,
      reach: evaluating,
      // The rating options are taken from the shared label list, so an added rating is measured as
      // well.
      controls: (page: Page) => {
        const evaluation = new ProblemEvalScreen(page);
        return [
          evaluation.backButton,
          evaluation.helpButton,
          evaluation.action("Annuller"),
          evaluation.action("Gem"),
          evaluation.text,
          ...RATING_LABELS.map((r) => evaluation.rating(r)),
        ];
      },
    },
  ])("the $screen view keeps its heading and controls in view without sideways scrolling", async (c) => {
    const { app } = session;
    await c.reach(app);
    const heading = app.view(c.view).getByRole("heading", { level: 1 });
    // Reads the size anew on each call, so the same function serves before and after the change.
    const fontSize = () => heading.evaluate((h) => Number.parseFloat(getComputedStyle(h).fontSize));
    const before = await fontSize();
    await doubleTextSize(app.page);
    // Makes sure the enlargement took effect before the layout is judged: a heading of 20 px must
    // now have at least 30 px.
    expect(await fontSize()).toBeGreaterThanOrEqual(1.5 * before);

    // Neither the page nor the view's content may scroll sideways; zero is demanded for both.
    expect(await sidewaysScroll(app.page, c.view)).toEqual({ page: 0, content: 0 });
    const tabs = app.tabBar(c.view);
    // The tab buttons are checked along with the heading and the view's own controls, since larger
    // text may push them out of reach too.
    for (const control of [heading, ...c.controls(app.page), ...SECTION_NAMES.map((s) => tabs.button(s))]) {
      // The second argument is the message shown on failure: the start of the element's HTML,
      // which tells which control of the loop it was.
      expect(await reachable(control), await control.evaluate((e) => e.outerHTML.slice(0, 120))).toBe(true);
    }
    // A heading wider than its box would be cut off even though nothing scrolls.
    expect(await heading.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
  });
});
