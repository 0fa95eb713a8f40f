// A write that fails is told, once, in the app's own dialog: when the device's storage is full (the origin's
// quota set low through the browser protocol) and when another tab holds the database. The screens still move
// on at once, nothing confirmed before is lost, and once there is room again writing works again.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, inject, it } from "vitest";
import { axeViolations } from "../support/axe";
import { doubleTextSize, reachable } from "../support/layout";
import { App, type Row, running } from "../support/pages/App";
import { Dialog } from "../support/pages/Dialog";
import { HomeScreen } from "../support/pages/HomeScreen";
import { closeNotice, NOT_SAVED_HELD_ELSEWHERE } from "../support/pages/heldElsewhere";
import { planScreens, publish } from "../support/pages/PlanScreens";
import { eventually } from "../support/pages/session";

const FULL =
  "Din ændring kunne ikke gemmes. Der er måske ikke mere plads på enheden. Slet noget på enheden, som du ikke bruger, og prøv så igen.";
const IN_USE_ELSEWHERE = NOT_SAVED_HELD_ELSEWHERE;

/** A plan as a user fills in the creation form; the fill below writes rows of the same size. */
const FORM = { do_how_much: "15 minutter", do_when: "Efter frokost", do_how_often: "Hver dag" };

/** How SQLite tells of a write beyond the storage's room: as an I/O error, or as a full disk. */
const FULL_ERROR = /disk I\/O error|database or disk is full/;

const profiles: string[] = [];
const started: App[] = [];

afterEach(async () => {
  const apps = started.splice(0);
  await Promise.all(apps.map((app) => app.close()));
  for (const app of apps) expect(app.pageErrors, "uncaught errors on the page").toEqual([]);
});
afterAll(async () => {
  await Promise.all(profiles.map((p) => rm(p, { recursive: true, force: true })));
});

/**
 * The app in a browser on a profile folder of its own (the device's storage, with its quota, kept over a
 * reload), holding one plan from before.
 */
async function startOnDevice(): Promise<App> {
  const profile = await mkdtemp(join(tmpdir(), "trivano-full-"));
  profiles.push(profile);
  const app = await App.startOn(profile);
  started.push(app);
  await app.add("plan", [running("plan", "Fra før")]);
  return app;
}

/**
 * Creates a running plan through the screens: "Opret plan" on the home view (or "Opret" on the plan list), the
 * form, "Gem"; the plan list comes at once.
 */
async function createPlan(page: Page, do_what: string, from: "home" | "list" = "list"): Promise<void> {
  if (from === "home") await new HomeScreen(page).createButton("plan").click();
  else await planScreens(page).list.action("Opret").click();
  await createFromForm(page, do_what);
}

/**
 * Fills the creation form and taps "Gem"; the plan list comes at once, unless the write is to fail (the form
 * then comes back, which may be before the list could be seen).
 */
async function createFromForm(page: Page, do_what: string, toFail = false): Promise<void> {
  const { create, list } = planScreens(page);
  await create.root.waitFor({ state: "visible" });
  await create.fillTexts({ do_what, ...FORM });
  await create.action("Gem").click();
  if (!toFail) await list.root.waitFor({ state: "visible" });
}

/** The creation form as the notice of its failed write left it: shown, with what was typed. */
async function formKept(page: Page, do_what: string): Promise<void> {
  const { create } = planScreens(page);
  await eventually(() => create.isShown()).toBe(true);
  expect(await create.texts()).toEqual({ do_what, ...FORM });
}

/** The titles of the plans the database holds, oldest first. */
async function storedTitles(app: App): Promise<string[]> {
  return (await app.rowsOf("qel_plan", "qel_plan")).map((row) => String(row.do_what));
}

function integrity(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const qel = (globalThis as unknown as { qel: OnPage }).qel;
    const [outcome] = await qel
      .getInstance()
      .dbFactory.open("qel")
      .transaction([{ sql: "PRAGMA integrity_check", params: [] }]);
    return outcome?.ok ? outcome.result.rows : outcome?.error.message;
  });
}

