// A tap on home made before the views besides home have come: the frame of the view asked for is shown at
// once, nothing in it answers, and the view itself takes its place when it comes, or home when it never does.
import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type App, VIEW_IDS, type ViewId } from "../support/pages/App";
import { appSession } from "../support/pages/session";
import { SECTIONS } from "../support/pages/TabBar";

const VIEWS_PIECE = /\/others-[\w-]+\.js(\?|$)/;

/** What the person taps on home, the view's heading, and a part of the view its frame does not have. */
const TAPS: {
  tapped: string;
  tap: (app: App) => Promise<void>;
  view: ViewId;
  heading: string;
  own: (app: App) => ReturnType<App["page"]["locator"]>;
}[] = [
  {
    tapped: '"Opret plan"',
    tap: (app) => app.home.createButton("plan").click(),
    view: "qel_plancreate_view",
    heading: "Opret handleplan",
    own: (app) => app.page.locator("#qel_plancreate_view").getByLabel("Start dato?", { exact: true }),
  },
  {
    tapped: '"Opret løsning"',
    tap: (app) => app.home.createButton("problem").click(),
    view: "qel_problemcreate_view",
    heading: "Opret problemløsning",
    own: (app) =>
      app.page.locator("#qel_problemcreate_view").getByLabel("Hvad er problemet?", { exact: true }),
  },
  {
    tapped: "the plans' tab",
    tap: (app) => app.tabBar("qel_home_view").button("plans").click(),
    view: SECTIONS.plans.view,
    heading: "handleplaner",
    own: (app) => app.page.locator(`#${SECTIONS.plans.view}`).getByRole("heading", { level: 2 }).first(),
  },
  {
    tapped: "the about tab",
    tap: (app) => app.tabBar("qel_home_view").button("about").click(),
    view: SECTIONS.about.view,
    heading: "Om TRIVANO",
    own: (app) => app.page.locator(`#${SECTIONS.about.view}`).getByRole("link").first(),
  },
];

/** The ids of the page's views in the page's order. */
const viewOrder = (app: App) =>
  app.page.evaluate(() => [...document.querySelectorAll(".uiView")].map((v) => v.id));

describe("a tap while the views besides home are on their way", () => {
  let release: () => void = () => {};
  const session = appSession({}, async (context) => {
    const mayGo = new Promise<void>((go) => {
      release = go;
    });
    await context.route(VIEWS_PIECE, async (route: Route) => {
      await mayGo;
      await route.continue();
    });
  });

  it.each(TAPS)("$tapped shows the view's frame at once, then the view itself in its place", async (t) => {
    const { app } = session;
    await t.tap(app);
    // The frame: the view's heading on screen, home gone, nothing in it to tap or read out yet.
    await expect.poll(() => app.shownViews()).toEqual([t.view]);
    const root = app.page.locator(`#${t.view}`);
    expect(await root.locator("h1").innerText()).toMatch(new RegExp(`^${t.heading}$`, "i"));
    await app.page.keyboard.press("Tab");
    expect(await root.evaluate((view) => view.contains(document.activeElement))).toBe(false);
    expect(await t.own(app).count()).toBe(0);

    release();
    await t.own(app).waitFor({ state: "visible" });
    expect(await app.shownViews()).toEqual([t.view]);
    expect(await app.page.locator(`#${t.view}`).getByRole("heading", { level: 1 }).innerText()).toMatch(
      new RegExp(`^${t.heading}$`, "i"),
    );
    // On the view's heading, or in the dialog it opened (the first use of a form shows its help).
    await expect
      .poll(() =>
        app.page.evaluate(
          (title) =>
            document.activeElement?.id === title || !!document.activeElement?.closest("dialog[open]"),
          `${t.view}_title`,
        ),
      )
      .toBe(true);
    // The frame is gone: each view once, in the app's order.
    await expect.poll(() => viewOrder(app)).toEqual([...VIEW_IDS]);
  });

  it("leaves the frame where it is when its tab bar or the back gesture is tried, and goes where first asked", async () => {
    const { app } = session;
    await app.tabBar("qel_home_view").button("about").click();
    await expect.poll(() => app.shownViews()).toEqual([SECTIONS.about.view]);
    await app.page.locator(`#${SECTIONS.about.view} .uiTabButton`).first().click({ force: true });
    await app.page.goBack({ waitUntil: "commit" }).catch(() => undefined);
    expect(await app.shownViews()).toEqual([SECTIONS.about.view]);
    release();
    await app.about.backButton.waitFor({ state: "visible" });
    expect(await app.shownViews()).toEqual([SECTIONS.about.view]);
  });
});

describe("a tap while the views besides home are on their way and do not come", () => {
  let fail: () => void = () => {};
  const session = appSession({}, async (context) => {
    const failed = new Promise<void>((go) => {
      fail = go;
    });
    await context.route(VIEWS_PIECE, async (route: Route) => {
      await failed;
      await route.abort();
    });
  });

  it('gives the frame of "Opret plan" back to home', async () => {
    const { app } = session;
    await app.home.createButton("plan").click();
    await expect.poll(() => app.shownViews()).toEqual(["qel_plancreate_view"]);
    fail();
    await expect.poll(() => app.shownViews()).toEqual(["qel_home_view"]);
    expect(await viewOrder(app)).toEqual(["qel_home_view"]);
    await expect.poll(() => app.focusedId()).toBe("qel_home_view_title");
  });
});
