// The app's data on the device: it survives reloads, browser restarts and a crashed page; a second tab never
// touches it; without OPFS the app runs on a volatile database, and without SQLite it says so.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, inject, it } from "vitest";
import { launchChromium, launchPersistent } from "../support/chromium";
import { Dialog } from "../support/pages/Dialog";
import { HELD_ELSEWHERE } from "../support/pages/heldElsewhere";

const NOTICES = {
  volatile: "Denne browser kan ikke gemme dine data.",
  unavailable: "WebSQL is not supported by your browser!",
};

const profiles: string[] = [];
const contexts: BrowserContext[] = [];

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await Promise.all(profiles.map((p) => rm(p, { recursive: true, force: true })));
});

/** A browser on a profile folder of its own (a new one unless given), closed after the test. */
async function browserOn(profile?: string): Promise<{ context: BrowserContext; profile: string }> {
  const dir = profile ?? (await mkdtemp(join(tmpdir(), "trivano-profile-")));
  if (!profile) profiles.push(dir);
  const context = await launchPersistent(dir);
  contexts.push(context);
  return { context, profile: dir };
}

interface Tab {
  readonly page: Page;
  /** Messages of the host's alerts, dismissed as they come. */
  readonly alerts: string[];
}

async function openApp(context: BrowserContext, url = inject("appUrl")): Promise<Tab> {
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on("dialog", (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await page.goto(url);
  await page.locator("#qel_home_view").waitFor({ state: "visible" });
  return { page, alerts };
}

type OnPage = {
  qel: {
    getInstance(): {
      getStore(
        key: string,
        entity: string,
      ): {
        add(r: object): Promise<Record<string, unknown>>;
        query(f: object, o: object): Promise<Record<string, unknown>[]>;
      };
    };
  };
};

/** Adds plans through the app's own plan store, one after the other; resolves once all are confirmed. */
function addPlans(tab: Tab, titles: readonly string[]): Promise<void> {
  return tab.page.evaluate(async (titles) => {
    const store = (globalThis as unknown as OnPage).qel.getInstance().getStore("qel_plan", "qel_plan");
    for (const do_what of titles) await store.add({ do_what, do_in_days: 7, active: 1, hidden: 0 });
  }, titles);
}

/** The titles of all plans, oldest first, or the message of the query's failure. */
function planTitles(tab: Tab): Promise<string[] | string> {
  return tab.page.evaluate(async () => {
    const store = (globalThis as unknown as OnPage).qel.getInstance().getStore("qel_plan", "qel_plan");
    try {
      return (await store.query({}, { sort: [{ attribute: "id" }] })).map((r) => String(r.do_what));
    } catch (e) {
      return `failed: ${(e as Error).message}`;
    }
  });
}

const alertsOf = (tab: Tab) => expect.poll(() => tab.alerts, { timeout: 15_000 });

describe("on the device's storage", () => {
  it("keeps a plan over a reload and over a restart of the browser", async () => {
    const first = await browserOn();
    const tab = await openApp(first.context);
    await addPlans(tab, ["Gå en tur"]);

    await tab.page.reload();
    await tab.page.locator("#qel_home_view").waitFor({ state: "visible" });
    expect(await planTitles(tab)).toEqual(["Gå en tur"]);
    await addPlans(tab, ["Cykle til arbejde"]);

    await first.context.close();
    const again = await browserOn(first.profile);
    const reopened = await openApp(again.context);
    expect(await planTitles(reopened)).toEqual(["Gå en tur", "Cykle til arbejde"]);
    expect(tab.alerts.concat(reopened.alerts)).toEqual([]);
  });

  it("keeps every plan confirmed before the page and its database worker were killed", async () => {
    const { context } = await browserOn();
    const tab = await openApp(context);
    const titles = Array.from({ length: 30 }, (_, i) => `Dag ${i + 1}`);
    await addPlans(tab, titles);
    const crashed = tab.page.waitForEvent("crash");
    // A renderer that is gone sends no answer; the crash event tells when it has happened.
    void (await context.newCDPSession(tab.page)).send("Page.crash").catch(() => {});
    await crashed;
    await tab.page.close();

    expect(await planTitles(await openApp(context))).toEqual(titles);
  });

  it("tells a second tab that the app is open elsewhere, fails its requests, and leaves the data alone", async () => {
    const { context } = await browserOn();
    const first = await openApp(context);
    await addPlans(first, ["Første fane"]);

    const second = await openApp(context);
    await new Dialog(second.page).named(HELD_ELSEWHERE).waitFor({ state: "visible" });
    expect(await planTitles(second)).toMatch(/^failed: the database is in use by another tab or window/);

    // The first tab goes on as before.
    await addPlans(first, ["Stadig her"]);
    expect(await planTitles(first)).toEqual(["Første fane", "Stadig her"]);
    await first.page.close();
    await second.page.close();
    expect(await planTitles(await openApp(context))).toEqual(["Første fane", "Stadig her"]);
    expect([...first.alerts, ...second.alerts]).toEqual([]);
  });
});

describe("without the device's storage", () => {
  it("runs on a volatile database where the page is not a secure context, and says so", async () => {
    const browser = await launchChromium({ args: ["--host-resolver-rules=MAP insecure.test 127.0.0.1"] });
    try {
      const context = await browser.newContext();
      const tab = await openApp(context, inject("appUrl").replace("127.0.0.1", "insecure.test"));
      await alertsOf(tab).toEqual([expect.stringContaining(NOTICES.volatile)]);
      await addPlans(tab, ["Kun i hukommelsen"]);
      expect(await planTitles(tab)).toEqual(["Kun i hukommelsen"]);

      await tab.page.reload();
      await tab.page.locator("#qel_home_view").waitFor({ state: "visible" });
      expect(await planTitles(tab)).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("says so once when SQLite cannot be loaded; requests of old and new stores fail with its error", async () => {
    const { context } = await browserOn();
    await context.route(/\.wasm$/, (route) => route.fulfill({ status: 404, body: "" }));
    const tab = await openApp(context);
    await alertsOf(tab).toEqual([NOTICES.unavailable]);
    expect(await planTitles(tab)).toMatch(/^failed: SQLite could not be loaded/);
    // A store made after the failure (a view built later) is made, and fails as the others do.
    const read = await tab.page.evaluate(async () => {
      // A cache key no screen uses, so that the store is new.
      const store = (globalThis as unknown as OnPage).qel.getInstance().getStore("diary_probe", "qel_diary");
      try {
        await store.query({}, {});
        return "read";
      } catch (e) {
        return `failed: ${(e as Error).message}`;
      }
    });
    expect(read).toMatch(/^failed: SQLite could not be loaded/);
    expect(tab.alerts).toEqual([NOTICES.unavailable]);
  });
});
