// The frame under large text and long texts: at 200 % text every view keeps at least half the screen for its
// content with every button within reach, and a text of any length never hides a control or scrolls sideways.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { frameHeights, reachable, setTextSize, sidewaysScroll } from "../support/layout";
import type { App, ViewId } from "../support/pages/App";
import {
  eachView,
  LONG_TEXTS,
  LONG_TITLE,
  LONG_WORD,
  seedSamples,
  showView,
} from "../support/pages/everyView";
import { Screen } from "../support/pages/Screen";
import { appSession, eventually } from "../support/pages/session";

const session = appSession();

/**
 * The buttons among `buttons` that Playwright cannot click without force: it runs its checks (visible, still,
 * enabled, not covered, scrolled to) and does not click. A button the screen marks disabled is left out.
 */
async function unclickable(buttons: Locator): Promise<string[]> {
  const out: string[] = [];
  for (const button of await buttons.all()) {
    if ((await button.getAttribute("aria-disabled")) === "true") continue;
    try {
      await button.click({ trial: true, timeout: 2_000 });
    } catch {
      out.push(await button.evaluate((b) => b.outerHTML.slice(0, 100)));
    }
  }
  return out;
}

/** Makes the text twice its size and checks that the screens' text grew with it. */
async function doubleText(app: App): Promise<void> {
  const header = app.view("qel_home_view").getByRole("heading", { level: 2 }).first();
  const size = () => header.evaluate((h) => Number.parseFloat(getComputedStyle(h).fontSize));
  const before = await size();
  await setTextSize(app.page, 2);
  expect(await size()).toBe(2 * before);
}

