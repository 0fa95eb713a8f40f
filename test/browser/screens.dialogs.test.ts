// The home view's help dialog, and its create buttons against the limit of five running plans or problems.
import { describe, expect, it } from "vitest";
import { type App, KINDS, type Kind, type Row, running } from "../support/pages/App";
import { appSession, eventually } from "../support/pages/session";

/**
 * The tests take the app out of this session inside their own bodies. They count on starting from
 * the home view with no plans or problems stored, since the seeding below waits for exact row
 * counts.
 */
const session = appSession();

/**
 * Compared whole with toBe, so the blank line between the two sentences is part of what is
 * checked.
 */
const HELP_TEXT =
  "Her vises dine nyeste handleplaner og problemløsninger.\n\nListen kan indeholde max. 5 handleplaner og problemløsninger.";
/**
 * One title and one text serve both kinds: the notice after a tap on problem creation is looked up
 * by this same title.
 */
const LIMIT_TITLE = "Hjælp til handleplan";
const LIMIT_TEXT = "Du kan have max. 5 aktive handleplaner og problemløsninger.";
/**
 * Typed by Kind, so a new kind does not compile until it has an entry here. Two tests record every
 * topic in this map, which makes a publish for the wrong kind show up in their exact comparison.
 */
const CREATE_TOPIC: Record<Kind, string> = { plan: "plan/create", problem: "problem/create" };
const CREATE_VIEW: Record<Kind, string> = { plan: "qel_plancreate_view", problem: "qel_problemcreate_view" };
const TITLE_LABEL: Record<Kind, string> = { plan: "Hvad?", problem: "Hvad er problemet?" };
const TABLE: Record<Kind, string> = { plan: "qel_plan", problem: "qel_problem" };

describe("the help dialog", () => {
  // Both ways of closing run through the same checks of removal, focus and reopening.
  it.each([
    { way: "OK", close: (app: App) => app.dialog.button("OK").click() },
    { way: "Escape", close: (app: App) => app.page.keyboard.press("Escape") },
  ])("opens with the overview text and closes with $way", async ({ close }) => {
    const { app } = session;
    await app.home.helpButton.click();
    // A locator is looked up anew at each use, so this one serves for the opening, the closing and
    // the second opening.
    const dialog = app.dialog.named("Oversigt");
    await dialog.waitFor({ state: "visible" });
    expect(await app.dialog.text()).toBe(HELP_TEXT);
    expect(await app.dialog.root.getByRole("button").allTextContents()).toEqual(["OK"]);
    // Modal: a tap on the screen behind it reaches the dialog's layer, not the screen.
    const reachable = await app.home.createButton("plan").evaluate((b) => {
      // The rectangle and elementFromPoint both use viewport coordinates, so the centre needs no
      // scroll correction: a button at x 20 with width 100 is probed at x 70.
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // The hit may be a child of the button, such as its text, hence contains and not equality. A
      // null hit means that the point lies outside the viewport, and it counts as not reachable.
      return hit !== null && b.contains(hit);
    });
    expect(reachable).toBe(false);

    await close(app);
    await dialog.waitFor({ state: "hidden" });
    // The hidden state is also met by an element that is still in the page but not visible. The
    // count of zero asks for more: the dialog has been taken out of the document.
    expect(await app.dialog.root.count()).toBe(0);
    // Focus goes back to where it was, so a keyboard or screen-reader user goes on from the help button.
    expect(await app.home.helpButton.evaluate((b) => b === document.activeElement)).toBe(true);
    // The same text on the next opening.
    await app.home.helpButton.click();
    await dialog.waitFor({ state: "visible" });
    expect(await app.dialog.text()).toBe(HELP_TEXT);
  });
});

/** Running, closed and deleted records of both kinds, written through the app's stores. */
async function seed(
  app: App,
  counts: Partial<Record<Kind, { running?: number; closed?: number; deleted?: number }>>,
) {
  // Goes through both kinds even when counts names just one. The wait at the end of each round
  // then also proves that the kind left out shows no rows.
  for (const kind of Object.keys(KINDS) as Kind[]) {
    const c = counts[kind] ?? {};
    // Closed and deleted rows are running ones with fields overridden. With running 4, closed 1
    // and deleted 1 this makes six rows, from "Kørende 1" to "Slettet 1", and the wait below
    // expects four labels.
    const rows: Row[] = [
      ...Array.from({ length: c.running ?? 0 }, (_, i) => running(kind, `Kørende ${i + 1}`)),
      ...Array.from({ length: c.closed ?? 0 }, (_, i) => running(kind, `Afsluttet ${i + 1}`, { active: 0 })),
      ...Array.from({ length: c.deleted ?? 0 }, (_, i) =>
        running(kind, `Slettet ${i + 1}`, { active: 0, hidden: 1 }),
      ),
    ];
    if (rows.length > 0) await app.add(kind, rows);
    // The home view shows the running ones once the store has announced them.
    await eventually(() => app.home.labels(kind)).toHaveLength(Math.min(c.running ?? 0, 5));
  }
}

