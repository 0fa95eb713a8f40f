// What the start-up benchmarks share around the probe: profiles on disk, one probed start of a page, the
// database-alone page, the large database and the comparison pages beside a build.
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { launchPersistent, PHONE } from "../test/support/chromium";
import { installStartupProbe, type ProbeSettings, type StartupTimes } from "./startupProbe";

/** Pause after closing a page, so that its database worker has let go of the storage before the next start. */
export const SETTLE_MS = 400;
export const LOAD_TIMEOUT_MS = 60_000;

export const LARGE = { plans: 1000, diaryPerPlan: 21, problems: 1000, ideasPerProblem: 5 };
const planTitle = (n: number) => `Handleplan ${n}: gå en tur i skoven`;
const problemTitle = (n: number) => `Problem ${n}: svært at komme ud af døren`;
/** The newest running rows of the large database, which the home view must show. */
export const LARGE_EXPECTS = [planTitle(LARGE.plans), problemTitle(LARGE.problems)];

export interface Measured {
  interactive: number;
  lists: number;
  /** With a probe that taps at interactive: `plan/create` published, when the page exposes its topics. */
  tapAnswered: number | undefined;
  /** With a probe that taps at interactive: the tap, and the plan creation view shown and painted. */
  tapAt: number | undefined;
  tapShown: number | undefined;
  tapForm: number | undefined;
  tapPainted: number | undefined;
  appMarks: boolean;
}

export const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

export function withTimeout<T>(work: Promise<T>, what: string, timeout = LOAD_TIMEOUT_MS): Promise<T> {
  return Promise.race([
    work,
    sleep(timeout).then(() => {
      throw new Error(`${what}: no answer within ${timeout} ms`);
    }),
  ]);
}

