// Moving between the four sections with the tab bar, and the about view's back button and links.
import { describe, expect, it } from "vitest";
import type { ViewId } from "../support/pages/App";
import { appSession, eventually } from "../support/pages/session";
import { SECTIONS, type SectionName } from "../support/pages/TabBar";

const session = appSession();

describe("the tab bar", () => {
  // Every tab from every section's first view, ending where it began.
  const tour: SectionName[] = [
    "plans",
    "problems",
    "about",
    "home",
    "about",
    "plans",
    "home",
    "problems",
    "home",
  ];

  it("moves between home, plans, problems and about, showing one view and focusing its heading", async () => {
    const { app } = session;
    let from: ViewId = "qel_home_view";
    for (const section of tour) {
      const to = SECTIONS[section].view;
      // The bar is looked up by view: the tap goes to the bar of the view being left, and the
      // current mark is read from the bar of the view arrived at.
      await app.tabBar(from).button(section).click();
      await eventually(() => app.shownViews(), `after the ${section} tab on ${from}`).toEqual([to]);
      // Read once, so focus must already be on the heading when the new view is the only one
      // shown. The heading's id is the view's id plus "_title".
      expect(await app.focusedId(), `focus after the ${section} tab on ${from}`).toBe(`${to}_title`);
      expect(
        await app.tabBar(to).button(section).getAttribute("aria-current"),
        `the ${section} tab marks its view`,
      ).toBe("page");
      from = to;
    }
  });

  it("lays out its four buttons side by side, a quarter of the width each", async () => {
    const { app } = session;
    const bar = app.tabBar("qel_home_view");
    // The boxes come in the key order of SECTIONS, which the position check below takes as the
    // order from left to right.
    const boxes = await Promise.all(
      (Object.keys(SECTIONS) as SectionName[]).map((s) => bar.button(s).boundingBox()),
    );
    const width = app.page.viewportSize()?.width ?? 0;
    for (const [i, box] of boxes.entries()) {
      // With zero decimals toBeCloseTo allows a difference of under half a pixel. At a width of
      // 400 the buttons are 100 wide and start at 0, 100, 200 and 300. A button without a box
      // gives undefined and fails.
      expect(box?.width).toBeCloseTo(width / 4, 0);
      expect(box?.x).toBeCloseTo((i * width) / 4, 0);
    }
  });
});

describe("the about view", () => {
  // Has to start from the home view, whose tab bar it taps. Waiting until the about view is the
  // only one shown lets the callers use one-shot checks.
  async function openAbout() {
    const { app } = session;
    await app.tabBar("qel_home_view").button("about").click();
    await eventually(() => app.shownViews()).toEqual(["qel_about_view"]);
    return app;
  }

  it("has the heading Om TRIVANO, no help button, and a back button that leads at once to the problem list", async () => {
    const app = await openAbout();
    // The match ignores case because innerText follows the letter case set by the style sheet.
    expect(await app.about.heading.innerText()).toMatch(/^om trivano$/i);
    expect(await app.about.root.getByRole("button", { name: "Hjælp" }).count()).toBe(0);
    await app.about.backButton.click();
    // A back move has no transition: the problem list is the only view shown as soon as the tap is handled.
    expect(await app.shownViews()).toEqual(["qel_problemlist_view"]);
    expect(await app.focusedId()).toBe("qel_problemlist_view_title");
  });

  it("hands its mail link to the mail program and stays where it is", async () => {
    const app = await openAbout();
    const mail = await app.config("about_mail");
    // The configured value has no string type of its own, so this check comes before the cast
    // below.
    expect(typeof mail).toBe("string");
    const before = app.page.url();
    let popups = 0;
    // Set on the context, which reports new windows as well, and before the tap so that none is
    // missed.
    app.context.on("page", () => popups++);

    await app.about.link(mail as string).click();
    await eventually(() => app.handedOff()).toEqual([`mailto:${mail}`]);
    // Checked after the hand-off has been seen, when a navigation or a new window caused by the
    // tap would show.
    expect(app.page.url()).toBe(before);
    expect(popups).toBe(0);
    expect(await app.shownViews()).toEqual(["qel_about_view"]);
  });

  it.each(["about_organisation_url", "about_courses_url"])(
    "opens the configured %s outside the app, in a new browser window",
    async (key) => {
      const app = await openAbout();
      const url = (await app.config(key)) as string;
      // The address must be an absolute web address before its origin is used for the route below.
      // The route is set on the context, not the page, so it also covers the window that the link
      // opens.
      expect(url).toMatch(/^https?:\/\//);
      // No network in the tests: the outside site answers from here.
      await app.context.route(`${new URL(url).origin}/**`, (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>outside</title>" }),
      );
      const before = app.page.url();
      const link = app.about.root.locator(`a[href="${url}"]`);
      expect(await link.count(), `one link to ${url}`).toBe(1);

      // The wait for the new window starts before the click; begun afterwards, it could miss the
      // event.
      const [outside] = await Promise.all([app.context.waitForEvent("page"), link.click()]);
      await outside.waitForURL(url);
      // The app itself stays on its page, on the about view, and the outside page cannot reach back to it.
      expect(app.page.url()).toBe(before);
      expect(await app.shownViews()).toEqual(["qel_about_view"]);
      expect(await outside.evaluate(() => window.opener)).toBeNull();
      expect(await app.handedOff()).toEqual([]);
    },
  );
});
