// Start-up with and without a service: the app with `service_uri` null against the build before the service
// connection came in (the same start, so the ratio shows what the connection costs an offline installation);
// with the reference service, a signed-in start to home interactive against the offline start; and sign-in
// through the form until home is shown. All from the network (no service worker), median of RUNS. Measures only.
import { execFileSync } from "node:child_process";
import { existsSync, rmSync, symlinkSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { inject, it } from "vitest";
import { launchPersistent, PHONE } from "../test/support/chromium";
import { LoginScreens } from "../test/support/pages/LoginScreens";
import { AppService } from "../test/support/serviceApp";
import { serveFolder } from "../test/support/staticServer";
import { installStartupProbe, probedStart } from "./startupProbe";
import { median, ms, printTable, ratio } from "./table";

const ROOT = join(import.meta.dirname, "..");
/** The last commit before the service connection: its offline start is the yardstick of ours. */
const BEFORE_SERVICE = "815b1af";
/**
 * Holds the worktree under tree and the finished build under dist. The path is fixed, so each run
 * wipes and replaces what the last one left.
 */
const BASELINE = join(ROOT, ".cache", "bench-before-service");
/**
 * Unset, zero or non-numeric values fall back to 9, and negative ones are raised to 1: "3" gives
 * 3, "abc" gives 9, "-2" gives 1.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 9);
const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

/** Builds the app as it was at BEFORE_SERVICE into BASELINE/dist, from a worktree on this project's modules. */
function buildBaseline(): string {
  const tree = join(BASELINE, "tree");
  const out = join(BASELINE, "dist");
  // A tree left by an interrupted run must be removed through git before the folder is deleted.
  // Otherwise git keeps it registered and refuses to add a worktree at the same path.
  if (existsSync(tree)) execFileSync("git", ["worktree", "remove", "--force", tree], { cwd: ROOT });
  rmSync(BASELINE, { recursive: true, force: true });
  execFileSync("git", ["worktree", "add", "--detach", tree, BEFORE_SERVICE], { cwd: ROOT, stdio: "ignore" });
  // Both builds use the same installed packages, so the ratio reflects the app's sources and not
  // differing dependency versions.
  symlinkSync(join(ROOT, "node_modules"), join(tree, "node_modules"));
  // Running in the worktree picks up that commit's own sources and configuration. The output path
  // is absolute and outside the tree, so the build survives the worktree's removal.
  execFileSync("npx", ["vite", "build", "--logLevel", "error", "--bypass-lock", "--outDir", out], {
    cwd: tree,
    env: { ...process.env, NODE_ENV: "production" },
    stdio: "inherit",
  });
  return out;
}

/**
 * The caller owns both parts of the result and must close the context before deleting its folder,
 * since the browser keeps writing there while it runs.
 */
async function profile(): Promise<{ context: BrowserContext; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), "trivano-bench-service-start-"));
  const context = await launchPersistent(dir, { ...PHONE, serviceWorkers: "block" });
  // Init scripts run before a page's own scripts, so the probe is in place from the beginning of
  // every load in this context.
  await context.addInitScript(installStartupProbe, { expectTexts: [] });
  return { context, dir };
}

