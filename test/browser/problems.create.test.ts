// Problem creation: the problem and its first ideas on the database, the idea boxes, copies, the first-use help.
import { describe, expect, it } from "vitest";
import { type App, type Row, running } from "../support/pages/App";
import { ProblemCreateScreen, ProblemListScreen, publishTopic } from "../support/pages/ProblemScreens";
import { appSession, eventually } from "../support/pages/session";

/**
 * The tests work the creation form and then read two tables, the problems and their ideas, which
 * are tied together by `problem_id`. Writes finish after the view has changed, so stored rows are
 * polled for before they are compared. Most of the tests seed a problem first, for on an empty
 * table the help dialog opens over the form.
 */
const session = appSession();

const HELP_TITLE = "Hjælp til problemløsning";
/**
 * One text for both ways the help opens, by itself and by its button. The blank line between the
 * two paragraphs is part of the comparison.
 */
const HELP_TEXT =
  "Skriv dine egne løsningsforslag ned og spørg evt. andre om ideer til at løse problemet.\n\nNår du har gemt problemløsningen kan du efterfølgende afprøve og evaluere de enkelte ideer.";

/**
 * Reads the ideas of one problem, so ideas that belong to others don't disturb a count. The cast
 * changes nothing at run time.
 */
const solutionsOf = (app: App, problem_id: unknown) =>
  app.rowsOf("qel_solution", "qel_solution", { problem_id: problem_id as number });

/** The newest problem row on the database. */
async function newestProblem(app: App) {
  // Takes the last row, which counts on the rows coming oldest first. On an empty table the result
  // is undefined, hence the `?.` where callers use it. Wait for the new row before calling this,
  // or it gives the one before.
  const rows = await app.rowsOf("qel_problem", "qel_problem");
  return rows[rows.length - 1];
}

/** The home view by its tab; lists of a view not on screen are not found. */
async function toHome(app: App): Promise<void> {
  // Works from the problem list alone, because it presses that view's own tab.
  await app.tabBar("qel_problemlist_view").button("home").click();
  await eventually(() => app.shownViews()).toEqual(["qel_home_view"]);
}

/** From the problem list's "Opret" into an empty creation form (with a problem row stored, no help opens). */
async function openCreation(app: App): Promise<ProblemCreateScreen> {
  const list = new ProblemListScreen(app.page);
  // Starts from the home view. The waits between the steps keep a click from going to a view that
  // isn't up yet.
  await app.tabBar("qel_home_view").button("problems").click();
  await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
  await list.action("Opret").click();
  await eventually(() => app.shownViews()).toEqual(["qel_problemcreate_view"]);
  return new ProblemCreateScreen(app.page);
}

describe("saving a new problem", () => {
  it("stores the problem and one idea per box in box order, the empty middle one too, and lists it on top", async () => {
    const { app } = session;
    await app.add("problem", [running("problem", "Ældre problem")]);
    // Waits for the seeded row, so that the later order of two names is due to the new problem and
    // not to a late first one.
    await eventually(() => app.home.labels("problem")).toEqual(["Ældre problem"]);
    const create = await openCreation(app);

    // Spaces at the ends check the trimming. The empty middle box checks that it is stored as an
    // idea with empty text: three boxes give three rows, not two.
    await create.fill("  Kan ikke sove ", " Rastløshed", [" Tag en middagslur ", "", "Gå en tur"]);
    await create.action("Gem").click();
    // The list comes in at once; the row shows when the database has confirmed it.
    await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
    const list = new ProblemListScreen(app.page);
    await eventually(() => list.allLabels()).toEqual(["Kan ikke sove", "Ældre problem"]);
    await toHome(app);
    await eventually(() => app.home.labels("problem")).toEqual(["Kan ikke sove", "Ældre problem"]);

    const problem = await newestProblem(app);
    // Compared whole, so a surplus column would fail too. The id is the one value not known
    // beforehand; a new problem is open, not public and without an evaluation.
    expect(problem).toEqual({
      id: expect.any(Number),
      do_what: "Kan ikke sove",
      do_prevent: "Rastløshed",
      do_evaluate: null,
      do_evaluate_txt: null,
      active: 1,
      public: 0,
      hidden: 0,
    });
    // The ideas may arrive after their problem, so the count is awaited before their content is
    // read.
    await eventually(async () => (await solutionsOf(app, problem?.id)).length).toBe(3);
    const ideas = await solutionsOf(app, problem?.id);
    expect(ideas.map(({ info, success }) => ({ info, success }))).toEqual([
      { info: "Tag en middagslur", success: 0 },
      { info: "", success: 0 },
      { info: "Gå en tur", success: 0 },
    ]);
    // Box order is id order.
    const ids = ideas.map((r) => Number(r.id));
    // The copy is needed because `sort` reorders the array it is called on, and the check would
    // then compare the array with itself. The comparator makes the order numeric; by default 10
    // would come before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it("with only the problem named stores an empty obstacle and one empty idea", async () => {
    const { app } = session;
    await app.add("problem", [running("problem", "Findes")]);
    const create = await openCreation(app);
    await create.what.fill("Kun problemet");
    await create.action("Gem").click();
    await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);

    // Two rows are the seeded one and the new one. Without this wait `newestProblem` could still
    // return "Findes".
    await eventually(async () => (await app.rowsOf("qel_problem", "qel_problem")).length).toBe(2);
    const problem = await newestProblem(app);
    // An obstacle left blank is stored as an empty string, not as null.
    expect(problem).toMatchObject({ do_what: "Kun problemet", do_prevent: "", active: 1 });
    // The untouched first box counts as an idea, so a problem saved this way has one idea row and
    // not none.
    await eventually(async () =>
      (await solutionsOf(app, problem?.id)).map(({ info, success }) => ({ info, success })),
    ).toEqual([{ info: "", success: 0 }]);
  });
});

