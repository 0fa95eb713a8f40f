// The idea list of an open problem and the two idea forms: listing, adding, rating, the problem's buttons, deleting.
import { describe, expect, it } from "vitest";
import { type App, type Row, running } from "../support/pages/App";
import {
  ClosedProblemScreen,
  IDEAS,
  publish,
  SolutionCreateScreen,
  SolutionEditScreen,
  SolutionListScreen,
  seedProblem,
} from "../support/pages/SolutionScreens";
import { appSession, eventually } from "../support/pages/session";

/**
 * Tests read `session.app` in their own bodies and seed the rows they need, so each can be run or
 * moved by itself.
 */
const session = appSession();

/**
 * Sets its own hindrance. Without that `running` fills in "Træthed", as the second problem in the
 * first test shows.
 */
const SLEEP = running("problem", "Svært at sove", { do_prevent: "Ondt i ryggen" });
/**
 * The two marks an idea can carry in the list: this one for a stored success of 0, the next for 1.
 */
const NOT_DONE = "Ikke udført";
const DONE = "Udført";

/** Taps the open problem on the home view and waits for its idea list. */
async function openFromHome(app: App, title: string): Promise<SolutionListScreen> {
  // Waits for the view only, not for its ideas, so callers poll `list.ideas()` when they need the
  // rows.
  const list = new SolutionListScreen(app.page);
  await app.home.row("problem", title).click();
  await eventually(() => app.shownViews()).toEqual(["qel_solutionlist_view"]);
  return list;
}

/**
 * Asks only for a `heading` with text, so it takes a screen object of whichever class.
 */
const headingText = (screen: { heading: { textContent(): Promise<string | null> } }) =>
  screen.heading.textContent();

describe("the idea list", () => {
  it("shows the tapped problem's lines and only its ideas, newest first, each with its mark", async () => {
    const { app } = session;
    // Seeded oldest first. A bare string is an idea not yet done, and the empty text is there to
    // show that such an idea still gets its row.
    await seedProblem(app, SLEEP, [
      "Første",
      { info: "Anden", success: 1 },
      { info: "", success: 0 },
      "Fjerde",
    ]);
    // A second problem with an idea of its own: were the list not limited to the tapped problem,
    // "Cykle til arbejde" would turn up in the first list.
    await seedProblem(app, running("problem", "For lidt motion"), ["Cykle til arbejde"]);

    const list = await openFromHome(app, "Svært at sove");
    expect(await headingText(list)).toBe("Svært at sove");
    expect(await list.problemLines()).toEqual(["Problem: Svært at sove", "Forhindring: Ondt i ryggen"]);
    // The seeding order reversed: "Fjerde" came last and stands first, and the empty idea keeps
    // its place with an empty label.
    await eventually(() => list.ideas()).toEqual([
      { label: "Fjerde", mark: NOT_DONE },
      { label: "", mark: NOT_DONE },
      { label: "Anden", mark: DONE },
      { label: "Første", mark: NOT_DONE },
    ]);

    // Another problem replaces lines, heading and ideas.
    await list.backButton.click();
    // The `list` from before still serves, since both problems are shown in the same view.
    await openFromHome(app, "For lidt motion");
    expect(await headingText(list)).toBe("For lidt motion");
    expect(await list.problemLines()).toEqual(["Problem: For lidt motion", "Forhindring: Træthed"]);
    await eventually(() => list.ideas()).toEqual([{ label: "Cykle til arbejde", mark: NOT_DONE }]);
  });

  it.each([
    { from: "qel_home_view" as const, via: "a tap on home" },
    { from: "qel_problemlist_view" as const, via: "the problem list's topic" },
  ])("opened from $from ($via), its back button leads there at once", async ({ from }) => {
    const { app } = session;
    const { problem } = await seedProblem(app, SLEEP);
    const list = new SolutionListScreen(app.page);
    // Only home is entered by a real tap. The other case publishes the topic with `from` as
    // requester, and that is where the back button is then expected to lead.
    if (from === "qel_home_view") await openFromHome(app, "Svært at sove");
    else await publish(app.page, "solution/list", from, problem);
    await eventually(() => app.shownViews()).toEqual(["qel_solutionlist_view"]);
    await list.backButton.click();
    // Read once, without polling: the title's "at once" is part of what is tested.
    expect(await app.shownViews()).toEqual([from]);
  });

  it.each([
    { button: "Rediger", topic: "problem/edit" },
    { button: "Kopier", topic: "problem/create" },
    { button: "Afslut", topic: "problem/eval" },
  ])("$button publishes $topic with the list and its problem", async ({ button, topic }) => {
    const { app } = session;
    // Together with the four added below, five problems are running when the button is pressed.
    const { problem } = await seedProblem(app, SLEEP);
    // The five-problem limit is not checked on a copy.
    await app.add(
      "problem",
      [1, 2, 3, 4].map((i) => running("problem", `Andet ${i}`)),
    );
    const list = await openFromHome(app, "Svært at sove");
    // Recording has to start before the click, or the topic would be published with nobody noting
    // it.
    await app.recordTopics([topic]);
    await list.action(button).click();
    // `objectContaining` lets the published record carry more fields than the seeded row, but
    // those of the row must all match. The array allows exactly one message.
    await eventually(() => app.published()).toEqual([
      { topic, requester: "qel_solutionlist_view", record: expect.objectContaining(problem) },
    ]);
  });
});

