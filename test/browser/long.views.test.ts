// Texts of megabytes and lists of tens of thousands of rows, as a restored database may hold them: every screen
// opens and answers, a text is shown by its start with the whole a tap away, a long list fills as it is scrolled.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { shownLine, shownText } from "../../src/framework/app/text";
import type { App, Row } from "../support/pages/App";
import {
  DiaryEditScreen,
  DiaryListScreen,
  DONE,
  openClosedPlan,
  PlanScreen,
  seedPlan,
} from "../support/pages/DiaryScreens";
import { planScreens } from "../support/pages/PlanScreens";
import { Screen } from "../support/pages/Screen";
import { seedProblem } from "../support/pages/SolutionScreens";
import { appSession, eventually } from "../support/pages/session";
import { publish } from "../support/pages/topics";

const session = appSession({ timezoneId: "Europe/Copenhagen" });

const SHOW_WHOLE = "Vis hele teksten";
const WHOLE_TITLE = "Hele teksten";

/** A text of 5 MB of words that says where it begins and where it ends. */
function fiveMegabytes(first: string): string {
  const end = " Slut på teksten.";
  const words = "Jeg gik en lang tur i skoven, og det gik godt. ".repeat(110_000);
  return `${first} ${words}`.slice(0, 5_000_000 - end.length) + end;
}

const COMMENT = fiveMegabytes("Dagbog:");
const TITLE = fiveMegabytes("Titel:");
const EVALUATION = fiveMegabytes("Evaluering:");

/**
 * The buttons of `screen` a person cannot tap: Playwright's checks before a click (shown, still, enabled, not
 * covered) fail. Of a list's rows, the first and the last of those in sight are tried (to reach others, the
 * list would build and take out rows). None is tapped.
 */
async function untappable(screen: Screen): Promise<string[]> {
  const count = await screen.root.evaluate((root) => {
    const main = root.querySelector("main")?.getBoundingClientRect();
    const inSight = (li: Element) => {
      const box = li.getBoundingClientRect();
      return main !== undefined && box.bottom > main.top && box.top < main.bottom;
    };
    const rows = (list: Element) => [...list.querySelectorAll(":scope > .uiListItem")].filter(inSight);
    const ends = [...root.querySelectorAll("ul")].flatMap((list) => [rows(list)[0], rows(list).at(-1)]);
    const buttons = [...root.querySelectorAll("button")].filter((b) => {
      const row = b.closest("li");
      return !row || ends.includes(row);
    });
    buttons.forEach((b, i) => {
      b.dataset.tryTap = String(i);
    });
    return buttons.length;
  });
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const button = screen.root.locator(`[data-try-tap="${i}"]`);
    try {
      await button.click({ trial: true, timeout: 5_000 });
    } catch {
      out.push((await button.textContent()) || ((await button.getAttribute("aria-label")) ?? "?"));
    }
  }
  await screen.root.evaluate((root) => {
    for (const b of root.querySelectorAll<HTMLElement>("[data-try-tap]")) delete b.dataset.tryTap;
  });
  return out;
}

/** The screen is on view, answers the page's own work at once, and every button of it can be tapped. */
async function usable(app: App, screen: Screen): Promise<void> {
  await eventually(() => app.shownViews()).toEqual([screen.id]);
  expect(await app.page.evaluate(() => document.visibilityState)).toBe("visible");
  expect(await untappable(screen)).toEqual([]);
}

/**
 * The text of the open "Hele teksten" dialog, read to its end as a person scrolling down it would: the text
 * grows as the reading nears its end.
 */
async function wholeTextInDialog(app: App, ending: string): Promise<string> {
  const dialog = app.dialog.named(WHOLE_TITLE);
  await dialog.waitFor({ state: "visible" });
  return dialog.locator(".uiDialogBody").evaluate(async (body, ending) => {
    const text = body.querySelector(".uiDialogText");
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let i = 0; i < 2_000 && !text?.lastChild?.textContent?.endsWith(ending); i += 1) {
      body.scrollTop = body.scrollHeight;
      await frame();
      await frame();
    }
    return text?.textContent ?? "";
  }, ending);
}

