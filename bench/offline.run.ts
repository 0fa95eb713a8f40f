// Offline start-up: the app started from its service worker's cache with no server at all, against the same
// start from the browser's HTTP cache with the server there (files cached as a production server lets them
// be), both on a database of a few rows; and the size of what the worker keeps. Measures only.
import { statSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject, it } from "vitest";
import { launchPersistent, PHONE } from "../test/support/chromium";
import { serveFolder } from "../test/support/staticServer";
import { installStartupProbe, probedStart } from "./startupProbe";
import { median, ms, printTable, ratio } from "./table";

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 9);
const CPU_RATES = [1, 4] as const;

/** The files the service worker keeps, as its precache list names them, and their total size. */
async function precacheSize(dir: string): Promise<{ files: number; bytes: number; wasm: number }> {
  const script = await readFile(join(dir, "serviceWorker.js"), "utf8");
  const urls = [...script.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1] as string);
  let bytes = 0;
  let wasm = 0;
  for (const url of urls) {
    const size = statSync(join(dir, url)).size;
    bytes += size;
    if (url.endsWith(".wasm")) wasm += size;
  }
  return { files: urls.length, bytes, wasm };
}

it("start-up offline from the service worker against the network cache", async () => {
  // The tests' production build (the runner's own process is no production environment to build in).
  const SERVED = inject("appDir");
  const dirs: string[] = [];
  const profile = async (serviceWorkers: "allow" | "block") => {
    const dir = await mkdtemp(join(tmpdir(), "trivano-bench-offline-"));
    dirs.push(dir);
    const context = await launchPersistent(dir, { ...PHONE, serviceWorkers });
    await context.addInitScript(installStartupProbe, { expectTexts: [] });
    return context;
  };
  let server = await serveFolder(SERVED, { caching: "production" });
  const url = server.url;
  const port = server.port;
  // The network profile never has a worker; the offline one has it installed and in control of its pages.
  const network = await profile("block");
  const offline = await profile("allow");
  try {
    await probedStart(network, url, 1);
    const first = await offline.newPage();
    await first.goto(url);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.close();
    await probedStart(offline, url, 1);

    const samples: Record<string, number[]> = {};
    const keep = (key: string, value: number | undefined) => {
      if (value === undefined) throw new Error(`no ${key}`);
      samples[key] ??= [];
      samples[key].push(value);
    };
    for (const cpu of CPU_RATES) {
      for (let run = 0; run < RUNS; run++) {
        // Alternating, server up for the one and gone for the other: the machine's drift hits both alike.
        const n = await probedStart(network, url, cpu);
        await server.close();
        const o = await probedStart(offline, url, cpu);
        server = await serveFolder(SERVED, { port, caching: "production" });
        keep(`${cpu}|network|interactive`, n.homeInteractive);
        keep(`${cpu}|network|lists`, n.listsFilled);
        keep(`${cpu}|offline|interactive`, o.homeInteractive);
        keep(`${cpu}|offline|lists`, o.listsFilled);
      }
    }
    const med = (key: string) => median(samples[key] ?? []);
    const rows = CPU_RATES.flatMap((cpu) =>
      (["interactive", "lists"] as const).map((moment) => {
        const n = med(`${cpu}|network|${moment}`);
        const o = med(`${cpu}|offline|${moment}`);
        return [
          `${cpu}x CPU`,
          moment === "interactive" ? "home interactive" : "lists filled",
          ms(n),
          ms(o),
          ratio(o, n),
          "≤ 1.10x",
        ];
      }),
    );
    printTable(
      `Offline start-up (median of ${RUNS}): from the service worker's cache with no server, against the HTTP cache with the server`,
      ["CPU", "moment", "network cache", "offline", "offline / network", "goal"],
      rows,
    );
    const size = await precacheSize(SERVED);
    printTable(
      "What the service worker keeps",
      ["files", "total", "of it the SQLite .wasm"],
      [[String(size.files), `${(size.bytes / 1024).toFixed(0)} KiB`, `${(size.wasm / 1024).toFixed(0)} KiB`]],
    );
  } finally {
    await network.close();
    await offline.close();
    await server.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
});
