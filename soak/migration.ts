// Kill points across the schema migration: a database of version 1 with the benchmarks' large contents, the app
// opened on it and killed at a seeded moment (page crash, database worker terminated, browser process killed)
// while it migrates, then opened again. What the second start finds before it migrates must be version 1 as it
// was or version 2 whole, with every row; and once it has run, version 2 with every row.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { largeDatabase } from "../bench/largeDatabase";
import type { SqlStatement } from "../src/framework/db/SqlDatabase";
import { SCHEMA_VERSION } from "../src/qel/schema";
import { launchPersistent } from "../test/support/chromium";
import { V1_TABLES, v1Statements } from "../test/support/v1Database";
import {
  alive,
  browserPid,
  crashPage,
  KILL_KINDS,
  type KillKind,
  killKindOf,
  SOAK_DEVICE,
  treeOf,
} from "./harness";
import { rngFor } from "./random";

/** The tables the migration from version 1 adds, all at once or none. */
const ADDED_TABLES = [
  "qel_plan_reminder",
  "qel_sync_check",
  "qel_sync_map",
  "qel_sync_outbox",
  "qel_sync_state",
];

const DATA = largeDatabase();

/** Each table's rows as JSON, in id order, every column in the order of the large database's rows. */
const CONTENTS: SqlStatement[] = V1_TABLES.map((table) => ({
  sql: `SELECT json_group_array(json(r)) AS rows FROM (SELECT json_array(${Object.keys(DATA[table][0] ?? {}).join(", ")}) AS r FROM ${table} ORDER BY id)`,
  params: [],
}));

/**
 * Runs in the page before the app's scripts: keeps the page's workers (to end them), and puts a read of the
 * schema's state ahead of the app's first request that sets `user_version` (the schema script), so that it
 * sees the database as the start found it. With `__terminateAfterSchemaMs`, ends the workers that many
 * milliseconds after that request went to the worker.
 */
export function probeBeforeSchema(): void {
  const PROBE_ID = 2_000_000_000;
  const w = globalThis as unknown as {
    Worker: typeof Worker;
    __soakWorkers?: Worker[];
    __probeStatements?: string;
    __probe?: unknown;
    __terminateAfterSchemaMs?: number;
  };
  const kept: Worker[] = [];
  w.__soakWorkers = kept;
  let probed = false;
  const Original = w.Worker;
  w.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const worker = this as Worker;
      kept.push(worker);
      worker.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as { kind?: string; id?: number; results?: unknown; error?: string };
        if (data?.kind === "batch" && data.id === PROBE_ID) w.__probe = data.error ?? data.results;
      });
      const post = worker.postMessage.bind(worker) as (message: unknown, ...rest: unknown[]) => void;
      (worker as unknown as { postMessage: (message: unknown, ...rest: unknown[]) => void }).postMessage = (
        message,
        ...rest
      ) => {
        const m = message as { kind?: string; name?: string; requests?: unknown };
        const schema =
          m?.kind === "batch" && typeof m.requests === "string" && m.requests.includes("user_version");
        if (probed || !schema) return post(message, ...rest);
        probed = true;
        post({ kind: "batch", id: PROBE_ID, name: m.name, requests: `[[${w.__probeStatements ?? ""}]]` });
        post(message, ...rest);
        const after = w.__terminateAfterSchemaMs;
        if (typeof after === "number")
          setTimeout(() => {
            for (const k of kept) k.terminate();
          }, after);
      };
    }
  } as typeof Worker;
}

/** The schema's state and contents, as the probe and the check read them. */
const STATE: SqlStatement[] = [
  { sql: "PRAGMA user_version", params: [] },
  {
    sql: "SELECT group_concat(name, ',') AS names FROM (SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name)",
    params: [],
  },
  ...CONTENTS,
];

interface State {
  version: number;
  tables: string;
  contents: string[];
}

type Outcome = { ok: true; result: { rows: Record<string, unknown>[] } } | { ok: false; error?: unknown };

