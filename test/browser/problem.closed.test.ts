// The closed problem view: its lines, evaluation and ideas oldest first, and its copy and delete buttons.
import { describe, expect, it } from "vitest";
import { running } from "../support/pages/App";
import {
  ClosedProblemScreen,
  publish,
  SolutionEditScreen,
  SolutionListScreen,
  seedProblem,
} from "../support/pages/SolutionScreens";
import { appSession, eventually } from "../support/pages/session";

/**
 * Opens closed problems in their read-only view and compares the lines, ideas and buttons with the
 * seeded rows. `seedProblem` stores a problem together with its ideas and hands back the stored
 * rows, which later serve both to open the view and to check the database. Reads that depend on
 * the database are polled with `eventually`, as the ideas arrive after the view is shown. The last
 * test takes the way through the idea list first, to see that a change made there reaches this
 * view.
 */
const session = appSession();

/**
 * The extra fields are spread last, so a test can add a rating or replace the defaults given here.
 */
const closed = (do_what: string, fields = {}) =>
  running("problem", do_what, { do_prevent: "Ondt i ryggen", active: 0, ...fields });

describe("a closed problem", () => {
  it("shows its lines, its evaluation and its own ideas oldest first, each with its mark", async () => {
    const { app } = session;
    // An idea given as plain text has no success set and is expected with the mark "Ikke udført",
    // the same as one with `success` 0. The third has an empty text and must still take its place
    // in the list.
    const { problem } = await seedProblem(
      app,
      closed("Svært at sove", { do_evaluate: 2, do_evaluate_txt: "Sover lidt bedre" }),
      ["Første", { info: "Anden", success: 1 }, { info: "", success: 0 }, "Fjerde"],
    );
    // A second closed problem with its own idea shows that the view lists just the ideas of the
    // problem it was opened with.
    await seedProblem(app, closed("Andet problem"), ["Ikke min ide"]);
    const view = new ClosedProblemScreen(app.page);
    await view.open(problem);

    await eventually(() => app.shownViews()).toEqual(["qel_problem_view"]);
    expect(await view.heading.textContent()).toBe("Problemløsning");
    expect(await view.problemLines()).toEqual(["Problemet: Svært at sove", "Forhindring: Ondt i ryggen"]);
    expect(await view.evaluationLines()).toEqual(["Bedømmelse: Delvis-succes", "Tekst: Sover lidt bedre"]);
    await eventually(() => view.ideas()).toEqual([
      { label: "Første", mark: "Ikke udført" },
      { label: "Anden", mark: "Udført" },
      { label: "", mark: "Ikke udført" },
      { label: "Fjerde", mark: "Ikke udført" },
    ]);
    // The ideas are read, not opened.
    expect(await view.list("Ideer til løsning:").getByRole("button").count()).toBe(0);
    await view.backButton.click();
    expect(await app.shownViews()).toEqual(["qel_problemlist_view"]);
  });

  it.each([
    { rating: 1, line: "Bedømmelse: Succes" },
    { rating: 2, line: "Bedømmelse: Delvis-succes" },
    { rating: 3, line: "Bedømmelse: Ikke-succes" },
  ])(
    "rated $rating shows “$line”, and a problem closed without a rating next shows an empty line",
    async ({ rating, line }) => {
      const { app } = session;
      const { problem: rated } = await seedProblem(app, closed("Bedømt", { do_evaluate: rating }));
      const { problem: unrated } = await seedProblem(app, closed("Ubedømt", { do_evaluate: null }));
      const view = new ClosedProblemScreen(app.page);
      await view.open(rated);
      expect(await view.evaluationLines()).toEqual([line, "Tekst: "]);
      // The same view is opened again directly from the rated problem, so a rating line left over
      // from it would be seen here.
      await view.open(unrated);
      expect(await view.evaluationLines()).toEqual(["", "Tekst: "]);
      expect(await view.problemLines()).toEqual(["Problemet: Ubedømt", "Forhindring: Ondt i ryggen"]);
    },
  );

  it("a long idea wraps and shows in full", async () => {
    const { app } = session;
    const long = "Gå en lang tur i skoven hver eftermiddag, også når det regner, og drik en kop te bagefter";
    const { problem } = await seedProblem(app, closed("Svært at sove"), [long]);
    const view = new ClosedProblemScreen(app.page);
    await view.open(problem);
    const label = view.idea(long).locator(".uiListItemLabel");
    await label.waitFor({ state: "visible" });
    // Text wider than its box would make `scrollWidth` exceed `clientWidth`, which means a cut
    // label instead of a wrapped one.
    expect(await label.evaluate((l) => l.scrollWidth <= l.clientWidth)).toBe(true);
    const lineHeight = await label.evaluate((l) => Number.parseFloat(getComputedStyle(l).lineHeight) || 0);
    // One line fills about one line height, so more than 1.5 of them takes a second line: at 20 px
    // the label must be taller than 30 px.
    expect(await label.evaluate((l) => l.getBoundingClientRect().height)).toBeGreaterThan(1.5 * lineHeight);
  });

  it("Kopier publishes problem/create with the view and the problem, also with five problems open", async () => {
    const { app } = session;
    // Five open problems are the limit for creating another, yet the tap must still publish; the
    // notice is not this view's business.
    await app.add(
      "problem",
      [1, 2, 3, 4, 5].map((i) => running("problem", `Åben ${i}`)),
    );
    const { problem } = await seedProblem(app, closed("Svært at sove"));
    const view = new ClosedProblemScreen(app.page);
    await view.open(problem);
    await app.recordTopics(["problem/create"]);
    await view.action("Kopier").click();
    // The published record may carry more fields than the stored row, but each stored field must
    // be there with its value.
    await eventually(() => app.published()).toEqual([
      { topic: "problem/create", requester: "qel_problem_view", record: expect.objectContaining(problem) },
    ]);
  });

  it("Slet asks first: Nej changes nothing, Ja hides the problem, keeps its ideas and leads to the problem list", async () => {
    const { app } = session;
    const { problem, ideas } = await seedProblem(app, closed("Svært at sove"), ["Lur"]);
    const view = new ClosedProblemScreen(app.page);
    await view.open(problem);
    await eventually(() => app.shownViews()).toEqual(["qel_problem_view"]);
    // One locator serves both rounds, because it looks the dialog up again on each use.
    const question = app.dialog.named("Vil du slette problemløsningen?");

    await view.action("Slet").click();
    await question.waitFor({ state: "visible" });
    await app.dialog.button("Nej").click();
    // The first dialog must be gone before "Slet" is tapped again, or the next wait could be met
    // by the old one.
    await question.waitFor({ state: "hidden" });
    expect(await app.shownViews()).toEqual(["qel_problem_view"]);
    // The whole row is compared, so "Nej" may not have touched a single field.
    expect(await app.rowsOf("qel_problem", "qel_problem", { id: problem.id })).toEqual([problem]);

    await view.action("Slet").click();
    await question.waitFor({ state: "visible" });
    await app.dialog.button("Ja").click();
    await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
    // Polled, because the list can be on screen before the write is finished. Deleting sets
    // `hidden` to 1 and keeps the row.
    await eventually(() => app.rowsOf("qel_problem", "qel_problem", { id: problem.id })).toEqual([
      { ...problem, active: 0, hidden: 1 },
    ]);
    expect(await app.rowsOf("qel_solution", "qel_solution", { problem_id: problem.id })).toEqual(ideas);
  });

  it("an idea marked as working on the idea list shows the done mark here", async () => {
    const { app } = session;
    const { problem, idea } = await seedProblem(app, running("problem", "Svært at sove"), ["Lur", "Te"]);
    // Rated on the idea list while the problem was open, then the problem was closed.
    const list = new SolutionListScreen(app.page);
    const edit = new SolutionEditScreen(app.page);
    await publish(app.page, "solution/list", "qel_home_view", problem);
    await list.idea("Te").click();
    await edit.worked.click();
    await edit.action("Gem").click();
    // `idea` counts from zero, so `idea(1)` is "Te". Waiting for the stored row ensures that the
    // view opened next reads the new mark.
    await eventually(() => app.rowsOf("qel_solution", "qel_solution", { id: idea(1).id })).toEqual([
      { ...idea(1), success: 1 },
    ]);
    const view = new ClosedProblemScreen(app.page);
    // The problem is handed over as a copy with `active` 0, the state a closed one has.
    await view.open({ ...problem, active: 0 });
    await eventually(() => view.ideas()).toEqual([
      { label: "Lur", mark: "Ikke udført" },
      { label: "Te", mark: "Udført" },
    ]);
  });
});
