// Start-up benchmark: navigation start to the home view answering taps and to its two lists filled, against a
// plain skeleton page, at 1x and 4x CPU, cold and warm, with an empty and a large database, on profiles kept
// on disk. Measures only.
import { join } from "node:path";
import { build } from "vite";
import { it } from "vitest";
import { serveFolder } from "../test/support/staticServer";
import { skeletonFromApp } from "./skeleton";
import {
  buildComparisonPages,
  dropAllProfiles,
  dropProfile,
  fillLargeAt,
  LARGE_EXPECTS,
  LOAD_TIMEOUT_MS,
  measureDbOpen,
  measurePage,
  newProfile,
} from "./startupRig";
import { median, ms, printTable, ratio } from "./table";

const ROOT = join(import.meta.dirname, "..");
/**
 * A build of the app of this benchmark's own, with the two comparison pages beside it on the same origin, so
 * that a test run rebuilding the shared test build meanwhile cannot pull files from under the figures.
 */
const SERVED = join(ROOT, ".cache", "bench-startup");
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);
const CPU_RATES = [1, 4] as const;

type Cpu = (typeof CPU_RATES)[number];
type Load = "cold" | "warm";
type Kind = "skeleton" | "first start" | "empty" | "large";

const samples = new Map<string, number[]>();
const record = (key: string, value: number) => {
  const list = samples.get(key) ?? [];
  list.push(value);
  samples.set(key, list);
};
const med = (key: string) => median(samples.get(key) ?? []);
const notes: string[] = [];

async function buildApp() {
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: SERVED, emptyOutDir: true },
  });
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
    await buildComparisonPages(ROOT, SERVED, await skeletonFromApp(first));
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
    const fillStart = Date.now();
    const totals = await fillLargeAt(largeProfile, appUrl);
    notes.push(
      `large database: ${totals.join(" / ")} rows (plans / diary / problems / ideas), filled in ${Date.now() - fillStart} ms`,
    );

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
    await dropAllProfiles();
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