describe("at 200 % text", () => {
  it.each([
    { phone: "a tall phone", viewport: { width: 390, height: 844 } },
    { phone: "a small phone", viewport: { width: 375, height: 667 } },
  ])(
    "every view on $phone keeps half the screen for its content, every button within reach",
    async ({ viewport }) => {
      const { app } = session;
      await app.page.setViewportSize(viewport);
      const samples = await seedSamples(app, LONG_TEXTS);
      await doubleText(app);
      const found: Record<string, unknown> = {};
      await eachView(app, samples, async (view) => {
        const heights = await frameHeights(app.page, view);
        const sideways = await sidewaysScroll(app.page, view);
        const unreachable = await unclickable(app.view(view).getByRole("button"));
        const roomy = heights.content >= heights.viewport / 2;
        if (!roomy || sideways.page !== 0 || sideways.content !== 0 || unreachable.length > 0) {
          found[view] = { heights, sideways, unreachable };
        }
      });
      expect(found).toEqual({});
    },
  );

  it("on a tall phone shows all six buttons of the diary list at once, each whole, in rows", async () => {
    const { app } = session;
    const samples = await seedSamples(app);
    await doubleText(app);
    await showView(app, "qel_diarylist_view", samples);
    const bar = app.view("qel_diarylist_view").getByRole("group", { name: "Handlinger", exact: true });
    expect(await bar.evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
    const viewport = app.page.viewportSize();
    const rows = new Set<number>();
    for (const button of await bar.getByRole("button").all()) {
      const box = await button.boundingBox();
      expect(box && viewport && box.x >= 0 && box.x + box.width <= viewport.width).toBe(true);
      expect(await button.evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
      if (box) rows.add(Math.round(box.y));
    }
    expect(rows.size).toBeGreaterThan(1);
  });

  it("on a small phone puts the bar in one row that scrolls sideways to each button", async () => {
    const { app } = session;
    await app.page.setViewportSize({ width: 375, height: 667 });
    const samples = await seedSamples(app);
    await doubleText(app);
    await showView(app, "qel_diarylist_view", samples);
    const diary = new Screen(app.page, "qel_diarylist_view");
    const rows = new Set<number>();
    for (const label of ["Rediger", "Kopier", "Slet", "E-mail", "SMS", "Afslut"]) {
      const button = diary.action(label);
      // Scrolled to, it shows whole inside the screen and takes a tap.
      expect(await reachable(button), label).toBe(true);
      const box = await button.boundingBox();
      if (box) rows.add(Math.round(box.y));
    }
    expect(rows.size).toBe(1);
    // The sideways scrolling is the bar's own: the page and the content stay put.
    expect(await sidewaysScroll(app.page, "qel_diarylist_view")).toEqual({ page: 0, content: 0 });
  });
});

describe("at the usual text size", () => {
  it("the action bars wrap as ever: every button in view without scrolling the bar", async () => {
    const { app } = session;
    const samples = await seedSamples(app);
    for (const view of [
      "qel_diarylist_view",
      "qel_solutionlist_view",
      "qel_plan_view",
      "qel_home_view",
    ] as const) {
      await showView(app, view, samples);
      const bar = app.view(view).getByRole("group", { name: "Handlinger", exact: true });
      expect(
        await bar.evaluate((b) => b.scrollWidth <= b.clientWidth && getComputedStyle(b).flexWrap),
        view,
      ).toBe("wrap");
    }
  });
});

describe("texts of any length", () => {
  /** The views that show the user's texts; those that show a title whole name the list of their lines. */
  const VIEWS: { view: ViewId; lines?: string }[] = [
    { view: "qel_home_view" },
    { view: "qel_planlist_view" },
    { view: "qel_diarylist_view", lines: "Planlagt handling:" },
    { view: "qel_diaryedit_view" },
    { view: "qel_plan_view", lines: "Handleplan:" },
    { view: "qel_planedit_view" },
    { view: "qel_problemlist_view" },
    { view: "qel_solutionlist_view", lines: "Problem:" },
    { view: "qel_problem_view", lines: "Problemløsning:" },
    { view: "qel_problemedit_view" },
    { view: "qel_solutionedit_view" },
  ];

  it.each([
    { texts: "a title of 10,000 characters", title: LONG_TITLE, other: LONG_WORD },
    { texts: "a title of one unbroken word of 3,000 characters", title: LONG_WORD, other: LONG_TITLE },
  ])(
    "with $texts leave every button clickable, headings cut short and nothing to scroll sideways",
    async ({ title, other }) => {
      const { app } = session;
      const samples = await seedSamples(app, { plan: title, problem: title, idea: other });
      const found: Record<string, unknown> = {};
      for (const { view, lines } of VIEWS) {
        await showView(app, view, samples);
        const sideways = await sidewaysScroll(app.page, view);
        const unreachable = await unclickable(app.view(view).getByRole("button"));
        const headingLines = await app
          .view(view)
          .getByRole("heading", { level: 1 })
          .evaluate((h) => {
            const style = getComputedStyle(h);
            const text =
              h.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
            return Math.round(text / Number.parseFloat(style.lineHeight));
          });
        if (sideways.page !== 0 || sideways.content !== 0 || unreachable.length > 0 || headingLines > 3) {
          found[view] = { sideways, unreachable, headingLines };
        }
        if (lines) {
          // The screen's own lines show the whole title, uncut, where the heading and the rows show its start.
          const shown = await app
            .view(view)
            .getByRole("list", { name: lines, exact: true })
            .locator(".uiListItemLabel")
            .evaluateAll((all, text) => {
              const line = all.find((l) => l.textContent?.endsWith(text));
              return line !== undefined && line.scrollHeight <= line.clientHeight + 1;
            }, title);
          if (!shown) found[`${view} lines`] = "no line shows the whole title";
        }
      }
      expect(found).toEqual({});
      // A screen reader gets the heading whole, cut or not.
      await showView(app, "qel_diarylist_view", samples);
      const heading = app.view("qel_diarylist_view").getByRole("heading", { level: 1 });
      await eventually(() => heading.textContent()).toBe(title);
    },
  );
});
