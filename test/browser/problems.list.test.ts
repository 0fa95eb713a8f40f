// The problem list: order and looks of its rows, taps by the current record, "Opret" against the limit of five.
import { describe, expect, it } from "vitest";
import { type App, type Row, running } from "../support/pages/App";
import { ALL_PROBLEMS, ProblemCreateScreen, ProblemListScreen } from "../support/pages/ProblemScreens";
import { appSession, eventually } from "../support/pages/session";

/**
 * The tests seed problems with chosen `active`, `hidden` and `do_evaluate` values, open the list
 * from the home view, and compare its rows, or the topics that a tap publishes. Some add or change
 * rows while the list is on screen, others reload first, since the live order and a fresh query
 * are separate ways to the same list.
 */
const session = appSession();

/**
 * As markup it would add an image whose failed load runs a script; as text it is simply an odd
 * title.
 */
const MARKUP_TITLE = "<img src=x onerror=alert(1)>";

/**
 * Expects the home view on screen, since that view's tab is pressed, and returns the list when it
 * is up.
 */
async function toProblemList(app: App): Promise<ProblemListScreen> {
  await app.tabBar("qel_home_view").button("problems").click();
  await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
  return new ProblemListScreen(app.page);
}

describe("the rows", () => {
  it("shows an empty list under its header on an empty database", async () => {
    const { app } = session;
    const list = await toProblemList(app);
    expect(await list.heading.textContent()).toBe("Problemløsning");
    expect(await list.root.getByRole("heading", { name: ALL_PROBLEMS, exact: true }).isVisible()).toBe(true);
    // No leftover or placeholder row either.
    expect(await list.allRows()).toEqual([]);
  });

  it("lists open problems newest first, then closed ones rated 3, 2, 1 and unrated; never deleted ones", async () => {
    const { app } = session;
    // Stored in mixed order, so the expected list can't come from insertion order. The open ones
    // are stored as "Åben gammel", the markup title and the empty title, and are listed the other
    // way round. "Slettet" is hidden and must be missing.
    await app.add("problem", [
      running("problem", "Lukket succes", { active: 0, do_evaluate: 1 }),
      running("problem", "Åben gammel"),
      running("problem", "Uden vurdering", { active: 0 }),
      running("problem", "Ikke lykkedes", { active: 0, do_evaluate: 3 }),
      running("problem", "Slettet", { active: 0, hidden: 1 }),
      running("problem", "Delvis", { active: 0, do_evaluate: 2 }),
      running("problem", MARKUP_TITLE),
      running("problem", ""),
    ]);
    // The order of a fresh query, as at every start.
    await app.page.reload();
    await app.home.root.waitFor({ state: "visible" });
    const list = await toProblemList(app);
    // What an open row and a closed row show apart from the title. Open rows have nothing at the
    // right; the mark of a closed row depends on its rating.
    const open = { right: "", mark: "I gang" };
    const closed = (mark: string) => ({ right: "Afsluttet", mark });
    // A problem with an empty title still has its row.
    await eventually(() => list.allRows()).toEqual([
      { label: "", ...open },
      { label: MARKUP_TITLE, ...open },
      { label: "Åben gammel", ...open },
      { label: "Ikke lykkedes", ...closed("Afsluttet – ikke løst") },
      { label: "Delvis", ...closed("Afsluttet – delvis løst") },
      { label: "Lukket succes", ...closed("Afsluttet – løst") },
      { label: "Uden vurdering", ...closed("Afsluttet") },
    ]);
    // The markup-like title is text: no image of its own, no script run.
    expect(await list.root.locator('img[src="x"]').count()).toBe(0);
    expect(await list.row(MARKUP_TITLE).isVisible()).toBe(true);
    // A script run from the title would call `alert`, which is a dialog of the browser and not one
    // of the app's own.
    expect(app.hostDialogs).toEqual([]);
  });

  it("follows the store: a new problem on top, a deleted one gone, a closed one marked in place", async () => {
    const { app } = session;
    // The list is opened before anything is stored, so the rows below have to arrive while it is
    // on screen.
    const list = await toProblemList(app);
    const [first] = await app.add("problem", [running("problem", "Første")]);
    if (!first) throw new Error("no row");
    await eventually(() => list.allLabels()).toEqual(["Første"]);
    const [second] = await app.add("problem", [running("problem", "Anden")]);
    await eventually(() => list.allLabels()).toEqual(["Anden", "Første"]);
    // Deleting keeps the row in the table and sets `hidden`, with `active` at 0. The id comes
    // along in the spread, so the put changes this row and adds none.
    await app.put("problem", { ...second, active: 0, hidden: 1 } as Row);
    await eventually(() => list.allLabels()).toEqual(["Første"]);
    // Closed but not hidden: the row stays and changes its look.
    await app.put("problem", { ...first, active: 0, do_evaluate: 1 });
    await eventually(() => list.allRows()).toEqual([
      { label: "Første", right: "Afsluttet", mark: "Afsluttet – løst" },
    ]);
  });
});

