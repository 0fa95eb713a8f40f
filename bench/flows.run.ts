// Flow benchmark: "Gem" on a 21-day plan and on a problem with 10 ideas through their screens, and opening a
// diary of 21 days and an idea list of 200, each against the store work it waits for, at 1x and 4x CPU, on a
// profile kept on disk, with the main thread's long tasks counted. Measures only.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, it } from "vitest";
import type { SqlDatabaseFactory } from "../src/framework/db/SqlDatabase";
import { SqlStore } from "../src/framework/store/SqlStore";
import { FIRST_SLICE } from "../src/framework/ui/BaseStoreList";
import { DEFAULT_DURABILITY } from "../src/platform/sqlite/durability";
import { createSchemaHook } from "../src/qel/schema";
import { ENTITY_TABLES } from "../src/qel/storeRegistry";
import { launchPersistent, PHONE } from "../test/support/chromium";
import type { RunningServer } from "../test/support/staticServer";
import { serveFolder } from "../test/support/staticServer";
import { installFlowProbe, type OnPage } from "./flowProbe";
import { createNativeSqliteFactory } from "./nativeSqlite";
import { createStoreBench } from "./storeScenarios";
import { median, ms, printTable, ratio } from "./table";

const ROOT = join(import.meta.dirname, "..");
const SERVED = join(ROOT, ".cache", "bench-flows");
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);
const CPU_RATES = [1, 4] as const;
type Cpu = (typeof CPU_RATES)[number];
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
const LONG_TASK_MS = 50;
const PLAN_DAYS = 21;
const IDEAS_SAVED = 10;
const IDEAS_LISTED = 200;
/** The ideas a list of 200 builds at once: the rest are built as the person scrolls to them. */
const IDEAS_SHOWN = Math.min(IDEAS_LISTED, FIRST_SLICE);
/** Two problems with many ideas: each opening shows the one not shown last, as a person moving between them. */
const LISTED_PROBLEMS = ["Problem med mange ideer", "Endnu et problem med mange ideer"] as const;

let server: RunningServer;
let context: BrowserContext;
let page: Page;
const folders: string[] = [];
const natives: { close(): void }[] = [];

const samples = new Map<string, number[]>();
const keep = (key: string, value: number) => samples.set(key, [...(samples.get(key) ?? []), value]);
const med = (key: string) => median(samples.get(key) ?? []);

beforeAll(async () => {
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: SERVED, emptyOutDir: true },
  });
  server = await serveFolder(SERVED, { caching: "production" });
  const profile = await mkdtemp(join(tmpdir(), "trivano-bench-flows-"));
  folders.push(profile);
  // A profile on disk: OPFS of a throw-away profile lives in memory and would flatter every figure.
  context = await launchPersistent(profile, { ...PHONE });
  await context.addInitScript(installFlowProbe);
  page = await context.newPage();
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(server.url);
  await page.locator("#qel_home_view").waitFor({ state: "visible", timeout: 60_000 });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  for (const n of natives) n.close();
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

let cdp: CDPSession | undefined;

/** The CPU slow-down; the session stays open, as closing it would end the emulation. */
async function setCpu(cpu: Cpu) {
  cdp ??= await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
}

async function toHome() {
  const settled = () =>
    page.waitForFunction(() => document.querySelectorAll(".uiView:not([hidden])").length === 1);
  await settled();
  if (!(await page.locator("#qel_home_view").isVisible())) {
    await page.locator(".uiView:not([hidden]) .tabBarButtonHome").click();
    await page.locator("#qel_home_view").waitFor({ state: "visible" });
    await settled();
  }
}

/** Closes any dialog a flow left open (the first-use help, a notice). */
async function closeDialogs() {
  for (const ok of await page.getByRole("dialog").getByRole("button", { name: "OK" }).all()) await ok.click();
}

/**
 * Hides every running plan and problem but those titled as in `keep`, so that the create buttons stay below
 * the limit of five.
 */
