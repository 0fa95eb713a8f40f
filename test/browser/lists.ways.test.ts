// Finding one's way when tired, or with a screen reader: empty lists say what to do, a plan's or problem's row
// reads as one state, the reminder and the news of a restore come in the app's own dialog, the about view leads
// straight to "Dine data", and a failed save is announced.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import { App, type Kind, running } from "../support/pages/App";
import { DataSection } from "../support/pages/DataScreen";
import { Dialog } from "../support/pages/Dialog";
import { seedPlan } from "../support/pages/DiaryScreens";
import { HomeScreen } from "../support/pages/HomeScreen";
import { closeNotice, HELD_ELSEWHERE, NOT_SAVED_HELD_ELSEWHERE } from "../support/pages/heldElsewhere";
import { ALL_PLANS, PlanListScreen, planScreens, publish } from "../support/pages/PlanScreens";
import { ALL_PROBLEMS, ProblemListScreen } from "../support/pages/ProblemScreens";
import { IDEAS, SolutionListScreen, seedProblem } from "../support/pages/SolutionScreens";
import { appSession, eventually } from "../support/pages/session";

const session = appSession();

/**
 * Temporary folders made by the tests, which add each one as soon as it exists, so a test that
 * fails halfway still has its folder removed.
 */
const folders: string[] = [];
afterAll(async () => {
  // `force` accepts a folder that is already gone, and the retries cover files still held for a
  // moment by a browser that is closing.
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true, maxRetries: 5 })));
});

function browserOf(app: App): Browser {
  const browser = app.context.browser();
  // Playwright gives null for a context launched on a persistent profile, which has no browser of
  // its own to open further contexts in.
  if (!browser) throw new Error("no browser");
  return browser;
}

/** The text of the line standing right after `list`, when that is an empty list's line and it is shown. */
function lineBeside(list: Locator): Promise<string | null> {
  return list.evaluate((ul) => {
    // Null covers three cases alike: nothing follows the list, something other than a hint follows
    // it, or the hint is there but hidden. A test that expects null must therefore first know that
    // the list has been filled or its read has settled.
    const next = ul.nextElementSibling;
    if (!(next instanceof HTMLElement) || !next.matches("p.qelEmptyHint")) return null;
    return next.checkVisibility() ? next.textContent : null;
  });
}

/** The texts of a list's rows, top to bottom. */
function rowsOf(list: Locator): Promise<string[]> {
  // Reads the rows as they are at this moment without waiting, so callers poll it when a change is
  // still on its way.
  return list.getByRole("listitem").allTextContents();
}

/** Goes to a section by the tab bar of the view on screen. */
async function toTab(app: App, section: "plans" | "problems" | "about"): Promise<void> {
  // Each view has its own tab bar, so the button must be looked up in the view now shown. The cast
  // below merely satisfies the type; the id passed on can be that of another view.
  const [current] = await app.shownViews();
  await app
    .tabBar(current as "qel_home_view")
    .button(section)
    .click();
  const target = { plans: "qel_planlist_view", problems: "qel_problemlist_view", about: "qel_about_view" };
  // Waits until the target is the sole view shown. While the old view is still on screen beside it
  // the arrays differ, and the polling goes on.
  await eventually(() => app.shownViews()).toEqual([target[section]]);
}

/**
 * Home's two lines say that nothing is in progress, the lists' own that there is nothing yet. The
 * difference is real: a closed plan leaves home's list empty but fills a row of the plan list.
 */
const HOME_PLANS = "Du har ingen handleplaner i gang. Tryk på »Opret plan« for at lægge en ny.";
const HOME_PROBLEMS =
  "Du har ingen problemløsninger i gang. Tryk på »Opret løsning« for at begynde på en ny.";
const PLAN_LIST = "Du har ingen handleplaner endnu. Tryk på »Opret« for at lægge den første.";
const PROBLEM_LIST = "Du har ingen problemløsninger endnu. Tryk på »Opret« for at begynde på den første.";
const NO_IDEAS = "Der er ingen ideer endnu. Tryk på »Opret« for at skrive den første.";

