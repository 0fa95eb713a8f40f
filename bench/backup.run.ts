// Backup benchmark: on the large database (browser adapter, Chromium, OPFS on a profile on disk), the backup
// against the bare read of all rows plus JSON, and the restore against inserting the same rows in one
// transaction, measured in the same run. Prints medians and ratios; asserts nothing.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import { launchPersistent } from "../test/support/chromium";
import { type RunningServer, serveFolder } from "../test/support/staticServer";
import type { BackupBench, Operation } from "./backuppage/main";
import { buildPage } from "./buildPage";
import { median, ms, printTable, ratio } from "./table";

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 7);
const PAGE_DIR = join(import.meta.dirname, "..", ".cache", "bench-backup");
const GOAL = 1.5;

let server: RunningServer;
let context: BrowserContext;
let profile: string;

beforeAll(async () => {
  await buildPage(join(import.meta.dirname, "backuppage"), PAGE_DIR);
  server = await serveFolder(PAGE_DIR);
  profile = await mkdtemp(join(tmpdir(), "trivano-bench-backup-"));
  // A profile on disk: OPFS of a throw-away profile lives in memory and would flatter every figure.
  context = await launchPersistent(profile);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 5 });
});

function on(page: Page) {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const check = () => {
    if (errors.length > 0) throw new Error(errors.join("; "));
  };
  return {
    async fill(): Promise<number[]> {
      const counts = await page.evaluate(() =>
        (globalThis as unknown as { backupBench: BackupBench }).backupBench.fill(),
      );
      check();
      return counts;
    },
    async run(operation: Operation): Promise<number> {
      const t = await page.evaluate(
        (op) => (globalThis as unknown as { backupBench: BackupBench }).backupBench.run(op),
        operation,
      );
      check();
      return t;
    },
    fileBytes: () =>
      page.evaluate(() => (globalThis as unknown as { backupBench: BackupBench }).backupBench.fileBytes()),
  };
}

it("backup and restore of the large database against their bare work", async () => {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => "backupBench" in globalThis);
  const bench = on(page);
  const counts = await bench.fill();

  // Each round has all four: the read before the backup and the backup before the restore, so that each
  // pair runs on the same data; the two members of a pair change places every round.
  const order = (round: number): Operation[] =>
    round % 2 ? ["backup", "read", "insert", "restore"] : ["read", "backup", "restore", "insert"];
  for (const operation of order(0)) await bench.run(operation);
  const samples: Record<Operation, number[]> = { backup: [], read: [], restore: [], insert: [] };
  for (let round = 0; round < RUNS; round++) {
    for (const operation of order(round)) samples[operation].push(await bench.run(operation));
  }
  const bytes = await bench.fileBytes();
  await page.close();

  const m = (operation: Operation) => median(samples[operation]);
  printTable(
    `Backup and restore, median of ${RUNS} runs, large database (${counts.join(" / ")} rows: plans / diary / problems / ideas; file ${(bytes / 1e6).toFixed(1)} MB)`,
    ["operation", "time", "against", "time", "ratio", "goal"],
    [
      [
        "backup (one read, JSON)",
        ms(m("backup")),
        "4 reads + JSON.stringify",
        ms(m("read")),
        ratio(m("backup"), m("read")),
        `<= ${GOAL}x`,
      ],
      [
        "restore (parse, check, replace)",
        ms(m("restore")),
        "inserts in one transaction",
        ms(m("insert")),
        ratio(m("restore"), m("insert")),
        `<= ${GOAL}x`,
      ],
    ],
  );
});