async function hideRunning(keep: readonly string[] = LISTED_PROBLEMS) {
  await page.evaluate(async (keep) => {
    type Store = {
      query(f: object): Promise<Record<string, unknown>[]>;
      put(r: object): Promise<unknown>;
    };
    const app = (
      globalThis as unknown as { qel: { getInstance(): { getStore(k: string, e: string): Store } } }
    ).qel.getInstance();
    for (const key of ["qel_plan", "qel_problem"]) {
      const store = app.getStore(key, key);
      const rows = (await store.query({ active: 1 })).filter((r) => !keep.includes(String(r.do_what)));
      await Promise.all(rows.map((r) => store.put({ id: r.id, active: 0, hidden: 1 })));
    }
  }, keep);
}

async function planSave(cpu: Cpu, n: number) {
  await toHome();
  await page.locator("#qel_home_view").getByRole("button", { name: "Opret plan", exact: true }).click();
  const view = page.locator("#qel_plancreate_view");
  await view.waitFor({ state: "visible" });
  await closeDialogs();
  const title = `Gå en tur i skoven, måling ${cpu}x ${n}`;
  await view.getByLabel("Hvad?", { exact: true }).fill(title);
  await view.getByLabel("Hvor meget?", { exact: true }).fill("30 minutter");
  await view.getByLabel("Hvornår?", { exact: true }).fill("Om morgenen");
  await view.getByLabel("Hvor ofte?", { exact: true }).fill("Hver dag");
  await view.getByLabel("Start dato?", { exact: true }).fill("2014-03-05");
  const days = view.getByRole("spinbutton", { name: "Varighed (antal dage)?" });
  await days.focus();
  await days.press("End");
  const times = await page.evaluate((o) => (globalThis as unknown as OnPage).__flow.tap(o), {
    button: "#headingActionPlanCreate button:last-child",
    listSelector: "#qel_planlist_view ul.uiList",
    rows: null,
    label: title,
    watch: [
      ["qel_plan", "qel_plan"],
      ["qel_diary", "qel_diary"],
    ] as [string, string][],
    writes: PLAN_DAYS + 2,
  });
  const roundTrip = await page.evaluate(() =>
    (globalThis as unknown as OnPage).__flow.storeTime("qel_plan", "qel_plan", "add", {
      do_what: "Målestok",
      active: 0,
      hidden: 1,
    }),
  );
  keep(`${cpu}|plan|shown`, times.shown);
  // From the add's confirmation to the row in the page, plus the work of the frame that draws it.
  keep(`${cpu}|plan|after add`, times.shown - times.firstConfirmed + times.frameWork);
  keep(`${cpu}|plan|confirmed`, times.confirmed);
  keep(`${cpu}|plan|tap`, times.tapWork);
  keep(`${cpu}|plan|add round trip`, roundTrip.ms);
  keep(`${cpu}|plan|long`, Math.max(0, ...times.longTasks));
  return title;
}

async function diaryOpen(cpu: Cpu, title: string) {
  await toHome();
  const planId = await page.evaluate(async (title) => {
    type Store = { query(f: object): Promise<Record<string, unknown>[]> };
    const app = (
      globalThis as unknown as { qel: { getInstance(): { getStore(k: string, e: string): Store } } }
    ).qel.getInstance();
    const [plan] = await app.getStore("qel_plan", "qel_plan").query({ do_what: title });
    return plan?.id as number;
  }, title);
  const row = page.locator("#qel_home_view").getByRole("button", { name: title, exact: true });
  await row.waitFor();
  await row.evaluate((b) => b.setAttribute("data-bench", "tap"));
  const times = await page.evaluate((o) => (globalThis as unknown as OnPage).__flow.tap(o), {
    button: "#qel_home_view [data-bench=tap]",
    listSelector: "#qel_diarylist_view ul.uiList:last-of-type",
    rows: PLAN_DAYS,
    label: null,
    watch: [],
    writes: 0,
  });
  const query = await page.evaluate(
    (id) =>
      (globalThis as unknown as OnPage).__flow.storeTime("diary", "qel_diary", "query", { plan_id: id }, [
        { attribute: "id" },
      ]),
    planId,
  );
  keep(`${cpu}|diary|shown`, times.shown);
  keep(`${cpu}|diary|frame`, times.frameWork);
  keep(`${cpu}|diary|query`, query.ms);
  keep(`${cpu}|diary|long`, Math.max(0, ...times.longTasks));
  await page.evaluate(
    (id) =>
      (globalThis as unknown as OnPage).__flow.put("qel_plan", "qel_plan", { id, active: 0, hidden: 1 }),
    planId,
  );
}

