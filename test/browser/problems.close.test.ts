// Problem editing and evaluation: the two texts changed alone, "Afslut", the ratings, their dialogs and places.
import { describe, expect, it } from "vitest";
import { type App, type Row, running, type ViewId } from "../support/pages/App";
import {
  ProblemEditScreen,
  ProblemEvalScreen,
  ProblemListScreen,
  publishTopic,
  type Rating,
} from "../support/pages/ProblemScreens";
import { appSession, eventually } from "../support/pages/session";

/**
 * The tests take `app` from this object inside their own bodies. They seed rows with `app.add`,
 * open a form by publishing its topic with a record, work it through the page objects, and then
 * check the view on screen and the stored row. Because the form is handed its record directly, a
 * test can pass one with fields the table doesn't have, or name a requester that isn't on screen.
 */
const session = appSession();

/**
 * Compared as a whole with the dialog's text, so a change of wording in the app has to be made
 * here too. It belongs to rating 1; ratings 2 and 3 share the text below.
 */
const SUCCESS_TEXT =
  "Tillykke med at du har fundet en løsning på dit problem! Del evt. din problemløsning til inspiration for andre";
const NO_SUCCESS_TEXT =
  "1. Træk på andre ressourcer. Del dit problem og få nye ideer til løsning.\n\n2. Accepter at problemet måske ikke kan løses nu. Du kan tage det op på et andet tidspunkt";

/** The two fields the problem store's field list names beyond the table, as a record may carry them. */
const EXTRA_FIELDS = { do_solution: "ikke en kolonne", do_help: "heller ikke" };

/**
 * Gives undefined when no row has the id, so a comparison with a full row fails instead of passing
 * on nothing. The cast is for the type checker alone and checks nothing at run time.
 */
const problemRow = async (app: App, id: unknown) =>
  (await app.rowsOf("qel_problem", "qel_problem", { id: id as number }))[0];

/**
 * `from` has to be the view on screen, since its own tab bar is the one pressed. Returning after
 * the list is shown lets the caller read its rows.
 */
async function toProblemList(app: App, from: ViewId) {
  await app.tabBar(from).button("problems").click();
  await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
}

/** Opens `screen` through its topic, published by `from` with `record`. */
async function openThrough(app: App, topic: string, from: ViewId, record: Row, screen: ViewId) {
  // `from` is the requester the app is told about, not necessarily the view being shown. The
  // forms' "Annuller" and back button lead to it.
  await publishTopic(app.page, topic, from, record);
  // A list of exactly one view also proves that the view before it has gone.
  await eventually(() => app.shownViews()).toEqual([screen]);
}