describe("adding an idea", () => {
  it("comes in at the top without a reload, trimmed, not yet working, and the list keeps its problem", async () => {
    const { app } = session;
    const { problem } = await seedProblem(app, SLEEP, ["Gammel ide"]);
    // A mark on the page's global object, which a reload would wipe out. Finding it again after
    // saving proves that the new idea came in without one.
    await app.page.evaluate(() => Object.assign(globalThis, { __sameDocument: true }));
    const list = await openFromHome(app, "Svært at sove");
    await eventually(() => list.ideas()).toEqual([{ label: "Gammel ide", mark: NOT_DONE }]);

    const create = new SolutionCreateScreen(app.page);
    await list.create.click();
    await eventually(() => app.shownViews()).toEqual(["qel_solutioncreate_view"]);
    expect(await create.text.getAttribute("placeholder")).toBe("Fx tag en middagslur...");
    // Blanks on both sides and a line break at the end, all of which must be gone from the list
    // and from the stored row.
    await create.text.fill("   Gå en tur før sengetid \n ");
    await create.action("Gem").click();

    await eventually(() => app.shownViews()).toEqual(["qel_solutionlist_view"]);
    await eventually(() => list.ideas()).toEqual([
      { label: "Gå en tur før sengetid", mark: NOT_DONE },
      { label: "Gammel ide", mark: NOT_DONE },
    ]);
    expect(await app.page.evaluate(() => "__sameDocument" in globalThis), "the page was not reloaded").toBe(
      true,
    );
    const rows = await app.rowsOf("qel_solution", "qel_solution", { problem_id: problem.id });
    // The old idea was stored first, so the new one is the last row. Comparing the whole row also
    // shows that it belongs to this problem and starts with success 0.
    expect(rows.at(-1)).toEqual({
      id: expect.any(Number),
      problem_id: problem.id,
      info: "Gå en tur før sengetid",
      success: 0,
    });

    // The same problem as before: heading, lines and the back button's target (home).
    expect(await headingText(list)).toBe("Svært at sove");
    expect(await list.problemLines()).toEqual(["Problem: Svært at sove", "Forhindring: Ondt i ryggen"]);
    await list.backButton.click();
    expect(await app.shownViews()).toEqual(["qel_home_view"]);
  });

  it("starts empty every time, stops typing at 128 characters, and does not store only blanks", async () => {
    const { app } = session;
    const { problem } = await seedProblem(app, SLEEP);
    const list = await openFromHome(app, "Svært at sove");
    const create = new SolutionCreateScreen(app.page);

    await list.create.click();
    // Typed key by key, 140 presses, of which the last 12 must leave no trace.
    await create.text.pressSequentially("x".repeat(140));
    expect(await create.text.inputValue()).toBe("x".repeat(128));
    await create.action("Gem").click();
    await eventually(() => list.ideas()).toEqual([{ label: "x".repeat(128), mark: NOT_DONE }]);

    await list.create.click();
    // The form was last left holding 128 characters, so an empty field here means it was cleared
    // for the new opening.
    expect(await create.text.inputValue()).toBe("");
    // Four blanks leave nothing once trimmed. "Gem" must then keep the form open, and the single
    // idea and single row checked further down confirm that nothing was stored.
    await create.text.fill("    ");
    await create.action("Gem").click();
    expect(await app.shownViews()).toEqual(["qel_solutioncreate_view"]);
    await create.action("Annuller").click();
    await eventually(() => app.shownViews()).toEqual(["qel_solutionlist_view"]);
    expect(await list.ideas()).toHaveLength(1);
    const rows = await app.rowsOf("qel_solution", "qel_solution", { problem_id: problem.id });
    expect(rows.map((r) => r.info)).toEqual(["x".repeat(128)]);
  });

  it("Annuller stores nothing and returns to the list; the back button leads there too", async () => {
    const { app } = session;
    await seedProblem(app, SLEEP, ["Gammel ide"]);
    const list = await openFromHome(app, "Svært at sove");
    const create = new SolutionCreateScreen(app.page);
    // Functions rather than started clicks: each must wait until the form is open and filled. Both
    // ways out are tried in turn on the same page.
    for (const leave of [() => create.action("Annuller").click(), () => create.backButton.click()]) {
      await list.create.click();
      await eventually(() => app.shownViews()).toEqual(["qel_solutioncreate_view"]);
      await create.text.fill("Ikke gemt");
      await leave();
      await eventually(() => app.shownViews()).toEqual(["qel_solutionlist_view"]);
    }
    // Searched by text across all problems, so a row stored under the wrong problem would be found
    // too.
    expect(await app.rowsOf("qel_solution", "qel_solution", { info: "Ikke gemt" })).toEqual([]);
    expect(await list.ideas()).toEqual([{ label: "Gammel ide", mark: NOT_DONE }]);
  });
});

