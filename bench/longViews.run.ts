// Long-views benchmark: the plan list of 20,000 plans opened from the tab bar right after a start, against its
// bare query, and the diary of a plan with a comment of 5 MB opened from the home view, at 1x and 4x CPU, on a
// profile kept on disk, with the main thread's long tasks. Measures only.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, it } from "vitest";
import { CLOSABLE_SORT } from "../src/qel/views/closableList";
import { launchPersistent, PHONE } from "../test/support/chromium";
import type { RunningServer } from "../test/support/staticServer";
import { serveFolder } from "../test/support/staticServer";
import { type FlowTimes, installFlowProbe, type OnPage } from "./flowProbe";
import { markForTap } from "./flowSteps";
import { median, ms, printTable, ratio } from "./table";

const ROOT = join(import.meta.dirname, "..");
const SERVED = join(ROOT, ".cache", "bench-long");
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);
const CPU_RATES = [1, 4] as const;
type Cpu = (typeof CPU_RATES)[number];
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
const LONG_TASK_MS = 50;
const PLANS = 20_000;
const DAYS = 21;
const COMMENT_CHARS = 5_000_000;
const RUNNING = "Plan med en lang kommentar";
/** The newest of the closed plans: the first of them in the plan list. */
const NEWEST_CLOSED = `Plan ${PLANS}`;

let server: RunningServer;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession | undefined;
let profile: string | undefined;

const samples = new Map<string, number[]>();
const keep = (key: string, value: number) => samples.set(key, [...(samples.get(key) ?? []), value]);
const med = (key: string) => median(samples.get(key) ?? []);
const worst = (key: string) => Math.max(0, ...(samples.get(key) ?? []));

beforeAll(async () => {
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: SERVED, emptyOutDir: true },
  });
  server = await serveFolder(SERVED, { caching: "production" });
  profile = await mkdtemp(join(tmpdir(), "trivano-bench-long-"));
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
  if (profile) await rm(profile, { recursive: true, force: true });
});

/** The CPU slow-down; the session stays open, as closing it would end the emulation. */
async function setCpu(cpu: Cpu) {
  cdp ??= await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
}

/**
 * The database as a restore could leave it: 20,000 closed plans, and one running plan of 21 days whose first
 * day has a comment of 5 MB. Written through store objects that no list follows, then the app starts afresh.
 */
async function seed() {
  await page.evaluate(
    async ({ plans, days, running, commentChars }) => {
      type Store = { add(r: object): Promise<Record<string, unknown>> };
      const app = (
        globalThis as unknown as { qel: { getInstance(): { getStore(k: string, e: string): Store } } }
      ).qel.getInstance();
      const planStore = app.getStore("bench_plans", "qel_plan");
      await Promise.all(
        Array.from({ length: plans }, (_, i) =>
          planStore.add({
            do_what: `Plan ${i + 1}`,
            do_how_much: "20 minutter",
            do_when: "Efter frokost",
            do_how_often: "Hver dag",
            do_in_days: 7,
            do_success: 7,
            do_evaluate: 1,
            do_evaluate_txt: "Det gik fint de fleste dage",
            active: 0,
            public: 0,
            hidden: 0,
          }),
        ),
      );
      const plan = await planStore.add({ do_what: running, do_in_days: days, active: 1, hidden: 0 });
      const comment = "Jeg gik en lang tur i skoven, og det gik godt. "
        .repeat(commentChars / 40)
        .slice(0, commentChars);
      const diary = app.getStore("bench_diary", "qel_diary");
      for (let d = 0; d < days; d++) {
        await diary.add({
          plan_id: plan.id,
          info: d === 0 ? comment : "Det gik godt i dag",
          success: d % 2,
          use_at: `201403${String(1 + d).padStart(2, "0")}T01:00:00`,
        });
      }
    },
    { plans: PLANS, days: DAYS, running: RUNNING, commentChars: COMMENT_CHARS },
  );
}

/** A start afresh, up to the home view showing its lists (the database has answered it). */
async function start() {
  await page.reload();
  await page.locator("#qel_home_view").getByRole("button", { name: RUNNING, exact: true }).waitFor();
}

function tap(options: Parameters<OnPage["__flow"]["tap"]>[0]): Promise<FlowTimes> {
  return page.evaluate((o) => (globalThis as unknown as OnPage).__flow.tap(o), options);
}

