// "Sådan går det" on the large database (1,000 plans, 21,000 days, 1,000 problems, 5,000 ideas): from the tap on
// home's line to its figures painted, against its bare queries plus a frame, at 1x and 4x CPU, on a profile on
// disk, with the main thread's longest task. The first visit of a run (its piece of the build fetched, the view
// built) and a later one (read afresh, drawn anew) are timed apart. Measures only.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, it } from "vitest";
import { overviewStatements } from "../src/qel/progress/overviewData";
import { launchPersistent, PHONE } from "../test/support/chromium";
import type { RunningServer } from "../test/support/staticServer";
import { serveFolder } from "../test/support/staticServer";
import { installFlowProbe, type OnPage } from "./flowProbe";
import { fillLargeAt, LARGE } from "./startupRig";
import { median, ms, printTable, ratio } from "./table";

const ROOT = join(import.meta.dirname, "..");
const SERVED = join(ROOT, ".cache", "bench-overview");
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);
const CPU_RATES = [1, 4] as const;
type Cpu = (typeof CPU_RATES)[number];
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
const LONG_TASK_MS = 50;
const VISITS = ["first", "later"] as const;
type Visit = (typeof VISITS)[number];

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
  profile = await mkdtemp(join(tmpdir(), "trivano-bench-overview-"));
  // A profile on disk: OPFS of a throw-away profile lives in memory and would flatter every figure.
  context = await launchPersistent(profile, { ...PHONE });
  await context.addInitScript(installFlowProbe);
  await fillLargeAt(context, server.url);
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

/** A start afresh, up to the home view showing its newest plan (the database has answered it). */
async function start() {
  await page.reload();
  await page
    .locator("#qel_home_view")
    .getByRole("button", { name: `Handleplan ${LARGE.plans}: gå en tur i skoven`, exact: true })
    .waitFor();
  // The views besides home have come and been built.
  await page.locator("#qel_about_view").waitFor({ state: "attached" });
}

/**
 * Taps home's "Sådan går det" and resolves, in ms from the tap, when the figures are in the view (its line
 * names the weeks and its last part is there) and when the frame that shows them has been handed on.
 */
function tapOverview(): Promise<{ shown: number; painted: number }> {
  return page.evaluate(
    () =>
      new Promise<{ shown: number; painted: number }>((resolve, reject) => {
        const button = [...document.querySelectorAll("#qel_home_view button")].find(
          (b) => b.textContent === "Sådan går det",
        ) as HTMLButtonElement | undefined;
        if (!button) return reject(new Error("no Sådan går det on home"));
        const ready = () => {
          const view = document.getElementById("qel_overview_view");
          return Boolean(
            view?.querySelector('[role="status"]')?.textContent?.startsWith("De seneste 12 uger") &&
              view.querySelector("#qel_overview_view_problems"),
          );
        };
        const t0 = performance.now();
        const done = () => {
          const shown = performance.now() - t0;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve({ shown, painted: performance.now() - t0 });
            channel.port2.postMessage(null);
          });
        };
        const watcher = new MutationObserver(() => {
          if (!ready()) return;
          watcher.disconnect();
          done();
        });
        watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
        button.click();
      }),
  );
}

/** The overview's five reads alone, in one transaction, as the view asks them: ms to their answers. */
function bareQueries(): Promise<number> {
  const statements = overviewStatements(new Date());
  return page.evaluate(async (s) => {
    type Db = { transaction(s: object[]): Promise<{ ok: boolean }[]> };
    const app = (
      globalThis as unknown as {
        qel: { getInstance(): { dbFactory: { open(n: string, v: string, d: string, z: number): Db } } };
      }
    ).qel.getInstance();
    const db = app.dbFactory.open("qel", "1.0", "", 1048576);
    const t0 = performance.now();
    const outcomes = await db.transaction(s);
    const took = performance.now() - t0;
    if (!outcomes.every((o) => o.ok)) throw new Error("a read of the overview failed");
    return took;
  }, statements as object[]);
}

function longTasks(): Promise<number[]> {
  return page.evaluate(() => (globalThis as unknown as OnPage).__flow.longTasks());
}

async function back() {
  await page.locator("#qel_overview_view").getByRole("button", { name: "Tilbage", exact: true }).click();
  await page.locator("#qel_home_view").waitFor({ state: "visible" });
  // Home's own work on its return (its lines read again) is not the next visit's.
  await page.waitForTimeout(300);
}

async function visit(cpu: Cpu, which: Visit) {
  // The probe's record of long tasks restarts with each tap it times; here the list since the last read.
  const before = (await longTasks()).length;
  const times = await tapOverview();
  // The observer reports a task after it has ended: a moment for the last of them to be told.
  await page.waitForTimeout(200);
  const tasks = (await longTasks()).slice(before);
  keep(`${cpu}|${which}|painted`, times.painted);
  keep(`${cpu}|${which}|long`, Math.max(0, ...tasks));
  keep(`${cpu}|${which}|query`, await bareQueries());
  await back();
}

it("opening Sådan går det on the large database", async () => {
  // One pass to warm the page, the worker and the statement caches, not counted.
  await start();
  await page.waitForTimeout(300);
  await visit(1, "first");
  await visit(1, "later");
  samples.clear();
  for (let run = 1; run <= RUNS; run++) {
    for (const cpu of CPU_RATES) {
      await setCpu(cpu);
      await start();
      await page.waitForTimeout(300);
      await visit(cpu, "first");
      await visit(cpu, "later");
    }
  }
  await setCpu(1);
  report();
});

function report() {
  const verdict = (ok: boolean) => (ok ? "met" : "missed");
  const rows: string[][] = [];
  for (const cpu of CPU_RATES)
    for (const which of VISITS) {
      const painted = med(`${cpu}|${which}|painted`);
      const query = med(`${cpu}|${which}|query`);
      rows.push([
        `${cpu}x`,
        `${which === "first" ? "first visit after a start (its piece fetched, view built)" : "a later visit"}: tap to figures painted`,
        ms(painted),
        `queries ${ms(query)} + 1 frame`,
        ratio(painted, query + FRAME_MS),
        cpu === 1 ? `${verdict(painted <= 1.5 * (query + FRAME_MS))} (<= 1.5x)` : "-",
      ]);
    }
  printTable(
    `Sådan går det on ${LARGE.plans} plans and ${LARGE.plans * LARGE.diaryPerPlan} days, medians of ${RUNS} runs (profile on disk)`,
    ["CPU", "flow", "time", "against", "ratio", "goal"],
    rows,
  );
  printTable(
    "Longest main-thread task over all runs, tap to figures painted (long-task observer: tasks of 50 ms and more)",
    ["CPU", "first visit", "later visit", "goal at 4x"],
    CPU_RATES.map((cpu) => {
      const tasks = VISITS.map((which) => worst(`${cpu}|${which}|long`));
      return [
        `${cpu}x`,
        ...tasks.map((w) => (w === 0 ? "none" : ms(w))),
        cpu === 4 ? `${verdict(Math.max(...tasks) <= LONG_TASK_MS)} (none over ${LONG_TASK_MS} ms)` : "-",
      ];
    }),
  );
}