async function problemSave(cpu: Cpu, n: number) {
  await toHome();
  await page.locator("#qel_home_view").getByRole("button", { name: "Opret løsning", exact: true }).click();
  const view = page.locator("#qel_problemcreate_view");
  await view.waitFor({ state: "visible" });
  await closeDialogs();
  const title = `Svært at sove, måling ${cpu}x ${n}`;
  await view.getByLabel("Hvad er problemet?", { exact: true }).fill(title);
  await view.getByLabel("Hvad forhindrer dig i at lykkes?", { exact: true }).fill("Smerter om natten");
  for (let i = 1; i < IDEAS_SAVED; i++)
    await view.getByRole("button", { name: "Tilføj ide", exact: true }).click();
  for (let i = 1; i <= IDEAS_SAVED; i++)
    await view.getByLabel(`Ide ${i}`, { exact: true }).fill(`Idé nummer ${i}`);
  const times = await page.evaluate((o) => (globalThis as unknown as OnPage).__flow.tap(o), {
    button: "#headingActionProblemCreate button:last-child",
    listSelector: "#qel_problemlist_view ul.uiList",
    rows: null,
    label: title,
    watch: [
      ["qel_problem", "qel_problem"],
      ["qel_solution", "qel_solution"],
    ] as [string, string][],
    writes: IDEAS_SAVED + 1,
  });
  keep(`${cpu}|problem|confirmed`, times.confirmed);
  keep(`${cpu}|problem|tap`, times.tapWork);
  keep(`${cpu}|problem|long`, Math.max(0, ...times.longTasks));
  await hideRunning();
}

/** A running problem with many ideas, made once; runs open its idea list from the home view. */
async function seedListedProblem(title: string): Promise<number> {
  return page.evaluate(
    async ({ title, count }) => {
      type Store = { add(r: object): Promise<Record<string, unknown>> };
      const app = (
        globalThis as unknown as { qel: { getInstance(): { getStore(k: string, e: string): Store } } }
      ).qel.getInstance();
      const problem = await app.getStore("qel_problem", "qel_problem").add({
        do_what: title,
        do_prevent: "Træthed",
        active: 1,
        hidden: 0,
      });
      const ideas = app.getStore("qel_solution", "qel_solution");
      await Promise.all(
        Array.from({ length: count }, (_, i) =>
          ideas.add({ problem_id: problem.id, info: `Idé ${i + 1}: gå tidligt i seng`, success: i % 2 }),
        ),
      );
      return problem.id as number;
    },
    { title, count: IDEAS_LISTED },
  );
}

