// The kill-point harness: lanes of one browser each drive the app's screens and stores, kill it at seeded
// moments (page crash, worker terminated, browser process killed), open it again on the same profile folder,
// and check what the database kept against what the page had confirmed.
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { launchPersistent, PHONE } from "../test/support/chromium";
import {
  type CheckFigures,
  check,
  type Db,
  dbOf,
  emptyDb,
  type Finding,
  Ledger,
  type Report,
  type Row,
  rowCount,
  type Table,
} from "./ledger";
import { instrument, keepWorkers, REPORT_BINDING, readBack, startLoop, terminateWorkers } from "./onPage";
import { loopProgram } from "./program";
import { rngFor } from "./random";
import { Person, type ScreenFigures } from "./screens";
import { Markers } from "./texts";

export const KILL_KINDS = ["page", "worker", "process"] as const;
export type KillKind = (typeof KILL_KINDS)[number];

export const KIND_NAMES: Readonly<Record<KillKind, string>> = {
  page: "page crashed (CDP Page.crash)",
  worker: "database worker terminated (Worker.terminate)",
  process: "browser process killed (SIGKILL)",
};

/** The test phone: its screen, Danish, Danish time. */
export const SOAK_DEVICE = {
  ...PHONE,
  locale: "da-DK",
  timezoneId: "Europe/Copenhagen",
  reducedMotion: "reduce",
} as const;

export interface SoakOptions {
  readonly url: string;
  readonly seed: number;
  readonly points: number;
  /** Browsers run side by side, each on its own profile folder. */
  readonly lanes: number;
  /** Kill moments fall within this many milliseconds of the writes starting. */
  readonly maxDelayMs: number;
  /** A lane starts a new profile folder once its database holds this many rows (the check reads them all). */
  readonly rotateRows: number;
  /** Steps of the page's write loop per point (it usually dies long before they are done). */
  readonly loopSteps: number;
  readonly log: (line: string) => void;
  /** Print one line per kill point. */
  readonly verbose?: boolean;
  /** Runs on the reopened app before the check: a test changes data behind the app's back with it. */
  readonly beforeCheck?: (page: Page, point: number) => Promise<void>;
}

export interface PointFinding extends Finding {
  readonly point: number;
  readonly lane: number;
  readonly kill: KillKind;
  readonly delayMs: number;
}

