// The speed goals in one table: start-up against the skeleton page and the database alone, the tap at
// interactive, the first visit on a slow phone, the two "Gem" flows, the idea list of 200 at 4x, the second
// tab's notice and the main script's size, each with its goal and verdict, measured in the same run on this
// tree's build and on the build of a base revision (BENCH_BASE, the commit this tree stands on by default),
// interleaved. Drives both builds by their texts, labels and ids only. Measures only.
import { cpSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { inject, it } from "vitest";
import { launchPersistent, PHONE } from "../test/support/chromium";
import { answered, HELD_ELSEWHERE } from "../test/support/pages/heldElsewhere";
import { type RunningServer, serveFolder } from "../test/support/staticServer";
import { type BaseBuild, baseRevision, buildBase } from "./baseBuild";
import { installFlowProbe } from "./flowProbe";
import { type Cpu, FlowSteps } from "./flowSteps";
import type { NativeWrites } from "./nativeFlows";
import { skeletonFromApp } from "./skeleton";
import {
  buildComparisonPages,
  buildDbOpenPage,
  dropAllProfiles,
  dropProfile,
  fillLargeAt,
  LARGE_EXPECTS,
  LOAD_TIMEOUT_MS,
  measureDbOpen,
  measurePage,
  newProfile,
  SETTLE_MS,
  sleep,
  withTimeout,
} from "./startupRig";
import { median, ms, printTable, ratio } from "./table";
import { SLOW_PHONE, startThrottledFront } from "./throttleProxy";

const ROOT = join(import.meta.dirname, "..");
/** A folder per run, so that two runs at once (someone else's bench beside this one) never clash. */
const FOLDER = join(ROOT, ".cache", `bench-speed-${process.pid}`);
/** Two runs by default, to keep the whole bench near two and a half minutes; BENCH_RUNS for finer figures. */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 2);
const CPU_RATES = [1, 4] as const;
const LOADS = ["cold", "warm"] as const;
const KINDS = ["empty", "large"] as const;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** The rows an idea list of 200 builds at once in both builds; the rest come as the person scrolls. */
const IDEAS_SHOWN = 100;
const MAIN_SCRIPT_GOAL_KB = 20;
/** The longest one measurement of a build may take before its figure counts as not measured. */
const STEP_TIMEOUT_MS = 90_000;
/** The longest wait for the tab holding the database to have its first reads answered. */
const HOLDER_READY_MS = 5000;
/** How long a person waits between taps on a button that did not answer. */
const RETAP_MS = 250;

type Side = "tree" | "base";
type Load = (typeof LOADS)[number];

/** One build under measurement, with its own origin and profiles. */
interface Build {
  readonly side: Side;
  readonly dist: string;
  server?: RunningServer;
  empty?: BrowserContext;
  large?: BrowserContext;
  tap?: BrowserContext;
  /** The dbopen page of the build's own tree, when it could be built. */
  dbOpenUrl?: string;
  flows?: { context: BrowserContext; dir: string; steps: FlowSteps };
  holder?: { context: BrowserContext; dir: string; page: Page };
}

const samples = new Map<string, number[]>();
const keep = (key: string, value: number | undefined) => {
  if (value === undefined || !Number.isFinite(value)) throw new Error(`no figure for ${key}`);
  samples.set(key, [...(samples.get(key) ?? []), value]);
};
const med = (key: string) => median(samples.get(key) ?? []);
/** Why a build's figure could not be measured, by figure; its cells say "n/a". */
const failures = new Map<string, string>();
const notes: string[] = [];

/** Runs one measurement of `side`; a failure marks the figure `what` as not measured instead of ending the run. */
async function attempt(side: Side, what: string, work: () => Promise<void>): Promise<void> {
  if (failures.has(`${side}|${what}`)) return;
  try {
    await withTimeout(work(), `${side}: ${what}`, STEP_TIMEOUT_MS);
  } catch (e) {
    const why = String(e instanceof Error ? e.message : e).split("\n")[0] ?? "";
    failures.set(`${side}|${what}`, why);
    process.stdout.write(`speed bench: ${side}: ${what} not measured: ${why}\n`);
  }
}

