// The database check at open (`PRAGMA quick_check`) on the start-up benchmark's large database, against the
// start-up it is part of (navigation start to the home view interactive and to its lists filled), at 1x and 4x
// CPU, cold and warm. Its cost to start-up is the difference the check makes to the app's first database
// answers (a page making the app's first requests, with the check on and off); the worker also times the check
// itself, which includes warming the engine and its page cache for what follows. Also the check and a full
// integrity check run later as requests, on a warm cache. Measures only.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { it } from "vitest";
import { launchPersistent, PHONE } from "../test/support/chromium";
import { serveFolder } from "../test/support/staticServer";
import { buildPage } from "./buildPage";
import { installStartupProbe, type StartupTimes } from "./startupProbe";
import { median, ms, printTable } from "./table";

const ROOT = join(import.meta.dirname, "..");
const SERVED = join(ROOT, ".cache", "bench-quickcheck");
/**
 * An unset, non-numeric or zero BENCH_RUNS gives NaN or 0, which `||` turns into 7; a negative
 * number is raised to 1.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);
const CPU_RATES = [1, 4] as const;
const LOADS = ["cold", "warm"] as const;
/**
 * Pause after a page has closed, so that what it leaves running has time to end before the next
 * start is timed.
 */
const SETTLE_MS = 400;
const TIMEOUT_MS = 60_000;

/** The start-up benchmark's large database: its sizes, texts and states, written in one transaction. */
const LARGE = { plans: 1000, diaryPerPlan: 21, problems: 1000, ideasPerProblem: 5 };
/**
 * The texts the start-up probe is told to expect. They must match what `fillStatements` writes to
 * the letter: its counter ends at 999 and the text adds one, so the last plan is number 1000, and
 * it is among the five still running.
 */
const EXPECTS = [
  `Handleplan ${LARGE.plans}: gå en tur i skoven`,
  `Problem ${LARGE.problems}: svært at komme ud af døren`,
];

/**
 * Builds the four inserts that fill an empty database: 1,000 plans, 1,000 × 21 = 21,000 days,
 * 1,000 problems and 1,000 × 5 = 5,000 ideas. Days and ideas are joined to whatever parent rows
 * the table holds, so running this on a filled database would add more than these.
 */