/** Two texts compared without printing megabytes: their lengths, and where they first differ (-1: nowhere). */
function compared(actual: string, expected: string): { length: number; differsAt: number } {
  let at = 0;
  while (at < actual.length && actual.charCodeAt(at) === expected.charCodeAt(at)) at += 1;
  return { length: actual.length, differsAt: at === actual.length && at === expected.length ? -1 : at };
}

/** What `compared` gives for a text equal to `text`. */
const same = (text: string) => ({ length: text.length, differsAt: -1 });

/** The "Vis hele teksten" buttons of a list named by its category header. */
function wholeButtons(screen: Screen, heading: string): Locator {
  return screen.list(heading).getByRole("button", { name: SHOW_WHOLE, exact: true });
}

describe("a text of 5 MB", () => {
  it("as a day's comment: the diary list shows its start, the entry keeps it whole and gives it on request", async () => {
    const { app } = session;
    const { days } = await seedPlan(app, "Gå en tur", [
      { use_at: "20140305T01:00:00", info: COMMENT, success: 1 },
      { use_at: "20140306T01:00:00", info: "Kort dag" },
    ]);
    const diary = new DiaryListScreen(app.page);
    await app.home.row("plan", "Gå en tur").click();
    await eventually(() => diary.days()).toEqual([
      { label: shownLine(`ons. 05/03-14 ${COMMENT}`), mark: DONE },
      { label: "tor. 06/03-14 Kort dag", mark: "Ikke udført" },
    ]);
    await usable(app, diary);

    // The entry shows the start of the comment, read-only, and saves the comment whole when it is left as it is.
    const edit = new DiaryEditScreen(app.page);
    await diary.day("ons. 05/03-14").click();
    await usable(app, edit);
    expect(await edit.text.inputValue()).toBe(shownText(COMMENT));
    expect(await edit.text.isEditable()).toBe(false);
    await edit.done.click();
    await edit.action("Gem").click();
    await eventually(() => app.shownViews()).toEqual(["qel_diarylist_view"]);
    await eventually(async () => {
      const [row] = await app.rowsOf("qel_diary", "qel_diary", { id: Number(days[0]?.id) });
      return { whole: row?.info === COMMENT, success: row?.success };
    }).toEqual({ whole: true, success: 0 });

    // Asked for, the whole comment is in the field, to be edited as any other.
    await diary.day("ons. 05/03-14").click();
    await eventually(() => app.shownViews()).toEqual(["qel_diaryedit_view"]);
    await edit.root.getByRole("button", { name: SHOW_WHOLE, exact: true }).click();
    expect(compared(await edit.text.inputValue(), COMMENT)).toEqual(same(COMMENT));
    await edit.text.fill("Ny kommentar");
    await edit.action("Gem").click();
    await eventually(() => diary.days().then((d) => d[0]?.label)).toBe("ons. 05/03-14 Ny kommentar");
  });

  it("in a closed plan's title, evaluation and day: each shown by its start, each whole in the dialog", async () => {
    const { app } = session;
    const { plan } = await seedPlan(
      app,
      TITLE,
      [{ use_at: "20140305T01:00:00", info: COMMENT, success: 1 }],
      {
        active: 0,
        do_evaluate: 1,
        do_evaluate_txt: EVALUATION,
      },
    );
    const view = new PlanScreen(app.page);
    await openClosedPlan(app, Number(plan.id));
    await eventually(() => view.days()).toEqual([
      { label: shownLine(`ons. 05/03-14 ${COMMENT}`), mark: DONE },
    ]);
    expect((await view.lines())[0]).toBe(shownLine(`Hvad: ${TITLE}`));
    expect(await view.evaluation()).toEqual(["Bedømmelse: Succes", shownLine(`Tekst: ${EVALUATION}`)]);
    expect(await view.heading.textContent()).toBe("Handleplan");
    await usable(app, view);
    // One button for each text shown by its start, beside it; the short lines have none.
    expect(await wholeButtons(view, "Handleplan:").count()).toBe(1);
    expect(await wholeButtons(view, "Evaluering:").count()).toBe(1);
    expect(await wholeButtons(view, "Dagbog:").count()).toBe(1);

    for (const [heading, whole] of [
      ["Handleplan:", `Hvad: ${TITLE}`],
      ["Evaluering:", `Tekst: ${EVALUATION}`],
      ["Dagbog:", `ons. 05/03-14 ${COMMENT}`],
    ] as const) {
      await wholeButtons(view, heading).click();
      expect(compared(await wholeTextInDialog(app, " Slut på teksten."), whole)).toEqual(same(whole));
      await app.dialog.button("OK").click();
      await app.dialog.named(WHOLE_TITLE).waitFor({ state: "hidden" });
    }
    await usable(app, view);
  });

  it("as a running plan's title: the lists and the heading show its start, the plan's line offers the whole", async () => {
    const { app } = session;
    await seedPlan(app, TITLE, [{ use_at: "20140305T01:00:00" }]);
    // A row shows a little more of it than the heading does, which takes it without words before it.
    const row = shownLine(TITLE);
    await eventually(() => app.home.labels("plan")).toEqual([row]);
    await app.tabBar("qel_home_view").button("plans").click();
    const { list } = planScreens(app.page);
    await eventually(() => list.titles()).toEqual([row]);
    await usable(app, list);

    await list.plan(row).click();
    const diary = new DiaryListScreen(app.page);
    await eventually(() => diary.heading.textContent()).toBe(shownText(TITLE));
    expect((await diary.lines())[0]).toBe(shownLine(`Hvad: ${TITLE}`));
    await usable(app, diary);
    await wholeButtons(diary, "Planlagt handling:").click();
    expect(compared(await wholeTextInDialog(app, " Slut på teksten."), `Hvad: ${TITLE}`)).toEqual(
      same(`Hvad: ${TITLE}`),
    );
    await app.dialog.button("OK").click();

    // The plan's form keeps the title whole while another field is changed.
    await diary.action("Rediger").click();
    const { edit } = planScreens(app.page);
    await usable(app, edit);
    expect(await edit.text("do_what").inputValue()).toBe(shownText(TITLE));
    await edit.text("do_how_much").fill("30 minutter");
    await edit.action("Gem").click();
    await eventually(async () => {
      const [stored] = await app.rowsOf("qel_plan", "qel_plan");
      return { whole: stored?.do_what === TITLE, howMuch: stored?.do_how_much };
    }).toEqual({ whole: true, howMuch: "30 minutter" });
  });

  it("in a closed problem and its idea: shown by their starts, each whole in the dialog", async () => {
    const { app } = session;
    const { problem } = await seedProblem(
      app,
      { do_what: TITLE, do_prevent: "Træthed", active: 0, hidden: 0, do_evaluate: 2, do_evaluate_txt: "" },
      [COMMENT, "Te"],
    );
    const view = new Screen(app.page, "qel_problem_view");
    await publish(app.page, "problem/solution", "qel_problemlist_view", problem);
    await eventually(() => view.labels("Ideer til løsning:")).toEqual([shownLine(COMMENT), "Te"]);
    expect(await view.labels("Problemløsning:")).toEqual([
      shownLine(`Problemet: ${TITLE}`),
      "Forhindring: Træthed",
    ]);
    await usable(app, view);
    await wholeButtons(view, "Ideer til løsning:").click();
    expect(compared(await wholeTextInDialog(app, " Slut på teksten."), COMMENT)).toEqual(same(COMMENT));
  });
});