/** Opens `url` in a new page of `context` at the given CPU slow-down and returns the page. */
async function open(context: BrowserContext, url: string, cpu: number, clearCache: boolean) {
  const page = await context.newPage();
  const trouble: string[] = [];
  page.on("pageerror", (e) => trouble.push(`page error: ${e.message}`));
  page.on("dialog", (d) => {
    trouble.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  const cdp = await context.newCDPSession(page);
  if (clearCache) await cdp.send("Network.clearBrowserCache");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  await page.goto(url, { waitUntil: "commit" });
  return { page, trouble };
}

async function close(page: Page) {
  await page.close();
  await sleep(SETTLE_MS);
}

/** One start of `url` in a new page of `context` (whose init scripts hold the probe), until both moments. */
export async function measurePage(
  context: BrowserContext,
  url: string,
  cpu: number,
  clearCache: boolean,
): Promise<Measured> {
  const { page, trouble } = await open(context, url, cpu, clearCache);
  try {
    const times = await withTimeout(
      page.evaluate(async () => {
        const w = globalThis as unknown as { __startup?: { done: Promise<StartupTimes> } };
        while (!w.__startup) await new Promise((r) => setTimeout(r, 5));
        return w.__startup.done;
      }),
      url,
    );
    if (times.error) throw new Error(times.error);
    if (trouble.length > 0) throw new Error(`${url}: ${trouble.join("; ")}`);
    if (times.homeInteractive === undefined || times.listsFilled === undefined) {
      throw new Error(`${url}: the probe finished without both moments`);
    }
    return {
      interactive: times.homeInteractive,
      lists: times.listsFilled,
      tapAnswered: times.tapAnswered,
      tapAt: times.tapAt,
      tapShown: times.tapShown,
      tapForm: times.tapForm,
      tapPainted: times.tapPainted,
      appMarks: times.appHomeInteractive !== undefined,
    };
  } finally {
    await close(page);
  }
}

/** Navigation start to the first answer of the database adapter alone (the page `buildDbOpenPage` makes). */
export async function measureDbOpen(
  context: BrowserContext,
  url: string,
  cpu: number,
  clearCache: boolean,
): Promise<number> {
  const { page, trouble } = await open(context, url, cpu, clearCache);
  try {
    const answer = await withTimeout(
      page.evaluate(async () => {
        const w = globalThis as unknown as { __dbOpen?: { answered?: number; error?: string } };
        for (;;) {
          const t = w.__dbOpen;
          if (t?.answered !== undefined || t?.error !== undefined) return t;
          await new Promise((r) => setTimeout(r, 5));
        }
      }),
      url,
    );
    if (answer.error !== undefined || trouble.length > 0) {
      throw new Error(`${url}: ${[answer.error, ...trouble].filter(Boolean).join("; ")}`);
    }
    return answer.answered as number;
  } finally {
    await close(page);
  }
}

/** Fills the app's database through its own stores, every kind of row in one go, as big batches. */
export async function fillLarge(page: Page) {
  return page.evaluate(async (size) => {
    type Rec = Record<string, string | number | null>;
    type Store = {
      add(r: Rec): Promise<Rec>;
      query(f: Rec, o?: object): Promise<Rec[]> & { total: Promise<number> };
    };
    const app = (
      globalThis as unknown as { qel: { getInstance(): { getStore(k: string, e: string): Store } } }
    ).qel.getInstance();
    const plans = app.getStore("qel_plan", "qel_plan");
    const diary = app.getStore("qel_diary", "qel_diary");
    const problems = app.getStore("qel_problem", "qel_problem");
    const ideas = app.getStore("qel_solution", "qel_solution");
    const pad = (n: number) => String(n).padStart(2, "0");
    const stamp = (d: Date) =>
      `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    const day = (n: number) => new Date(2019, 0, 1 + n);
    // The newest five of each kind are running; older ones are closed, every tenth of them deleted.
    const state = (i: number, count: number) => {
      const active = i >= count - 5 ? 1 : 0;
      return { active, hidden: !active && i % 10 === 0 ? 1 : 0 };
    };
    const planRows = await Promise.all(
      Array.from({ length: size.plans }, (_, i) => {
        const s = state(i, size.plans);
        return plans.add({
          do_what: `Handleplan ${i + 1}: gå en tur i skoven`,
          do_how_much: "20 minutter",
          do_when: "Efter frokost",
          do_how_often: "Hver dag",
          do_in_days: size.diaryPerPlan,
          do_success: 7,
          do_evaluate: s.active ? null : 1 + (i % 3),
          do_evaluate_txt: s.active ? null : "Det gik fint de fleste dage",
          ...s,
          public: 0,
          use_at_start: stamp(day(i * 7)),
          use_at_end: stamp(day(i * 7 + size.diaryPerPlan - 1)),
        });
      }),
    );
    await Promise.all(
      planRows.flatMap((plan, i) =>
        Array.from({ length: size.diaryPerPlan }, (_, d) =>
          diary.add({
            plan_id: plan.id ?? null,
            info: d % 4 ? "Det gik godt i dag" : "",
            success: d % 3 ? 1 : 0,
            use_at: stamp(day(i * 7 + d)),
          }),
        ),
      ),
    );
    const problemRows = await Promise.all(
      Array.from({ length: size.problems }, (_, i) => {
        const s = state(i, size.problems);
        return problems.add({
          do_what: `Problem ${i + 1}: svært at komme ud af døren`,
          do_prevent: "Træthed og dårligt vejr",
          do_evaluate: s.active ? null : 1 + (i % 3),
          do_evaluate_txt: s.active ? null : "Nogle af idéerne virkede",
          ...s,
          public: 0,
        });
      }),
    );
    await Promise.all(
      problemRows.flatMap((problem, i) =>
        Array.from({ length: size.ideasPerProblem }, (_, k) =>
          ideas.add({
            problem_id: problem.id ?? null,
            info: `Idé ${k + 1} til problem ${i + 1}`,
            success: k % 2,
          }),
        ),
      ),
    );
    const totals = await Promise.all([plans, diary, problems, ideas].map((s) => s.query({}).total));
    return totals;
  }, LARGE);
}

/** Starts the app at `url` in `context` once, fills its database with the large data and returns the totals. */
export async function fillLargeAt(context: BrowserContext, url: string): Promise<number[]> {
  const filling = await context.newPage();
  await filling.goto(url);
  await filling.locator("#qel_home_view").waitFor({ state: "visible", timeout: LOAD_TIMEOUT_MS });
  const totals = await fillLarge(filling);
  await close(filling);
  return totals;
}

/**
 * Builds the database-alone page of the tree at `root` (bench/dbopen, with the app build's own settings) into
 * `outDir`, to be served from the same origin as that tree's app.
 */
export async function buildDbOpenPage(root: string, outDir: string): Promise<void> {
  await build({
    root: join(root, "bench", "dbopen"),
    base: "./",
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
}

/** The skeleton page and the database-alone page beside the app build in `served`. */
export async function buildComparisonPages(root: string, served: string, skeleton: string) {
  writeFileSync(join(served, "bench-skeleton.html"), skeleton);
  await buildDbOpenPage(root, join(served, "bench-dbopen"));
}

const profileDirs = new Map<BrowserContext, string>();

/**
 * A browser with a profile folder of its own on disk, as a phone keeps its data: the storage of a profile
 * held only in memory answers differently (its files are copied in whole when opened).
 */
export async function newProfile(settings: ProbeSettings = { expectTexts: [] }): Promise<BrowserContext> {
  const dir = await mkdtemp(join(tmpdir(), "trivano-bench-"));
  // Without the service worker: its cache would serve the "cold" loads (bench/offline.run.ts compares the two).
  const context = await launchPersistent(dir, { ...PHONE, serviceWorkers: "block" });
  profileDirs.set(context, dir);
  await context.addInitScript(installStartupProbe, settings);
  return context;
}

export async function dropProfile(context: BrowserContext): Promise<void> {
  await context.close();
  const dir = profileDirs.get(context);
  profileDirs.delete(context);
  if (dir) await rm(dir, { recursive: true, force: true });
}

/** Closes every profile `newProfile` made that is still open. */
export async function dropAllProfiles(): Promise<void> {
  await Promise.all([...profileDirs.keys()].map(dropProfile));
}
