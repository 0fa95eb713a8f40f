// Start-up benchmark: navigation start to the home view answering taps and to its two lists filled, against a
// plain skeleton page, at 1x and 4x CPU, cold and warm, with an empty and a large database, on profiles kept
// on disk. Measures only.
import { writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { it } from "vitest";
import { launchPersistent, PHONE } from "../test/support/chromium";
import { serveFolder } from "../test/support/staticServer";
import { skeletonFromApp } from "./skeleton";
import { installStartupProbe, type ProbeSettings, type StartupTimes } from "./startupProbe";
import { median, ms, printTable, ratio } from "./table";

const ROOT = join(import.meta.dirname, "..");
/**
 * A build of the app of this benchmark's own, with the two comparison pages beside it on the same origin, so
 * that a test run rebuilding the shared test build meanwhile cannot pull files from under the figures.
 */
const SERVED = join(ROOT, ".cache", "bench-startup");
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);
const CPU_RATES = [1, 4] as const;
/** Pause after closing a page, so that its database worker has let go of the storage before the next start. */
const SETTLE_MS = 400;
const LOAD_TIMEOUT_MS = 60_000;

const LARGE = { plans: 1000, diaryPerPlan: 21, problems: 1000, ideasPerProblem: 5 };
const planTitle = (n: number) => `Handleplan ${n}: gå en tur i skoven`;
const problemTitle = (n: number) => `Problem ${n}: svært at komme ud af døren`;
/** The newest running rows of the large database, which the home view must show. */
const LARGE_EXPECTS = [planTitle(LARGE.plans), problemTitle(LARGE.problems)];

type Cpu = (typeof CPU_RATES)[number];
type Load = "cold" | "warm";
type Kind = "skeleton" | "first start" | "empty" | "large";

interface Measured {
  interactive: number;
  lists: number;
  tapAnswered: number | undefined;
  appMarks: boolean;
}

const samples = new Map<string, number[]>();
const record = (key: string, value: number) => {
  const list = samples.get(key) ?? [];
  list.push(value);
  samples.set(key, list);
};
const med = (key: string) => median(samples.get(key) ?? []);
const notes: string[] = [];

const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    work,
    sleep(LOAD_TIMEOUT_MS).then(() => {
      throw new Error(`${what}: no answer within ${LOAD_TIMEOUT_MS} ms`);
    }),
  ]);
}

/** Opens `url` in a new page of `context` at the given CPU slow-down and returns the page. */
async function open(context: BrowserContext, url: string, cpu: Cpu, clearCache: boolean) {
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

async function measurePage(
  context: BrowserContext,
  url: string,
  cpu: Cpu,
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
      appMarks: times.appHomeInteractive !== undefined,
    };
  } finally {
    await close(page);
  }
}

/** Navigation start to the first answer of the database adapter alone. */
async function measureDbOpen(
  context: BrowserContext,
  url: string,
  cpu: Cpu,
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
async function fillLarge(page: Page) {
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

async function buildApp() {
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: SERVED, emptyOutDir: true },
  });
}