const MANY = 20_000;

/**
 * `MANY` closed plans "Plan 1" to "Plan 20000", rated alike, so the list shows the newest first, then a start
 * afresh, as after a restore: the list reads them all at once. They are written through a store object of
 * their own, which no list follows. Resolves to the plans as stored.
 */
async function manyPlans(app: App): Promise<Row[]> {
  const plans = await app.addTo(
    "many",
    "qel_plan",
    Array.from({ length: MANY }, (_, i) => ({
      do_what: `Plan ${i + 1}`,
      do_how_much: "20 minutter",
      do_when: "Om morgenen",
      do_how_often: "Hver dag",
      do_in_days: 7,
      do_success: 7,
      do_evaluate: 2,
      active: 0,
      hidden: 0,
    })),
  );
  await app.reload();
  await app.tabBar("qel_home_view").button("plans").click();
  return plans;
}

/**
 * Scrolls the plan list down as a person would, as far as it goes each time, until the plan `title` is listed;
 * its row, shown.
 */
async function scrollTo(app: App, title: string): Promise<Locator> {
  const { list } = planScreens(app.page);
  await list.root.getByRole("main").evaluate(async (content, title) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const listed = () =>
      [...content.querySelectorAll(".uiListItemLabel")].some((label) => label.textContent === title);
    for (let i = 0; i < 5_000 && !listed(); i += 1) {
      content.scrollTop = content.scrollHeight;
      await frame();
      await frame();
    }
  }, title);
  const row = list.plan(title);
  await row.scrollIntoViewIfNeeded();
  return row;
}

