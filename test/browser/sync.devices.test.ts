// One person's two devices with the reference service and sync on: whatever each does, offline or not, both end
// with the same rows in all four tables, and what one device makes shows on the other's screens as it comes.
import type { Browser, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { type App, type Row, running } from "../support/pages/App";
import { DiaryListScreen } from "../support/pages/DiaryScreens";
import { planScreens } from "../support/pages/PlanScreens";
import { AppService } from "../support/serviceApp";
import {
  byCodeUnits,
  converged,
  type Person,
  SYNC_TIMEOUT,
  setOffline,
  type Tables,
  twoDevices,
  unsent,
  valuesOf,
} from "../support/syncDevices";

/**
 * The service's streams end within seconds (as a proxy may end them), so that a device cut off the network
 * also loses its stream soon, as a phone out of reach does, and has to come back for what it missed.
 */
const STREAMS = { sseMaxSeconds: 2, sseRetryMs: 500 } as const;

let browser: Browser;
let service: AppService;
const opened: App[] = [];
/** Services of a single test, closed after it. */
const services: AppService[] = [];

beforeAll(async () => {
  service = await new AppService(inject("appDir"), STREAMS).start();
  browser = await launchChromium();
});

afterEach(async () => {
  for (const app of opened.splice(0)) {
    await app.context.setOffline(false);
    expect(app.pageErrors, "page errors").toEqual([]);
    await app.close();
  }
  for (const other of services.splice(0)) await other.close();
  await service.start();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

function devices(
  on: AppService = service,
  before?: (app: App, name: "A" | "B") => Promise<void>,
): Promise<{ a: App; b: App; person: Person }> {
  return twoDevices(browser, on, { before, opened });
}

/** The device's own row of `table` with these field values (its local id is its own). */
async function rowOn(app: App, table: string, fields: Row): Promise<Row> {
  const [row, second] = await app.rowsOf(table, table, fields);
  if (!row || second) throw new Error(`not one ${table} row with ${JSON.stringify(fields)} on the device`);
  return row;
}

/** Updates a row through the app's store, as a form's save does: the whole row with the fields changed. */
async function edit(app: App, table: string, row: Row, changes: Row): Promise<void> {
  await app.page.evaluate(
    ({ table, record }) =>
      (globalThis as unknown as StoresOnPage).qel.getInstance().getStore(table, table).put(record),
    { table, record: { ...row, ...changes } },
  );
}

/** Each child row as its parent's value of `parentField` and its own of `field`, sorted. */
function childrenBy(
  tables: Tables,
  child: "qel_diary" | "qel_solution",
  field: string,
  parentField = "do_what",
): string[] {
  const [parents, column] =
    child === "qel_diary" ? [tables.qel_plan, "plan_id"] : [tables.qel_problem, "problem_id"];
  return byCodeUnits(
    tables[child].map(
      (row) => `${parents.find((p) => p.uid === row[column])?.[parentField] ?? "?"}: ${row[field]}`,
    ),
  );
}

/** Lets the wall clock move on past `since`, so that a change made now is later by any device's clock. */
async function clockPast(since: number): Promise<void> {
  await expect.poll(() => Date.now()).toBeGreaterThan(since + 2);
}

async function toPlanList(app: App): Promise<ReturnType<typeof planScreens>["list"]> {
  const [current] = await app.shownViews();
  const { list } = planScreens(app.page);
  if (current !== "qel_planlist_view") {
    await app
      .tabBar((current ?? "qel_home_view") as "qel_home_view")
      .button("plans")
      .click();
    await list.root.waitFor({ state: "visible" });
  }
  return list;
}

/** Opens a running plan from the plan list, as a tap does: its diary list. */
async function openPlan(app: App, title: string): Promise<DiaryListScreen> {
  const list = await toPlanList(app);
  await list.plan(title).click();
  const diary = new DiaryListScreen(app.page);
  await diary.root.waitFor({ state: "visible" });
  return diary;
}

/** "Slet" on the plan's diary list, and "Ja" to the question. */
async function deletePlan(app: App, title: string): Promise<void> {
  await (await openPlan(app, title)).action("Slet").click();
  await app.dialog.named("Vil du slette handleplanen?").waitFor({ state: "visible" });
  await app.dialog.button("Ja").click();
  await app.view("qel_planlist_view").waitFor({ state: "visible" });
}

/** Opens the plan's editing form from its diary list ("Rediger"). */
async function openEdit(app: App, title: string): Promise<ReturnType<typeof planScreens>["edit"]> {
  await (await openPlan(app, title)).action("Rediger").click();
  const { edit } = planScreens(app.page);
  await edit.root.waitFor({ state: "visible" });
  return edit;
}

// Each step may wait a full poll's time for sync; a test of several steps needs more than the default.
describe("two devices of one person", { timeout: 240_000 }, () => {
  it.each([
    { first: "A", second: "B" },
    { first: "B", second: "A" },
  ] as const)(
    "edits on both while offline meet when $first comes online before $second: per field the later one wins",
    async ({ first }) => {
      const { a, b } = await devices();
      const [plan] = await a.add("plan", [running("plan", "Gå en tur")]);
      await a.addTo("qel_diary", "qel_diary", [
        { plan_id: plan?.id ?? null, use_at: "20140305T01:00:00" },
        { plan_id: plan?.id ?? null, use_at: "20140306T01:00:00" },
      ]);
      const [problem] = await a.add("problem", [running("problem", "Ondt i ryggen")]);
      await a.addTo("qel_solution", "qel_solution", [
        { problem_id: problem?.id ?? null, info: "Strække ud" },
      ]);
      await converged(a, b, (t) => t.qel_diary.length === 2 && t.qel_solution.length === 1);

      await Promise.all([setOffline(a, true), setOffline(b, true)]);
      // A's edits first, B's after: the day's text, edited on both, is B's by every clock.
      await edit(a, "qel_plan", await rowOn(a, "qel_plan", { do_what: "Gå en tur" }), {
        do_how_much: "30 minutter",
      });
      await edit(a, "qel_diary", await rowOn(a, "qel_diary", { use_at: "20140305T01:00:00" }), {
        info: "Fra A",
      });
      const [fromA] = await a.add("problem", [running("problem", "Fra A")]);
      await a.addTo("qel_solution", "qel_solution", [{ problem_id: fromA?.id ?? null, info: "Idé fra A" }]);
      await clockPast(Date.now());
      await edit(b, "qel_plan", await rowOn(b, "qel_plan", { do_what: "Gå en tur" }), {
        do_when: "Om aftenen",
      });
      await edit(b, "qel_diary", await rowOn(b, "qel_diary", { use_at: "20140305T01:00:00" }), {
        info: "Fra B",
      });
      await edit(b, "qel_diary", await rowOn(b, "qel_diary", { use_at: "20140306T01:00:00" }), {
        success: 1,
      });
      await b.add("problem", [running("problem", "Fra B")]);

      const [one, other] = first === "A" ? [a, b] : [b, a];
      await setOffline(one, false);
      await expect.poll(() => unsent(one), { timeout: SYNC_TIMEOUT }).toBe(0);
      await setOffline(other, false);
      const tables = await converged(a, b, (t) => t.qel_problem.length === 3);

      expect(tables.qel_plan).toHaveLength(1);
      expect(tables.qel_plan[0]).toMatchObject({
        do_what: "Gå en tur",
        do_how_much: "30 minutter",
        do_when: "Om aftenen",
        hidden: 0,
      });
      expect(childrenBy(tables, "qel_diary", "info")).toEqual(["Gå en tur: Fra B", "Gå en tur: null"]);
      expect(valuesOf(tables.qel_diary, "success")).toEqual([1, null]);
      expect(valuesOf(tables.qel_problem, "do_what")).toEqual(["Fra A", "Fra B", "Ondt i ryggen"]);
      expect(childrenBy(tables, "qel_solution", "info")).toEqual([
        "Fra A: Idé fra A",
        "Ondt i ryggen: Strække ud",
      ]);
    },
  );

  it("shows a plan made on A on B's plan list and home without a reload, its days with it", async () => {
    const { a, b } = await devices();
    const listOnB = await toPlanList(b);
    await b.page.evaluate(() => Object.assign(globalThis, { __sameDocument: true }));

    await a.home.createButton("plan").click();
    const { create } = planScreens(a.page);
    await create.root.waitFor({ state: "visible" });
    // The help opens by itself on an empty plan table.
    await a.dialog.button("OK").click();
    await create.startDate.fill("2014-03-05");
    await create.fillTexts({ do_what: "Cykle til arbejde", do_how_much: "5 km" });
    await create.action("Gem").click();

    await expect.poll(() => listOnB.titles(), { timeout: SYNC_TIMEOUT }).toEqual(["Cykle til arbejde"]);
    await b.tabBar("qel_planlist_view").button("home").click();
    await expect.poll(() => b.home.labels("plan")).toEqual(["Cykle til arbejde"]);
    expect(await b.page.evaluate(() => (globalThis as { __sameDocument?: boolean }).__sameDocument)).toBe(
      true,
    );

    const tables = await converged(a, b, (t) => t.qel_diary.length === 7);
    expect(tables.qel_plan).toHaveLength(1);
    expect(tables.qel_plan[0]).toMatchObject({
      do_what: "Cykle til arbejde",
      do_how_much: "5 km",
      do_in_days: 7,
    });
    expect(childrenBy(tables, "qel_diary", "use_at")).toEqual(
      Array.from(
        { length: 7 },
        (_, i) => `Cykle til arbejde: 201403${String(5 + i).padStart(2, "0")}T01:00:00`,
      ),
    );
  });

  it.each([
    { case: "while both are offline", apart: true },
    { case: "while B's form is open", apart: false },
  ])("a plan deleted on A and edited on B $case is deleted on both", async ({ apart }) => {
    const { a, b } = await devices();
    await a.add("plan", [running("plan", "Slettes"), running("plan", "Bliver")]);
    await converged(a, b, (t) => t.qel_plan.length === 2);
    const editOnB = await openEdit(b, "Slettes");

    if (apart) await Promise.all([setOffline(a, true), setOffline(b, true)]);
    await deletePlan(a, "Slettes");
    // Online, B's database hears of the deletion under the open form; apart, it does not.
    if (!apart)
      await expect
        .poll(async () => (await rowOn(b, "qel_plan", { do_what: "Slettes" })).hidden, {
          timeout: SYNC_TIMEOUT,
        })
        .toBe(1);
    await editOnB.text("do_how_much").fill("En time");
    await editOnB.action("Gem").click();
    await b.view("qel_planlist_view").waitFor({ state: "visible" });
    if (apart) await Promise.all([setOffline(a, false), setOffline(b, false)]);

    const tables = await converged(a, b, (t) =>
      t.qel_plan.some((p) => p.do_what === "Slettes" && p.hidden === 1),
    );
    expect(byCodeUnits(tables.qel_plan.map((p) => `${p.do_what}: ${p.hidden}`))).toEqual([
      "Bliver: 0",
      "Slettes: 1",
    ]);
    for (const app of [a, b]) {
      const list = await toPlanList(app);
      await expect.poll(() => list.titles()).toEqual(["Bliver"]);
    }
  });

  it("a device offline for longer than the service keeps its events reads what it missed and sends its own", async () => {
    // Events are kept no time at all: once pruned, nothing the device missed can be replayed to it.
    const short = await new AppService(inject("appDir"), { ...STREAMS, eventRetentionHours: 0 }).start();
    services.push(short);
    const { a, b, person } = await devices(short);
    await a.add("plan", [running("plan", "Før")]);
    await converged(a, b, (t) => t.qel_plan.length === 1);

    await setOffline(b, true);
    const [plan] = await a.add("plan", [running("plan", "Mens B var væk")]);
    await a.addTo("qel_diary", "qel_diary", [{ plan_id: plan?.id ?? null, use_at: "20140305T01:00:00" }]);
    await edit(a, "qel_plan", await rowOn(a, "qel_plan", { do_what: "Før" }), { do_when: "Om natten" });
    await b.add("problem", [running("problem", "Skrevet offline")]);
    await expect.poll(() => unsent(a), { timeout: SYNC_TIMEOUT }).toBe(0);

    // The service's pruning of events past its window, as its maintenance does.
    const user = await short.storage.findUser(person.email);
    if (!user) throw new Error("the person is not on the service");
    expect((await short.storage.eventsAfter(user.id, 0, 100)).length).toBeGreaterThan(0);
    await short.storage.pruneEvents(Date.now() - short.settings.eventRetentionHours * 3600_000);
    expect(await short.storage.eventsAfter(user.id, 0, 100)).toEqual([]);

    await setOffline(b, false);
    const tables = await converged(a, b, (t) => t.qel_plan.length === 2 && t.qel_problem.length === 1);
    expect(byCodeUnits(tables.qel_plan.map((p) => `${p.do_what}: ${p.do_when}`))).toEqual([
      "Før: Om natten",
      "Mens B var væk: Om morgenen",
    ]);
    expect(childrenBy(tables, "qel_diary", "use_at")).toEqual(["Mens B var væk: 20140305T01:00:00"]);
    expect(valuesOf(tables.qel_problem, "do_what")).toEqual(["Skrevet offline"]);
  });

  it("loses and doubles nothing when the service stops after taking a push and before its answer arrives", async () => {
    const { a, b } = await devices();
    let seen = false;
    let taken = 0;
    let away: () => void = () => {};
    const stopped = new Promise<void>((resolve) => {
      away = resolve;
    });
    // The first push reaches the service, which merges it; then the service goes away, and A never hears
    // the answer, so it has to send the same changes again to a service that already has them.
    await a.context.route("**/service/sync/push", async (route: Route) => {
      if (seen) return route.fallback();
      seen = true;
      try {
        taken = (await route.fetch()).status();
        await service.stop();
        await route.abort("connectionreset");
      } finally {
        away();
      }
    });
    await a.add(
      "plan",
      ["Første", "Anden", "Tredje"].map((t) => running("plan", t)),
    );
    await stopped;
    expect(taken, "the service took the push").toBe(200);
    // Unanswered, the three new plans are still to be sent.
    expect(await unsent(a)).toBeGreaterThanOrEqual(3);
    // Both go on working while the service is away.
    const [late] = await a.add("plan", [running("plan", "Mens tjenesten var nede")]);
    await a.addTo("qel_diary", "qel_diary", [{ plan_id: late?.id ?? null, use_at: "20140305T01:00:00" }]);
    await b.add("problem", [running("problem", "Fra B imens")]);
    await service.start();

    const tables = await converged(a, b, (t) => t.qel_plan.length >= 4 && t.qel_problem.length >= 1);
    expect(valuesOf(tables.qel_plan, "do_what")).toEqual([
      "Anden",
      "Første",
      "Mens tjenesten var nede",
      "Tredje",
    ]);
    expect(childrenBy(tables, "qel_diary", "use_at")).toEqual(["Mens tjenesten var nede: 20140305T01:00:00"]);
    expect(valuesOf(tables.qel_problem, "do_what")).toEqual(["Fra B imens"]);
  });

  it("a first sync of devices that both hold data keeps all of it, a row held by both once", async () => {
    // The same plan with the same day made on both before sync, and rows of each device's own.
    const before = async (app: App, name: "A" | "B") => {
      const plans = await app.add("plan", [running("plan", "Fælles"), running("plan", `Fra ${name}`)]);
      await app.addTo(
        "qel_diary",
        "qel_diary",
        plans.map((p) => ({
          plan_id: p.id ?? null,
          use_at: "20140305T01:00:00",
          info: `Dag i ${p.do_what}`,
        })),
      );
      if (name === "B") {
        const [problem] = await app.add("problem", [running("problem", "Kun på B")]);
        await app.addTo("qel_solution", "qel_solution", [{ problem_id: problem?.id ?? null, info: "Hvile" }]);
      }
    };
    const { a, b } = await devices(service, before);
    const tables = await converged(a, b, (t) => t.qel_plan.length >= 3 && t.qel_solution.length >= 1);
    expect(valuesOf(tables.qel_plan, "do_what")).toEqual(["Fra A", "Fra B", "Fælles"]);
    expect(childrenBy(tables, "qel_diary", "info")).toEqual([
      "Fra A: Dag i Fra A",
      "Fra B: Dag i Fra B",
      "Fælles: Dag i Fælles",
    ]);
    expect(childrenBy(tables, "qel_solution", "info")).toEqual(["Kun på B: Hvile"]);
  });
});

interface StoresOnPage {
  qel: { getInstance(): { getStore(key: string, entity: string): { put(record: Row): Promise<unknown> } } };
}