interface OnPage {
  getInstance(): {
    getStore(key: string, entity: string): { add(record: Row): Promise<Row> };
    dbFactory: {
      open(name: string): {
        transaction(
          statements: { sql: string; params: unknown[] }[],
        ): Promise<({ ok: true; result: { rows: unknown[] } } | { ok: false; error: Error })[]>;
      };
    };
  };
}

/**
 * Adds closed plans of the form's size through the app's plan store, one after the other, until the writes keep
 * failing (three in a row, so that the room left is less than one more such plan). Resolves to the rows
 * confirmed and the first failure's message.
 */
function fillUntilFull(page: Page): Promise<{ saved: Row[]; failure: string | undefined }> {
  return page.evaluate(async (form) => {
    const store = (globalThis as unknown as { qel: OnPage }).qel
      .getInstance()
      .getStore("qel_plan", "qel_plan");
    const saved: Row[] = [];
    let failure: string | undefined;
    let inARow = 0;
    for (let i = 0; i < 5000 && inARow < 3; i++) {
      try {
        // Closed, so that the home view's limit of five running plans never stops "Opret plan".
        saved.push(await store.add({ do_what: `Fyld ${String(i).padStart(4, "0")}`, ...form, active: 0 }));
        inARow = 0;
      } catch (e) {
        failure ??= (e as Error).message;
        inARow += 1;
      }
    }
    return { saved, failure };
  }, FORM);
}

/** Other data of the site, that a user could delete to make room: 2 MB in the page's cache storage. */
function storeOtherSiteData(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const cache = await caches.open("other-site-data");
    await cache.put("/other", new Response(new Uint8Array(2_000_000)));
  });
}

/** The failed writes the app logs: those reported (one per notice) and those that joined an open notice. */
function failureLog(page: Page): { reported: string[]; joined: string[] } {
  const log = { reported: [] as string[], joined: [] as string[] };
  page.on("console", (message) => {
    const text = message.text();
    if (!text.includes("a write could not be saved")) return;
    if (text.includes("notice is open")) log.joined.push(text);
    else log.reported.push(text);
  });
  return log;
}

async function usageAndQuota(cdp: CDPSession, origin: string) {
  return cdp.send("Storage.getUsageAndQuota", { origin });
}

describe("storage full", () => {
  const origin = new URL(inject("appUrl")).origin;

  it.each([
    {
      room: "the other site data is deleted",
      makeRoom: (cdp: CDPSession) =>
        cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "cache_storage" }),
    },
    {
      room: "the quota is back as it was",
      // Without a size the override is lifted.
      makeRoom: (cdp: CDPSession) => cdp.send("Storage.overrideQuotaForOrigin", { origin }),
    },
  ])(
    "writing until the quota is reached tells once that there may be no more room, keeps every plan confirmed, and works again once $room",
    async ({ makeRoom }) => {
      const app = await startOnDevice();
      const dialog = app.dialog;
      const log = failureLog(app.page);
      await createPlan(app.page, "Før det blev fuldt", "home");
      await eventually(() => storedTitles(app)).toEqual(["Fra før", "Før det blev fuldt"]);
      await storeOtherSiteData(app.page);

      // A quota a little above what the origin uses now: the database's files can grow by about 256 KiB.
      const cdp = await app.context.newCDPSession(app.page);
      const before = await usageAndQuota(cdp, origin);
      await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: before.usage + 256 * 1024 });
      expect((await usageAndQuota(cdp, origin)).overrideActive).toBe(true);

      const { saved, failure } = await fillUntilFull(app.page);
      // The file system's quota error reaches SQLite as an I/O error.
      expect(failure, "a write failed once the quota was reached").toMatch(FULL_ERROR);
      expect(saved.length).toBeGreaterThan(5);
      // One notice, and one report, for the whole run of failures; the others are only logged.
      await dialog.named(FULL).waitFor({ state: "visible" });
      expect(await app.page.getByRole("dialog").count()).toBe(1);
      await expect.poll(() => log.reported.length).toBe(1);
      expect(log.reported[0]).toContain(`Error: a write could not be saved (add on qel_plan): ${failure}`);
      expect(log.joined.length).toBeGreaterThanOrEqual(2);
      await dialog.button("OK").click();
      await dialog.root.waitFor({ state: "hidden" });

      // A plan made through the screens now: the notice again, and the form back with what was typed.
      await planScreens(app.page).list.action("Opret").click();
      await createFromForm(app.page, "Mens det er fuldt", true);
      await dialog.named(FULL).waitFor({ state: "visible" });
      await expect.poll(() => log.reported.length).toBe(2);
      await dialog.button("OK").click();
      await formKept(app.page, "Mens det er fuldt");

      const confirmed = ["Fra før", "Før det blev fuldt", ...saved.map((row) => String(row.do_what))];
      expect(await storedTitles(app)).toEqual(confirmed);

      // Once there is room, "Gem" again saves it, once, without typing anything again.
      await makeRoom(cdp);
      await planScreens(app.page).create.action("Gem").click();
      await eventually(() => planScreens(app.page).list.titles()).toContain("Mens det er fuldt");
      expect(await storedTitles(app)).toEqual([...confirmed, "Mens det er fuldt"]);
      await createPlan(app.page, "Efter oprydning");
      await eventually(() => planScreens(app.page).list.titles()).toContain("Efter oprydning");
      expect(await storedTitles(app)).toEqual([...confirmed, "Mens det er fuldt", "Efter oprydning"]);
      expect(await dialog.root.count()).toBe(0);

      await app.reload();
      const ids = new Set(saved.map((row) => row.id));
      const rows = await app.rowsOf("qel_plan", "qel_plan");
      expect(rows.filter((row) => ids.has(row.id))).toEqual(saved);
      expect(rows.map((row) => row.do_what)).toEqual([...confirmed, "Mens det er fuldt", "Efter oprydning"]);
      expect(await integrity(app.page)).toEqual([{ integrity_check: "ok" }]);
      expect(app.hostDialogs).toEqual([]);
    },
  );
});