/** Work on this tree that may meet its sources in the middle of a change: tried again a few times. */
async function retried<T>(what: string, work: () => Promise<T>): Promise<T> {
  for (let round = 1; ; round++) {
    try {
      return await work();
    } catch (e) {
      if (round === 4) throw e;
      process.stdout.write(`${what} failed (${String(e).split("\n")[0]}); trying again in 20 s\n`);
      await sleep(20_000);
    }
  }
}

/** The entry script of a build and every chunk it imports statically, gzip-compressed, in bytes. */
function mainScriptSize(dist: string): { entry: number; closure: number; chunks: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const src = /<script[^>]*type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error("no module script in index.html");
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(dist, file), "utf8");
    const dir = file.slice(0, file.lastIndexOf("/") + 1);
    // Static imports only: `import(` (a lazy chunk) has no quote right after the keyword.
    for (const m of code.matchAll(/\bimport\s*(?:[\w$\s{},*]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g))
      visit(dir + m[1]);
  };
  visit(src);
  return { entry: gz(src), closure: [...seen].reduce((sum, f) => sum + gz(f), 0), chunks: seen.size };
}

/**
 * Installed in a first visit's page before anything of it runs: the first contentful paint, the home view's
 * frame painted (a heading and "Opret plan" on screen), and a tap on "Opret plan" as soon as it is on screen,
 * tapped again while nothing answers, until the plan creation view is shown and painted. Serialised into the
 * page.
 */
function installFirstVisitProbe(retapMs: number): void {
  const state: {
    fcp?: number;
    homePainted?: number;
    tapAt?: number;
    taps: number;
    tapShown?: number;
    tapPainted?: number;
  } = { taps: 0 };
  (globalThis as unknown as { __firstVisit: typeof state }).__firstVisit = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === "first-contentful-paint") state.fcp ??= e.startTime;
  }).observe({ type: "paint", buffered: true });
  const afterPaint = (then: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then();
      channel.port2.postMessage(null);
    });
  const heading = (view: HTMLElement | null) =>
    view?.querySelector<HTMLElement>('h1, [role=heading][aria-level="1"]') ?? null;
  const shown = (id: string) => {
    const view = document.getElementById(id);
    const h = heading(view);
    return !!view && !!h && !!h.textContent?.trim() && view.checkVisibility() && h.checkVisibility();
  };
  const button = () => {
    for (const b of document.querySelectorAll<HTMLElement>("button, [role=button]"))
      if (b.textContent?.trim().toLowerCase() === "opret plan") {
        const r = b.getBoundingClientRect();
        if (r.width > 0 && r.height > 0 && r.top < innerHeight && b.checkVisibility()) return b;
      }
    return undefined;
  };
  let homeSeen = false;
  let createSeen = false;
  const tap = () => {
    if (createSeen) return;
    const b = button();
    if (b) {
      state.tapAt ??= performance.now();
      state.taps += 1;
      b.click();
      check();
    }
    if (!createSeen) setTimeout(tap, retapMs);
  };
  const check = () => {
    // The home view as a person sees it: a heading and its "Opret plan", whichever element draws them (the
    // app's view, or a frame of the page standing in for it while the scripts load).
    const title = [...document.querySelectorAll<HTMLElement>("h1")].some(
      (h) => !!h.textContent?.trim() && h.checkVisibility(),
    );
    if (!homeSeen && title && button()) {
      homeSeen = true;
      afterPaint(() => {
        state.homePainted = performance.now();
      });
    }
    if (state.tapAt === undefined && state.taps === 0 && button()) tap();
    // The creation view, or the page's frame of it shown by a tap made before the app has come.
    const create = shown("qel_plancreate_view") || shown("qel_plancreate_frame");
    if (!createSeen && state.tapAt !== undefined && create) {
      createSeen = true;
      state.tapShown = performance.now();
      afterPaint(() => {
        state.tapPainted = performance.now();
      });
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["class", "style", "hidden", "open"],
  });
}

