// The browser's back gesture (the system back button of a phone) on every view: where the view has a back
// button it lands where that button leads, at once; where it has none it does nothing.
import { describe, expect, inject, it } from "vitest";
import { button, firstDay, home, onScreen, ROADS, seed, tab, tapInto } from "../support/pages/roads";
import { appSession } from "../support/pages/session";

const session = appSession();

describe("the back gesture", () => {
  it("lands where each view's back button leads, and the next gesture works the same", {
    timeout: 120_000,
  }, async () => {
    const { app } = session;
    await seed(app);
    for (const road of ROADS) {
      await road.reach(app);
      expect(await onScreen(app), road.name).toBe(road.view);
      await button(app, road.view, "Tilbage").click();
      expect(await onScreen(app), `${road.name}: the button`).toBe(road.back);
      await home(app);

      await road.reach(app);
      await app.page.goBack();
      // At once, as the button: no move is running.
      expect(await app.shownViews(), `${road.name}: the gesture`).toEqual([road.back]);
      await home(app);
    }
    // Many gestures later the page is still the app's, on the home view.
    expect(app.page.url()).toBe(inject("appUrl"));
  });

  it("does nothing on home and on the lists, and leaves no stale view behind", async () => {
    const { app } = session;
    await seed(app);
    await app.page.goBack();
    expect(await app.shownViews()).toEqual(["qel_home_view"]);
    expect(app.page.url()).toBe(inject("appUrl"));

    // Diary day, then back twice: the diary list, then home (where the diary list's back button leads).
    await tapInto(app, button(app, "qel_home_view", "Gå en tur"), "qel_diarylist_view");
    await tapInto(app, firstDay(app), "qel_diaryedit_view");
    await app.page.goBack();
    expect(await app.shownViews()).toEqual(["qel_diarylist_view"]);
    await app.page.goBack();
    expect(await app.shownViews()).toEqual(["qel_home_view"]);

    await tapInto(app, tab(app, "qel_home_view", "plans"), "qel_planlist_view");
    await app.page.goBack();
    expect(await app.shownViews()).toEqual(["qel_planlist_view"]);
  });

  it("leaves an open dialog to the browser, not the view below it", async () => {
    const { app } = session;
    await tapInto(app, button(app, "qel_home_view", "Opret plan"), "qel_plancreate_view");
    // The first-use help opens on an empty plan table.
    await app.dialog.root.waitFor({ state: "visible" });
    await app.page.goBack();
    expect(await app.shownViews()).toEqual(["qel_plancreate_view"]);
    // Once the dialog is closed, the next gesture is the view's again.
    await app.dialog.button("OK").click();
    await app.page.goBack();
    expect(await app.shownViews()).toEqual(["qel_home_view"]);
  });

  it("starts on home when the app is opened at a deeper address", async () => {
    const { app } = session;
    for (const address of [
      "?view=qel_plan_view",
      "#qel_planlist_view",
      "index.html?x=1#qel_diarylist_view",
    ]) {
      await app.page.goto(new URL(address, inject("appUrl")).href);
      await app.home.root.waitFor({ state: "visible", timeout: 20_000 });
      expect(await onScreen(app), address).toBe("qel_home_view");
    }
  });
});
