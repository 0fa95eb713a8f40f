// Flow benchmark: "Gem" on a 21-day plan and on a problem with 10 ideas through their screens, and opening a
// diary of 21 days and an idea list of 200, each against the store work it waits for, at 1x and 4x CPU, on a
// profile kept on disk, with the main thread's long tasks counted. Measures only.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, it } from "vitest";
import { FIRST_SLICE } from "../src/framework/ui/BaseStoreList";
import { launchPersistent, PHONE } from "../test/support/chromium";
import type { RunningServer } from "../test/support/staticServer";
import { serveFolder } from "../test/support/staticServer";
import { installFlowProbe } from "./flowProbe";
import { FlowSteps, IDEAS_LISTED, IDEAS_SAVED, PLAN_DAYS } from "./flowSteps";
import { type NativeWrites, nativeWrites } from "./nativeFlows";
import { median, ms, printTable, ratio } from "./table";

const ROOT = join(import.meta.dirname, "..");
const SERVED = join(ROOT, ".cache", "bench-flows");
/**
 * An unset, non-numeric or zero BENCH_RUNS falls back to 7, since NaN and 0 are both falsy; a
 * negative number is raised to 1, so at least one counted pass is made.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);
const CPU_RATES = [1, 4] as const;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
const LONG_TASK_MS = 50;
/** The ideas a list of 200 builds at once: the rest are built as the person scrolls to them. */
const IDEAS_SHOWN = Math.min(IDEAS_LISTED, FIRST_SLICE);

let server: RunningServer;
let context: BrowserContext;
let page: Page;
const folders: string[] = [];

/**
 * Keys have the form `cpu|flow|measure`, such as `4|diary|shown`. FlowSteps fills them through
 * `keep` and `report` reads them back by the same spelling; a key that was never filled reads as
 * an empty list, not as an error.
 */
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
  // Noted before the browser starts, so that `afterAll` removes the folder even when the launch
  // fails.
  folders.push(profile);
  // A profile on disk: OPFS of a throw-away profile lives in memory and would flatter every figure.
  context = await launchPersistent(profile, { ...PHONE });
  // Must come before the page is opened and loaded: an init script runs only in documents created
  // after it was added.
  await context.addInitScript(installFlowProbe);
  page = await context.newPage();
  // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page and the flow with it.
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(server.url);
  await page.locator("#qel_home_view").waitFor({ state: "visible", timeout: 60_000 });
});

// The optional calls cover a `beforeAll` that failed halfway, with the browser or server never
// assigned. The browser closes before its profile folder is removed, as it still writes there
// while running.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

it("saving and opening plans and problems through the screens", async () => {
  const native = await nativeWrites(RUNS);
  const steps = new FlowSteps(page, IDEAS_SHOWN, keep);
  await steps.prepare();
  // One pass to warm the page, the worker and the statement caches, not counted.
  const warm = await steps.planSave(1, 0);
  // The diary is opened by the title that the plan save just returned, so each opening needs the
  // save before it.
  await steps.diaryOpen(1, warm);
  await steps.problemSave(1, 0);
  await steps.openNextIdeaList(1);
  // The warm-up stored its times under the same 1x keys as the counted runs, so they have to go
  // before the loop starts.
  samples.clear();
  for (let run = 1; run <= RUNS; run++) {
    // Both CPU rates are measured within each run, so that a slow drift of the machine touches 1x
    // and 4x alike.
    for (const cpu of CPU_RATES) {
      await steps.setCpu(cpu);
      const title = await steps.planSave(cpu, run);
      await steps.diaryOpen(cpu, title);
      await steps.problemSave(cpu, run);
      await steps.openNextIdeaList(cpu);
    }
  }
  await steps.setCpu(1);
  report(native);
});

function report(native: NativeWrites) {
  const verdict = (ok: boolean) => (ok ? "met" : "missed");
  const rows: string[][] = [];
  for (const cpu of CPU_RATES) {
    const add = med(`${cpu}|plan|add round trip`);
    const shown = med(`${cpu}|plan|shown`);
    // A median of its own samples, not the difference of the two medians above, so the printed
    // figures need not add up exactly. Only this one decides the goal; the ratio is for reading.
    const afterAdd = med(`${cpu}|plan|after add`);
    rows.push([
      `${cpu}x`,
      `"Gem", ${PLAN_DAYS}-day plan: in the plan list`,
      ms(shown),
      `one add ${ms(add)}`,
      ratio(shown, add),
      `drawn ${ms(afterAdd)} after the add: ${verdict(afterAdd <= FRAME_MS)} (<= 1 frame)`,
    ]);
    // Judged against three times the native median: with 10 ms native, 30 ms is met and 31 ms is
    // missed.
    const planAll = med(`${cpu}|plan|confirmed`);
    rows.push([
      `${cpu}x`,
      `"Gem", ${PLAN_DAYS}-day plan: ${PLAN_DAYS + 2} writes confirmed`,
      `${ms(planAll)} (tap ${ms(med(`${cpu}|plan|tap`))})`,
      `native ${ms(native.plan)}`,
      ratio(planAll, native.plan),
      `${verdict(planAll <= 3 * native.plan)} (<= 3x)`,
    ]);
    // The ratio column leaves the frame out, while the verdict counts it. With a query of 20 ms
    // the limit is 1.5 * 20 + 16.7 = 46.7 ms, so rows at 30 ms plus a frame of 15 ms meet it, at a
    // printed ratio of 1.5.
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
    // One write for the problem and one for each idea, the same count that the native yardstick
    // times.
    const problemAll = med(`${cpu}|problem|confirmed`);
    rows.push([
      `${cpu}x`,
      `"Gem", problem with ${IDEAS_SAVED} ideas: ${IDEAS_SAVED + 1} writes confirmed`,
      `${ms(problemAll)} (tap ${ms(med(`${cpu}|problem|tap`))})`,
      `native ${ms(native.problem)}`,
      ratio(problemAll, native.problem),
      `${verdict(problemAll <= 3 * native.problem)} (<= 3x)`,
    ]);
    // Same limit as for the diary, but the time shown covers just the first slice of rows, not the
    // whole list.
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
  // Takes the maximum over all runs instead of a median, so a single long task in one run is
  // enough to miss the goal. A flow without samples counts as 0 and prints "none". The order of
  // the flow names must match the column headings below.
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