const planOf = (plans: readonly Row[], title: string): Row => {
  const plan = plans.find((p) => p.do_what === title);
  if (!plan) throw new Error(`no ${title}`);
  return plan;
};

describe(`a list of ${MANY} plans`, () => {
  it("opens with its newest plans at once and reaches the oldest by scrolling", async () => {
    const { app } = session;
    await manyPlans(app);
    const { list } = planScreens(app.page);
    await eventually(() => list.titles().then((t) => t.slice(0, 3))).toEqual([
      "Plan 20000",
      "Plan 19999",
      "Plan 19998",
    ]);
    // What is near the screen is built; the rest waits for the scrolling.
    expect((await list.titles()).length).toBeLessThan(MANY);
    await usable(app, list);

    const last = await scrollTo(app, "Plan 1");
    expect(await last.isVisible()).toBe(true);
    expect((await list.titles()).slice(-3)).toEqual(["Plan 3", "Plan 2", "Plan 1"]);
    await usable(app, list);
    await last.click();
    await eventually(() => app.shownViews()).toEqual(["qel_plan_view"]);
    expect((await new PlanScreen(app.page).lines())[0]).toBe("Hvad: Plan 1");
  });

  it("follows a new plan, changes and deletions, also of plans not yet built, to the last row", async () => {
    const { app } = session;
    const plans = await manyPlans(app);
    const { list, create } = planScreens(app.page);
    await eventually(() => list.titles().then((t) => t[0])).toBe("Plan 20000");

    await list.action("Opret").click();
    await eventually(() => app.shownViews()).toEqual(["qel_plancreate_view"]);
    await create.fillTexts({
      do_what: "Ny plan",
      do_how_much: "10 minutter",
      do_when: "Nu",
      do_how_often: "Hver dag",
    });
    await create.action("Gem").click();
    await eventually(() => list.titles().then((t) => t.slice(0, 2))).toEqual(["Ny plan", "Plan 20000"]);

    // Far down, not yet built: a new title, a rating that lifts a plan to the top of the closed ones, a deletion.
    await app.put("plan", { ...planOf(plans, "Plan 3"), do_what: "Plan 3 ændret" });
    await app.put("plan", { ...planOf(plans, "Plan 5"), do_evaluate: 3 });
    await app.put("plan", { id: planOf(plans, "Plan 2").id ?? null, active: 0, hidden: 1 });
    // Near the top, built: a deletion.
    await app.put("plan", { id: planOf(plans, "Plan 19999").id ?? null, active: 0, hidden: 1 });
    await eventually(() => list.titles().then((t) => t.slice(0, 4))).toEqual([
      "Ny plan",
      "Plan 5",
      "Plan 20000",
      "Plan 19998",
    ]);

    await scrollTo(app, "Plan 1");
    expect((await list.titles()).slice(-4)).toEqual(["Plan 6", "Plan 4", "Plan 3 ændret", "Plan 1"]);
    // And back at the top, the rows there are as they were left.
    await list.root.getByRole("main").evaluate(async (content) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < 5_000 && content.scrollTop > 0; i += 1) {
        content.scrollTop = 0;
        await frame();
        await frame();
      }
    });
    await eventually(() => list.titles().then((t) => t.slice(0, 4))).toEqual([
      "Ny plan",
      "Plan 5",
      "Plan 20000",
      "Plan 19998",
    ]);
  });
});

const LONG = 600;

/** `LONG` rows of `record` in `entity`, "`label` 1" first, written through a store object no list follows. */
async function longRows(app: App, entity: string, record: Row, label: (n: number) => Row): Promise<void> {
  const rows = Array.from({ length: LONG }, (_, i) => ({ ...record, ...label(i + 1) }));
  // A hundred at a time, in order: the ids follow the numbers.
  for (let i = 0; i < rows.length; i += 100) await app.addTo("many", entity, rows.slice(i, i + 100));
}