async function ideaListOpen(cpu: Cpu, title: string, problemId: number) {
  await toHome();
  const row = page.locator("#qel_home_view").getByRole("button", { name: title, exact: true });
  await row.waitFor();
  await row.evaluate((b) => b.setAttribute("data-bench", "tap"));
  const times = await page.evaluate((o) => (globalThis as unknown as OnPage).__flow.tap(o), {
    button: "#qel_home_view [data-bench=tap]",
    listSelector: "#qel_solutionlist_view ul.uiList:last-of-type",
    rows: IDEAS_SHOWN,
    label: null,
    watch: [],
    writes: 0,
  });
  const query = await page.evaluate(
    (id) =>
      (globalThis as unknown as OnPage).__flow.storeTime(
        "qel_solution",
        "qel_solution",
        "query",
        { problem_id: id },
        [{ attribute: "id", descending: true }],
      ),
    problemId,
  );
  keep(`${cpu}|ideas|shown`, times.shown);
  keep(`${cpu}|ideas|frame`, times.frameWork);
  keep(`${cpu}|ideas|query`, query.ms);
  keep(`${cpu}|ideas|long`, Math.max(0, ...times.longTasks));
}

/** The same writes on native SQLite: the plan's 23 (the store benchmark's scenario c) and the problem's 11. */
async function nativeWrites(): Promise<{ plan: number; problem: number }> {
  const folder = await mkdtemp(join(tmpdir(), "trivano-bench-native-"));
  folders.push(folder);
  const factory = createNativeSqliteFactory(folder, DEFAULT_DURABILITY);
  natives.push(factory);
  const plan = createStoreBench(factory, "flows");
  const problem = problemWrites(factory);
  const planTimes: number[] = [];
  const problemTimes: number[] = [];
  await plan.run("c");
  await problem();
  for (let r = 0; r < RUNS; r++) {
    planTimes.push(await plan.run("c"));
    problemTimes.push(await problem());
  }
  return { plan: median(planTimes), problem: median(problemTimes) };
}

function problemWrites(factory: SqlDatabaseFactory): () => Promise<number> {
  const problems = new SqlStore(
    {
      db_name: "flows-problems",
      table_name: "qel_problem",
      meta: ENTITY_TABLES.qel_problem?.meta.filter((f) => f !== "do_solution" && f !== "do_help"),
      onDatabaseCreate: createSchemaHook(() => {}),
    },
    factory,
  );
  const ideas = new SqlStore(
    { db_name: "flows-problems", table_name: "qel_solution", meta: ENTITY_TABLES.qel_solution?.meta },
    factory,
  );
  return async () => {
    const start = performance.now();
    const row = await problems.add({ do_what: "Svært at sove", do_prevent: "Smerter om natten", active: 1 });
    await Promise.all(
      Array.from({ length: IDEAS_SAVED }, (_, i) =>
        ideas.add({ problem_id: row.id, info: `Idé nummer ${i + 1}`, success: 0 }),
      ),
    );
    return performance.now() - start;
  };
}

it("saving and opening plans and problems through the screens", async () => {
  const native = await nativeWrites();
  await hideRunning();
  const listed: [string, number][] = [];
  for (const title of LISTED_PROBLEMS) listed.push([title, await seedListedProblem(title)]);
  let opened = 0;
  const openNext = (cpu: Cpu) => {
    const [title, id] = listed[opened++ % listed.length] as [string, number];
    return ideaListOpen(cpu, title, id);
  };
  // One pass to warm the page, the worker and the statement caches, not counted.
  const warm = await planSave(1, 0);
  await diaryOpen(1, warm);
  await problemSave(1, 0);
  await openNext(1);
  samples.clear();
  for (let run = 1; run <= RUNS; run++) {
    for (const cpu of CPU_RATES) {
      await setCpu(cpu);
      const title = await planSave(cpu, run);
      await diaryOpen(cpu, title);
      await problemSave(cpu, run);
      await openNext(cpu);
    }
  }
  await setCpu(1);
  report(native);
});