describe("editing an idea", () => {
  // All four pairings of stored value and toggle. `saved` is `stored`, flipped when `toggle` is
  // true: stored 1 with a toggle gives 0, while stored 1 without one stays 1.
  it.each([
    { stored: 0, shown: false, toggle: true, saved: 1, mark: DONE, opens: "Nej", savedAt: "Ja" },
    { stored: 0, shown: false, toggle: false, saved: 0, mark: NOT_DONE, opens: "Nej", savedAt: "Nej" },
    { stored: 1, shown: true, toggle: false, saved: 1, mark: DONE, opens: "Ja", savedAt: "Ja" },
    { stored: 1, shown: true, toggle: true, saved: 0, mark: NOT_DONE, opens: "Ja", savedAt: "Nej" },
  ])(
    "an idea whose switch opens at $opens and is saved at $savedAt gets the mark and the number for $savedAt",
    async ({ stored, shown, toggle, saved, mark, opens, savedAt }) => {
      const { app } = session;
      // "Lur" is seeded second, so it is `idea(1)` and stands first in the list. "Anden ide" is
      // there to show that a neighbour is left alone.
      const { problem, idea } = await seedProblem(app, SLEEP, [
        "Anden ide",
        { info: "Lur", success: stored },
      ]);
      const list = await openFromHome(app, "Svært at sove");
      const edit = new SolutionEditScreen(app.page);

      await list.idea("Lur").click();
      await eventually(() => app.shownViews()).toEqual(["qel_solutionedit_view"]);
      expect(await edit.text.inputValue()).toBe("Lur");
      expect(await edit.text.getAttribute("placeholder")).toBe("Fx jeg blev for hurtig træt...");
      // The switch is checked twice, by its state and by the word announced for it, since the two
      // could come apart.
      expect(await edit.worked.isChecked()).toBe(shown);
      expect(await edit.announced()).toBe(opens);
      if (toggle) await edit.worked.click();
      await edit.text.fill("  Lur efter frokost  ");
      await edit.action("Gem").click();

      await eventually(() => app.shownViews()).toEqual(["qel_solutionlist_view"]);
      // Editing does not move an idea: "Lur efter frokost" keeps its place at the top, and the
      // other idea keeps its text and mark.
      await eventually(() => list.ideas()).toEqual([
        { label: "Lur efter frokost", mark },
        { label: "Anden ide", mark: NOT_DONE },
      ]);
      const [row] = await app.rowsOf("qel_solution", "qel_solution", { id: idea(1).id });
      // The same id and problem with new text and number: the row was updated in place, not
      // replaced by a new one.
      expect(row).toEqual({
        id: idea(1).id,
        problem_id: problem.id,
        info: "Lur efter frokost",
        success: saved,
      });

      // Reopened, the switch shows what was stored; the list still shows the same problem.
      await list.idea("Lur efter frokost").click();
      await eventually(() => app.shownViews()).toEqual(["qel_solutionedit_view"]);
      // The database holds 0 or 1 while the switch answers true or false, hence the comparison.
      expect(await edit.worked.isChecked()).toBe(saved === 1);
      expect(await edit.announced()).toBe(savedAt);
      await edit.backButton.click();
      expect(await app.shownViews()).toEqual(["qel_solutionlist_view"]);
      expect(await headingText(list)).toBe("Svært at sove");
    },
  );

  it("Annuller after changing text and switch stores nothing, and the next opening shows the stored values", async () => {
    const { app } = session;
    const { idea } = await seedProblem(app, SLEEP, ["Lur"]);
    const list = await openFromHome(app, "Svært at sove");
    const edit = new SolutionEditScreen(app.page);
    await list.idea("Lur").click();
    await edit.text.fill("Ændret");
    // Both fields are changed before leaving, so a leftover of either would show at the next
    // opening.
    await edit.worked.click();
    await edit.action("Annuller").click();
    await eventually(() => app.shownViews()).toEqual(["qel_solutionlist_view"]);

    // The same idea opened again must be filled from the stored row, not from what was typed and
    // dropped.
    await list.idea("Lur").click();
    expect(await edit.text.inputValue()).toBe("Lur");
    expect(await edit.worked.isChecked()).toBe(false);
    expect(await app.rowsOf("qel_solution", "qel_solution", { id: idea(0).id })).toEqual([
      expect.objectContaining({ info: "Lur", success: 0 }),
    ]);
  });

  it("an idea longer than 128 characters, written elsewhere, is shown whole and saved as edited", async () => {
    const { app } = session;
    // Nine characters twenty times plus four make 184, well over the 128 at which the creation
    // form stops typing.
    const long = `${"Lang ide ".repeat(20)}slut`;
    const { idea } = await seedProblem(app, SLEEP, [long]);
    const list = await openFromHome(app, "Svært at sove");
    const edit = new SolutionEditScreen(app.page);
    await list.idea(long).click();
    // Whole, not cut to 128: cutting here would lose the end of the text at the next save.
    expect(await edit.text.inputValue()).toBe(long);
    await edit.text.press("End");
    // Takes off the last character, so 183 are to be saved. That is still over the limit, which
    // shows that saving does not shorten the text either.
    await edit.text.press("Backspace");
    await edit.action("Gem").click();
    // Polls the database itself, as the write may finish after the click has returned. `?.` gives
    // undefined instead of an error if no row is found.
    await eventually(
      async () => (await app.rowsOf("qel_solution", "qel_solution", { id: idea(0).id }))[0]?.info,
    ).toBe(long.slice(0, -1));
  });
});