const fillStatements = (): string[] => {
  const { plans, diaryPerPlan, problems, ideasPerProblem } = LARGE;
  // A counter table `n` with i from 0 to n - 1. For 5 the condition is i < 4, so the rows are 0,
  // 1, 2, 3 and 4. The first row comes without a condition, so a count of 0 would still give one
  // row.
  const numbers = (n: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1})`;
  // Takes an SQL expression for the days, not a number: with "i * 7" and i = 2 it gives
  // 20190115T00:00:00. The parentheses are needed because `||` binds tighter than `*` and `+` in
  // SQLite.
  const stamp = (days: string) => `strftime('%Y%m%dT%H:%M:%S', '2019-01-01', '+' || (${days}) || ' days')`;
  // The newest five of each kind are running; older ones are closed, every tenth of them deleted.
  const running = (count: number) => `i >= ${count - 5}`;
  // Order matters: days select from the plans just inserted, ideas from the problems. A day's
  // date, (p.id - 1) * 7 + i, fits its plan as long as ids run from 1 in insert order: the plan
  // with i = 2 has id 3 and runs from day 14 to day 34, and its 21 diary days fall on 14 to 34.
  return [
    `${numbers(plans)} INSERT INTO qel_plan (do_what, do_how_much, do_when, do_how_often, do_in_days, do_success,
       do_evaluate, do_evaluate_txt, active, hidden, public, use_at_start, use_at_end)
     SELECT 'Handleplan ' || (i + 1) || ': gå en tur i skoven', '20 minutter', 'Efter frokost', 'Hver dag',
       ${diaryPerPlan}, 7,
       CASE WHEN ${running(plans)} THEN NULL ELSE 1 + i % 3 END,
       CASE WHEN ${running(plans)} THEN NULL ELSE 'Det gik fint de fleste dage' END,
       CASE WHEN ${running(plans)} THEN 1 ELSE 0 END,
       CASE WHEN NOT ${running(plans)} AND i % 10 = 0 THEN 1 ELSE 0 END, 0,
       ${stamp("i * 7")}, ${stamp(`i * 7 + ${diaryPerPlan - 1}`)}
     FROM n`,
    `${numbers(diaryPerPlan)} INSERT INTO qel_diary (plan_id, info, success, use_at)
     SELECT p.id, CASE WHEN i % 4 THEN 'Det gik godt i dag' ELSE '' END, CASE WHEN i % 3 THEN 1 ELSE 0 END,
       ${stamp("(p.id - 1) * 7 + i")}
     FROM qel_plan p, n ORDER BY p.id, i`,
    `${numbers(problems)} INSERT INTO qel_problem (do_what, do_prevent, do_evaluate, do_evaluate_txt, active, hidden,
       public)
     SELECT 'Problem ' || (i + 1) || ': svært at komme ud af døren', 'Træthed og dårligt vejr',
       CASE WHEN ${running(problems)} THEN NULL ELSE 1 + i % 3 END,
       CASE WHEN ${running(problems)} THEN NULL ELSE 'Nogle af idéerne virkede' END,
       CASE WHEN ${running(problems)} THEN 1 ELSE 0 END,
       CASE WHEN NOT ${running(problems)} AND i % 10 = 0 THEN 1 ELSE 0 END, 0
     FROM n`,
    `${numbers(ideasPerProblem)} INSERT INTO qel_solution (problem_id, info, success)
     SELECT p.id, 'Idé ' || (i + 1) || ' til problem ' || p.id, i % 2 FROM qel_problem p, n ORDER BY p.id, i`,
  ];
};

/**
 * `ok` tells the two shapes apart, so the compiler lets `result` or `error` be read after it has
 * been tested.
 */
type Outcome =
  { ok: true; result: { rows: Record<string, unknown>[] } } | { ok: false; error: { message: string } };
/**
 * The part of the page's global object that the evaluated functions reach. It is applied by a
 * cast, so a change in the app's own objects shows when the benchmark runs, not when it compiles.
 */
type OnPage = {
  qel: {
    getInstance(): {
      dbFactory: {
        open(n: string, v: string, d: string, s: number): { transaction(s: object[]): Promise<Outcome[]> };
        storageReport(): Promise<{ checks: { name: string; ms: number; verdict: string }[] }>;
      };
    };
  };
};

/** Runs statements in one transaction through the app's own database; resolves to their rows. */
function run(page: Page, statements: string[]): Promise<Record<string, unknown>[][]> {
  // The function is sent to the page as text and runs there, so it cannot use variables of this
  // module; the statements go in as an argument and the rows come back as serialised copies.
  return page.evaluate(async (statements) => {
    const db = (globalThis as unknown as OnPage).qel.getInstance().dbFactory.open("qel", "1.0", "", 1048576);
    const outcomes = await db.transaction(statements.map((sql) => ({ sql, params: [] })));
    // The first failed statement throws inside the page, which rejects `evaluate` and so ends the
    // benchmark with the database's own message.
    return outcomes.map((o) => {
      if (!o.ok) throw new Error(o.error.message);
      return o.result.rows;
    });
  }, statements);
}

/**
 * Times in ms under keys such as "4|cold|lists" (rate, load, figure). The report builds the same
 * strings again, so a key changed in one place must be changed in the other.
 */
const samples = new Map<string, number[]>();
const record = (key: string, value: number) => samples.set(key, [...(samples.get(key) ?? []), value]);
const med = (key: string) => median(samples.get(key) ?? []);

/**
 * Starts the app once on a new page and returns it still open, with the probe's times and the
 * worker's time for the check. Closing the page is the caller's part; if this throws, closing the
 * context takes the page along.
 */
async function openApp(context: BrowserContext, url: string, cpu: number, clearCache: boolean) {
  const page = await context.newPage();
  const trouble: string[] = [];
  page.on("pageerror", (e) => trouble.push(`page error: ${e.message}`));
  // Once a dialog listener is registered, Playwright leaves the dialog to it, so it must be
  // dismissed here or the page would hang. Its text is kept and fails the run below.
  page.on("dialog", (d) => {
    trouble.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  const cdp = await context.newCDPSession(page);
  // Cold means an emptied HTTP cache; the stored database stays. This and the slow-down come
  // before the navigation, so that they hold from its start.
  if (clearCache) await cdp.send("Network.clearBrowserCache");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  await page.goto(url, { waitUntil: "commit" });
  // `evaluate` has no time limit of its own, hence the race. The timer is not cancelled when the
  // probe wins, but its late rejection is already handled by the race.
  const times = await Promise.race([
    page.evaluate(async () => {
      // The poll just waits for the probe's object to exist. The figures are those the probe
      // resolves with, so the 5 ms steps do not enter them.
      const w = globalThis as unknown as { __startup?: { done: Promise<StartupTimes> } };
      while (!w.__startup) await new Promise((r) => setTimeout(r, 5));
      return w.__startup.done;
    }),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error("no start-up in time")), TIMEOUT_MS)),
  ]);
  if (times.error || trouble.length > 0)
    throw new Error([times.error, ...trouble].filter(Boolean).join("; "));
  const report = await page.evaluate(() =>
    (globalThis as unknown as OnPage).qel.getInstance().dbFactory.storageReport(),
  );
  // A report without an entry for "qel" fails here too, as `undefined` is not "ok", so a start
  // whose check did not run is not counted.
  const check = report.checks.find((c) => c.name === "qel");
  if (check?.verdict !== "ok")
    throw new Error(`the large database did not pass its check: ${JSON.stringify(report)}`);
  return { page, times, checkMs: check.ms };
}

/** Navigation start to the first requests' answers on the check page, with the check on or off. */
async function firstAnswers(context: BrowserContext, url: string, cpu: number, clearCache: boolean) {
  // The figure is the one the page itself leaves in `__checkOpen`; this function only polls for
  // it. Testing against `undefined` lets a time of 0 count as an answer.
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (clearCache) await cdp.send("Network.clearBrowserCache");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  await page.goto(url, { waitUntil: "commit" });
  const answer = await page.evaluate(async () => {
    const w = globalThis as unknown as { __checkOpen?: { answered?: number; error?: string } };
    for (;;) {
      const t = w.__checkOpen;
      if (t?.answered !== undefined || t?.error !== undefined) return t;
      await new Promise((r) => setTimeout(r, 5));
    }
  });
  // Closed and settled before the error is looked at, so a failure leaves no page open.
  await page.close();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  if (answer.error !== undefined) throw new Error(`${url}: ${answer.error}`);
  return answer.answered as number;
}

it("the database check at open against start-up, large database", async () => {
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: SERVED, emptyOutDir: true },
  });
  // Must follow the app's build, which empties the served folder and would wipe this page.
  await buildPage(join(import.meta.dirname, "checkopen"), join(SERVED, "bench-checkopen"));
  const server = await serveFolder(SERVED, { caching: "production" });
  const checkPage = (check: "on" | "off") => new URL(`bench-checkopen/?check=${check}`, server.url).href;
  // One profile on disk serves the whole run, so the database filled once is there for each later
  // start.
  const dir = await mkdtemp(join(tmpdir(), "trivano-bench-check-"));
  const context = await launchPersistent(dir, { ...PHONE });
  const notes: string[] = [];
  try {
    // This first start lets the app make its tables, which the inserts need.
    const filling = await context.newPage();
    await filling.goto(server.url);
    await filling.locator("#qel_home_view").waitFor({ state: "visible", timeout: TIMEOUT_MS });
    await run(filling, fillStatements());
    const [counts, size] = await run(filling, [
      "SELECT (SELECT count(*) FROM qel_plan) AS plans, (SELECT count(*) FROM qel_diary) AS diary, " +
        "(SELECT count(*) FROM qel_problem) AS problems, (SELECT count(*) FROM qel_solution) AS ideas",
      "SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()",
    ]);
    const c = counts?.[0] ?? {};
    notes.push(
      `large database: ${c.plans} / ${c.diary} / ${c.problems} / ${c.ideas} rows (plans / diary / problems / ideas), ` +
        `${((Number(size?.[0]?.bytes) || 0) / 1024 / 1024).toFixed(1)} MiB`,
    );
    await filling.close();
    // Added after the filling, since an init script acts on later page loads and the expected
    // texts exist only from now on.
    await context.addInitScript(installStartupProbe, { expectTexts: EXPECTS });
    await new Promise((r) => setTimeout(r, SETTLE_MS));

    // With 7 runs the rounds go from -1 to 6: eight passes, seven of them recorded.
    for (let round = -1; round < RUNS; round++) {
      for (const cpu of CPU_RATES) {
        for (const load of LOADS) {
          const { page, times, checkMs } = await openApp(context, server.url, cpu, load === "cold");
          // The first round warms the machine and the browser, and is not counted.
          if (round >= 0) {
            // A time the probe did not get is stored as NaN, not as a fast 0.
            record(`${cpu}|${load}|interactive`, times.homeInteractive ?? Number.NaN);
            record(`${cpu}|${load}|lists`, times.listsFilled ?? Number.NaN);
            record(`${cpu}|${load}|check`, checkMs);
            // Taken in the warm load alone, so these keys carry no load and get one sample per
            // rate and round.
            if (load === "warm") {
              // Later, on a warm cache, as requests (each with the trip to the worker and back).
              for (const pragma of ["quick_check", "integrity_check"]) {
                // The page's clock is read in two separate calls around the request, so the figure
                // also holds the traffic between this process and the page.
                const begun = await page.evaluate(() => performance.now());
                await run(page, [`PRAGMA ${pragma}`]);
                record(`${cpu}|${pragma}`, (await page.evaluate(() => performance.now())) - begun);
              }
            }
          }
          await page.close();
          await new Promise((r) => setTimeout(r, SETTLE_MS));
          // The two variants run back to back at the same rate and load, so that their difference
          // reflects the check rather than the conditions.
          for (const check of ["on", "off"] as const) {
            const answered = await firstAnswers(context, checkPage(check), cpu, load === "cold");
            if (round >= 0) record(`${cpu}|${load}|answers ${check}`, answered);
          }
        }
      }
    }
  } finally {
    // The browser must let go of the profile before its folder is removed.
    await context.close();
    await rm(dir, { recursive: true, force: true });
    await server.close();
  }

  const rows: string[][] = [];
  for (const cpu of CPU_RATES) {
    for (const load of LOADS) {
      const lists = med(`${cpu}|${load}|lists`);
      const on = med(`${cpu}|${load}|answers on`);
      const off = med(`${cpu}|${load}|answers off`);
      // The difference of the two medians over the median start-up: 260 ms on, 230 ms off and
      // 1,000 ms to filled lists give 30 / 1,000 = 3.0 %, met. Noise can make it negative, which
      // also counts as met; NaN compares false and reads as missed.
      const share = (on - off) / lists;
      rows.push([
        `${cpu}x`,
        load,
        ms(med(`${cpu}|${load}|interactive`)),
        ms(lists),
        ms(med(`${cpu}|${load}|check`)),
        `${ms(on)} / ${ms(off)}`,
        ms(on - off),
        `${(100 * share).toFixed(1)} % ${share <= 0.05 ? "met" : "missed"}`,
      ]);
    }
  }
  printTable(
    `quick_check at open, large database, medians of ${RUNS} runs (goal: its cost at most 5 % of start-up to lists filled)`,
    [
      "CPU",
      "load",
      "home interactive",
      "lists filled",
      "check in the worker",
      "first answers, check on / off",
      "cost",
      "cost / lists filled",
    ],
    rows,
  );
  printTable(
    "The checks run later as requests, warm cache (each with the trip to the worker)",
    ["CPU", "quick_check", "integrity_check"],
    CPU_RATES.map((cpu) => [`${cpu}x`, ms(med(`${cpu}|quick_check`)), ms(med(`${cpu}|integrity_check`))]),
  );
  for (const note of notes) process.stdout.write(`${note}\n`);
});