function report(native: { plan: number; problem: number }) {
  const verdict = (ok: boolean) => (ok ? "met" : "missed");
  const rows: string[][] = [];
  for (const cpu of CPU_RATES) {
    const add = med(`${cpu}|plan|add round trip`);
    const shown = med(`${cpu}|plan|shown`);
    const afterAdd = med(`${cpu}|plan|after add`);
    rows.push([
      `${cpu}x`,
      `"Gem", ${PLAN_DAYS}-day plan: in the plan list`,
      ms(shown),
      `one add ${ms(add)}`,
      ratio(shown, add),
      `drawn ${ms(afterAdd)} after the add: ${verdict(afterAdd <= FRAME_MS)} (<= 1 frame)`,
    ]);
    const planAll = med(`${cpu}|plan|confirmed`);
    rows.push([
      `${cpu}x`,
      `"Gem", ${PLAN_DAYS}-day plan: ${PLAN_DAYS + 2} writes confirmed`,
      `${ms(planAll)} (tap ${ms(med(`${cpu}|plan|tap`))})`,
      `native ${ms(native.plan)}`,
      ratio(planAll, native.plan),
      `${verdict(planAll <= 3 * native.plan)} (<= 3x)`,
    ]);
    const diaryShown = med(`${cpu}|diary|shown`);
    const diaryFrame = med(`${cpu}|diary|frame`);
    const diaryQuery = med(`${cpu}|diary|query`);
    rows.push([
      `${cpu}x`,
      `diary of ${PLAN_DAYS} days: rows in the page + the frame that draws them`,
      `${ms(diaryShown)} + frame ${ms(diaryFrame)}`,
      `query ${ms(diaryQuery)}`,
      ratio(diaryShown, diaryQuery),
      `${verdict(diaryShown + diaryFrame <= 1.5 * diaryQuery + FRAME_MS)} (<= 1.5x query + 1 frame)`,
    ]);
    const problemAll = med(`${cpu}|problem|confirmed`);
    rows.push([
      `${cpu}x`,
      `"Gem", problem with ${IDEAS_SAVED} ideas: ${IDEAS_SAVED + 1} writes confirmed`,
      `${ms(problemAll)} (tap ${ms(med(`${cpu}|problem|tap`))})`,
      `native ${ms(native.problem)}`,
      ratio(problemAll, native.problem),
      `${verdict(problemAll <= 3 * native.problem)} (<= 3x)`,
    ]);
    const ideasShown = med(`${cpu}|ideas|shown`);
    const ideasFrame = med(`${cpu}|ideas|frame`);
    const ideasQuery = med(`${cpu}|ideas|query`);
    rows.push([
      `${cpu}x`,
      `idea list of ${IDEAS_LISTED}: first ${IDEAS_SHOWN} rows in the page + the frame that draws them`,
      `${ms(ideasShown)} + frame ${ms(ideasFrame)}`,
      `query ${ms(ideasQuery)}`,
      ratio(ideasShown, ideasQuery),
      `${verdict(ideasShown + ideasFrame <= 1.5 * ideasQuery + FRAME_MS)} (<= 1.5x query + 1 frame)`,
    ]);
  }
  printTable(
    `Flows through the screens, medians of ${RUNS} runs (profile on disk, native: better-sqlite3, same statements)`,
    ["CPU", "flow", "time", "against", "ratio", "goal"],
    rows,
  );
  process.stdout.write(
    "Native SQLite runs in Node at full speed: at 4x the slowed page is set against the same native figure.\n" +
      '"tap" is the tap\'s own synchronous work (form read, first write issued, the move), part of the time.\n',
  );
  const longest = CPU_RATES.map((cpu) => {
    const worst = ["plan", "diary", "problem", "ideas"].map((f) =>
      Math.max(...(samples.get(`${cpu}|${f}|long`) ?? [0])),
    );
    return [
      `${cpu}x`,
      ...worst.map((w) => (w === 0 ? "none" : ms(w))),
      cpu === 4 ? `${verdict(worst.every((w) => w <= LONG_TASK_MS))} (none over ${LONG_TASK_MS} ms)` : "-",
    ];
  });
  printTable(
    "Longest main-thread task during each flow, over all runs (long-task observer: tasks of 50 ms and more)",
    ["CPU", "plan save", "diary open", "problem save", "idea list open", "goal at 4x"],
    longest,
  );
}