describe("a tap on a row", () => {
  it("opens the idea list for an open problem and the problem view for a closed one, with the row's record", async () => {
    const { app } = session;
    // Recording has to start before the first tap, or that topic would be missed.
    await app.recordTopics(["solution/list", "problem/solution"]);
    const [closed, open] = await app.add("problem", [
      running("problem", "Lukket", { active: 0, do_evaluate: 2 }),
      running("problem", "Åben"),
    ]);
    const list = await toProblemList(app);
    await eventually(() => list.allLabels()).toEqual(["Åben", "Lukket"]);

    await list.row("Åben").click();
    // `objectContaining` allows the record to carry more than the table's columns, as long as the
    // stored ones agree.
    await eventually(() => app.published()).toEqual([
      { topic: "solution/list", requester: "qel_problemlist_view", record: expect.objectContaining(open) },
    ]);
    await eventually(() => app.shownViews()).toEqual(["qel_solutionlist_view"]);
    // The first tap has left the list, so the test goes back before tapping the closed row.
    await app.tabBar("qel_solutionlist_view").button("problems").click();
    await eventually(() => app.shownViews()).toEqual(["qel_problemlist_view"]);
    await list.row("Lukket").click();
    // Both taps are recorded in order: index 0 is the open problem's topic, index 1 the closed
    // one's.
    await eventually(async () => (await app.published())[1]).toEqual({
      topic: "problem/solution",
      requester: "qel_problemlist_view",
      record: expect.objectContaining(closed),
    });
  });

  it("judges by the record it shows now: a problem closed in place opens the problem view", async () => {
    const { app } = session;
    await app.recordTopics(["solution/list", "problem/solution"]);
    const [only] = await app.add("problem", [running("problem", "Den eneste")]);
    const list = await toProblemList(app);
    await eventually(() => list.allLabels()).toEqual(["Den eneste"]);
    // Same id, but a new title, `active` from 1 to 0 and rating 3. A row that kept the record it
    // was first drawn with would publish "solution/list" and the old title.
    const changed = { ...only, do_what: "Den eneste, lukket", active: 0, do_evaluate: 3 } as Row;
    await app.put("problem", changed);
    await eventually(() => list.allRows()).toEqual([
      { label: "Den eneste, lukket", right: "Afsluttet", mark: "Afsluttet – ikke løst" },
    ]);
    await list.row("Den eneste, lukket").click();
    // The full list of topics, so a second one sent along with the right one would fail.
    await eventually(() => app.published()).toEqual([
      {
        topic: "problem/solution",
        requester: "qel_problemlist_view",
        record: expect.objectContaining(changed),
      },
    ]);
  });
});

/** Problems in each state, stored at once. */
async function seed(app: App, open: number, closed: number, deleted: number) {
  // Open ones differ from closed ones by `active`, closed ones from deleted ones by `hidden`. The
  // closed ones carry no rating.
  await app.add("problem", [
    ...Array.from({ length: open }, (_, i) => running("problem", `Åben ${i + 1}`)),
    ...Array.from({ length: closed }, (_, i) => running("problem", `Lukket ${i + 1}`, { active: 0 })),
    ...Array.from({ length: deleted }, (_, i) =>
      running("problem", `Slettet ${i + 1}`, { active: 0, hidden: 1 }),
    ),
  ]);
}

