// Start-up inside the phone shell against the web: the build synced into the Android project's asset folder,
// served at https://localhost as the shell serves it (no headers, Capacitor's bridge on the page), against the
// same build served as `npm start` serves it (`vite preview`). Home interactive and lists filled, at 1x and 4x
// CPU, cold and warm, on profiles kept on disk. Measures only.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { preview } from "vite";
import { it } from "vitest";
import { launchPersistent, PHONE } from "../test/support/chromium";
import { AndroidShell } from "../test/support/shellBridge";
import { serveAsShell } from "../test/support/staticServer";
import { installStartupProbe, type StartupTimes } from "./startupProbe";
import { median, ms, printTable, ratio } from "./table";

const ROOT = join(import.meta.dirname, "..");
const ASSETS = join(ROOT, "android", "app", "src", "main", "assets", "public");
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);
const CPU_RATES = [1, 4] as const;
const LOADS = ["cold", "warm"] as const;
const SETTLE_MS = 400;
const LOAD_TIMEOUT_MS = 60_000;
type Side = "shell" | "web";

const samples = new Map<string, number[]>();
const record = (key: string, value: number) => samples.set(key, [...(samples.get(key) ?? []), value]);
const med = (key: string) => median(samples.get(key) ?? []);
const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

async function measure(context: BrowserContext, url: string, cpu: number, clearCache: boolean) {
  const page = await context.newPage();
  const trouble: string[] = [];
  page.on("pageerror", (e) => trouble.push(`page error: ${e.message}`));
  page.on("dialog", (d) => {
    trouble.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  try {
    const cdp = await context.newCDPSession(page);
    if (clearCache) await cdp.send("Network.clearBrowserCache");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    await page.goto(url, { waitUntil: "commit" });
    const times = await Promise.race([
      page.evaluate(async () => {
        const w = globalThis as unknown as { __startup?: { done: Promise<StartupTimes> } };
        while (!w.__startup) await new Promise((r) => setTimeout(r, 5));
        return w.__startup.done;
      }),
      sleep(LOAD_TIMEOUT_MS).then(() => {
        throw new Error(`${url}: no start within ${LOAD_TIMEOUT_MS} ms`);
      }),
    ]);
    if (times.error) throw new Error(times.error);
    if (trouble.length > 0) throw new Error(`${url}: ${trouble.join("; ")}`);
    if (times.homeInteractive === undefined || times.listsFilled === undefined) {
      throw new Error(`${url}: the probe finished without both moments`);
    }
    return { interactive: times.homeInteractive, lists: times.listsFilled };
  } finally {
    await page.close();
    await sleep(SETTLE_MS);
  }
}

it("start-up in the shell against npm start", async () => {
  // The shell's asset folder as a device gets it: a fresh build, synced.
  execFileSync("node", [join(ROOT, "scripts", "shell-sync.mjs")], { cwd: ROOT, stdio: "inherit" });
  const shellServer = await serveAsShell(ASSETS);
  // `npm start`: the same build (the web folder the sync copied from), served by `vite preview`.
  const web = await preview({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    preview: { port: 0, strictPort: false, host: "127.0.0.1" },
  });
  const webUrl = web.resolvedUrls?.local[0];
  if (!webUrl) throw new Error("vite preview gave no address");
  const urls: Record<Side, string> = { shell: shellServer.url, web: webUrl };

  const dirs: string[] = [];
  const profiles = new Map<Side, BrowserContext>();
  try {
    for (const side of ["shell", "web"] as const) {
      const dir = await mkdtemp(join(tmpdir(), `trivano-bench-${side}-`));
      dirs.push(dir);
      // The same browser flags for both; the web's service worker is left out, as the shell has none, so
      // that both load every file from their server.
      const context = await launchPersistent(dir, {
        ...PHONE,
        serviceWorkers: "block",
        ignoreHTTPSErrors: true,
        args: [...shellServer.browserArgs],
      });
      if (side === "shell") await new AndroidShell().install(context);
      await context.addInitScript(installStartupProbe, { expectTexts: [] });
      profiles.set(side, context);
      // The first start makes the tables; the figures are of the starts after it.
      await measure(context, urls[side], 1, false);
    }
    const pass = async (counted: boolean) => {
      for (const cpu of CPU_RATES) {
        for (const load of LOADS) {
          for (const side of ["shell", "web"] as const) {
            const context = profiles.get(side);
            if (!context) throw new Error(`no profile for ${side}`);
            const m = await measure(context, urls[side], cpu, load === "cold");
            if (!counted) continue;
            record(`${side}|${cpu}|${load}|interactive`, m.interactive);
            record(`${side}|${cpu}|${load}|lists`, m.lists);
          }
        }
      }
    };
    await pass(false);
    for (let run = 0; run < RUNS; run++) await pass(true);
  } finally {
    await Promise.all([...profiles.values()].map((c) => c.close()));
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
    await shellServer.close();
    await new Promise<void>((resolve) => web.httpServer.close(() => resolve()));
  }

  const rows: string[][] = [];
  for (const cpu of CPU_RATES) {
    for (const load of LOADS) {
      for (const moment of ["interactive", "lists"] as const) {
        const shell = med(`shell|${cpu}|${load}|${moment}`);
        const webTime = med(`web|${cpu}|${load}|${moment}`);
        const verdict = shell <= 1.05 * webTime ? "met" : "missed";
        rows.push([`${cpu}x`, load, moment, ms(shell), ms(webTime), `${ratio(shell, webTime)} ${verdict}`]);
      }
    }
  }
  printTable(
    `Start-up in the shell (https://localhost, asset folder, bridge) against npm start, medians of ${RUNS} runs, ms from navigation start; goal <= 1.05x`,
    ["CPU", "load", "moment", "shell", "npm start", "shell vs npm start"],
    rows,
  );
});