describe("editing", () => {
  it("changes only the obstacle: every other column stays, and the problem keeps its place", async () => {
    const { app } = session;
    // The target is the middle of three, so a move up or down in the list would show.
    const [, target] = await app.add("problem", [
      running("problem", "Ældre"),
      running("problem", "Kan ikke sove", { do_prevent: "Træthed" }),
      running("problem", "Nyere"),
    ]);
    // Narrows the type, and stops the test with a clear message if the seeding gave too few rows.
    if (!target) throw new Error("no row");
    // The record brings `rev`, `do_solution` and `do_help` along with the real columns. They must
    // not reach the table: the stored row is later compared whole with `target`, which has none of
    // them.
    await openThrough(
      app,
      "problem/edit",
      "qel_solutionlist_view",
      { ...target, ...EXTRA_FIELDS, rev: 4 },
      "qel_problemedit_view",
    );
    const edit = new ProblemEditScreen(app.page);
    expect(await edit.what.inputValue()).toBe("Kan ikke sove");
    expect(await edit.prevent.inputValue()).toBe("Træthed");

    // The spaces at both ends are part of the test: the stored text is expected without them.
    await edit.prevent.fill("  Støj om natten ");
    await edit.action("Gem").click();
    await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
    // Polled, because the list being on screen doesn't prove that the write is finished. Spreading
    // `target` makes the check cover the columns the form doesn't show as well.
    await eventually(() => problemRow(app, target.id)).toEqual({ ...target, do_prevent: "Støj om natten" });
    // Newest first by creation. An edit that stored the problem as a new row would put it on top
    // or show it twice.
    expect(await new ProblemListScreen(app.page).allLabels()).toEqual(["Nyere", "Kan ikke sove", "Ældre"]);

    // Opened again with the stored row, the form shows the new obstacle.
    await openThrough(
      app,
      "problem/edit",
      "qel_solutionlist_view",
      (await problemRow(app, target.id)) ?? {},
      "qel_problemedit_view",
    );
    expect(await edit.prevent.inputValue()).toBe("Støj om natten");
  });

  it("a changed title shows in place in the problem list", async () => {
    const { app } = session;
    // "Første" is the older one and stands second. After the new title it must still stand below
    // "Anden".
    const [first] = await app.add("problem", [running("problem", "Første"), running("problem", "Anden")]);
    if (!first) throw new Error("no row");
    await openThrough(app, "problem/edit", "qel_solutionlist_view", first, "qel_problemedit_view");
    const edit = new ProblemEditScreen(app.page);
    await edit.what.fill("Første, nu ændret");
    await edit.action("Gem").click();
    const list = new ProblemListScreen(app.page);
    await eventually(() => list.allLabels()).toEqual(["Anden", "Første, nu ændret"]);
  });

  // The ways out are functions of the edit screen because that object is first made inside the
  // test, when there is a page.
  it.each([
    { control: "Annuller", leave: (edit: ProblemEditScreen) => edit.action("Annuller").click() },
    { control: "Tilbage", leave: (edit: ProblemEditScreen) => edit.backButton.click() },
  ])("$control returns to the view that opened it and saves nothing", async ({ leave }) => {
    const { app } = session;
    const [row] = await app.add("problem", [running("problem", "Uændret")]);
    if (!row) throw new Error("no row");
    // The requester is the home view here, while "Gem" ends on the problem list. Coming out at
    // home therefore shows that leaving follows the requester.
    await openThrough(app, "problem/edit", "qel_home_view", row, "qel_problemedit_view");
    const edit = new ProblemEditScreen(app.page);
    // Without a changed field, a save by mistake would store the same values and go unnoticed.
    await edit.what.fill("Ikke gemt");
    await leave(edit);
    await eventually(() => app.shownViews()).toEqual(["qel_home_view"]);
    expect(await problemRow(app, row.id)).toEqual(row);
  });
});

/** The problem list after closing, as the live list places a change and as a fresh query orders it. */
interface Case {
  name: string;
  /**
   * Null means that no rating is chosen before "Gem", which the form accepts.
   */
  rating: Rating | null;
  /**
   * The value expected in `do_evaluate`: 1, 2 or 3 for the ratings in the order of the cases, null
   * for none.
   */
  stored: number | null;
  /**
   * Null means that no dialog may open at all.
   */
  dialog: string | null;
  mark: string;
  /**
   * The order right after saving, without a reload. It differs from `afterReload` in the unrated
   * case alone.
   */
  live: string[];
  afterReload: string[];
}

/**
 * The open problem comes first in each list, then the closed ones by rating from 3 down to 1, the
 * newer first on a tie. "Delvis før" has rating 2 and is newer than the target. Rated 1, the
 * target falls below it; rated 2, it ties and stays below as the older; rated 3, it goes above.
 */
const CASES: Case[] = [
  {
    name: "Succes",
    rating: "Succes",
    stored: 1,
    dialog: SUCCESS_TEXT,
    mark: "Afsluttet – løst",
    live: ["Åben", "Delvis før", "Kan ikke sove"],
    afterReload: ["Åben", "Delvis før", "Kan ikke sove"],
  },
  {
    name: "Delvis-succes",
    rating: "Delvis-succes",
    stored: 2,
    dialog: NO_SUCCESS_TEXT,
    mark: "Afsluttet – delvis løst",
    live: ["Åben", "Delvis før", "Kan ikke sove"],
    afterReload: ["Åben", "Delvis før", "Kan ikke sove"],
  },
  {
    name: "Ikke-succes",
    rating: "Ikke-succes",
    stored: 3,
    dialog: NO_SUCCESS_TEXT,
    mark: "Afsluttet – ikke løst",
    live: ["Åben", "Kan ikke sove", "Delvis før"],
    afterReload: ["Åben", "Kan ikke sove", "Delvis før"],
  },
  {
    name: "no rating",
    rating: null,
    stored: null,
    dialog: null,
    mark: "Afsluttet",
    // A missing rating sorts first in memory, last in the database.
    live: ["Åben", "Kan ikke sove", "Delvis før"],
    afterReload: ["Åben", "Delvis før", "Kan ikke sove"],
  },
];