/**
 * The two places a problem can be created from. `view` is the requester expected in the topic and
 * the view that back leads to; the notice at the limit has its own words in each place.
 */
const FROM = {
  "the problem list": {
    view: "qel_problemlist_view" as const,
    // Goes to the list first, since the test starts at home.
    press: async (app: App) => (await toProblemList(app)).action("Opret").click(),
    notice: { title: "Hjælp til problemløsning", text: "Du kan have max. 5 aktive problemløsninger." },
  },
  home: {
    view: "qel_home_view" as const,
    press: (app: App) => app.home.createButton("problem").click(),
    notice: {
      title: "Hjælp til handleplan",
      text: "Du kan have max. 5 aktive handleplaner og problemløsninger.",
    },
  },
};

describe("creating within the limit of five open problems", () => {
  // `Object.keys` gives plain strings; the cast restores the two names so that they can index
  // `FROM`.
  it.each(Object.keys(FROM) as (keyof typeof FROM)[])(
    "from %s, five open problems open the form at once, with the notice there, and save nothing",
    async (from) => {
      const { app } = session;
      const { press, notice } = FROM[from];
      // Exactly at the limit: with five open problems a sixth is refused, with four it is not.
      await seed(app, 5, 0, 0);
      await app.recordTopics(["problem/create"]);
      await press(app);
      const form = app.page.locator("#qel_problemcreate_view");
      // Two rounds with the same checks. The first taps nothing, as the notice comes with the
      // opening of the form; the second presses "Gem" and has to bring the notice again.
      for (const tap of [async () => {}, () => form.getByRole("button", { name: "Gem" }).click()]) {
        await tap();
        await app.dialog.named(notice.title).waitFor({ state: "visible" });
        expect(await app.dialog.text()).toBe(notice.text);
        await app.dialog.button("OK").click();
        await app.dialog.root.waitFor({ state: "hidden" });
        // Neither the notice nor its "OK" leaves the form.
        await eventually(() => app.shownViews()).toEqual(["qel_problemcreate_view"]);
        // Names the problem for the second round, so that "Gem" is stopped by the limit and not by
        // an empty title.
        await form.getByLabel("Hvad er problemet?", { exact: true }).fill("Nummer seks");
      }
      // One topic for the whole test: the press opened the form, and "Gem" published no second
      // one.
      expect(await app.published()).toEqual([
        { topic: "problem/create", requester: FROM[from].view, record: null },
      ]);
      // Still the five seeded rows, so "Nummer seks" was not stored.
      expect(await app.rowsOf("qel_problem", "qel_problem")).toHaveLength(5);
    },
  );

  it.each(Object.keys(FROM) as (keyof typeof FROM)[])(
    "from %s, four open ones with closed and deleted ones open an empty creation form",
    async (from) => {
      const { app } = session;
      // Nine rows, of which four are open. A count that included closed or deleted ones would pass
      // five and bring the notice.
      await seed(app, 4, 3, 2);
      await FROM[from].press(app);
      await eventually(() => app.shownViews()).toEqual(["qel_problemcreate_view"]);
      const create = new ProblemCreateScreen(app.page);
      expect(await create.what.inputValue()).toBe("");
      expect(await create.prevent.inputValue()).toBe("");
      expect(await create.ideas()).toEqual([{ name: "Ide 1", value: "" }]);
      await create.backButton.click();
      // The same form returns to home or to the problem list, depending on where it was opened.
      await eventually(() => app.shownViews()).toEqual([FROM[from].view]);
    },
  );
});

describe("the help", () => {
  it("shows the overview", async () => {
    const { app } = session;
    const list = await toProblemList(app);
    await list.helpButton.click();
    // The title tells this help from the one on the creation form, which has another name.
    await app.dialog.named("Oversigt").waitFor({ state: "visible" });
    expect(await app.dialog.text()).toBe(
      "Her ser du alle dine problemløsninger.\n\nOpret en ny eller rediger en eksisterende problemløsning.",
    );
  });
});
