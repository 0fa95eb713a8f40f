// A second tab of the app while the first holds the database: every tap that needs the database says why, and
// once the first tab is gone (closed or crashed) the second takes the database over by itself, without a reload.
// A plain reload of a single tab never shows any of it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, inject, it } from "vitest";
import { App, type Row, running } from "../support/pages/App";
import { Dialog } from "../support/pages/Dialog";
import { HomeScreen } from "../support/pages/HomeScreen";
import { answered, closeNotice, NOT_SAVED_HELD_ELSEWHERE } from "../support/pages/heldElsewhere";
import { planScreens, publish } from "../support/pages/PlanScreens";
import { eventually } from "../support/pages/session";
import { TabBar } from "../support/pages/TabBar";

const READY_AGAIN = "Appen er klar igen.";

const FORM = { do_how_much: "15 minutter", do_when: "Efter frokost", do_how_often: "Hver dag" };

const profiles: string[] = [];
const started: App[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.close()));
});
afterAll(async () => {
  await Promise.all(profiles.map((p) => rm(p, { recursive: true, force: true })));
});

/** The app in a browser on a profile folder of its own, holding one running plan from before. */
async function firstTab(): Promise<App> {
  const profile = await mkdtemp(join(tmpdir(), "trivano-second-tab-"));
  profiles.push(profile);
  const app = await App.startOn(profile);
  started.push(app);
  await app.add("plan", [running("plan", "Fra før")]);
  return app;
}

interface Tab {
  readonly page: Page;
  readonly dialog: Dialog;
  /** Messages of the host's own alerts, dismissed as they come. */
  readonly hostDialogs: string[];
  readonly pageErrors: string[];
}

/** Another tab of the same browser (same origin, same storage) with the app open on its home view. */
async function secondTab(app: App): Promise<Tab> {
  const page = await app.context.newPage();
  const tab: Tab = { page, dialog: new Dialog(page), hostDialogs: [], pageErrors: [] };
  page.on("dialog", (d) => {
    tab.hostDialogs.push(d.message());
    void d.dismiss();
  });
  page.on("pageerror", (e) => tab.pageErrors.push(e.message));
  await page.goto(inject("appUrl"));
  await new HomeScreen(page).root.waitFor({ state: "visible" });
  return tab;
}

/** The titles of the plans the database holds, oldest first. */
function storedTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const store = (globalThis as unknown as OnPage).qel.getInstance().getStore("qel_plan", "qel_plan");
    return (await store.query(null, { sort: [{ attribute: "id" }] })).map((row) => String(row.do_what));
  });
}

interface OnPage {
  qel: {
    getInstance(): {
      getStore(key: string, entity: string): { query(filter: null, options: object): Promise<Row[]> };
    };
  };
}

/**
 * The plan creation form filled in and saved; the plan list comes at once, as ever, unless the write is to
 * fail (the form then comes back, which may be before the list could be seen).
 */
async function saveFromForm(page: Page, do_what: string, toFail = false): Promise<void> {
  const { create, list } = planScreens(page);
  await create.fillTexts({ do_what, ...FORM });
  await create.action("Gem").click();
  if (!toFail) await list.root.waitFor({ state: "visible" });
}