/** The four lists of plans and problems, each with where it stands and what it says while empty. */
const LISTS: { name: string; kind: Kind; line: string; open(app: App): Promise<Locator> }[] = [
  { name: "home's newest plans", kind: "plan", line: HOME_PLANS, open: async (app) => app.home.list("plan") },
  {
    name: "home's newest problems",
    kind: "problem",
    line: HOME_PROBLEMS,
    open: async (app) => app.home.list("problem"),
  },
  {
    name: "the plan list",
    kind: "plan",
    line: PLAN_LIST,
    // The section must be on screen before its list is handed out, since `lineBeside` gives null
    // for a line in a hidden view.
    open: async (app) => {
      await toTab(app, "plans");
      return new PlanListScreen(app.page).list(ALL_PLANS);
    },
  },
  {
    name: "the problem list",
    kind: "problem",
    line: PROBLEM_LIST,
    open: async (app) => {
      await toTab(app, "problems");
      return new ProblemListScreen(app.page).list(ALL_PROBLEMS);
    },
  },
];

describe("an empty list says what to do", () => {
  it.each(LISTS)(
    "$name: its line beside it while empty, gone with a row, back once it is deleted",
    async (c) => {
      const { app } = session;
      const list = await c.open(app);
      // Polled, because the line comes once the database has answered and not with the view
      // itself.
      await eventually(() => lineBeside(list)).toBe(c.line);
      expect(await rowsOf(list)).toEqual([]);

      const [record] = await app.add(c.kind, [running(c.kind, "Gå en tur")]);
      await eventually(() => rowsOf(list)).toEqual([expect.stringContaining("Gå en tur")]);
      // Read without polling, which is sound because the row was awaited just above: row and line
      // must never stand together once the row is there.
      expect(await lineBeside(list)).toBeNull();

      // Deleting is an update that hides the record; the row stays in its table. The id comes from
      // what `add` returned.
      await app.put(c.kind, { id: record?.id ?? null, active: 0, hidden: 1 });
      await eventually(() => rowsOf(list)).toEqual([]);
      await eventually(() => lineBeside(list)).toBe(c.line);
    },
  );

  it("counts no deleted record; a closed one counts on the list that shows it, not on home's", async () => {
    const { app } = session;
    // Both are inactive, and `hidden` is what tells them apart: the first must count nowhere, the
    // second on the plan list but not on home's.
    await app.add("plan", [
      running("plan", "Slettet", { active: 0, hidden: 1 }),
      running("plan", "Afsluttet", { active: 0, do_evaluate: 1 }),
    ]);
    await app.add("problem", [running("problem", "Slettet", { active: 0, hidden: 1 })]);
    // After the reload the lists are built from what is stored, not from the news of the two adds.
    await app.reload();
    await eventually(() => lineBeside(app.home.list("plan"))).toBe(HOME_PLANS);
    await eventually(() => lineBeside(app.home.list("problem"))).toBe(HOME_PROBLEMS);

    // `LISTS` is used by position here and below: 3 is the problem list and 2 the plan list, so
    // its entries cannot be reordered freely.
    const problems = await LISTS[3]?.open(app);
    if (!problems) throw new Error("no list");
    await eventually(() => lineBeside(problems)).toBe(PROBLEM_LIST);
    expect(await rowsOf(problems)).toEqual([]);
    const plans = await LISTS[2]?.open(app);
    if (!plans) throw new Error("no list");
    // Two plans were stored and one row is expected: the closed one. That single row is enough to
    // keep the line away.
    await eventually(() => rowsOf(plans)).toHaveLength(1);
    expect(await lineBeside(plans)).toBeNull();
  });

  it("says nothing while the database has not answered with rows: a device whose database cannot start", async () => {
    // This test needs an app of its own, because the route has to be in place before the page
    // first asks for the database's WebAssembly file.
    const app = await App.start(browserOf(session.app), {}, async (context) => {
      await context.route(/\.wasm$/, (route) => route.fulfill({ status: 404, body: "" }));
    });
    try {
      // The failed start is told in a single dialog of the browser's own, which the tests of the
      // reminder and the restore expect not to see.
      await eventually(() => app.hostDialogs).toHaveLength(1);
      // A read asked now fails after every read asked before it: the lists' own.
      await expect(app.rowsOf("qel_plan", "qel_plan")).rejects.toThrow();
      expect(await lineBeside(app.home.list("plan"))).toBeNull();
      expect(await lineBeside(app.home.list("problem"))).toBeNull();
      const plans = await LISTS[2]?.open(app);
      if (!plans) throw new Error("no list");
      // The plan list may have asked for its rows on opening, so a further read is made to fail
      // before its line is judged. Without that wait, a missing line could just mean that no
      // answer had come yet.
      await expect(app.rowsOf("qel_plan", "qel_plan")).rejects.toThrow();
      expect(await lineBeside(plans)).toBeNull();
      // The database's failure must be handled by the app, not surface as an uncaught error in the
      // page.
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("the idea list: its line for a problem without ideas, gone with the first, and again for the next such problem", async () => {
    const { app } = session;
    await seedProblem(app, running("problem", "Uden ideer endnu"));
    await seedProblem(app, running("problem", "Med ideer"), ["Gå tidligt i seng"]);
    await seedProblem(app, running("problem", "Også uden"));
    const ideas = new SolutionListScreen(app.page);
    // One locator serves all three problems, since they share the same view and list; what it
    // finds depends on the problem opened last.
    const list = ideas.list(IDEAS);
    const open = async (title: string) => {
      const [current] = await app.shownViews();
      // Problems are opened from home's list, so from an idea list the way goes back by the home
      // tab first. On the first call home is already on screen and the step is skipped.
      if (current !== "qel_home_view") await app.tabBar("qel_solutionlist_view").button("home").click();
      await app.home.row("problem", title).click();
      await eventually(() => app.shownViews()).toEqual(["qel_solutionlist_view"]);
    };

    await open("Uden ideer endnu");
    await eventually(() => lineBeside(list)).toBe(NO_IDEAS);
    expect(await rowsOf(list)).toEqual([]);
    // The problem's id is looked up by its title, because the new idea is tied to its problem
    // through `problem_id`.
    const [shown] = await app.rowsOf("qel_problem", "qel_problem", { do_what: "Uden ideer endnu" });
    await app.addTo("qel_solution", "qel_solution", [
      { problem_id: shown?.id ?? null, info: "Te", success: 0 },
    ]);
    await eventually(() => rowsOf(list)).toEqual(["Te"]);
    expect(await lineBeside(list)).toBeNull();

    // The order matters: a problem with ideas between two without shows that the line goes and
    // comes with each problem, and that neither the line nor the rows linger from the one before.
    await open("Med ideer");
    await eventually(() => rowsOf(list)).toEqual(["Gå tidligt i seng"]);
    expect(await lineBeside(list)).toBeNull();
    await open("Også uden");
    await eventually(() => lineBeside(list)).toBe(NO_IDEAS);
    expect(await rowsOf(list)).toEqual([]);
  });
});

describe("a plan's or problem's row reads as one state", () => {
  it.each([
    {
      kind: "plan" as const,
      open: (app: App) => toTab(app, "plans"),
      view: "qel_planlist_view",
      states: ["Afsluttet – udført", "Afsluttet – delvis udført", "Afsluttet – ikke udført"],
    },
    {
      kind: "problem" as const,
      open: (app: App) => toTab(app, "problems"),
      view: "qel_problemlist_view",
      states: ["Afsluttet – løst", "Afsluttet – delvis løst", "Afsluttet – ikke løst"],
    },
  ])("$kind: running, or closed with its verdict or without, in the row's name and its mark", async (c) => {
    const { app } = session;
    // The records come back in the order they were added, so the last is the running one. It is
    // kept whole for the update at the end of the test.
    const [open] = await app
      .add(c.kind, [
        running(c.kind, "Uden dom", { active: 0 }),
        running(c.kind, "Ikke", { active: 0, do_evaluate: 3 }),
        running(c.kind, "Delvis", { active: 0, do_evaluate: 2 }),
        running(c.kind, "Lykkedes", { active: 0, do_evaluate: 1 }),
        running(c.kind, "I gang nu"),
      ])
      .then((rows) => rows.slice(-1));
    await c.open(app);
    const root = app.page.locator(`#${c.view}`);
    // `do_evaluate` 1, 2 and 3 stand for the verdicts in `states` in that order, so 3 reads as
    // `states[2]`. A closed record without a verdict reads as plain "Afsluttet".
    const expected = [
      ["I gang nu", "I gang"],
      ["Ikke", c.states[2]],
      ["Delvis", c.states[1]],
      ["Lykkedes", c.states[0]],
      ["Uden dom", "Afsluttet"],
    ];
    // The exact match makes the accessible name the title, a space and the state, nothing more; a
    // state said twice in the name would not be found.
    const rowNamed = (name: string) => root.getByRole("button", { name, exact: true });
    for (const [title, state] of expected) {
      await rowNamed(`${title} ${state}`).waitFor({ state: "visible" });
      expect(await rowNamed(`${title} ${state}`).getByRole("img").getAttribute("alt")).toBe(state);
    }
    // "Afsluttet" stays at the right for the eye; the mark says it once for the ear.
    expect(await root.getByText("Afsluttet", { exact: true }).count()).toBe(4);

    // Closed while shown: the same row reads its new state.
    await app.put(c.kind, { ...open, active: 0, do_evaluate: 2 });
    await rowNamed(`I gang nu ${c.states[1]}`).waitFor({ state: "visible" });
  });
});

const REMINDER = "Husk at afslutte og evaluere disse handleplaner";

describe("the reminder", () => {
  it("names the due plans one a line in the app's own dialog, with one button that only closes it", async () => {
    const { app } = session;
    // Two of the titles carry markup on purpose: shown as HTML, the break would split a line and
    // the bold tags would vanish, and the comparison below would fail.
    const titles = ["Gå en tur", "Læs <br /> før sengetid", "<b>Fed</b> & mere"];
    await app.add(
      "plan",
      titles.map((title) => running("plan", title, { use_at_end: "20140311T01:00:00" })),
    );
    // The check runs at start.
    await app.reload();
    const reminder = app.dialog.named(REMINDER);
    await reminder.waitFor({ state: "visible" });
    // A title's own "<br />" is text, on its line (the invisible joiner that keeps it so aside).
    expect((await app.dialog.text()).replaceAll("\u2060", "").split("\n")).toEqual(titles);
    expect(await app.dialog.root.getByRole("button").allInnerTexts()).toEqual(["OK"]);
    await app.dialog.button("OK").click();
    await reminder.waitFor({ state: "hidden" });

    expect(app.hostDialogs).toEqual([]);
    // All three plans are still active, so closing the reminder neither closed nor evaluated them.
    // Going to another tab afterwards shows that the dialog no longer stands in the way.
    expect(await app.rowsOf("qel_plan", "qel_plan", { active: 1 })).toHaveLength(3);
    await toTab(app, "plans");
  });
});

/** Christmas Eve 2026, 10:15 in Denmark. */
const CHRISTMAS_EVE = new Date("2026-12-24T09:15:00.000Z");

describe("after a restore", () => {
  it("tells once, after the restart, from when the copy is and what it held; the closed plan is there", async () => {
    const { app } = session;
    // Gives the first n days of March 2014: `days(3)` runs from 20140301 to 20140303. The day is a
    // single digit after a fixed zero, so n must not exceed 9.
    const days = (n: number) => Array.from({ length: n }, (_, i) => ({ use_at: `2014030${i + 1}T01:00:00` }));
    await seedPlan(app, "Gå en tur", days(3));
    await seedPlan(app, "Cykle", days(2));
    await seedPlan(app, "Afsluttet plan", days(1), { active: 0, do_evaluate: 1 });
    // A deleted plan's and problem's rows are in the copy, but not among what the user finds again.
    await seedPlan(app, "Slettet plan", days(2), { active: 0, hidden: 1 });
    await seedProblem(app, running("problem", "Svært at sove"), ["Ingen kaffe om aftenen"]);
    await seedProblem(app, running("problem", "Slettet problem", { active: 0, hidden: 1 }), ["A", "B"]);
    // Fixed before the copy is saved, because the restore message below must name this moment:
    // 09:15 UTC is 10.15 in Danish winter time.
    await app.page.clock.setFixedTime(CHRISTMAS_EVE);
    const data = new DataSection(app.page);
    await data.open();
    const download = await data.save();
    const folder = await mkdtemp(join(tmpdir(), "trivano-ways-"));
    folders.push(folder);
    const path = join(folder, download.suggestedFilename());
    // Saved under a path of the test's own, since Playwright deletes a download when its context
    // closes and the picker below needs a file to read.
    await download.saveAs(path);

    // The copy goes into a second, newly started app, so the plans and counts it shows must have
    // come from the file.
    const fresh = await App.start(browserOf(app));
    try {
      const onFresh = new DataSection(fresh.page);
      await onFresh.open();
      await onFresh.pick(path);
      await fresh.dialog.button("Ja").waitFor({ state: "visible" });
      // The wait for the load is set up before the click; registered afterwards, it could miss a
      // restart that had already happened.
      await Promise.all([fresh.page.waitForEvent("load"), fresh.dialog.button("Ja").click()]);
      await fresh.home.root.waitFor({ state: "visible" });

      // The counts follow from the seeding: three plans with 3, 2 and 1 days make 6 days, and one
      // problem brings one idea. The deleted plan's 2 days and the deleted problem's 2 ideas are
      // left out.
      const message = fresh.dialog.named(
        "Dine data er hentet fra kopien fra 24. december 2026 kl. 10.15: 3 handleplaner, 6 dagbogsdage, 1 problemløsning og 1 idé.",
      );
      await message.waitFor({ state: "visible" });
      expect(await fresh.dialog.root.getByRole("button").allInnerTexts()).toEqual(["OK"]);
      await fresh.dialog.button("OK").click();
      await message.waitFor({ state: "hidden" });
      expect(await fresh.shownViews()).toEqual(["qel_home_view"]);

      await toTab(fresh, "plans");
      await new PlanListScreen(fresh.page).plan("Afsluttet plan").click();
      await eventually(() => fresh.shownViews()).toEqual(["qel_plan_view"]);

      // Once: a later start says nothing of it.
      await fresh.reload();
      // Waiting for a read to be answered gives the start time to get as far as the database.
      // Counting dialogs right after the reload could find none simply because it was too early.
      await fresh.rowsOf("qel_plan", "qel_plan");
      expect(await fresh.dialog.root.count()).toBe(0);
      expect(fresh.hostDialogs).toEqual([]);
      expect(fresh.pageErrors).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});

describe("the about view", () => {
  it('leads from its top to "Dine data": the section scrolled into view and focused, no page address changed', async () => {
    const { app } = session;
    const data = new DataSection(app.page);
    await data.open();
    const main = app.about.root.getByRole("main");
    const shortcut = main.getByRole("button", { name: "Gå til Dine data", exact: true });
    // The first thing of the page to reach, four sections above the data.
    expect(await main.getByRole("button").first().textContent()).toBe("Gå til Dine data");
    // True when the whole heading lies between the top and bottom edges of the scrolling `main`,
    // so a heading cut by an edge counts as out of view.
    const inView = () =>
      data.heading.evaluate((h) => {
        const area = (h.closest("main") as HTMLElement).getBoundingClientRect();
        const box = h.getBoundingClientRect();
        return box.top >= area.top && box.bottom <= area.bottom;
      });
    // Without this the later check would prove nothing: in a window tall enough to show
    // everything, no scrolling would be needed.
    expect(await inView()).toBe(false);
    const before = await app.page.evaluate(() => ({ url: location.href, history: history.length }));

    await shortcut.click();
    expect(await app.focusedId()).toBe("qel_about_view_data");
    expect(await data.heading.evaluate((h) => h === document.activeElement)).toBe(true);
    // Focus is there at once, but the scrolling may take a moment, so the position is polled.
    await eventually(inView).toBe(true);
    // An equal history length as well as an equal address: a jump by a link's fragment would have
    // changed them.
    expect(await app.page.evaluate(() => ({ url: location.href, history: history.length }))).toEqual(before);
  });
});

describe("a failed save", () => {
  it("is announced politely as its notice opens", async () => {
    const profile = await mkdtemp(join(tmpdir(), "trivano-ways-failure-"));
    folders.push(profile);
    const first = await App.startOn(profile);
    try {
      // The first tab must have its database open before the second starts, because the refusals
      // below come from the second finding it held. An answered read proves that it has.
      await first.rowsOf("qel_plan", "qel_plan");
      const second = await first.context.newPage();
      // Once a page has a dialog listener, Playwright leaves dialogs to it, and one left
      // unanswered would block the page.
      second.on("dialog", (d) => void d.dismiss());
      await second.goto(inject("appUrl"));
      await new HomeScreen(second).root.waitFor({ state: "visible" });
      // Its own start's reads are refused first, and told; that notice is closed before the save.
      await closeNotice(second, HELD_ELSEWHERE);

      await publish(second, "plan/create", "qel_planlist_view");
      // The page objects are bound to the second tab; the session's and the first app's would act
      // on other pages.
      const { create } = planScreens(second);
      await create.root.waitFor({ state: "visible" });
      // The creation view's own read is refused and told first.
      await closeNotice(second, HELD_ELSEWHERE);
      await create.fillTexts({ do_what: "Anden fane" });
      await create.action("Gem").click();
      await new Dialog(second).named(NOT_SAVED_HELD_ELSEWHERE).waitFor({ state: "visible" });

      const announcer = second.locator('[role="status"][aria-live="polite"]');
      // The live region must carry the same words as the notice, so that a screen reader hears of
      // the failure and not just that a dialog opened. It is polled because its text may come
      // after the dialog.
      await eventually(() => announcer.textContent()).toBe(NOT_SAVED_HELD_ELSEWHERE);
    } finally {
      await first.close();
    }
  });
});