describe("deleting the problem", () => {
  it("Nej changes nothing; Ja hides the problem at once, keeps its rows and leads to the problem list", async () => {
    const { app } = session;
    const { problem, ideas } = await seedProblem(app, SLEEP, ["Lur", "Te"]);
    const list = await openFromHome(app, "Svært at sove");

    await list.action("Slet").click();
    // Kept in a variable because the question is opened twice, first for "Nej" and then for "Ja".
    const question = app.dialog.named("Vil du slette problemløsningen?");
    await question.waitFor({ state: "visible" });
    expect(await app.dialog.root.getByRole("button").allTextContents()).toEqual(["Ja", "Nej"]);
    await app.dialog.button("Nej").click();
    // Only when the question has gone do the view and the row tell what "Nej" led to.
    await question.waitFor({ state: "hidden" });
    expect(await app.shownViews()).toEqual(["qel_solutionlist_view"]);
    expect(await app.rowsOf("qel_problem", "qel_problem", { id: problem.id })).toEqual([
      expect.objectContaining({ active: 1, hidden: 0 }),
    ]);

    await list.action("Slet").click();
    await question.waitFor({ state: "visible" });
    await app.dialog.button("Ja").click();
    await question.waitFor({ state: "hidden" });
    await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
    // Spreading the seeded row means that `active` and `hidden` are the only fields allowed to
    // change. The row itself stays in the table.
    await eventually(() => app.rowsOf("qel_problem", "qel_problem", { id: problem.id })).toEqual([
      { ...problem, active: 0, hidden: 1 },
    ]);
    // The ideas are compared with the rows as seeded: deleting a problem neither removes nor
    // alters them.
    expect(await app.rowsOf("qel_solution", "qel_solution", { problem_id: problem.id })).toEqual(ideas);
    // Home must drop the problem too, although its row still exists.
    await eventually(() => app.home.labels("problem")).toEqual([]);
  });
});