describe("a second tab while the first holds the database", () => {
  it.each([
    { how: "closed", letGo: (app: App) => app.page.close() },
    {
      how: "crashed",
      async letGo(app: App) {
        const crashed = app.page.waitForEvent("crash");
        // A renderer that is gone sends no answer; the crash event tells when it has happened.
        void (await app.context.newCDPSession(app.page)).send("Page.crash").catch(() => {});
        await crashed;
        await app.page.close();
      },
    },
  ])("tells why on every tap, and carries on by itself once the first tab is $how", async ({ letGo }) => {
    const first = await firstTab();
    const second = await secondTab(first);
    const home = new HomeScreen(second.page);
    const { create, list } = planScreens(second.page);

    // At start, in the app's own dialog: its first reads were refused.
    await closeNotice(second.page);
    expect(await home.labels("plan")).toEqual([]);

    // "Opret plan" moves to the form at once; the running plans cannot be counted, and the app says why.
    await home.createButton("plan").click();
    await create.root.waitFor({ state: "visible" });
    await closeNotice(second.page);
    await create.action("Annuller").click();

    // The creation view, reached as the plan list's "Opret" would: its own read is refused, then its save.
    await publish(second.page, "plan/create", "qel_planlist_view");
    await create.root.waitFor({ state: "visible" });
    await closeNotice(second.page);
    await saveFromForm(second.page, "Mens den anden har den", true);
    await closeNotice(second.page, NOT_SAVED_HELD_ELSEWHERE);
    expect(await storedTitles(first.page)).toEqual(["Fra før"]);
    // The form is back with what was typed; the person leaves it for now.
    await eventually(() => create.isShown()).toBe(true);
    expect((await create.texts()).do_what).toBe("Mens den anden har den");
    await create.action("Annuller").click();
    await list.root.waitFor({ state: "visible" });

    await letGo(first);

    // The first tab's rows come by themselves, on the home view and on the plan list.
    const announcer = second.page.locator('[role="status"][aria-live="polite"]');
    await eventually(() => announcer.textContent()).toBe(READY_AGAIN);
    await eventually(() => list.titles()).toEqual(["Fra før"]);
    await new TabBar(list.root).button("home").click();
    await home.root.waitFor({ state: "visible" });
    await eventually(() => home.labels("plan")).toEqual(["Fra før"]);

    // And taps work: a new plan is saved, shown, and there after a reload.
    await home.createButton("plan").click();
    await create.root.waitFor({ state: "visible" });
    await saveFromForm(second.page, "Efter skiftet");
    await eventually(() => list.titles()).toContain("Efter skiftet");
    await eventually(() => storedTitles(second.page)).toEqual(["Fra før", "Efter skiftet"]);
    expect(await second.dialog.root.count()).toBe(0);

    await second.page.reload();
    await home.root.waitFor({ state: "visible" });
    await eventually(() => home.labels("plan")).toEqual(["Efter skiftet", "Fra før"]);
    expect(await storedTitles(second.page)).toEqual(["Fra før", "Efter skiftet"]);
    expect(await second.dialog.root.count()).toBe(0);
    expect(second.hostDialogs).toEqual([]);
    expect(second.pageErrors).toEqual([]);
  });

  it("the tab that took over holds the database in turn: a third tab waits for it and then takes over", async () => {
    const first = await firstTab();
    const second = await secondTab(first);
    await closeNotice(second.page);
    await first.page.close();
    await eventually(() => new HomeScreen(second.page).labels("plan")).toEqual(["Fra før"]);

    const third = await secondTab(first);
    await closeNotice(third.page);
    await second.page.close();
    await eventually(() => new HomeScreen(third.page).labels("plan")).toEqual(["Fra før"]);
    expect(await storedTitles(third.page)).toEqual(["Fra før"]);
    expect([...second.hostDialogs, ...third.hostDialogs]).toEqual([]);
  });
});

describe("a single tab", () => {
  it("reloaded again and again, has its database at once and never tells of another tab", async () => {
    const app = await firstTab();
    const refusals: string[] = [];
    app.page.on("console", (m) => {
      if (m.text().includes("a read was refused")) refusals.push(m.text());
    });
    for (let reload = 0; reload < 3; reload++) {
      await app.reload();
      // The home view's reads answered: the database was there for them.
      await eventually(() => app.home.labels("plan")).toEqual(["Fra før"]);
      await answered(app.page);
      expect(await app.dialog.root.count()).toBe(0);
    }
    expect(refusals).toEqual([]);
    expect(app.hostDialogs).toEqual([]);
  });
});
