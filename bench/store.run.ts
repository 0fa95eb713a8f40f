// Store benchmark: the table store's operations on the browser adapter (built page, Chromium, OPFS) against
// native SQLite with the same statements, queue and journal settings. Prints medians and ratios; asserts nothing.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import { DEFAULT_DURABILITY, type Durability } from "../src/platform/sqlite/durability";
import { launchPersistent } from "../test/support/chromium";
import { type RunningServer, serveFolder } from "../test/support/staticServer";
import { buildPage } from "./buildPage";
import { createNativeSqliteFactory } from "./nativeSqlite";
import { createStoreBench, SCENARIOS, type Scenario, type StoreBench } from "./storeScenarios";
import { median, ms, printTable, ratio } from "./table";

/**
 * Unset, non-numeric and 0 all fall through `||` to 7, and a negative number is raised to 1, so a
 * median has at least one sample. A fraction in effect rounds up: 2.5 gives rounds 0, 1 and 2.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);
/**
 * Half of RUNS rounded up, so the default 7 gives 4.
 */
const DURABILITY_RUNS = Math.max(1, Math.ceil(RUNS / 2));
const PAGE_DIR = join(import.meta.dirname, "..", ".cache", "bench-store");
/** Scenarios whose browser time should stay within this factor of native. */
const GOAL: Partial<Record<Scenario, number>> = { b: 3, c: 3, d: 3 };
const DURABILITIES: readonly Durability[] = [
  { journalMode: "wal", synchronous: "normal" },
  { journalMode: "wal", synchronous: "full" },
  { journalMode: "delete", synchronous: "full" },
  { journalMode: "delete", synchronous: "normal" },
];
const label = (d: Durability) => `${d.journalMode.toUpperCase()} / ${d.synchronous}`;

let server: RunningServer;
let context: BrowserContext;
/**
 * Temporary folders are listed here before anything opens them, so the clean-up finds them even
 * when a launch or a benchmark fails.
 */
const folders: string[] = [];
const natives: { close(): void }[] = [];

beforeAll(async () => {
  await buildPage(join(import.meta.dirname, "storepage"), PAGE_DIR);
  server = await serveFolder(PAGE_DIR);
  const profile = await mkdtemp(join(tmpdir(), "trivano-bench-profile-"));
  folders.push(profile);
  // A profile on disk: OPFS of a throw-away profile lives in memory and would flatter every figure.
  context = await launchPersistent(profile);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before setting these. The browser and the
  // native databases close before the folders holding their files are deleted.
  await context?.close();
  await server?.close();
  for (const n of natives) n.close();
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

/**
 * Opens a new page in the shared context, with the settings and database name in the query string.
 * The caller closes the page, and `run` works until then.
 */
async function browserBench(
  d: Durability,
  db: string,
): Promise<{ page: Page; run(s: Scenario): Promise<number> }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${server.url}?journal=${d.journalMode}&sync=${d.synchronous}&db=${db}`);
  // The page sets `storeBench` in its last statement, so once it exists the first run can be
  // called.
  await page.waitForFunction(() => "storeBench" in globalThis);
  return {
    page,
    // The time is taken inside the page, around the scenario alone, so the trip through Playwright
    // is not part of it. Page errors gathered since the page was opened make the run fail instead
    // of returning a time.
    async run(s) {
      const t = await page.evaluate(
        (name) => (globalThis as unknown as { storeBench: StoreBench }).storeBench.run(name),
        s,
      );
      if (errors.length > 0) throw new Error(errors.join("; "));
      return t;
    },
  };
}

/**
 * The same scenarios in this process. A new folder per call keeps a repeated database name from
 * meeting earlier rows.
 */
async function nativeBench(d: Durability, db: string): Promise<StoreBench> {
  const folder = await mkdtemp(join(tmpdir(), "trivano-bench-native-"));
  folders.push(folder);
  const factory = createNativeSqliteFactory(folder, d);
  natives.push(factory);
  return createStoreBench(factory, db);
}

/** Medians of `runs` alternating runs per scenario, after one warm-up run of each side. */
async function measure(
  sides: readonly { run(s: Scenario): Promise<number> }[],
  scenarios: readonly Scenario[],
  runs: number,
): Promise<Map<Scenario, number[]>> {
  const result = new Map<Scenario, number[]>();
  for (const s of scenarios) {
    // These times are dropped, so first-use costs such as creating the database stay out of the
    // samples.
    for (const side of sides) await side.run(s);
    const samples = sides.map(() => [] as number[]);
    for (let r = 0; r < runs; r++) {
      // One awaited run per side in each round: the two do not compete for the machine, and slow
      // drift in its load falls on both.
      for (const [i, side] of sides.entries()) samples[i]?.push(await side.run(s));
    }
    // Keeps the order of `sides`; the tests unpack it as browser, then native.
    result.set(s, samples.map(median));
  }
  return result;
}

it("store operations: browser adapter against native SQLite", async () => {
  const scenarios = Object.keys(SCENARIOS) as Scenario[];
  const browser = await browserBench(DEFAULT_DURABILITY, "bench");
  const native = await nativeBench(DEFAULT_DURABILITY, "bench");
  const medians = await measure([browser, native], scenarios, RUNS).finally(() => browser.page.close());
  printTable(
    `Store operations, median of ${RUNS} runs (${label(DEFAULT_DURABILITY)}, locking_mode EXCLUSIVE)`,
    ["scenario", "browser (wasm, worker, OPFS)", "native (better-sqlite3)", "ratio", "goal"],
    scenarios.map((s) => {
      const [b = Number.NaN, n = Number.NaN] = medians.get(s) ?? [];
      const goal = GOAL[s];
      return [`(${s}) ${SCENARIOS[s]}`, ms(b), ms(n), ratio(b, n), goal ? `<= ${goal}x` : "reported"];
    }),
  );
});

it("journal and sync settings: commit-bound scenarios", async () => {
  const scenarios: Scenario[] = ["a", "c"];
  const rows: string[][] = [];
  for (const [i, d] of DURABILITIES.entries()) {
    // Names run from `durability0` to `durability3`: the pages share one profile, and a shared
    // name would reopen the database an earlier setting created.
    const browser = await browserBench(d, `durability${i}`);
    const native = await nativeBench(d, `durability${i}`);
    const medians = await measure([browser, native], scenarios, DURABILITY_RUNS).finally(() =>
      browser.page.close(),
    );
    for (const s of scenarios) {
      const [b = Number.NaN, n = Number.NaN] = medians.get(s) ?? [];
      rows.push([label(d), `(${s})`, ms(b), ms(n), ratio(b, n)]);
    }
  }
  printTable(
    `Journal and sync settings, median of ${DURABILITY_RUNS} runs ((a) is 1,000 commits, (c) 2)`,
    ["settings", "scenario", "browser", "native", "ratio"],
    rows,
  );
});
