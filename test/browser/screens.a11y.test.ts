// Accessibility of the screens shell: axe-core on the main screens and a dialog, and the layout at 200% text.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import { doubleTextSize, reachable, sidewaysScroll } from "../support/layout";
import type { App } from "../support/pages/App";
import { HomeScreen } from "../support/pages/HomeScreen";
import { appSession, eventually } from "../support/pages/session";
import { SECTIONS, type SectionName, TabBar } from "../support/pages/TabBar";

/**
 * Holds the app for the test at hand. Tests take `app` out of it inside their own bodies, because
 * the `describe` bodies and the `it.each` tables are evaluated while tests are collected, before a
 * test has run.
 */
const session = appSession();

/**
 * Must start from home, since the tab is looked up in the home view's own tab bar. It returns once
 * the about view is the only one shown, so no check runs halfway through the change.
 */
async function toAbout(app: App) {
  await app.tabBar("qel_home_view").button("about").click();
  await eventually(() => app.shownViews()).toEqual(["qel_about_view"]);
}

describe("axe-core", () => {
  // Each row's `reach` takes a freshly started app to the state to be scanned; home needs no
  // steps, as it is the start.
  it.each([
    { screen: "the home view", reach: async (_app: App) => {} },
    {
      screen: "the home view with listed rows",
      // The problem is written last, so waiting for its label keeps the scan from running on a
      // list that is still empty.
      reach: async (app: App) => {
        await app.add("plan", [{ do_what: "Gå en tur", active: 1, hidden: 0 }]);
        await app.add("problem", [{ do_what: "Svært at sove", active: 1, hidden: 0 }]);
        await eventually(() => app.home.labels("problem")).toEqual(["Svært at sove"]);
      },
    },
    { screen: "the about view", reach: toAbout },
    {
      screen: "an open help dialog",
      reach: async (app: App) => {
        await app.home.helpButton.click();
        await app.dialog.named("Oversigt").waitFor({ state: "visible" });
      },
    },
    {
      screen: "the open limit notice",
      // All five running plans must be listed before the tap, because the dialog awaited here
      // depends on the limit being reached.
      reach: async (app: App) => {
        await app.add(
          "plan",
          Array.from({ length: 5 }, (_, i) => ({ do_what: `Plan ${i + 1}`, active: 1, hidden: 0 })),
        );
        await eventually(() => app.home.labels("plan")).toHaveLength(5);
        await app.home.createButton("plan").click();
        await app.dialog.named("Hjælp til handleplan").waitFor({ state: "visible" });
      },
    },
  ])("finds no serious or critical violation on $screen", async ({ reach }) => {
    const { app } = session;
    await reach(app);
    // Comparing with an empty list instead of a count makes a failure print the violations
    // themselves.
    expect(await axeViolations(app.page)).toEqual([]);
  });
});

/**
 * `Object.keys` is typed as `string[]`, hence the cast. A section added to `SECTIONS` is covered
 * by the checks below without a change here.
 */
const SECTION_NAMES = Object.keys(SECTIONS) as SectionName[];

describe("at 200% text size", () => {
  it.each([
    {
      screen: "home",
      view: "qel_home_view" as const,
      reach: async (_app: App) => {},
      // A function, not a list, because the locators need an `app` that exists only once the test
      // runs.
      controls: (app: App) => [
        app.home.helpButton,
        app.home.createButton("plan"),
        app.home.createButton("problem"),
        app.home.listHeading("plan"),
        app.home.listHeading("problem"),
      ],
    },
    {
      screen: "about",
      view: "qel_about_view" as const,
      reach: toAbout,
      controls: (app: App) => [app.about.backButton],
    },
  ])(
    "the $screen view keeps its heading and buttons in view without sideways scrolling",
    async ({ view, reach, controls }) => {
      const { app } = session;
      await reach(app);
      const heading = app.view(view).getByRole("heading", { level: 1 });
      // A function because it is read before and after the doubling. The computed size is a string
      // such as "20px", which parses to 20; the later check then asks for at least 30.
      const fontSize = () => heading.evaluate((h) => Number.parseFloat(getComputedStyle(h).fontSize));
      const before = await fontSize();
      await doubleTextSize(app.page);
      // The setting must reach the screens' text, or this test would check nothing.
      expect(await fontSize()).toBeGreaterThanOrEqual(1.5 * before);

      expect(await sidewaysScroll(app.page, view)).toEqual({ page: 0, content: 0 });
      const tabs = app.tabBar(view);
      for (const control of [heading, ...controls(app), ...SECTION_NAMES.map((s) => tabs.button(s))]) {
        // The second argument names the control in a failure, as the loop would otherwise report
        // only true against false.
        expect(await reachable(control), await markupOf(control)).toBe(true);
      }
      // The heading shows its whole text, not cut off.
      expect(await heading.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
    },
  );

  it("a long plan title wraps and shows in full", async () => {
    const { app } = session;
    const title = "Gå en tur på 20 minutter hver formiddag efter morgenmaden, også når det regner";
    await app.add("plan", [{ do_what: title }]);
    await doubleTextSize(app.page);
    const row = app.home.row("plan", title);
    await row.waitFor({ state: "visible" });
    const label = row.locator(".uiListItemLabel");
    // Every character is laid out inside the row: nothing is cut off or hidden behind an ellipsis.
    expect(await label.evaluate((l) => l.scrollWidth <= l.clientWidth && l.getClientRects().length > 0)).toBe(
      true,
    );
    const box = await row.boundingBox();
    const viewport = app.page.viewportSize();
    // `boundingBox` and `viewportSize` can both give null; the chain then yields null, which is
    // not `true`, so the test fails.
    expect(box && viewport && box.x >= 0 && box.x + box.width <= viewport.width).toBe(true);
    // Several lines: the row grew with its text.
    const lineHeight = await label.evaluate((l) => Number.parseFloat(getComputedStyle(l).lineHeight) || 0);
    // Halfway between one line and two: at a line height of 30px the limit is 45px, which a single
    // line stays under and two lines, 60px, pass.
    expect(await label.evaluate((l) => l.getBoundingClientRect().height)).toBeGreaterThan(1.5 * lineHeight);
  });

  it("the home view holds at 200% page zoom (half the CSS width on the same screen)", async () => {
    const { app } = session;
    // Zooming a page to 200% halves its CSS viewport and doubles its device pixel ratio.
    const zoomed = await app.context.browser()?.newContext({
      viewport: { width: 195, height: 422 },
      deviceScaleFactor: 4,
      hasTouch: true,
    });
    // `browser()` gives null for a context launched without a separate browser object; failing
    // here keeps the test from passing unchecked.
    if (!zoomed) throw new Error("no browser");
    // The session does not own this second context, so it is closed here even when a check fails.
    try {
      const page = await zoomed.newPage();
      await page.goto(app.page.url());
      // The screen objects are built on the new page, since those on `app` belong to the session's
      // page.
      const home = new HomeScreen(page);
      await home.root.waitFor({ state: "visible" });
      expect(await sidewaysScroll(page, "qel_home_view")).toEqual({ page: 0, content: 0 });
      const tabs = new TabBar(home.root);
      for (const control of [
        home.heading,
        home.helpButton,
        home.createButton("plan"),
        home.createButton("problem"),
        ...SECTION_NAMES.map((s) => tabs.button(s)),
      ]) {
        expect(await reachable(control), await markupOf(control)).toBe(true);
      }
    } finally {
      await zoomed.close();
    }
  });
});

/** The start of an element's markup, to name it in a failure. */
function markupOf(target: Locator): Promise<string> {
  return target.evaluate((e) => e.outerHTML.slice(0, 100));
}