export interface SoakResult {
  seed: number;
  points: number;
  lanes: number;
  byKind: Record<KillKind, number>;
  /** Of those, the kill points that came the moment a write was reported issued. */
  aimedKills: Record<KillKind, number>;
  /** Of those, the kill points at which writes were in flight. */
  inFlightKills: Record<KillKind, number>;
  figures: CheckFigures;
  /** Confirmed writes by who issued them: the screens, or the page's own loop. */
  confirmedBy: Record<string, number>;
  integrity: { ok: number; bad: number };
  findings: PointFinding[];
  screens: ScreenFigures;
  pageErrors: string[];
  browserStarts: number;
  profiles: number;
  reopenRetries: number;
  durationMs: number;
  /** Mean milliseconds of a reopen (from the kill to the app answering) and of a check. */
  meanReopenMs: number;
  meanCheckMs: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Which kind kills point `i`: the three kinds in a seeded order within every three points. */
export function killKindOf(seed: number, i: number): KillKind {
  const block = Math.floor(i / 3);
  const order = [...KILL_KINDS];
  const rng = rngFor(seed, 0x6b696e64, block);
  for (let k = order.length - 1; k > 0; k--) {
    const j = rng.below(k + 1);
    [order[k], order[j]] = [order[j] as KillKind, order[k] as KillKind];
  }
  return order[i % 3] as KillKind;
}

/**
 * A seeded kill moment: a time after the writes start (now and then very early, while the first writes go out),
 * and for half the points also a write: the kill then comes the moment the page reports that write issued, if
 * that is sooner. The database is quick, so a moment in time finds it idle more often than not; aimed at a
 * write, the kill meets the write on its way to the worker, in its commit, or just after.
 */
export function killMomentOf(
  seed: number,
  i: number,
  maxDelayMs: number,
): { delayMs: number; atWrite?: number } {
  const rng = rngFor(seed, 0x64656c61, i);
  const early = Math.min(150, maxDelayMs);
  const delayMs = rng.chance(0.15) ? rng.below(early) : early + rng.below(Math.max(1, maxDelayMs - early));
  return rng.chance(0.5) ? { delayMs, atWrite: 1 + rng.below(1500) } : { delayMs };
}

interface Proc {
  pid: number;
  ppid: number;
  cmdline: string;
}

async function processes(): Promise<Proc[]> {
  const out: Proc[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const [stat, cmdline] = await Promise.all([
        readFile(`/proc/${entry}/stat`, "utf8"),
        readFile(`/proc/${entry}/cmdline`, "utf8"),
      ]);
      // The command name in parentheses may hold spaces; the fields after it are plain.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      out.push({ pid: Number(entry), ppid, cmdline: cmdline.split("\0").join(" ") });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The pid of the browser this process launched on `profile`: our child with that profile folder. */
export async function browserPid(profile: string): Promise<number> {
  const mine = (await processes()).filter(
    (p) => p.ppid === process.pid && p.cmdline.includes(`--user-data-dir=${profile}`),
  );
  if (mine.length !== 1) throw new Error(`expected one browser on ${profile}, found ${mine.length}`);
  return (mine[0] as Proc).pid;
}

/** `pid` and every process below it. */
export async function treeOf(pid: number): Promise<number[]> {
  const all = await processes();
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) for (const p of all) if (p.ppid === tree[i]) tree.push(p.pid);
  return tree;
}

/** Whether `pid` still runs; a zombie (ended, not yet reaped by whoever adopted it) holds nothing and counts as gone. */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** The running totals of a soak, shared by its lanes. */
class Totals {
  readonly byKind: Record<KillKind, number> = { page: 0, worker: 0, process: 0 };
  readonly figures: CheckFigures = {
    issued: 0,
    confirmed: 0,
    failed: 0,
    found: 0,
    lost: 0,
    unconfirmedFound: 0,
    rows: 0,
    inFlight: 0,
  };
  /** Kill points, by kind, that came the moment a write was reported issued. */
  readonly aimedKills: Record<KillKind, number> = { page: 0, worker: 0, process: 0 };
  /** Kill points, by kind, at which writes were in flight (issued, not yet answered). */
  readonly inFlightKills: Record<KillKind, number> = { page: 0, worker: 0, process: 0 };
  readonly confirmedBy: Record<string, number> = {};
  readonly integrity = { ok: 0, bad: 0 };
  readonly findings: PointFinding[] = [];
  readonly screens: ScreenFigures = { actions: {}, stumbles: 0 };
  readonly pageErrors = new Set<string>();
  browserStarts = 0;
  profiles = 0;
  reopenRetries = 0;
  reopenMs = 0;
  reopens = 0;
  checkMs = 0;
  checks = 0;
  done = 0;
}

class Lane {
  private profile = "";
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private pid = 0;
  private baseline: Db = emptyDb();
  private readonly ledgers = new Map<string, Ledger>();
  /** Errors the page raised while it was being driven (not after its kill). */
  private pageErrors: string[] = [];
  private killed = false;

  constructor(
    readonly index: number,
    private readonly options: SoakOptions,
    private readonly totals: Totals,
  ) {}

  async start(): Promise<void> {
    this.profile = await mkdtemp(join(tmpdir(), `trivano-soak-${this.index}-`));
    this.totals.profiles += 1;
    this.baseline = emptyDb();
    await this.launch();
    await this.openApp();
    const first = await this.read();
    this.baseline = first.db;
  }

  /**
   * After a point that could not be finished: the browser is closed and started again on the same profile, and
   * what it reads becomes the state the next point is checked against.
   */
  async recover(): Promise<void> {
    this.ledgers.clear();
    this.killed = true;
    await this.context?.close().catch(() => {});
    if (this.pid && alive(this.pid)) process.kill(this.pid, "SIGKILL");
    for (let waited = 0; this.pid && alive(this.pid) && waited < 10_000; waited += 20) await sleep(20);
    this.context = undefined;
    this.page = undefined;
    await this.launch();
    await this.openApp();
    this.baseline = (await this.read()).db;
  }

  async stop(): Promise<void> {
    await this.context?.close().catch(() => {});
    this.context = undefined;
    if (this.profile) await rm(this.profile, { recursive: true, force: true });
  }

  private async launch(): Promise<void> {
    const context = await launchPersistent(this.profile, SOAK_DEVICE);
    this.totals.browserStarts += 1;
    await context.addInitScript(keepWorkers);
    await context.exposeBinding(REPORT_BINDING, (_source, token: string, reports: Report[]) => {
      this.ledgers.get(token)?.take(reports);
    });
    this.context = context;
    this.pid = await browserPid(this.profile);
  }

  /** Opens the app in a page of its own and waits until it answers; retries while the storage is held. */
  private async openApp(): Promise<void> {
    const context = this.context;
    if (!context) throw new Error("no browser");
    const started = performance.now();
    for (let attempt = 0; ; attempt++) {
      const page = context.pages().find((p) => p.url() === "about:blank") ?? (await context.newPage());
      const alerts: string[] = [];
      page.on("dialog", (d) => {
        alerts.push(d.message());
        void d.dismiss().catch(() => {});
      });
      page.on("pageerror", (e) => {
        if (!this.killed) this.pageErrors.push(e.message);
      });
      await page.goto(this.options.url);
      await page.locator("#qel_home_view").waitFor({ state: "visible", timeout: 20_000 });
      // A read through the app's own store: it answers once the database is open.
      const answer = await page.evaluate(() =>
        (
          globalThis as unknown as {
            qel: {
              getInstance(): {
                getStore(k: string, e: string): { query(f: null, o: object): Promise<unknown> };
              };
            };
          }
        ).qel
          .getInstance()
          .getStore("qel_plan", "qel_plan")
          .query(null, { count: 1 })
          .then(
            () => "",
            (e: Error) => e.message,
          ),
      );
      if (answer === "") {
        this.page = page;
        this.cdp = await context.newCDPSession(page);
        this.killed = false;
        this.totals.reopenMs += performance.now() - started;
        this.totals.reopens += 1;
        return;
      }
      await page.close();
      if (attempt >= 4)
        throw new Error(`the reopened app could not read its database: ${answer} (${alerts.join("; ")})`);
      this.totals.reopenRetries += 1;
      await sleep(500);
    }
  }

  private async read(): Promise<{ db: Db; integrity: string[] }> {
    const page = this.page;
    if (!page) throw new Error("no page");
    const { tables, integrity } = await page.evaluate(readBack);
    return { db: dbOf(tables as Record<Table, Row[]>), integrity };
  }

  /** One kill point: writes through screens and stores, the kill, the reopen and the check. */
  async point(i: number): Promise<void> {
    const { seed } = this.options;
    const kind = killKindOf(seed, i);
    const moment = killMomentOf(seed, i, this.options.maxDelayMs);
    const page = this.page;
    if (!page) throw new Error("no page");
    const token = `${this.index}:${i}`;
    const ledger = new Ledger();
    this.ledgers.set(token, ledger);
    this.pageErrors = [];
    const markers = new Markers(this.index, i);
    // A worker's end aimed at a write comes from inside the page: from here it would wait for a free moment of
    // the page's thread, by which time the worker is mostly done with the write.
    const terminateAt =
      kind === "worker" && moment.atWrite
        ? { write: moment.atWrite, afterMs: rngFor(seed, i, 4).below(4) }
        : undefined;
    await page.evaluate(instrument, terminateAt ? { token, terminateAt } : { token });
    // The browser's processes, found now so that the kill itself is immediate.
    const tree = kind === "process" ? await treeOf(this.pid) : [];
    const program = loopProgram(rngFor(seed, i, 2), this.baseline, markers, this.options.loopSteps);
    ledger.intend(...program.intents);
    const person = new Person(page, rngFor(seed, i, 3), markers, ledger, this.baseline, this.totals.screens);
    const writesStarted = performance.now();
    await page.evaluate(startLoop, program.steps);
    const acting = person.run().catch(() => {});
    await Promise.race([
      sleep(Math.max(0, moment.delayMs - (performance.now() - writesStarted))),
      ...(moment.atWrite ? [ledger.whenIssued(moment.atWrite)] : []),
    ]);
    const delayMs = Math.round(performance.now() - writesStarted);
    const aimed = moment.atWrite !== undefined && ledger.issued.size >= moment.atWrite;
    if (aimed) this.totals.aimedKills[kind] += 1;

    // From here on, what goes wrong at the screens is the kill's doing.
    person.stopped = true;
    if (terminateAt && aimed) await sleep(terminateAt.afterMs + 5);
    await this.kill(kind, tree);
    await acting;
    const lastStumble = person.lastStumble;
    ledger.close();
    this.ledgers.delete(token);
    const errors = this.pageErrors;
    for (const e of errors) this.totals.pageErrors.add(e);

    if (kind === "process") await this.launch();
    await this.openApp();
    if (this.options.beforeCheck && this.page) await this.options.beforeCheck(this.page, i);
    const checkStarted = performance.now();
    const { db, integrity } = await this.read();
    const { findings, figures } = check(this.baseline, ledger, db);
    const integrityOk = integrity.length === 1 && integrity[0] === "ok";
    if (!integrityOk) findings.push({ kind: "integrity", detail: integrity.join("; ") });
    this.totals.checkMs += performance.now() - checkStarted;
    this.totals.checks += 1;
    this.baseline = db;

    const t = this.totals;
    t.byKind[kind] += 1;
    t.integrity[integrityOk ? "ok" : "bad"] += 1;
    for (const f of Object.keys(t.figures) as (keyof CheckFigures)[]) {
      if (f !== "rows") t.figures[f] += figures[f];
    }
    t.figures.rows = Math.max(t.figures.rows, figures.rows);
    if (figures.inFlight > 0) t.inFlightKills[kind] += 1;
    for (const [origin, n] of Object.entries(ledger.counts().byOrigin)) {
      t.confirmedBy[origin] = (t.confirmedBy[origin] ?? 0) + n;
    }
    for (const f of findings) t.findings.push({ ...f, point: i, lane: this.index, kill: kind, delayMs });
    t.done += 1;
    const line =
      `point ${i} (lane ${this.index}): ${kind} after ${delayMs} ms${aimed ? ` at write ${moment.atWrite}` : ""}; ${figures.confirmed} of ${figures.issued} ` +
      `writes confirmed, ${figures.found} found, ${figures.inFlight} in flight, ${figures.unconfirmedFound} unconfirmed found, ` +
      `${figures.rows} rows, integrity ${integrity.join(" ")}`;
    if (this.options.verbose) this.options.log(`${line}${lastStumble ? `; stumbled: ${lastStumble}` : ""}`);
    for (const f of findings)
      this.options.log(
        `FINDING at point ${i} (lane ${this.index}, ${kind} after ${delayMs} ms): ${f.kind}: ${f.detail}`,
      );

    if (rowCount(db) > this.options.rotateRows) {
      await this.stop();
      await this.start();
    }
  }

  private async kill(kind: KillKind, tree: readonly number[]): Promise<void> {
    const page = this.page;
    const context = this.context;
    if (!page || !context) throw new Error("no page");
    this.killed = true;
    await killBy(kind, { page, context, cdp: this.cdp, pid: this.pid, tree });
    if (kind === "process") this.context = undefined;
    this.page = undefined;
    this.cdp = undefined;
  }
}

/** A page to kill, and what the kill needs of its browser. */
export interface KillTarget {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly cdp: CDPSession | undefined;
  /** The browser's process, and every process of its tree (they must be gone after a process kill). */
  readonly pid: number;
  readonly tree: readonly number[];
}

/**
 * Crashes the page's renderer and waits for the page's crash event. A renderer that is gone sends no answer, so
 * the event tells when it has happened; a command that met the page between two documents can be lost, so it
 * is sent again, on a session of its own, while no crash has come.
 */
export async function crashPage(page: Page, cdp: CDPSession | undefined): Promise<void> {
  const crashed = page.waitForEvent("crash", { timeout: 10_000 });
  let session = cdp;
  for (let attempt = 1; attempt < 5; attempt++) {
    void session?.send("Page.crash").catch(() => {});
    if (await Promise.race([crashed.then(() => true), sleep(2000).then(() => false)])) return;
    session = await page
      .context()
      .newCDPSession(page)
      .catch(() => session);
  }
  void session?.send("Page.crash").catch(() => {});
  await crashed;
}

/** Kills as `kind` says: the page's renderer crashed, its workers terminated, or the browser process killed. */
export async function killBy(kind: KillKind, { page, context, cdp, pid, tree }: KillTarget): Promise<void> {
  if (kind === "page") {
    await crashPage(page, cdp);
    await page.close();
  } else if (kind === "worker") {
    // Ends them, or (after an end aimed at a write) finds them ended: terminating twice does nothing.
    const ended = await page.evaluate(terminateWorkers);
    if (ended < 1) throw new Error("the page had no worker to terminate");
    await page.close();
  } else {
    const closed = new Promise((done) => context.once("close", done));
    process.kill(pid, "SIGKILL");
    await closed;
    // Its renderers (and their database worker) outlive it for a moment; the next browser must not meet them.
    const deadline = Date.now() + 10_000;
    while (tree.some(alive)) {
      if (Date.now() > deadline)
        throw new Error(`processes of the killed browser linger: ${tree.filter(alive).join(", ")}`);
      await sleep(20);
    }
  }
}

/** One lane of a soak: a browser (or a pair of devices) that takes its share of the points in turn. */
export interface SoakLane {
  readonly index: number;
  start(): Promise<void>;
  point(i: number): Promise<void>;
  /** After a point that did not finish: back to a state the next point can start from. */
  recover(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Runs `options.points` points over `lanes` side by side. Lane k takes points k, k + lanes, ...: a point's
 * history on its profile follows from the seed alone. A point that throws is a finding (`unfinished`), logged,
 * and the lane recovers and goes on; without `verbose`, a progress line every twentieth of the points.
 */
export async function runLanes(
  lanes: readonly SoakLane[],
  options: {
    readonly seed: number;
    readonly points: number;
    readonly verbose?: boolean;
    log(line: string): void;
  },
  totals: { done: number; readonly findings: readonly unknown[] },
  what: string,
  unfinished: (point: number, lane: number, kill: KillKind, detail: string) => void,
): Promise<void> {
  const started = performance.now();
  const progressEvery = Math.max(10, Math.round(options.points / 20));
  await Promise.all(
    lanes.map(async (lane) => {
      try {
        await lane.start();
        for (let i = lane.index; i < options.points; i += lanes.length) {
          try {
            await lane.point(i);
          } catch (e) {
            // A reopen that fails is the app's fault as much as the harness's: reported, and the lane goes on.
            const detail = e instanceof Error ? (e.message.split("\n")[0] ?? "") : String(e);
            const kill = killKindOf(options.seed, i);
            unfinished(i, lane.index, kill, detail);
            options.log(`FINDING at point ${i} (lane ${lane.index}, ${kill}): point not finished: ${detail}`);
            totals.done += 1;
            await lane.recover();
          }
          if (!options.verbose && totals.done % progressEvery === 0) {
            const s = ((performance.now() - started) / 1000).toFixed(0);
            options.log(
              `${totals.done} of ${options.points} ${what}, ${s} s, ${totals.findings.length} findings`,
            );
          }
        }
      } finally {
        await lane.stop();
      }
    }),
  );
}

/** Runs `points` kill points over `lanes` browsers and returns the totals; findings are collected, not thrown. */
export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const totals = new Totals();
  const started = performance.now();
  const lanes = Array.from({ length: Math.max(1, options.lanes) }, (_, k) => new Lane(k, options, totals));
  await runLanes(lanes, options, totals, "kill points", (i, lane, kill, detail) =>
    totals.findings.push({ kind: "point not finished", detail, point: i, lane, kill, delayMs: 0 }),
  );
  return {
    seed: options.seed,
    points: totals.done,
    lanes: lanes.length,
    byKind: totals.byKind,
    inFlightKills: totals.inFlightKills,
    aimedKills: totals.aimedKills,
    figures: totals.figures,
    confirmedBy: totals.confirmedBy,
    integrity: totals.integrity,
    findings: totals.findings,
    screens: totals.screens,
    pageErrors: [...totals.pageErrors],
    browserStarts: totals.browserStarts,
    profiles: totals.profiles,
    reopenRetries: totals.reopenRetries,
    durationMs: performance.now() - started,
    meanReopenMs: totals.reopens ? totals.reopenMs / totals.reopens : 0,
    meanCheckMs: totals.checks ? totals.checkMs / totals.checks : 0,
  };
}

/** The run's figures as printed lines. */
export function summary(r: SoakResult): string[] {
  const f = r.figures;
  const actions = Object.entries(r.screens.actions)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([a, n]) => `${a} ${n}`)
    .join(", ");
  const lines = [
    `Kill-point soak: seed ${r.seed} (SOAK_SEED=${r.seed}), ${r.points} kill points on ${r.lanes} lane(s), ${(r.durationMs / 1000).toFixed(1)} s`,
    ...KILL_KINDS.map(
      (k) =>
        `  ${KIND_NAMES[k]}: ${r.byKind[k]} (aimed at a write ${r.aimedKills[k]}; writes in flight at the kill ${r.inFlightKills[k]})`,
    ),
    `  writes issued: ${f.issued}; confirmed: ${f.confirmed} (screens ${r.confirmedBy.screen ?? 0}, page loop ${r.confirmedBy.loop ?? 0}); failed: ${f.failed}`,
    `  confirmed writes found after the kill: ${f.found} of ${f.confirmed}; lost: ${f.lost}`,
    `  writes in flight at the kills: ${f.inFlight}; rows or values found on disk from writes never confirmed: ${f.unconfirmedFound}`,
    `  integrity_check: ${r.integrity.ok} ok, ${r.integrity.bad} not ok`,
    `  screen actions: ${actions || "none"}; stumbles ${r.screens.stumbles}`,
    `  browser starts ${r.browserStarts}, profile folders ${r.profiles}, largest database ${f.rows} rows`,
    `  mean reopen ${r.meanReopenMs.toFixed(0)} ms, mean check ${r.meanCheckMs.toFixed(0)} ms, reopen retries ${r.reopenRetries}`,
    `  page errors while driven: ${r.pageErrors.length ? r.pageErrors.join(" | ") : "none"}`,
    `  findings: ${r.findings.length}`,
  ];
  for (const x of r.findings) {
    lines.push(
      `    point ${x.point} (lane ${x.lane}, ${x.kill} after ${x.delayMs} ms): ${x.kind}: ${x.detail}`,
    );
  }
  return lines;
}