function stateOf(outcomes: readonly Outcome[]): State {
  const value = (i: number, column: string) => {
    const o = outcomes[i];
    if (!o?.ok) throw new Error(`statement ${i} of the state failed`);
    return o.result.rows[0]?.[column];
  };
  return {
    version: Number(value(0, "user_version")),
    tables: String(value(1, "names")),
    contents: CONTENTS.map((_, k) => String(value(2 + k, "rows"))),
  };
}

/** The probe's answer in the page (the worker's wire form), as a state. */
async function probed(page: Page): Promise<State> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const answer = await page.evaluate(() => (globalThis as unknown as { __probe?: unknown }).__probe);
    if (answer !== undefined) {
      if (typeof answer === "string" && !answer.startsWith("["))
        throw new Error(`the probe failed: ${answer}`);
      const results = (typeof answer === "string" ? JSON.parse(answer) : answer) as {
        ok: boolean;
        outcomes?: { ok: boolean; rows: Record<string, unknown>[] }[];
      }[];
      const outcomes = results[0]?.outcomes ?? [];
      return stateOf(outcomes.map((o) => (o.ok ? { ok: true, result: { rows: o.rows } } : { ok: false })));
    }
    if (Date.now() > deadline) throw new Error("the probe never answered");
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Statements run through the app's database port, beside its stores. */
function run(page: Page, statements: readonly SqlStatement[], allOrNothing = false): Promise<Outcome[]> {
  return page.evaluate(
    ({ statements, allOrNothing }) =>
      (
        globalThis as unknown as {
          qel: {
            getInstance(): {
              dbFactory: { open(n: string): { transaction(s: object[], o?: object): Promise<Outcome[]> } };
            };
          };
        }
      ).qel
        .getInstance()
        .dbFactory.open("qel")
        .transaction(statements, allOrNothing ? { allOrNothing } : undefined),
    { statements: [...statements], allOrNothing },
  );
}

export interface MigrationOptions {
  readonly url: string;
  readonly seed: number;
  readonly points: number;
  /** Kills by time fall within this many milliseconds of the page starting to load. */
  readonly maxDelayMs: number;
  readonly log: (line: string) => void;
}