describe("a problem whose texts look like markup", () => {
  // Put into the page as HTML, this would make an image, ask for the address "x", fail, and run
  // the alert. The checks at the end of the test look for each of these traces.
  const MARKUP = "<img src=x onerror=alert(1)>";

  it.each([
    {
      screen: "the idea list",
      // The tap finds the problem by its title, so the row is not needed. The parameter keeps both
      // `open` functions alike for the shared test body.
      open: async (app: App, _problem: Row) => {
        await openFromHome(app, MARKUP);
        return new SolutionListScreen(app.page);
      },
      lines: [`Problem: ${MARKUP}`, `Forhindring: ${MARKUP}`],
      heading: MARKUP,
    },
    {
      screen: "the closed problem view",
      // The problem is seeded as running, so the row handed over is a copy with `active` set to 0.
      open: async (app: App, problem: Row) => {
        const closed = new ClosedProblemScreen(app.page);
        await closed.open({ ...problem, active: 0 });
        return closed;
      },
      lines: [`Problemet: ${MARKUP}`, `Forhindring: ${MARKUP}`],
      heading: "Problemløsning",
    },
  ])("shows them as text on $screen and runs nothing", async ({ open, lines, heading }) => {
    const { app } = session;
    const fetched: string[] = [];
    // Listening starts before anything is seeded or shown, so an early request counts as well. An
    // image with the source "x" would ask for a path ending in "/x".
    app.page.on("request", (r) => {
      if (new URL(r.url()).pathname.endsWith("/x")) fetched.push(r.url());
    });
    // The markup goes into the title, the hindrance and an idea, so each text shown on these
    // screens is put to the test.
    const { problem } = await seedProblem(app, running("problem", MARKUP, { do_prevent: MARKUP }), [MARKUP]);
    const screen = await open(app, problem);
    await eventually(() => screen.ideas()).toEqual([{ label: MARKUP, mark: NOT_DONE }]);
    expect(await screen.heading.textContent()).toBe(heading);
    // The two views head their lines with different labels, so the one to look under is chosen by
    // the screen's id.
    expect(await screen.lines(screen.id === "qel_problem_view" ? "Problemløsning:" : "Problem:")).toEqual(
      lines,
    );
    // An exact match on the visible text: the angle brackets must be readable as characters, not
    // merely absent as elements.
    expect(await screen.list(IDEAS).getByText(MARKUP, { exact: true }).isVisible()).toBe(true);
    // Images and handlers are counted apart, so an `onerror` left on some other element is found
    // even when no image was made.
    const planted = await app.page.evaluate(() => ({
      images: [...document.querySelectorAll("img")].filter((img) => img.getAttribute("src") === "x").length,
      handlers: document.querySelectorAll("[onerror]").length,
    }));
    expect(planted).toEqual({ images: 0, handlers: 0 });
    expect(fetched).toEqual([]);
    // An alert that had run would have been noted here as a browser dialog.
    expect(app.hostDialogs).toEqual([]);
  });
});