describe("the idea boxes", () => {
  it('"Tilføj ide" adds a box at the end, named by its place, and puts the focus in it', async () => {
    const { app } = session;
    await app.add("problem", [running("problem", "Findes")]);
    const create = await openCreation(app);
    expect(await create.ideas()).toEqual([{ name: "Ide 1", value: "" }]);
    expect(await create.idea(1).getAttribute("placeholder")).toBe("Ide til løsning, fx tag en middagslur");

    await create.idea(1).fill("Første");
    // Box 1 is there from the start; each round adds the next, n = 2 and then n = 3.
    for (const n of [2, 3]) {
      await create.addIdea.click();
      // The function runs in the page, where `document` exists, and compares the elements
      // themselves. It is polled because the focus may follow the click a little later.
      await expect.poll(() => create.idea(n).evaluate((box) => box === document.activeElement)).toBe(true);
    }
    // Nothing is clicked before typing. The text lands in box 3 only if the focus is really there,
    // while box 2 has to stay empty.
    await app.page.keyboard.type("Skrevet straks");
    expect(await create.ideas()).toEqual([
      { name: "Ide 1", value: "Første" },
      { name: "Ide 2", value: "" },
      { name: "Ide 3", value: "Skrevet straks" },
    ]);
  });

  // All three ways out are tried, since saving and leaving without saving must both clear the
  // form.
  it.each([
    { after: '"Annuller"', leave: (create: ProblemCreateScreen) => create.action("Annuller").click() },
    { after: "the back button", leave: (create: ProblemCreateScreen) => create.backButton.click() },
    { after: '"Gem"', leave: (create: ProblemCreateScreen) => create.action("Gem").click() },
  ])("opening the view again after $after shows empty texts and exactly one empty box", async ({ leave }) => {
    const { app } = session;
    await app.add("problem", [running("problem", "Findes")]);
    const create = await openCreation(app);
    // Four ideas, so the number of boxes has to fall from four to one, not just their texts be
    // emptied.
    await create.fill("Kan ikke sove", "Rastløshed", ["En", "To", "Tre", "Fire"]);
    await leave(create);
    // The form was opened from the problem list, so all three ways out end there, and one wait
    // serves them.
    await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);

    await new ProblemListScreen(app.page).action("Opret").click();
    await eventually(() => app.shownViews()).toEqual(["qel_problemcreate_view"]);
    expect(await create.what.inputValue()).toBe("");
    expect(await create.prevent.inputValue()).toBe("");
    // The one box left must also be named "Ide 1" again, not carry on from the earlier count.
    expect(await create.ideas()).toEqual([{ name: "Ide 1", value: "" }]);
  });
});

describe("back and Annuller", () => {
  // `from` is given as the requester of the topic. The idea list is never on screen before it is
  // named, so coming out there shows that the requester decides.
  it.each([
    { control: "Annuller", from: "qel_home_view" as const },
    { control: "Tilbage", from: "qel_home_view" as const },
    { control: "Annuller", from: "qel_solutionlist_view" as const },
    { control: "Tilbage", from: "qel_problemlist_view" as const },
  ])(
    "$control leads back to $from, which published the topic, and saves nothing",
    async ({ control, from }) => {
      const { app } = session;
      await app.add("problem", [running("problem", "Findes")]);
      // A null record asks for an empty form; a record would make it a copy.
      await publishTopic(app.page, "problem/create", from, null);
      await eventually(() => app.shownViews()).toEqual(["qel_problemcreate_view"]);
      const create = new ProblemCreateScreen(app.page);
      await create.fill("Ikke gemt", "Ikke gemt");
      if (control === "Annuller") await create.action("Annuller").click();
      else await create.backButton.click();
      await eventually(() => app.shownViews()).toEqual([from]);
      // The seeded problem is still the only one, so neither way out stored the typed text.
      expect((await app.rowsOf("qel_problem", "qel_problem")).map((r) => r.do_what)).toEqual(["Findes"]);
    },
  );
});