describe("the database held by another tab", () => {
  it("a plan saved in the second tab tells that the app is open elsewhere; the first tab's data is untouched", async () => {
    const app = await startOnDevice();
    await createPlan(app.page, "Første fane", "home");
    await eventually(() => storedTitles(app)).toEqual(["Fra før", "Første fane"]);

    const second = await app.context.newPage();
    const hostAlerts: string[] = [];
    second.on("dialog", (d) => {
      hostAlerts.push(d.message());
      void d.dismiss();
    });
    const secondErrors: string[] = [];
    second.on("pageerror", (e) => secondErrors.push(e.message));
    await second.goto(inject("appUrl"));
    await new HomeScreen(second).root.waitFor({ state: "visible" });
    // Told at start, in the app's own dialog: the home view's reads were refused.
    await closeNotice(second);

    // The plan list's request to create a plan is answered as in the first tab; the creation view's own read
    // is refused and told first.
    await publish(second, "plan/create", "qel_planlist_view");
    await planScreens(second).create.root.waitFor({ state: "visible" });
    await closeNotice(second);
    await createFromForm(second, "Anden fane", true);
    const notice = new Dialog(second);
    await notice.named(IN_USE_ELSEWHERE).waitFor({ state: "visible" });
    await formKept(second, "Anden fane");
    expect(await second.getByRole("dialog").count()).toBe(1);

    expect(await axeViolations(second)).toEqual([]);
    await doubleTextSize(second);
    expect(await reachable(notice.button("OK"))).toBe(true);
    await notice.button("OK").click();
    await notice.root.waitFor({ state: "hidden" });

    // The first tab saw nothing of it and goes on.
    expect(await app.dialog.root.count()).toBe(0);
    expect(await storedTitles(app)).toEqual(["Fra før", "Første fane"]);
    await createPlan(app.page, "Stadig her");
    await eventually(() => storedTitles(app)).toEqual(["Fra før", "Første fane", "Stadig her"]);
    expect(await app.dialog.root.count()).toBe(0);

    await second.close();
    await app.reload();
    expect(await storedTitles(app)).toEqual(["Fra før", "Første fane", "Stadig her"]);
    expect(secondErrors).toEqual([]);
    expect(hostAlerts).toEqual([]);
  });
});