export interface MigrationResult {
  points: number;
  byKind: Record<KillKind, number>;
  /** Points whose second start found version 1 (the kill came first), and the current one (the migration did). */
  found: { before: number; migrated: number };
  findings: string[];
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Runs `points` kill points across the migration, each on a fresh profile; findings are collected, not thrown. */
export async function runMigrationKills(options: MigrationOptions): Promise<MigrationResult> {
  const data = DATA;
  const expected = V1_TABLES.map((table) => JSON.stringify(data[table].map((row) => Object.values(row))));
  // The first page's start made today's tables: what version 1 did not have goes again.
  const version1 = [
    ...ADDED_TABLES.map((table) => ({ sql: `DROP TABLE ${table}`, params: [] })),
    ...v1Statements(data),
  ];
  const probeText = STATE.map((s) => JSON.stringify(s)).join(",");
  const result: MigrationResult = {
    points: 0,
    byKind: { page: 0, worker: 0, process: 0 },
    found: { before: 0, migrated: 0 },
    findings: [],
  };

  for (let i = 0; i < options.points; i++) {
    const kind = killKindOf(options.seed, i);
    const rng = rngFor(options.seed, 0x6d696772, i);
    const delayMs = rng.below(options.maxDelayMs);
    const afterSchemaMs = rng.below(4);
    const profile = await mkdtemp(join(tmpdir(), "trivano-migration-"));
    let context: BrowserContext | undefined;
    const finding = (detail: string) => {
      result.findings.push(`point ${i} (${kind}): ${detail}`);
      options.log(`FINDING at point ${i} (${kind}): ${detail}`);
    };
    try {
      const launch = async () => {
        const c = await launchPersistent(profile, SOAK_DEVICE);
        await c.addInitScript(probeBeforeSchema);
        await c.addInitScript((text) => {
          (globalThis as unknown as { __probeStatements?: string }).__probeStatements = text;
        }, probeText);
        return c;
      };
      const open = async (page: Page) => {
        page.on("dialog", (d) => void d.dismiss().catch(() => {}));
        await page.goto(options.url);
        await page.locator("#qel_home_view").waitFor({ state: "visible", timeout: 20_000 });
      };
      context = await launch();

      // The database as version 1 of the app left it, with the large contents; then the app's run ends.
      const first = await context.newPage();
      await open(first);
      // A fresh profile: the probe found no tables yet; it has run once it has answered.
      await probed(first).catch(() => {});
      const made = await run(first, version1, true);
      if (!made.every((o) => o.ok)) throw new Error("the version-1 database could not be made");
      if ((await stateOf(await run(first, STATE))).version !== 1) throw new Error("not at version 1");
      await first.close();

      // The start that migrates, killed.
      const victim = await context.newPage();
      victim.on("dialog", (d) => void d.dismiss().catch(() => {}));
      if (kind === "worker")
        await victim.addInitScript((ms) => {
          (globalThis as unknown as { __terminateAfterSchemaMs?: number }).__terminateAfterSchemaMs = ms;
        }, afterSchemaMs);
      const cdp = kind === "page" ? await context.newCDPSession(victim) : undefined;
      const pid = await browserPid(profile);
      const tree = kind === "process" ? await treeOf(pid) : [];
      const loading = victim.goto(options.url).catch(() => {});
      if (kind === "worker") {
        await victim
          .locator("#qel_home_view")
          .waitFor({ state: "visible", timeout: 20_000 })
          .catch(() => {});
        await sleep(afterSchemaMs + 20);
        await victim.close();
      } else {
        await sleep(delayMs);
        if (kind === "page") {
          await crashPage(victim, cdp);
          await victim.close();
        } else {
          const closed = new Promise((done) => context?.once("close", done));
          process.kill(pid, "SIGKILL");
          await closed;
          const deadline = Date.now() + 10_000;
          while (tree.some(alive) && Date.now() < deadline) await sleep(20);
          context = await launch();
        }
      }
      await loading;
      result.byKind[kind] += 1;

      // The next start: what it found before migrating, and what it left.
      const next = await context.newPage();
      await open(next);
      const found = await probed(next);
      const added = (tables: string) => ADDED_TABLES.filter((t) => tables.split(",").includes(t)).length;
      const whole =
        (found.version === 1 && added(found.tables) === 0) ||
        (found.version === SCHEMA_VERSION && added(found.tables) === ADDED_TABLES.length);
      if (!whole) finding(`found version ${found.version} with the tables ${found.tables}`);
      if (found.version === 1) result.found.before += 1;
      if (found.version === SCHEMA_VERSION) result.found.migrated += 1;
      found.contents.forEach((rows, k) => {
        if (rows !== expected[k]) finding(`${V1_TABLES[k]} changed before the second start migrated`);
      });
      const after = stateOf(await run(next, STATE));
      if (after.version !== SCHEMA_VERSION || added(after.tables) !== ADDED_TABLES.length)
        finding(`after the second start: version ${after.version} with the tables ${after.tables}`);
      after.contents.forEach((rows, k) => {
        if (rows !== expected[k]) finding(`${V1_TABLES[k]} changed by the migration`);
      });
      const [integrity] = await run(next, [{ sql: "PRAGMA integrity_check", params: [] }]);
      const verdict = integrity?.ok ? integrity.result.rows[0]?.integrity_check : "failed";
      if (verdict !== "ok") finding(`integrity_check: ${String(verdict)}`);
      options.log(
        `point ${i}: ${kind}${kind === "worker" ? ` ${afterSchemaMs} ms after the schema request` : ` after ${delayMs} ms`}; found version ${found.version}`,
      );
    } catch (e) {
      finding(`not finished: ${e instanceof Error ? (e.message.split("\n")[0] ?? "") : String(e)}`);
    } finally {
      await context?.close().catch(() => {});
      await rm(profile, { recursive: true, force: true });
      result.points += 1;
    }
  }
  return result;
}

export { KILL_KINDS };