describe("a copy", () => {
  it('opens with " KOPI", the obstacle and one empty box, takes none of the old ideas, and is not limited', async () => {
    const { app } = session;
    // One closed problem and five open ones. The limit of five is thus reached before the copy is
    // saved, and the closed one carries an evaluation that the copy must not inherit.
    const [closed] = await app.add("problem", [
      running("problem", "Kan ikke sove", {
        do_prevent: "Rastløshed",
        active: 0,
        do_evaluate: 1,
        do_evaluate_txt: "Det gik",
      }),
      ...["A", "B", "C", "D", "E"].map((t) => running("problem", `Åben ${t}`)),
    ]);
    // An old idea marked as a success. It must neither appear in the form nor move to the copy.
    await app.addTo("qel_solution", "qel_solution", [
      { problem_id: Number(closed?.id), info: "Gammel ide", success: 1 },
    ]);
    // The record as a screen holding a list row may have it; the store's field list names two extra fields.
    await publishTopic(app.page, "problem/create", "qel_problem_view", {
      ...closed,
      do_solution: null,
      do_help: null,
    });
    await eventually(() => app.shownViews()).toEqual(["qel_problemcreate_view"]);
    const create = new ProblemCreateScreen(app.page);
    expect(await create.what.inputValue()).toBe("Kan ikke sove KOPI");
    expect(await create.prevent.inputValue()).toBe("Rastløshed");
    // The old problem has an idea, yet the form starts with a single empty box.
    expect(await create.ideas()).toEqual([{ name: "Ide 1", value: "" }]);

    await create.idea(1).fill("Ny ide");
    await create.action("Gem").click();
    await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
    // Counts the open problems: five from the start plus the copy make six. The closed original is
    // not among them.
    await eventually(async () => (await app.rowsOf("qel_problem", "qel_problem", { active: 1 })).length).toBe(
      6,
    );
    const copy = await newestProblem(app);
    // The original has rating 1 and the text "Det gik"; the copy starts again with null in both,
    // and open.
    expect(copy).toMatchObject({
      do_what: "Kan ikke sove KOPI",
      do_prevent: "Rastløshed",
      do_evaluate: null,
      do_evaluate_txt: null,
      active: 1,
      hidden: 0,
    });
    await eventually(async () => (await solutionsOf(app, copy?.id)).map((r) => r.info)).toEqual(["Ny ide"]);
    // The old idea still belongs to the old problem, so copying took nothing away from it.
    expect((await solutionsOf(app, closed?.id)).map((r) => r.info)).toEqual(["Gammel ide"]);
    await toHome(app);
    await eventually(() => app.home.labels("problem")).toHaveLength(6);
  });

  it("of a problem without an obstacle leaves the obstacle empty", async () => {
    const { app } = session;
    // No row with id 9 has been stored, so the form must live on the record it is handed.
    // `do_prevent` is missing altogether and has to give an empty field, not the word "undefined".
    await publishTopic(app.page, "problem/create", "qel_solutionlist_view", { id: 9, do_what: "Uden" });
    await eventually(() => app.shownViews()).toEqual(["qel_problemcreate_view"]);
    const create = new ProblemCreateScreen(app.page);
    expect(await create.what.inputValue()).toBe("Uden KOPI");
    expect(await create.prevent.inputValue()).toBe("");
  });
});

describe("the help", () => {
  it("opens by itself on a device with no problem row, and with the help button", async () => {
    const { app } = session;
    await app.home.createButton("problem").click();
    // The locator looks the dialog up anew at each use, so it serves both openings.
    const help = app.dialog.named(HELP_TITLE);
    await help.waitFor({ state: "visible" });
    // The help lies over the creation view, which has already come in.
    await eventually(() => app.shownViews()).toEqual(["qel_problemcreate_view"]);
    expect(await app.dialog.text()).toBe(HELP_TEXT);
    await app.dialog.button("OK").click();
    // Waiting until it is gone matters: otherwise the next wait for a visible dialog could be met
    // by this first one.
    await help.waitFor({ state: "hidden" });

    await new ProblemCreateScreen(app.page).helpButton.click();
    await help.waitFor({ state: "visible" });
    expect(await app.dialog.text()).toBe(HELP_TEXT);
  });

  // Any row counts, even a deleted one that the lists don't show. The help thus depends on the
  // table being empty and not on the lists being so.
  it.each<{ row: string; fields: Row }>([
    { row: "a deleted problem", fields: { active: 0, hidden: 1 } },
    { row: "a closed problem", fields: { active: 0, do_evaluate: 3 } },
    { row: "an open problem", fields: {} },
  ])("stays closed once the table holds $row", async ({ fields }) => {
    const { app } = session;
    await app.add("problem", [running("problem", "Findes", fields)]);
    await app.home.createButton("problem").click();
    await eventually(() => app.shownViews()).toEqual(["qel_problemcreate_view"]);
    // A read queued behind the view's own count: once it answers, the count has answered too.
    await app.rowsOf("qel_problem", "qel_problem");
    await app.rowsOf("qel_problem", "qel_problem");
    // An absence can't be waited for, so the check is worth something only after the reads above
    // have given the help its chance to open.
    expect(await app.dialog.root.count()).toBe(0);
  });
});