/** Installed in a second tab before anything of it runs: the app's notice with `text` shown and painted. */
function installNoticeProbe(text: string): void {
  const state: { painted?: number } = {};
  (globalThis as unknown as { __notice: typeof state }).__notice = state;
  const words = (s: string) => s.replace(/\s+/g, " ").trim();
  const wanted = words(text);
  const observer = new MutationObserver(() => {
    for (const d of document.querySelectorAll<HTMLElement>("dialog, [role=dialog], [role=alertdialog]")) {
      if (words(d.textContent ?? "").includes(wanted) && d.checkVisibility()) {
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            state.painted = performance.now();
          };
          channel.port2.postMessage(null);
        });
        return;
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

/** Polls `read` in `page` until it gives a value. */
async function pollPage<T>(page: Page, read: () => T | undefined, what: string): Promise<T> {
  return withTimeout(
    (async () => {
      for (;;) {
        const v = await page.evaluate(read);
        if (v !== undefined && v !== null) return v as T;
        await sleep(20);
      }
    })(),
    what,
  );
}

async function tempProfile(serviceWorkers: "allow" | "block") {
  const dir = await mkdtemp(join(tmpdir(), "trivano-bench-speed-"));
  const context = await launchPersistent(dir, { ...PHONE, serviceWorkers });
  return { context, dir };
}

async function dropTemp(p: { context: BrowserContext; dir: string } | undefined) {
  if (!p) return;
  await p.context.close();
  await rm(p.dir, { recursive: true, force: true });
}

/** A first visit at 4x CPU through the slow network: a new profile, no service worker, nothing cached. */
async function firstVisit(b: Build) {
  const server = b.server as RunningServer;
  const front = await startThrottledFront(server.url, SLOW_PHONE);
  const profile = await tempProfile("block");
  try {
    await profile.context.addInitScript(installFirstVisitProbe, RETAP_MS);
    const page = await profile.context.newPage();
    const cdp = await profile.context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(front.url, { waitUntil: "commit" });
    type State = { homePainted?: number; tapAt?: number; tapPainted?: number; fcp?: number; taps: number };
    const state = await pollPage(
      page,
      () => {
        const s = (globalThis as unknown as { __firstVisit?: State }).__firstVisit;
        // The paint observer's report is a task of its own, which a tap answered at once may come before.
        if (s) s.fcp ??= performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
        return s?.homePainted !== undefined && s.tapPainted !== undefined && s.fcp !== undefined
          ? s
          : undefined;
      },
      "first visit",
    );
    keep(`${b.side}|visit|home`, state.homePainted);
    keep(`${b.side}|visit|fcp`, state.fcp);
    keep(`${b.side}|visit|tap`, (state.tapPainted as number) - (state.tapAt as number));
    keep(`${b.side}|visit|taps`, state.taps);
    keep(`${b.side}|visit|kb`, front.sentBytes() / 1024);
  } finally {
    await dropTemp(profile);
    await front.close();
  }
}

/** The holder tab of `b` open and answered; a second tab opened beside it, until its notice is painted. */
async function secondTab(b: Build) {
  const url = (b.server as RunningServer).url;
  if (!b.holder) {
    const profile = await tempProfile("block");
    const page = await profile.context.newPage();
    await page.goto(url);
    await page.locator("#qel_home_view").waitFor({ state: "visible", timeout: LOAD_TIMEOUT_MS });
    // Ready: the database has answered what the home view asked (a build without the helper's way in gets
    // a few seconds instead).
    await Promise.race([answered(page).catch(() => sleep(HOLDER_READY_MS)), sleep(HOLDER_READY_MS)]);
    b.holder = { ...profile, page };
  }
  const page = await b.holder.context.newPage();
  try {
    await page.addInitScript(installNoticeProbe, HELD_ELSEWHERE);
    await page.goto(url, { waitUntil: "commit" });
    const painted = await pollPage(
      page,
      () => (globalThis as unknown as { __notice?: { painted?: number } }).__notice?.painted,
      "the held-elsewhere notice",
    );
    keep(`${b.side}|second tab`, painted);
  } finally {
    await page.close();
    await sleep(SETTLE_MS);
  }
}

async function prepareFlows(b: Build) {
  const profile = await tempProfile("allow");
  await profile.context.addInitScript(installFlowProbe);
  const page = await profile.context.newPage();
  const steps = new FlowSteps(page, IDEAS_SHOWN, (key, value) => keep(`${b.side}|${key}`, value));
  b.flows = { ...profile, steps };
  page.on("dialog", (d) => void d.dismiss());
  await page.goto((b.server as RunningServer).url);
  await page.locator("#qel_home_view").waitFor({ state: "visible", timeout: LOAD_TIMEOUT_MS });
  await steps.prepare();
  // Once to warm the page, the worker and the statement caches; its figures are dropped below.
  await steps.planSave(1, 0);
  await steps.problemSave(1, 0);
  await steps.openNextIdeaList(1);
}

async function flowPass(b: Build, cpu: Cpu, run: number) {
  const steps = b.flows?.steps;
  if (!steps || failures.has(`${b.side}|flows`)) return;
  await steps.setCpu(cpu);
  await attempt(b.side, "plan save", async () => void (await steps.planSave(cpu, run)));
  await attempt(b.side, "problem save", () => steps.problemSave(cpu, run));
  await attempt(b.side, "idea list", () => steps.openNextIdeaList(cpu));
  await steps.setCpu(1);
}

async function startupPass(builds: Build[], skeleton: BrowserContext, skeletonUrl: string, cpu: Cpu) {
  for (const load of LOADS) {
    const clear = load === "cold";
    await attempt("tree", "skeleton", async () => {
      const s = await measurePage(skeleton, skeletonUrl, cpu, clear);
      keep(`skeleton|${cpu}|${load}`, s.interactive);
    });
    // The skeleton is the yardstick of both builds.
    const skeletonFailed = failures.get("tree|skeleton");
    if (skeletonFailed !== undefined) failures.set("base|skeleton", skeletonFailed);
    for (const b of builds) {
      const url = (b.server as RunningServer).url;
      for (const kind of KINDS) {
        await attempt(b.side, `start ${kind}`, async () => {
          const m = await measurePage(b[kind] as BrowserContext, url, cpu, clear);
          keep(`${b.side}|${cpu}|${kind}|${load}|interactive`, m.interactive);
          keep(`${b.side}|${cpu}|${kind}|${load}|lists`, m.lists);
        });
        if (cpu === 1 && b.dbOpenUrl) {
          const dbUrl = b.dbOpenUrl;
          await attempt(b.side, `db ${kind}`, async () =>
            keep(
              `${b.side}|db|${kind}|${load}`,
              await measureDbOpen(b[kind] as BrowserContext, dbUrl, cpu, clear),
            ),
          );
        }
      }
      // The tap on a warm load only: a cold one differs in the network cache, which the first visit covers.
      if (load === "warm")
        await attempt(b.side, "tap", async () => {
          const t = await measurePage(b.tap as BrowserContext, url, cpu, clear);
          keep(`${b.side}|${cpu}|tap`, (t.tapShown as number) - (t.tapAt as number));
          keep(`${b.side}|${cpu}|tap form`, (t.tapForm as number) - (t.tapAt as number));
        });
    }
  }
}

it("the speed goals, on this tree and on the base build", async () => {
  const started = Date.now();
  rmSync(FOLDER, { recursive: true, force: true });
  // This tree: the run's own production build, copied so that the comparison pages can sit beside it.
  const treeDist = join(FOLDER, "tree");
  cpSync(inject("appDir"), treeDist, { recursive: true });
  let base: BaseBuild | undefined;
  let baseError = "";
  try {
    base = buildBase(ROOT, baseRevision(), join(FOLDER, "base"));
  } catch (e) {
    baseError = String(e).split("\n")[0] ?? "";
  }
  const treeBuild: Build = { side: "tree", dist: treeDist };
  const builds: Build[] = [treeBuild];
  if (base) builds.push({ side: "base", dist: base.dist });
  let native: NativeWrites | undefined;
  try {
    // The yardstick runs this tree's own stores; while those are being moved it may not load.
    const { nativeWrites } = await import("./nativeFlows");
    native = await nativeWrites(Math.max(RUNS, 5));
  } catch (e) {
    notes.push(`native yardstick not measured: ${String(e).split("\n")[0]}`);
  }

  let skeleton: BrowserContext | undefined;
  try {
    for (const b of builds) {
      const tree = b.side === "tree" ? ROOT : (base as BaseBuild).tree;
      try {
        if (b.side === "tree") {
          // The skeleton is copied from this tree's started app; it is the yardstick of both builds.
          await retried("the comparison pages", async () => {
            b.server ??= await serveFolder(b.dist, { caching: "production" });
            const copyFrom = await newProfile();
            try {
              const first = await copyFrom.newPage();
              await first.goto(b.server.url);
              await first.locator("#qel_home_view").waitFor({ state: "visible", timeout: LOAD_TIMEOUT_MS });
              await buildComparisonPages(tree, b.dist, await skeletonFromApp(first));
            } finally {
              await dropProfile(copyFrom);
            }
          });
        } else {
          await buildDbOpenPage(tree, join(b.dist, "bench-dbopen"));
        }
        b.dbOpenUrl = "bench-dbopen/";
      } catch (e) {
        failures.set(
          `${b.side}|db empty`,
          `the database-alone page did not build: ${String(e).split("\n")[0]}`,
        );
        failures.set(`${b.side}|db large`, failures.get(`${b.side}|db empty`) as string);
      }
      b.server ??= await serveFolder(b.dist, { caching: "production" });
      if (b.dbOpenUrl) b.dbOpenUrl = new URL(b.dbOpenUrl, b.server.url).href;
      const url = b.server.url;
      await attempt(b.side, "start empty", async () => {
        b.empty = await newProfile();
        await measurePage(b.empty, url, 1, false);
      });
      await attempt(b.side, "start large", async () => {
        b.large = await newProfile({ expectTexts: LARGE_EXPECTS });
        const t = Date.now();
        const totals = await fillLargeAt(b.large, url);
        notes.push(`${b.side}: large database ${totals.join(" / ")} rows, filled in ${Date.now() - t} ms`);
        await measurePage(b.large, url, 1, false);
      });
      await attempt(b.side, "tap", async () => {
        b.tap = await newProfile({ expectTexts: [], tapAtInteractive: true });
        await measurePage(b.tap, url, 1, false);
      });
      await attempt(b.side, "flows", () => prepareFlows(b));
    }
    skeleton = await newProfile();
    const skeletonUrl = new URL("bench-skeleton.html", (treeBuild.server as RunningServer).url).href;
    const skeletonContext = skeleton;
    await attempt(
      "tree",
      "skeleton",
      async () => void (await measurePage(skeletonContext, skeletonUrl, 1, false)),
    );
    samples.clear();

    const phases = new Map<string, number>();
    const timed = async (phase: string, work: () => Promise<void>) => {
      const t = Date.now();
      await work();
      phases.set(phase, (phases.get(phase) ?? 0) + (Date.now() - t) / 1000);
    };
    phases.set("setup", (Date.now() - started) / 1000);
    for (let run = 1; run <= RUNS; run++) {
      // Interleaved: each run measures both builds, the one measured first changing from run to run.
      const order = run % 2 ? builds : [...builds].reverse();
      for (const cpu of CPU_RATES) {
        await timed("start-up", () => startupPass(order, skeleton as BrowserContext, skeletonUrl, cpu));
        await timed("flows", async () => {
          for (const b of order) await flowPass(b, cpu, run);
        });
      }
      for (const b of order) {
        await timed("first visit", () => attempt(b.side, "first visit", () => firstVisit(b)));
        await timed("second tab", () => attempt(b.side, "second tab", () => secondTab(b)));
      }
    }
    notes.push(
      `time taken: ${[...phases].map(([phase, secs]) => `${phase} ${secs.toFixed(0)} s`).join(", ")}`,
    );
    report(builds, base, baseError, native);
  } finally {
    for (const b of builds) {
      await dropTemp(b.flows);
      await dropTemp(b.holder);
      await b.server?.close();
    }
    await dropAllProfiles();
    rmSync(FOLDER, { recursive: true, force: true });
  }
  process.stdout.write(`speed bench: ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
});

/** A row's figure for one build: what to print, whether it meets the goal, the numbers to set against the base. */
interface Cell {
  text: string;
  met: boolean;
  keys: number[];
}

interface Row {
  figure: string;
  goal: string;
  /** The figures the row needs (failures of any of them make the cell "n/a"). */
  needs: string[];
  cell(side: Side): Cell;
}

const range = (values: number[], show: (v: number) => string) => {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return show(lo) === show(hi) ? show(lo) : `${show(lo)}-${show(hi)}`;
};
const x = (v: number) => `${v.toFixed(2)}x`;
const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
const taps = (n: number) => (n === 1 ? "1 tap" : `${n} taps`);

function rows(native: NativeWrites | undefined, mainSize: (side: Side) => Cell): Row[] {
  const startup = (cpu: Cpu): Row => ({
    figure: `home interactive / skeleton, ${cpu}x`,
    goal: "≤ 1.5x every cell",
    needs: ["skeleton", "start empty", "start large"],
    cell(side) {
      const r = KINDS.flatMap((kind) =>
        LOADS.map(
          (load) => med(`${side}|${cpu}|${kind}|${load}|interactive`) / med(`skeleton|${cpu}|${load}`),
        ),
      );
      return { text: range(r, x), met: Math.max(...r) <= 1.5, keys: [Math.max(...r)] };
    },
  });
  const cells = (side: Side) =>
    KINDS.flatMap((kind) =>
      LOADS.map((load: Load) => ({
        kind,
        load,
        lists: med(`${side}|1|${kind}|${load}|lists`),
        db: med(`${side}|db|${kind}|${load}`),
      })),
    );
  const gem = (flow: "plan" | "problem", figure: string): Row => ({
    figure,
    goal: "≤ 3x at 1x, ≤ 12x at 4x",
    needs: ["flows", `${flow} save`],
    cell(side) {
      if (!native) return { text: "n/a (no native yardstick)", met: false, keys: [] };
      const [r1, r4] = CPU_RATES.map((cpu) => med(`${side}|${cpu}|${flow}|confirmed`) / native[flow]);
      return {
        text: `${x(r1 as number)} / ${x(r4 as number)} (${ms(med(`${side}|1|${flow}|confirmed`))} / ${ms(med(`${side}|4|${flow}|confirmed`))} vs ${ms(native[flow])})`,
        met: (r1 as number) <= 3 && (r4 as number) <= 12,
        keys: [med(`${side}|1|${flow}|confirmed`), med(`${side}|4|${flow}|confirmed`)],
      };
    },
  });
  return [
    startup(1),
    startup(4),
    {
      figure: "lists filled / database alone (open + query), 1x",
      goal: "≤ 1.1x every cell",
      needs: ["start empty", "start large", "db empty", "db large"],
      cell(side) {
        const c = cells(side);
        const r = c.map((v) => v.lists / v.db);
        const worst = c[r.indexOf(Math.max(...r))];
        return {
          text: `${range(r, x)} (worst: ${worst?.kind} ${worst?.load}, ${ms(worst?.lists ?? Number.NaN)} vs ${ms(worst?.db ?? Number.NaN)})`,
          met: Math.max(...r) <= 1.1,
          keys: [Math.max(...r)],
        };
      },
    },
    {
      figure: 'tap on "Opret plan" at interactive → plan/create shown (warm)',
      goal: `≤ 1 frame (${ms(FRAME_MS)})`,
      needs: ["tap"],
      cell(side) {
        const [t1, t4] = CPU_RATES.map((cpu) => med(`${side}|${cpu}|tap`));
        const [f1, f4] = CPU_RATES.map((cpu) => med(`${side}|${cpu}|tap form`));
        return {
          text: `${ms(t1 as number)} at 1x, ${ms(t4 as number)} at 4x (its fields: ${ms(f1 as number)} / ${ms(f4 as number)})`,
          met: Math.max(t1 as number, t4 as number) <= FRAME_MS,
          keys: [t1 as number, t4 as number],
        };
      },
    },
    {
      figure: "slow phone, first visit: home shown / first tap answered",
      goal: "≤ 1.0 s / ≤ 100 ms after",
      needs: ["first visit"],
      cell(side) {
        const home = med(`${side}|visit|home`);
        const tap = med(`${side}|visit|tap`);
        return {
          text: `${seconds(home)} (first paint ${seconds(med(`${side}|visit|fcp`))}) / ${seconds(tap)} after (${taps(Math.round(med(`${side}|visit|taps`)))}; ${Math.round(med(`${side}|visit|kb`))} KB fetched by then)`,
          met: home <= 1000 && tap <= 100,
          keys: [home, tap],
        };
      },
    },
    gem("plan", '"Gem", 21-day plan, 23 writes confirmed / native'),
    gem("problem", '"Gem", problem with 10 ideas, 11 writes / native'),
    {
      figure: "idea list of 200 at 4x / query + frame",
      goal: "≤ 1.5x",
      needs: ["flows", "idea list"],
      cell(side) {
        const shown = med(`${side}|4|ideas|shown`);
        const frame = med(`${side}|4|ideas|frame`);
        const query = med(`${side}|4|ideas|query`);
        return {
          text: `${x((shown + frame) / (query + FRAME_MS))} (${ms(shown)} + frame ${ms(frame)}; query ${ms(query)})`,
          met: shown + frame <= 1.5 * query + FRAME_MS,
          keys: [shown + frame],
        };
      },
    },
    {
      figure: "second tab: its notice shown",
      goal: "≤ 500 ms after start",
      needs: ["second tab"],
      cell(side) {
        const t = med(`${side}|second tab`);
        return { text: ms(t), met: t <= 500, keys: [t] };
      },
    },
    {
      figure: "main script, gzip (with its static imports)",
      goal: `≤ ${MAIN_SCRIPT_GOAL_KB} KB`,
      needs: [],
      cell: mainSize,
    },
  ];
}

function report(
  builds: Build[],
  base: BaseBuild | undefined,
  baseError: string,
  native: NativeWrites | undefined,
) {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const mainSize = (side: Side): Cell => {
    const dist = builds.find((b) => b.side === side)?.dist as string;
    const s = mainScriptSize(dist);
    return {
      text:
        s.chunks === 1
          ? kb(s.entry)
          : `${kb(s.closure)} (entry ${kb(s.entry)} and ${s.chunks - 1} chunks it imports)`,
      met: s.closure <= MAIN_SCRIPT_GOAL_KB * 1024,
      keys: [s.closure],
    };
  };
  const sides = builds.map((b) => b.side);
  const cellOf = (row: Row, side: Side): Cell | string => {
    if (!sides.includes(side)) return `n/a (${baseError || "no base build"})`;
    const failed = row.needs.map((n) => failures.get(`${side}|${n}`)).find((f) => f !== undefined);
    if (failed !== undefined) return `n/a (${failed.slice(0, 80)})`;
    try {
      const c = row.cell(side);
      return c.keys.some((k) => !Number.isFinite(k)) ? "n/a (not measured)" : c;
    } catch (e) {
      return `n/a (${String(e).slice(0, 80)})`;
    }
  };
  const verdict = (c: Cell | string) => (typeof c === "string" ? "n/a" : c.met ? "met" : "missed");
  const text = (c: Cell | string) => (typeof c === "string" ? c : c.text);
  const table = rows(native, mainSize).map((row) => {
    const t = cellOf(row, "tree");
    const b = cellOf(row, "base");
    const change =
      typeof t === "string" || typeof b === "string"
        ? "n/a"
        : t.keys.map((k, i) => ratio(k, b.keys[i] as number)).join(" / ");
    return [row.figure, row.goal, text(t), verdict(t), text(b), verdict(b), change];
  });
  const baseName = base ? `${base.revision} (${base.commit.slice(0, 7)})` : baseError ? "base" : "base";
  printTable(
    `Speed goals, medians of ${RUNS} runs: this tree against the build of ${baseName}, measured interleaved ` +
      `(start-up on profiles on disk without a service worker, against this tree's skeleton page; slow phone: ` +
      `4x CPU, ${SLOW_PHONE.delayMs} ms a request and ${(SLOW_PHONE.bitsPerSecond / 1e6).toFixed(1)} Mbit/s ` +
      "shared, compressed as a production server sends, on every fetch of page and workers)",
    [
      "Figure",
      "Goal",
      "Measured",
      "Verdict",
      `Base ${base?.commit.slice(0, 7) ?? ""}`.trim(),
      "Verdict",
      "than base",
    ],
    table,
  );
  process.stdout.write(
    "than base: this tree's figure over the base's (below 1 is faster or smaller). " +
      "The tap at interactive runs from the tap to the creation view and its heading in the page (the frame " +
      "that paints it follows; where the app shows the view's frame while its piece loads, that frame; its " +
      "fields: until the form's fields are in the page); the first visit's, to that view painted (or the page's own frame of it, which a tap made before " +
      "the app has come shows), from a first tap made as soon as the button is on screen and made again " +
      `every ${RETAP_MS} ms while nothing answers.\n`,
  );
  for (const note of new Set(notes)) process.stdout.write(`${note}\n`);
}