/** The long tasks of the page since its load or its last tap. */
function longTasks(): Promise<number[]> {
  return page.evaluate(() => (globalThis as unknown as OnPage).__flow.longTasks());
}

async function planListOpen(cpu: Cpu) {
  await start();
  const atStart = await longTasks();
  const times = await tap({
    button: "#qel_home_view .tabBarButtonPlan",
    listSelector: "#qel_planlist_view ul.uiList",
    rows: null,
    label: NEWEST_CLOSED,
    watch: [],
    writes: 0,
  });
  const query = await page.evaluate(
    (sort) =>
      (globalThis as unknown as OnPage).__flow.storeTime(
        "qel_plan",
        "qel_plan",
        "query",
        { hidden: 0 },
        sort,
      ),
    CLOSABLE_SORT.sort as object[],
  );
  keep(`${cpu}|list|painted`, times.painted);
  keep(`${cpu}|list|query`, query.ms);
  keep(`${cpu}|list|long`, Math.max(0, ...times.longTasks));
  keep(`${cpu}|list|start long`, Math.max(0, ...atStart));
}

async function diaryOpen(cpu: Cpu) {
  await start();
  const row = page.locator("#qel_home_view").getByRole("button", { name: RUNNING, exact: true });
  await markForTap(row);
  const times = await tap({
    button: "#qel_home_view [data-bench=tap]",
    listSelector: "#qel_diarylist_view ul.uiList:last-of-type",
    rows: DAYS,
    label: null,
    watch: [],
    writes: 0,
  });
  keep(`${cpu}|diary|painted`, times.painted);
  keep(`${cpu}|diary|long`, Math.max(0, ...times.longTasks));
}

it("opening a list of 20,000 plans and a diary with a comment of 5 MB", async () => {
  await seed();
  // One pass to warm the page, the worker and the statement caches, not counted.
  await planListOpen(1);
  await diaryOpen(1);
  samples.clear();
  for (let run = 1; run <= RUNS; run++) {
    for (const cpu of CPU_RATES) {
      await setCpu(cpu);
      await planListOpen(cpu);
      await diaryOpen(cpu);
    }
  }
  await setCpu(1);
  report();
});

function report() {
  const verdict = (ok: boolean) => (ok ? "met" : "missed");
  const rows: string[][] = [];
  for (const cpu of CPU_RATES) {
    const painted = med(`${cpu}|list|painted`);
    const query = med(`${cpu}|list|query`);
    rows.push([
      `${cpu}x`,
      `plan list of ${PLANS} plans: tap to rows shown (painted)`,
      ms(painted),
      `query ${ms(query)} + 1 frame`,
      ratio(painted, query + FRAME_MS),
      cpu === 1 ? `${verdict(painted <= 1.5 * (query + FRAME_MS))} (<= 1.5x)` : "-",
    ]);
    const diary = med(`${cpu}|diary|painted`);
    rows.push([
      `${cpu}x`,
      `diary with a comment of ${COMMENT_CHARS / 1_000_000} MB: tap to shown (painted)`,
      ms(diary),
      "1 s",
      ratio(diary, 1000),
      `${verdict(diary <= 1000)} (<= 1 s)`,
    ]);
  }
  printTable(
    `Long views, medians of ${RUNS} runs (profile on disk; each opening right after a start afresh)`,
    ["CPU", "flow", "time", "against", "ratio", "goal"],
    rows,
  );
  const longest = CPU_RATES.map((cpu) => {
    const tasks = [worst(`${cpu}|list|long`), worst(`${cpu}|list|start long`), worst(`${cpu}|diary|long`)];
    return [
      `${cpu}x`,
      ...tasks.map((w) => (w === 0 ? "none" : ms(w))),
      cpu === 4
        ? `${verdict((tasks[0] ?? 0) <= LONG_TASK_MS)} (tap to rows: none over ${LONG_TASK_MS} ms)`
        : "-",
    ];
  });
  printTable(
    "Longest main-thread task over all runs (long-task observer: tasks of 50 ms and more)",
    ["CPU", "plan list: tap to rows", "start before that tap", "diary open", "goal at 4x"],
    longest,
  );
}