describe("the create buttons", () => {
  it.each([{ kind: "plan" as const }, { kind: "problem" as const }])(
    "with five running, $kind creation opens its form at once, gives the limit notice there, and saves nothing",
    async ({ kind }) => {
      const { app } = session;
      // Recording starts before the tap, or the publish would be missed. Both topics are recorded,
      // so an extra publish for the other kind fails the comparison below.
      await app.recordTopics(Object.values(CREATE_TOPIC));
      // The computed key seeds the kind under test: for a plan this is { plan: { running: 5 } }.
      await seed(app, { [kind]: { running: 5 } });

      await app.home.createButton(kind).click();
      const notice = app.dialog.named(LIMIT_TITLE);
      await notice.waitFor({ state: "visible" });
      expect(await app.dialog.text()).toBe(LIMIT_TEXT);
      // Read once, without polling: the publish must already have happened by the time the notice
      // is visible.
      expect(await app.published()).toEqual([
        { topic: CREATE_TOPIC[kind], requester: "qel_home_view", record: null },
      ]);
      await app.dialog.button("OK").click();
      await notice.waitFor({ state: "hidden" });
      await eventually(() => app.shownViews()).toEqual([CREATE_VIEW[kind]]);

      // "Gem" says it again and writes nothing; the form stays.
      const form = app.page.locator(`#${CREATE_VIEW[kind]}`);
      // The exact match matters for the short label "Hvad?", since getByLabel otherwise accepts
      // any label that contains the text.
      await form.getByLabel(TITLE_LABEL[kind], { exact: true }).fill("Nummer seks");
      await form.getByRole("button", { name: "Gem" }).click();
      await notice.waitFor({ state: "visible" });
      expect(await app.dialog.text()).toBe(LIMIT_TEXT);
      await app.dialog.button("OK").click();
      await notice.waitFor({ state: "hidden" });
      expect(await app.shownViews()).toEqual([CREATE_VIEW[kind]]);
      // Still the five seeded rows: the sixth, "Nummer seks", has not reached the table.
      expect(await app.rowsOf(TABLE[kind], TABLE[kind])).toHaveLength(5);
    },
  );

  // The cases fix what counts towards the limit. Four of a kind leave room for a fifth, five of
  // the other kind do not matter, and closed or deleted rows are left out: four running, one
  // closed and one deleted are six stored rows but count as four.
  it.each([
    { kind: "plan" as const, seeded: "four running plans", counts: { plan: { running: 4 } } },
    { kind: "problem" as const, seeded: "four running problems", counts: { problem: { running: 4 } } },
    { kind: "plan" as const, seeded: "five running problems", counts: { problem: { running: 5 } } },
    { kind: "problem" as const, seeded: "five running plans", counts: { plan: { running: 5 } } },
    {
      kind: "plan" as const,
      seeded: "four running, one closed and one deleted plan",
      counts: { plan: { running: 4, closed: 1, deleted: 1 } },
    },
    { kind: "plan" as const, seeded: "an empty database", counts: {} },
  ])(
    "with $seeded, $kind creation publishes its topic with the home view and no record",
    async ({ kind, counts }) => {
      const { app } = session;
      await app.recordTopics(Object.values(CREATE_TOPIC));
      await seed(app, counts);

      await app.home.createButton(kind).click();
      // The whole list is compared, so a second publish from the same tap would fail as well.
      await eventually(() => app.published()).toEqual([
        { topic: CREATE_TOPIC[kind], requester: "qel_home_view", record: null },
      ]);
      await eventually(() => app.shownViews()).toEqual([CREATE_VIEW[kind]]);
      // The creation view may open its first-use help; the limit notice never shows.
      expect(await app.dialog.root.filter({ hasText: LIMIT_TEXT }).count()).toBe(0);
    },
  );

  it("counts afresh on every tap: the fifth running plan turns the next tap into the notice", async () => {
    const { app } = session;
    await app.recordTopics(["plan/create"]);
    await seed(app, { plan: { running: 4 } });
    await app.home.createButton("plan").click();
    await eventually(async () => (await app.published()).length).toBe(1);
    await eventually(() => app.shownViews()).toEqual(["qel_plancreate_view"]);
    await app.view("qel_plancreate_view").getByRole("button", { name: "Tilbage", exact: true }).click();
    await eventually(() => app.shownViews()).toEqual(["qel_home_view"]);

    await app.add("plan", [running("plan", "Den femte")]);
    // Waiting for the fifth label makes sure that the new row is stored and announced before the
    // next tap counts the plans.
    await eventually(() => app.home.labels("plan")).toHaveLength(5);
    await app.home.createButton("plan").click();
    // The second tap opens the form too, and the notice comes on it.
    await app.dialog.named(LIMIT_TITLE).waitFor({ state: "visible" });
    // The record of publishes runs on from the start of the test: one from the first tap and one
    // from the second.
    expect(await app.published()).toHaveLength(2);
  });
});