it("start-up with and without the service", async () => {
  const appDir = inject("appDir");
  // Blocks until the build is done, so it does not compete with the measurements for the CPU.
  const baselineDir = buildBaseline();
  // Both offline builds are served with the same caching option, which keeps the server out of
  // their comparison.
  const offlineServer = await serveFolder(appDir, { caching: "production" });
  const baselineServer = await serveFolder(baselineDir, { caching: "production" });
  const service = await new AppService(appDir).start();
  const profiles = await Promise.all([profile(), profile(), profile()]);
  const [offline, before, online] = profiles.map((p) => p.context) as [
    BrowserContext,
    BrowserContext,
    BrowserContext,
  ];
  try {
    // The signed-in profile: registered and signed in once through the forms; its session cookie stays.
    const first = await online.newPage();
    await first.goto(service.url);
    const forms = new LoginScreens(first);
    await forms.login.root.waitFor({ state: "visible", timeout: 30_000 });
    const email = `bench.${process.pid}@example.dk`;
    await forms.register(email);
    // Polls every 50 ms and gives up once waited passes 10,000, that is after 201 sleeps or a
    // little over ten seconds.
    for (let waited = 0; !service.mails().some((m) => m.to.includes(email)); waited += 50) {
      if (waited > 10_000) throw new Error("no registration mail");
      await sleep(50);
    }
    const password = service.passwordFor(email);
    await forms.createUser.tab("Log ind").click();
    await forms.signIn(email, password);
    // Home being visible shows that the sign-in went through; closing the page earlier could cut
    // it off.
    await first.locator("#qel_home_view").waitFor({ state: "visible", timeout: 30_000 });
    await first.close();

    // One discarded start per profile, so that first-load costs such as filling the HTTP cache
    // stay out of the medians.
    for (const [context, url] of [
      [offline, offlineServer.url],
      [before, baselineServer.url],
      [online, service.url],
    ] as const)
      await probedStart(context, url);

    const samples: Record<string, number[]> = {};
    // A missing moment ends the benchmark instead of leaving one series shorter than the others.
    // Zero is a valid figure and is kept.
    const keep = (key: string, value: number | undefined) => {
      if (value === undefined) throw new Error(`no ${key}`);
      samples[key] ??= [];
      samples[key].push(value);
    };
    // The three starts alternate within each round, so a slow spell on the machine affects them
    // all and not just one series.
    for (let run = 0; run < RUNS; run++) {
      const o = await probedStart(offline, offlineServer.url);
      const b = await probedStart(before, baselineServer.url);
      const s = await probedStart(online, service.url);
      keep("offline|interactive", o.homeInteractive);
      keep("offline|lists", o.listsFilled);
      keep("before|interactive", b.homeInteractive);
      keep("before|lists", b.listsFilled);
      keep("service|interactive", s.homeInteractive);
      keep("service|lists", s.listsFilled);
    }

    // Sign-in through the form until home is shown, each time in a fresh browser context of its own.
    const signIns: number[] = [];
    // A new profile is needed each time because a kept session would skip the form. Launching it
    // and filling the fields stay outside the timing.
    for (let run = 0; run < RUNS; run++) {
      const { context, dir } = await profile();
      try {
        const page = await context.newPage();
        await page.goto(service.url);
        const screens = new LoginScreens(page);
        await screens.login.root.waitFor({ state: "visible", timeout: 30_000 });
        await screens.login.field("Log ind på Trivano").fill(email);
        await screens.login.password("Indtast kode").fill(password);
        // Timed in this process, not by the page's probe, so the figure includes Playwright's own
        // overhead as well as the service's answer.
        const started = performance.now();
        await screens.login.password("Indtast kode").press("Enter");
        await page.locator("#qel_home_view").waitFor({ state: "visible", timeout: 30_000 });
        signIns.push(performance.now() - started);
      } finally {
        await context.close();
        await rm(dir, { recursive: true, force: true });
      }
    }

    const med = (key: string) => median(samples[key] ?? []);
    // The goal column is only text and nothing here asserts it. A signed-in start of 650 ms
    // against 500 ms offline would be a ratio of 1.30, just at the limit.
    printTable(
      `Start-up with and without the service (median of ${RUNS}, 1x CPU, from the network)`,
      ["start", "home interactive", "lists filled", "against", "ratio (interactive / lists)", "goal"],
      [
        [
          "service_uri null, this build",
          ms(med("offline|interactive")),
          ms(med("offline|lists")),
          `the build of ${BEFORE_SERVICE}`,
          `${ratio(med("offline|interactive"), med("before|interactive"))} / ${ratio(med("offline|lists"), med("before|lists"))}`,
          "unchanged",
        ],
        [
          `the build of ${BEFORE_SERVICE}`,
          ms(med("before|interactive")),
          ms(med("before|lists")),
          "",
          "",
          "",
        ],
        [
          "with the service, signed in",
          ms(med("service|interactive")),
          ms(med("service|lists")),
          "service_uri null",
          `${ratio(med("service|interactive"), med("offline|interactive"))} / ${ratio(med("service|lists"), med("offline|lists"))}`,
          "≤ 1.30x",
        ],
        ["sign-in: enter to home shown", ms(median(signIns)), "", "", "", ""],
      ],
    );
  } finally {
    // Browsers close before the servers, so no page is still loading from a server being shut
    // down.
    for (const p of profiles) {
      await p.context.close();
      await rm(p.dir, { recursive: true, force: true });
    }
    await offlineServer.close();
    await baselineServer.close();
    await service.close();
    // Unregisters the worktree from the repository; dist stays on disk until the next run clears
    // it.
    execFileSync("git", ["worktree", "remove", "--force", join(BASELINE, "tree")], { cwd: ROOT });
  }
});