describe("closing", () => {
  // Four cases by two ways in give eight tests. `as const` keeps the view names as literal types,
  // so that they fit `ViewId`.
  it.each(
    CASES.flatMap((c) => [
      { ...c, via: "the idea list", from: "qel_solutionlist_view" as const },
      { ...c, via: "editing", from: "qel_problemedit_view" as const },
    ]),
  )(
    'with $name from $via: stores $stored, its dialog over the problem list, "Afsluttet", its mark and place',
    async ({ rating, stored, dialog, mark, live, afterReload, from }) => {
      const { app } = session;
      // Stored before the other two, which makes it the oldest; the tie at rating 2 is decided by
      // that.
      const [target] = await app.add("problem", [
        running("problem", "Kan ikke sove", { do_prevent: "Rastløshed" }),
      ]);
      await app.add("problem", [
        running("problem", "Delvis før", { active: 0, do_evaluate: 2, do_evaluate_txt: "Noget" }),
        running("problem", "Åben"),
      ]);
      if (!target) throw new Error("no row");

      // The way through the edit form also tests that unsaved text is carried over. The direct way
      // tests that extra fields in the record are left out of the stored row.
      if (from === "qel_problemedit_view") {
        await openThrough(app, "problem/edit", "qel_solutionlist_view", target, "qel_problemedit_view");
        const edit = new ProblemEditScreen(app.page);
        // What is typed before "Afslut" goes on to the evaluation, and is stored with it.
        await edit.prevent.fill("  Uro om natten ");
        await edit.action("Afslut").click();
        await eventually(() => app.shownViews()).toEqual(["qel_problemeval_view"]);
      } else {
        await openThrough(app, "problem/eval", from, { ...target, ...EXTRA_FIELDS }, "qel_problemeval_view");
      }
      const evaluation = new ProblemEvalScreen(app.page);
      await evaluation.text.fill("  Sover bedre nu ");
      // With a null rating no choice is touched, so the form is saved just as it opened.
      if (rating) await evaluation.rating(rating).check();
      await evaluation.action("Gem").click();

      if (dialog) {
        await app.dialog.root.waitFor({ state: "visible" });
        expect(await app.dialog.text()).toBe(dialog);
        // This dialog carries no title, unlike the help dialog, which is found by its name.
        expect(await app.dialog.root.getByRole("heading").count()).toBe(0);
        // The problem list has come in under it.
        await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
        // The list under the dialog is used next, so the dialog is closed and waited away first.
        await app.dialog.button("OK").click();
        await app.dialog.root.waitFor({ state: "hidden" });
      } else {
        await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
        // Zero elements, not merely a hidden one.
        expect(await app.dialog.root.count()).toBe(0);
      }

      // The whole row is compared: closing sets `active` to 0 but leaves `hidden` at 0, which
      // keeps the problem in the list. The obstacle is the newly typed one only when the edit form
      // was passed through.
      await eventually(() => problemRow(app, target.id)).toEqual({
        ...target,
        do_prevent: from === "qel_problemedit_view" ? "Uro om natten" : target.do_prevent,
        do_evaluate: stored,
        do_evaluate_txt: "Sover bedre nu",
        active: 0,
        hidden: 0,
      });
      const list = new ProblemListScreen(app.page);
      await eventually(() => list.allLabels()).toEqual(live);
      expect((await list.allRows()).find((r) => r.label === "Kan ikke sove")).toEqual({
        label: "Kan ikke sove",
        right: "Afsluttet",
        mark,
      });
      // The home view lists open problems, so both closed ones are missing there.
      await app.tabBar("qel_problemlist_view").button("home").click();
      await eventually(() => app.home.labels("problem")).toEqual(["Åben"]);

      // The reload drops what the page holds in memory, and the list then comes from a database
      // query. An unrated target moves from second place to last here.
      await app.page.reload();
      await app.home.root.waitFor({ state: "visible" });
      await toProblemList(app, "qel_home_view");
      await eventually(() => list.allLabels()).toEqual(afterReload);
    },
  );

  // `from` is where the evaluation was opened. In the first two cases the edit form lies between,
  // and the way back leads to that form and not on to the idea list that opened it.
  it.each([
    { control: "Annuller", from: "qel_problemedit_view" as const },
    { control: "Tilbage", from: "qel_problemedit_view" as const },
    { control: "Annuller", from: "qel_solutionlist_view" as const },
  ])("$control returns to $from and leaves the problem open", async ({ control, from }) => {
    const { app } = session;
    const [row] = await app.add("problem", [running("problem", "Stadig åben")]);
    if (!row) throw new Error("no row");
    if (from === "qel_problemedit_view") {
      await openThrough(app, "problem/edit", "qel_solutionlist_view", row, from);
      await new ProblemEditScreen(app.page).action("Afslut").click();
      await eventually(() => app.shownViews()).toEqual(["qel_problemeval_view"]);
    } else {
      await openThrough(app, "problem/eval", from, row, "qel_problemeval_view");
    }
    const evaluation = new ProblemEvalScreen(app.page);
    // A rating is chosen so that a save by mistake would change the row.
    await evaluation.rating("Succes").check();
    if (control === "Annuller") await evaluation.action("Annuller").click();
    else await evaluation.backButton.click();
    await eventually(() => app.shownViews()).toEqual([from]);
    expect(await problemRow(app, row.id)).toEqual(row);
  });
});