async function buildComparisonPages(skeleton: string) {
  writeFileSync(join(SERVED, "bench-skeleton.html"), skeleton);
  // The database page with the app build's own settings, served from the same origin as the app.
  await build({
    root: join(import.meta.dirname, "dbopen"),
    base: "./",
    configFile: false,
    logLevel: "warn",
    build: { outDir: join(SERVED, "bench-dbopen"), emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
}

const profileDirs = new Map<BrowserContext, string>();

/**
 * A browser with a profile folder of its own on disk, as a phone keeps its data: the storage of a profile
 * held only in memory answers differently (its files are copied in whole when opened).
 */
async function newProfile(settings: ProbeSettings = { expectTexts: [] }): Promise<BrowserContext> {
  const dir = await mkdtemp(join(tmpdir(), "trivano-bench-"));
  // Without the service worker: its cache would serve the "cold" loads (bench/offline.run.ts compares the two).
  const context = await launchPersistent(dir, { ...PHONE, serviceWorkers: "block" });
  profileDirs.set(context, dir);
  await context.addInitScript(installStartupProbe, settings);
  return context;
}

async function dropProfile(context: BrowserContext): Promise<void> {
  await context.close();
  const dir = profileDirs.get(context);
  profileDirs.delete(context);
  if (dir) await rm(dir, { recursive: true, force: true });
}

it("start-up of the home view", async () => {
  await buildApp();
  const server = await serveFolder(SERVED, { caching: "production" });
  const appUrl = server.url;
  const skeletonUrl = new URL("bench-skeleton.html", appUrl).href;
  const dbOpenUrl = new URL("bench-dbopen/", appUrl).href;
  try {
    // The skeleton is copied from the started app, so it has exactly the app's frames and look.
    const copyFrom = await newProfile();
    const first = await copyFrom.newPage();
    await first.goto(appUrl);
    await first.locator("#qel_home_view").waitFor({ state: "visible", timeout: LOAD_TIMEOUT_MS });
    await buildComparisonPages(await skeletonFromApp(first));
    await dropProfile(copyFrom);

    // Profiles that stay for the whole run: the skeleton's, one started once (tables, no rows), one with the
    // large data. Their cold loads clear the HTTP cache first; their warm loads follow a cold one.
    const skeletonProfile = await newProfile();
    const emptyProfile = await newProfile();
    await measurePage(emptyProfile, appUrl, 1, false);
    const largeProfile = await newProfile({ expectTexts: LARGE_EXPECTS });
    // A profile like the empty one whose probe taps "Opret plan" the moment the home view counts as interactive.
    const tapProfile = await newProfile({ expectTexts: [], tapAtInteractive: true });
    await measurePage(tapProfile, appUrl, 1, false);
    const filling = await largeProfile.newPage();
    await filling.goto(appUrl);
    await filling.locator("#qel_home_view").waitFor({ state: "visible", timeout: LOAD_TIMEOUT_MS });
    const fillStart = Date.now();
    const totals = await fillLarge(filling);
    notes.push(
      `large database: ${totals.join(" / ")} rows (plans / diary / problems / ideas), filled in ${Date.now() - fillStart} ms`,
    );
    await close(filling);

    const pass = async (cpu: Cpu, counted: boolean) => {
      const keep = (key: string, value: number) => counted && record(key, value);
      // The very first start on a device: a new profile, nothing cached, no database yet.
      const fresh = await newProfile();
      const f = await measurePage(fresh, appUrl, cpu, false);
      keep(`${cpu}|first start|cold|interactive`, f.interactive);
      keep(`${cpu}|first start|cold|lists`, f.lists);
      await dropProfile(fresh);
      for (const load of ["cold", "warm"] as const) {
        const clear = load === "cold";
        const s = await measurePage(skeletonProfile, skeletonUrl, cpu, clear);
        keep(`${cpu}|skeleton|${load}|interactive`, s.interactive);
        keep(`${cpu}|skeleton|${load}|lists`, s.lists);
        keep(`${cpu}|db|empty|${load}`, await measureDbOpen(emptyProfile, dbOpenUrl, cpu, clear));
        keep(`${cpu}|db|large|${load}`, await measureDbOpen(largeProfile, dbOpenUrl, cpu, clear));
        for (const [kind, context] of [
          ["empty", emptyProfile],
          ["large", largeProfile],
        ] as const) {
          const m = await measurePage(context, appUrl, cpu, clear);
          keep(`${cpu}|${kind}|${load}|interactive`, m.interactive);
          keep(`${cpu}|${kind}|${load}|lists`, m.lists);
          if (m.appMarks && counted) notes.push("the app sets its own start-up marks");
        }
        const t = await measurePage(tapProfile, appUrl, cpu, clear);
        keep(`${cpu}|tap|${load}|interactive`, t.interactive);
        keep(`${cpu}|tap|${load}|answered`, t.tapAnswered ?? Number.NaN);
      }
    };

    // One pass to warm the machine's caches and the browser's processes, not counted.
    await pass(1, false);
    for (let run = 0; run < RUNS; run++) {
      for (const cpu of CPU_RATES) await pass(cpu, true);
    }
  } finally {
    await Promise.all([...profileDirs.keys()].map(dropProfile));
    await server.close();
  }
  report();
});

function report() {
  const rows: string[][] = [];
  const kinds: Array<[Kind, Load]> = [
    ["skeleton", "cold"],
    ["skeleton", "warm"],
    ["first start", "cold"],
    ["empty", "cold"],
    ["empty", "warm"],
    ["large", "cold"],
    ["large", "warm"],
  ];
  for (const cpu of CPU_RATES) {
    for (const [kind, load] of kinds) {
      const i = med(`${cpu}|${kind}|${load}|interactive`);
      const l = med(`${cpu}|${kind}|${load}|lists`);
      const si = med(`${cpu}|skeleton|${load}|interactive`);
      const sl = med(`${cpu}|skeleton|${load}|lists`);
      rows.push([
        `${cpu}x`,
        kind === "skeleton" ? "skeleton page" : "app",
        kind === "skeleton" ? "-" : kind,
        load,
        ms(i),
        ratio(i, si),
        ms(l),
        ratio(l, sl),
      ]);
    }
    for (const db of ["empty", "large"] as const) {
      for (const load of ["cold", "warm"] as const) {
        rows.push([`${cpu}x`, "database alone", db, load, "-", "-", ms(med(`${cpu}|db|${db}|${load}`)), "-"]);
      }
    }
  }
  printTable(
    `Start-up, medians of ${RUNS} runs, ms from navigation start (ratios to the skeleton page, same CPU and load)`,
    ["CPU", "page", "database", "load", "home interactive", "vs skeleton", "lists filled", "vs skeleton"],
    rows,
  );

  const taps: string[][] = [];
  for (const cpu of CPU_RATES) {
    for (const load of ["cold", "warm"] as const) {
      const i = med(`${cpu}|tap|${load}|interactive`);
      const a = med(`${cpu}|tap|${load}|answered`);
      taps.push([`${cpu}x`, load, ms(i), ms(a), ms(a - i)]);
    }
  }
  printTable(
    'A tap on "Opret plan" the moment the home view is interactive (empty database): until plan/create',
    ["CPU", "load", "interactive", "tap answered", "wait for the answer"],
    taps,
  );

  const goals: string[][] = [];
  const verdict = (ok: boolean) => (ok ? "met" : "missed");
  for (const cpu of CPU_RATES) {
    for (const load of ["cold", "warm"] as const) {
      const si = med(`${cpu}|skeleton|${load}|interactive`);
      const sl = med(`${cpu}|skeleton|${load}|lists`);
      for (const kind of ["empty", "large"] as const) {
        const db = med(`${cpu}|db|${kind}|${load}`);
        const i = med(`${cpu}|${kind}|${load}|interactive`);
        const l = med(`${cpu}|${kind}|${load}|lists`);
        const bound = 2 * sl + db;
        const vsEmpty =
          kind === "large"
            ? `${ratio(i, med(`${cpu}|empty|${load}|interactive`))} / ${ratio(l, med(`${cpu}|empty|${load}|lists`))} ${verdict(i <= 1.2 * med(`${cpu}|empty|${load}|interactive`) && l <= 1.2 * med(`${cpu}|empty|${load}|lists`))}`
            : "-";
        goals.push([
          `${cpu}x`,
          kind,
          load,
          `${ratio(i, si)} ${verdict(i <= 1.5 * si)}`,
          `${ms(l)} vs ${ms(bound)} ${verdict(l <= bound)}`,
          vsEmpty,
        ]);
      }
    }
  }
  printTable(
    "Goals: interactive <= 1.5x skeleton; lists filled <= 2x skeleton + database open; large <= 1.2x empty",
    [
      "CPU",
      "database",
      "load",
      "interactive vs skeleton",
      "lists filled vs bound",
      "large vs empty (interactive / lists)",
    ],
    goals,
  );
  for (const note of new Set(notes)) process.stdout.write(`${note}\n`);
}