/**
 * Scrolls the screen's content as a person would, to its end or up to the start of `heading`'s list (which may
 * stand under other content), until the list shows `label`.
 */
async function scrollUntil(screen: Screen, heading: string, label: string, to: "end" | "top"): Promise<void> {
  await screen.list(heading).evaluate(
    async (list, { label, to }) => {
      const content = list.closest("main");
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const listed = () =>
        [...list.querySelectorAll(".uiListItemLabel")].some((l) => l.textContent === label);
      for (let i = 0; content && i < 5_000 && !listed(); i += 1) {
        if (to === "end") content.scrollTop = content.scrollHeight;
        else list.scrollIntoView({ block: "start" });
        await frame();
        await frame();
      }
    },
    { label, to },
  );
}

describe(`a record with ${LONG} rows`, () => {
  it.each<{
    screen: string;
    heading: string;
    open: (app: App) => Promise<Screen>;
    /** The labels of the top and the bottom row. */
    top: string;
    bottom: string;
  }>([
    {
      screen: "the idea list",
      heading: "Ideer til løsning:",
      open: async (app) => {
        const { problem } = await seedProblem(app, {
          do_what: "Svært at sove",
          do_prevent: "Støj",
          active: 1,
          hidden: 0,
        });
        await longRows(app, "qel_solution", { problem_id: problem.id, success: 0 }, (n) => ({
          info: `Ide ${n}`,
        }));
        await publish(app.page, "solution/list", "qel_home_view", problem);
        return new Screen(app.page, "qel_solutionlist_view");
      },
      top: `Ide ${LONG}`,
      bottom: "Ide 1",
    },
    {
      screen: "the closed problem",
      heading: "Ideer til løsning:",
      open: async (app) => {
        const { problem } = await seedProblem(app, {
          do_what: "Svært at sove",
          do_prevent: "Støj",
          active: 0,
          hidden: 0,
          do_evaluate: 1,
          do_evaluate_txt: "",
        });
        await longRows(app, "qel_solution", { problem_id: problem.id, success: 0 }, (n) => ({
          info: `Ide ${n}`,
        }));
        await publish(app.page, "problem/solution", "qel_problemlist_view", problem);
        return new Screen(app.page, "qel_problem_view");
      },
      top: "Ide 1",
      bottom: `Ide ${LONG}`,
    },
    {
      screen: "the diary list",
      heading: "Dagbog:",
      open: async (app) => {
        const { plan } = await seedPlan(app, "Gå en tur", []);
        await longRows(app, "qel_diary", { plan_id: plan.id ?? null, use_at: "20140305T01:00:00" }, (n) => ({
          info: `Dag ${n}`,
        }));
        await publish(app.page, "diary/list", "qel_home_view", plan);
        return new DiaryListScreen(app.page);
      },
      top: "ons. 05/03-14 Dag 1",
      bottom: `ons. 05/03-14 Dag ${LONG}`,
    },
    {
      screen: "the closed plan",
      heading: "Dagbog:",
      open: async (app) => {
        const { plan } = await seedPlan(app, "Gå en tur", [], { active: 0, do_evaluate: 1 });
        await longRows(app, "qel_diary", { plan_id: plan.id ?? null, use_at: "20140305T01:00:00" }, (n) => ({
          info: `Dag ${n}`,
        }));
        await openClosedPlan(app, Number(plan.id));
        return new PlanScreen(app.page);
      },
      top: "ons. 05/03-14 Dag 1",
      bottom: `ons. 05/03-14 Dag ${LONG}`,
    },
  ])(
    "$screen builds the rows near the screen and reaches both ends by scrolling",
    async ({ heading, open, top, bottom }) => {
      const { app } = session;
      const screen = await open(app);
      await eventually(() => screen.labels(heading).then((labels) => labels[0])).toBe(top);
      // What is near the screen is built; the rest waits for the scrolling.
      expect((await screen.labels(heading)).length).toBeLessThan(LONG);
      await usable(app, screen);

      await scrollUntil(screen, heading, bottom, "end");
      const shown = await screen.labels(heading);
      expect(shown.at(-1)).toBe(bottom);
      expect(shown.length).toBeLessThan(LONG);
      await scrollUntil(screen, heading, top, "top");
      await eventually(() => screen.labels(heading).then((labels) => labels[0])).toBe(top);
      await usable(app, screen);
    },
  );
});