describe("the evaluation form", () => {
  it("opens empty every time, whatever was chosen before, with one choice at a time", async () => {
    const { app } = session;
    // Two problems, so the second opening brings another record and not just the same form again.
    const [first, second] = await app.add("problem", [running("problem", "Et"), running("problem", "To")]);
    if (!first || !second) throw new Error("no rows");
    await openThrough(app, "problem/eval", "qel_solutionlist_view", first, "qel_problemeval_view");
    const evaluation = new ProblemEvalScreen(app.page);
    expect(await evaluation.chosen()).toEqual([]);
    expect(await evaluation.text.getAttribute("placeholder")).toBe("Fx følte mig træt...");
    await evaluation.rating("Succes").check();
    // Choosing a second rating has to release the first; the check below expects one name, not
    // two.
    await evaluation.rating("Ikke-succes").check();
    expect(await evaluation.chosen()).toEqual(["Ikke-succes"]);
    await evaluation.text.fill("Halvvejs");
    // Left with both a rating and a text in the form, which the next opening must clear.
    await evaluation.action("Annuller").click();
    await eventually(() => app.shownViews()).toEqual(["qel_solutionlist_view"]);

    await openThrough(app, "problem/eval", "qel_solutionlist_view", second, "qel_problemeval_view");
    expect(await evaluation.chosen()).toEqual([]);
    expect(await evaluation.text.inputValue()).toBe("");
  });

  it("takes at most 128 characters of text", async () => {
    const { app } = session;
    const [row] = await app.add("problem", [running("problem", "Langt")]);
    if (!row) throw new Error("no row");
    await openThrough(app, "problem/eval", "qel_solutionlist_view", row, "qel_problemeval_view");
    const evaluation = new ProblemEvalScreen(app.page);
    await evaluation.text.click();
    // Typed key by key, as a user would, with two characters more than fit: 130 go in and 128
    // stay.
    await app.page.keyboard.type("x".repeat(130));
    expect(await evaluation.text.inputValue()).toHaveLength(128);
  });

  it("shows its help", async () => {
    const { app } = session;
    const [row] = await app.add("problem", [running("problem", "Hjælp")]);
    if (!row) throw new Error("no row");
    await openThrough(app, "problem/eval", "qel_solutionlist_view", row, "qel_problemeval_view");
    await new ProblemEvalScreen(app.page).helpButton.click();
    // Found by its title, so another open dialog would not satisfy the wait.
    await app.dialog.named("Hjælp til afslut problemløsning").waitFor({ state: "visible" });
    expect(await app.dialog.text()).toBe(
      "Hvis det ikke lykkes dig at løse problemet, så prøv at acceptere at det ikke lykkes lige nu.",
    );
  });
});
