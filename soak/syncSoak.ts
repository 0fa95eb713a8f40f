// The kill points with sync on: device A (a browser on a profile folder of its own, signed in to the reference
// service with sync on) writes through its screens and stores while a second device B of the same person
// writes too; A is killed at seeded moments (while it sends its changes, while B's are applied on it, or at a
// moment in time), opened again on the same profile, signed in again, and once both devices have settled the
// three holders of the rows are compared: what A confirmed is kept and reached B and the service once, what B
// confirmed reached A once, and nothing is left to send.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { columnsOf } from "../src/qel/tables";
import { launchChromium, launchPersistent } from "../test/support/chromium";
import type { App } from "../test/support/pages/App";
import { LoginScreens } from "../test/support/pages/LoginScreens";
import { SyncQuestion } from "../test/support/pages/SyncScreens";
import { AppService } from "../test/support/serviceApp";
import { openDevice, type Person, registerPerson, signInWithSync } from "../test/support/syncDevices";
import {
  alive,
  browserPid,
  KILL_KINDS,
  KIND_NAMES,
  type KillKind,
  killBy,
  killKindOf,
  runLanes,
  SOAK_DEVICE,
  treeOf,
} from "./harness";
import {
  type CheckFigures,
  check,
  type Db,
  emptyDb,
  type Finding,
  Ledger,
  type Report,
  rowCount,
} from "./ledger";
import { instrument, keepWorkers, REPORT_BINDING, startLoop } from "./onPage";
import { loopProgram } from "./program";
import { type Rng, rngFor } from "./random";
import { type ScreenFigures, Person as ScreenPerson } from "./screens";
import {
  type DeviceState,
  deviceState,
  differences,
  duplicates,
  type OtherWrite,
  otherWritesFound,
  type ServiceEntry,
  type Synced,
  syncedOf,
  syncedOfService,
  without,
} from "./syncLedger";
import {
  addPlanWithDays,
  addProblemWithIdeas,
  aimWorkerEnd,
  closeRunning,
  commentDay,
  deviceBack,
  SYNC_BINDING,
  type SyncMoment,
  syncSettled,
  watchSync,
} from "./syncOnPage";
import { Markers, stampsFrom, textWith } from "./texts";

/** What a kill is aimed at: a moment of sync (the nth of the point), or a moment in time. */
export const TARGETS = ["pushSent", "pushAnswered", "applying", "time"] as const;
export type Target = (typeof TARGETS)[number];

export const TARGET_NAMES: Readonly<Record<Target, string>> = {
  pushSent: "while a push of A's changes was on its way",
  pushAnswered: "just as the service's answer to A's push came (around A striking it from its outbox)",
  applying: "while a page of B's changes was being applied on A",
  time: "at a moment in time",
};

const PLAN_FIELDS = columnsOf("qel_plan").map(([name]) => name);
/** The texts of the other device's rows begin with this (A's with the page loop's and the screens' own). */
const OTHER_PREFIX = "B";
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface SyncSoakOptions {
  /** The built app, which the reference service serves. */
  readonly appDir: string;
  readonly seed: number;
  readonly points: number;
  /** Pairs of devices (each its own person) side by side. */
  readonly lanes: number;
  /** A kill aimed at a moment of sync that has not come within this many milliseconds comes then. */
  readonly maxDelayMs: number;
  /** Steps of A's page loop per point. */
  readonly loopSteps: number;
  /** A lane starts over (a new person, new profiles) once A holds this many rows. */
  readonly rotateRows: number;
  /** How long both devices may take to settle after a kill. */
  readonly settleMs: number;
  readonly log: (line: string) => void;
  readonly verbose?: boolean;
  /** Runs once A is open again after the kill of a point, before both settle: a test breaks something with it. */
  readonly afterReopen?: (at: {
    point: number;
    service: AppService;
    email: string;
    a: Page;
  }) => Promise<void>;
}

/**
 * The kill of point `i`: its kind in the harness's order; aimed at the nth push sent or answered, or the nth page
 * of B's changes applied, or a moment in time; `afterMs` after the moment, and at the latest `delayMs` after the
 * writes start.
 */
export function syncKillOf(seed: number, i: number, maxDelayMs: number) {
  const rng = rngFor(seed, 0x73796e63, i);
  const target = rng.weighted<Target>({ pushSent: 3, pushAnswered: 3, applying: 3, time: 1 });
  const kind = killKindOf(seed, i);
  return {
    kind,
    target,
    // The nth moment of the point: pushes come a few times a second while A writes, B's pages less often.
    nth: 1 + (target === "applying" ? rng.below(3) : rng.below(14)),
    // From inside the page a few milliseconds span the commit; from outside the kill takes longer anyway.
    afterMs: kind === "worker" ? rng.below(5) : rng.below(25),
    delayMs: target === "time" ? 100 + rng.below(Math.max(1, maxDelayMs - 100)) : maxDelayMs,
    /** Whether A's session cookie is gone when it opens again (as when it ran out): it signs in through the form. */
    cookieLost: rng.chance(0.25),
  };
}

export interface SyncPointFinding extends Finding {
  readonly point: number;
  readonly lane: number;
  readonly kill: KillKind;
  readonly target: Target | "not reached";
}

export interface SyncSoakResult {
  seed: number;
  points: number;
  lanes: number;
  byKind: Record<KillKind, number>;
  /** Kills by what they met: the sync moment they were aimed at, or (not reached, or aimed at none) a time. */
  byTarget: Record<KillKind, Record<Target, number>>;
  /** A's writes checked after the kill and again after sync (confirmed), and in flight at the kill. */
  figures: CheckFigures;
  /** B's confirmed writes checked on A (and, by the comparison, on the service). */
  otherWrites: number;
  /** Points at which A opened again with changes still to send (read once its sync had loaded), and how many. */
  waiting: { points: number; changes: number };
  /** Rows compared on A, B and the service at the last point of each lane (the largest). */
  rows: number;
  duplicates: number;
  losses: number;
  integrity: { ok: number; bad: number };
  signIns: { remembered: number; form: number };
  screens: ScreenFigures;
  findings: SyncPointFinding[];
  pageErrors: string[];
  people: number;
  /** Why A had to be opened a second time (the first page did not come up signed in with its sync). */
  reopenRetries: string[];
  durationMs: number;
  meanReopenMs: number;
  meanSettleMs: number;
}

class Totals {
  readonly byKind: Record<KillKind, number> = { page: 0, worker: 0, process: 0 };
  readonly byTarget = Object.fromEntries(
    KILL_KINDS.map((k) => [k, Object.fromEntries(TARGETS.map((t) => [t, 0]))]),
  ) as Record<KillKind, Record<Target, number>>;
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
  otherWrites = 0;
  /** Points at which A opened again with changes in its outbox still to send, and how many. */
  waiting = { points: 0, changes: 0 };
  rows = 0;
  duplicates = 0;
  losses = 0;
  readonly integrity = { ok: 0, bad: 0 };
  readonly signIns = { remembered: 0, form: 0 };
  readonly screens: ScreenFigures = { actions: {}, stumbles: 0 };
  readonly findings: SyncPointFinding[] = [];
  readonly pageErrors = new Set<string>();
  people = 0;
  readonly reopenRetries: string[] = [];
  reopenMs = 0;
  reopens = 0;
  settleMs = 0;
  settles = 0;
  done = 0;
}

/** Whether a finding is a write lost (or a row only one holder has) or a write there twice. */
const isDuplicate = (f: Finding) => /duplicate/.test(f.kind);
const isLoss = (f: Finding) => /lost|only on|gone|not converged/.test(f.kind);

/**
 * B's writes during a point: a plan with its days, a problem with its ideas, comments on the plan's days. One
 * of each runs at a time, so that A's own (four at most) stay within the five running that its screens allow.
 */
class OtherDevice {
  stopped = false;
  readonly writes: OtherWrite[] = [];
  private readonly plans: { title: string; stamps: string[] }[] = [];

  constructor(
    private readonly page: Page,
    private readonly rng: Rng,
    private readonly markers: Markers,
  ) {}

  async run(): Promise<void> {
    const rng = this.rng;
    while (!this.stopped) {
      const action = rng.weighted({
        plan: this.plans.length < 1 ? 2 : 0,
        problem: this.writes.some((w) => w.t === "problem") ? 0 : 1,
        day: this.plans.length > 0 ? 3 : 0,
      });
      if (action === "plan") {
        const title = textWith(this.markers.next(OTHER_PREFIX), rng);
        const stamps = stampsFrom(rng, 1 + rng.below(7));
        const record = {
          do_what: title,
          do_how_much: "10 minutter",
          do_when: "Om aftenen",
          do_how_often: "Hver dag",
          do_in_days: stamps.length,
          do_success: rng.below(11),
          active: 1,
          hidden: 0,
        };
        await this.page.evaluate(addPlanWithDays, { record, stamps, fields: PLAN_FIELDS });
        this.plans.push({ title, stamps });
        this.writes.push({ t: "plan", title, stamps });
      } else if (action === "problem") {
        const marker = this.markers.next(OTHER_PREFIX);
        const title = textWith(marker, rng);
        const ideas = Array.from({ length: 1 + rng.below(3) }, (_, k) => textWith(`${marker}.${k}`, rng));
        await this.page.evaluate(addProblemWithIdeas, {
          record: { do_what: title, do_prevent: "Træthed", active: 1, public: 0, hidden: 0 },
          ideas,
        });
        this.writes.push({ t: "problem", title, ideas });
      } else {
        const plan = rng.pick(this.plans);
        const use_at = rng.pick(plan.stamps);
        const info = textWith(this.markers.next(OTHER_PREFIX), rng);
        const success = rng.below(11);
        await this.page.evaluate(commentDay, { title: plan.title, use_at, info, success });
        this.writes.push({ t: "day", title: plan.title, use_at, info, success });
      }
      await sleep(40 + rng.below(200));
    }
  }
}

class Lane {
  private profile = "";
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private pid = 0;
  private b: App | undefined;
  private person: Person | undefined;
  private baseline: Db = emptyDb();
  private readonly ledgers = new Map<string, Ledger>();
  private moments: ((moment: SyncMoment) => void) | undefined;
  private pageErrors: string[] = [];
  private killed = false;

  constructor(
    readonly index: number,
    private readonly options: SyncSoakOptions,
    private readonly totals: Totals,
    private readonly service: AppService,
    private readonly browser: Browser,
  ) {}

  /** A new person: B registers and turns sync on, A (a fresh profile folder) signs in and says "Ja". */
  async start(): Promise<void> {
    this.totals.people += 1;
    this.b = await openDevice(this.browser, this.service);
    this.person = await registerPerson(this.b, this.service);
    await signInWithSync(this.b, this.person);
    this.profile = await mkdtemp(join(tmpdir(), `trivano-sync-soak-${this.index}-`));
    await this.launch();
    await this.openApp(true);
    const { a } = await this.settle();
    this.baseline = a.db;
  }

  async stop(): Promise<void> {
    await this.context?.close().catch(() => {});
    this.context = undefined;
    await this.b?.close().catch(() => {});
    this.b = undefined;
    if (this.profile) await rm(this.profile, { recursive: true, force: true });
  }

  /** After a point that could not be finished: A is closed and opened again, its state the next baseline. */
  async recover(): Promise<void> {
    this.ledgers.clear();
    this.killed = true;
    await this.context?.close().catch(() => {});
    if (this.pid && alive(this.pid)) process.kill(this.pid, "SIGKILL");
    for (let waited = 0; this.pid && alive(this.pid) && waited < 10_000; waited += 20) await sleep(20);
    this.context = undefined;
    this.page = undefined;
    await this.launch();
    await this.openApp(false);
    const { a } = await this.settle();
    this.baseline = a.db;
  }

  private async launch(): Promise<void> {
    const context = await launchPersistent(this.profile, SOAK_DEVICE);
    await context.addInitScript(keepWorkers);
    await context.addInitScript(watchSync, { binding: SYNC_BINDING, otherPrefix: OTHER_PREFIX });
    await context.exposeBinding(REPORT_BINDING, (_source, token: string, reports: Report[]) => {
      this.ledgers.get(token)?.take(reports);
    });
    await context.exposeBinding(SYNC_BINDING, (_source, moment: SyncMoment, n: number) => {
      if (process.env.SOAK_DEBUG) console.log(`lane ${this.index}: ${moment} ${n}`);
      this.moments?.(moment);
    });
    this.context = context;
    this.pid = await browserPid(this.profile);
  }

  /**
   * Opens A's app, signed in again (remembered, or through the form), with its sync loaded; tried again (a
   * page of its own each time) while the storage is still held by the page or worker that was killed, as
   * the kill harness does. Each retry is counted with what the page showed.
   */
  private async openApp(first: boolean): Promise<void> {
    const context = this.context;
    if (!context) throw new Error("no browser");
    const started = performance.now();
    for (let attempt = 0; ; attempt++) {
      const page = context.pages().find((p) => p.url() === "about:blank") ?? (await context.newPage());
      const seen: string[] = [];
      page.on("dialog", (d) => {
        seen.push(`dialog: ${d.message()}`);
        void d.dismiss().catch(() => {});
      });
      page.on("pageerror", (e) => {
        seen.push(`page error: ${e.message}`);
        if (!this.killed) this.pageErrors.push(e.message);
      });
      page.on("console", (m) => {
        if (m.type() === "error") seen.push(`console: ${m.text()}`);
      });
      try {
        await this.signInOn(page, first);
      } catch (e) {
        const shown = await page
          .evaluate(() =>
            [...document.querySelectorAll("[id$='_view'], dialog[open]")]
              .filter((el) => (el as HTMLElement).checkVisibility())
              .map((el) => el.id || (el.textContent ?? "").trim().slice(0, 80)),
          )
          .catch(() => []);
        const why = `${e instanceof Error ? (e.message.split("\n")[0] ?? "") : String(e)}; showing ${shown.join(", ") || "nothing"}; ${seen.join(" | ") || "nothing on the console"}`;
        await page.close().catch(() => {});
        if (attempt >= 2) throw new Error(`A did not open again: ${why}`);
        this.totals.reopenRetries.push(why);
        this.options.log(`lane ${this.index}: A opened again on a second try: ${why}`);
        await sleep(500);
        continue;
      }
      this.page = page;
      this.cdp = await context.newCDPSession(page);
      this.killed = false;
      this.totals.reopenMs += performance.now() - started;
      this.totals.reopens += 1;
      return;
    }
  }

  private async signInOn(page: Page, first: boolean): Promise<void> {
    const person = this.person;
    if (!person) throw new Error("no person");
    await page.goto(this.service.url);
    // Home, or the sign-in form in its place when the service answers first that A is signed out.
    await page.waitForFunction(
      () =>
        ["qel_home_view", "login_view"].some((id) => document.getElementById(id)?.checkVisibility() === true),
      undefined,
      { timeout: 20_000 },
    );
    const forms = new LoginScreens(page);
    const signedIn = () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { qel: { getInstance(): { loggedin: unknown } } }).qel.getInstance()
            .loggedin === true,
      );
    let viaForm = false;
    for (const deadline = Date.now() + 30_000; !(await signedIn()); await sleep(100)) {
      if (Date.now() > deadline) throw new Error("A could not sign in again");
      if (await forms.login.root.isVisible()) {
        viaForm = true;
        await forms.signIn(person.email, person.password).catch(() => {});
        await forms.login.root.waitFor({ state: "hidden", timeout: 10_000 }).catch(() => {});
      }
    }
    await page.locator("#qel_home_view").waitFor({ state: "visible", timeout: 20_000 });
    if (first) await new SyncQuestion(page).answer("Ja");
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { qel: { getInstance(): { sync?: unknown } } }).qel.getInstance().sync !==
        undefined,
      undefined,
      { timeout: 20_000 },
    );
    if (!first) this.totals.signIns[viaForm ? "form" : "remembered"] += 1;
  }

  private async readA(): Promise<DeviceState> {
    if (!this.page) throw new Error("no page");
    return deviceState(await this.page.evaluate(deviceBack));
  }

  private async readB(): Promise<DeviceState> {
    if (!this.b) throw new Error("no device B");
    return deviceState(await this.b.page.evaluate(deviceBack));
  }

  /** The person's rows on the service, read from the start of the feed. */
  private async serviceRows(): Promise<Synced> {
    const user = await this.service.storage.findUser(this.person?.email ?? "");
    if (!user) throw new Error("the person is not on the service");
    const entries: ServiceEntry[] = [];
    for (let since = 0; ; ) {
      const page = await this.service.storage.changesSince(user.id, since, 500, 16 * 1024 * 1024);
      entries.push(...(page.changes as ServiceEntry[]));
      if (!page.more) break;
      since = page.cursor;
    }
    return syncedOfService(entries);
  }

  /**
   * Waits until A and B hold the same rows and neither has a change left to send; a finding when they do not
   * by the time given.
   */
  private async settle(): Promise<{ a: DeviceState; b: DeviceState; findings: Finding[] }> {
    const started = performance.now();
    const page = this.page;
    const b = this.b;
    if (!page || !b) throw new Error("no devices");
    let last: { a: DeviceState; b: DeviceState; diff: Finding[] } | undefined;
    const deadline = Date.now() + this.options.settleMs;
    for (;;) {
      await Promise.all([page.evaluate(syncSettled, 5_000), b.page.evaluate(syncSettled, 5_000)]);
      const [a, bs] = await Promise.all([this.readA(), this.readB()]);
      const diff = differences(syncedOf(a), "A", syncedOf(bs), "B");
      last = { a, b: bs, diff };
      if (diff.length === 0 && a.unsent === 0 && bs.unsent === 0) break;
      if (Date.now() > deadline) {
        this.totals.settleMs += performance.now() - started;
        this.totals.settles += 1;
        const findings: Finding[] = [
          {
            kind: "not converged",
            detail: `after ${this.options.settleMs} ms: ${a.unsent} unsent on A, ${bs.unsent} on B; ${diff.length} differences: ${diff
              .slice(0, 5)
              .map((f) => `${f.kind}: ${f.detail}`)
              .join(" | ")}`,
          },
        ];
        return { a, b: bs, findings };
      }
      await sleep(200);
    }
    this.totals.settleMs += performance.now() - started;
    this.totals.settles += 1;
    return { a: last.a, b: last.b, findings: [] };
  }

  /** One kill point: A and B write, A is killed, A opens again and signs in, both settle, and the check. */
  async point(i: number): Promise<void> {
    const { seed, maxDelayMs } = this.options;
    const kill = syncKillOf(seed, i, maxDelayMs);
    const page = this.page;
    const b = this.b;
    if (!page || !b) throw new Error("no devices");
    // B closes what it left running at the last point (those rows are its own: A writes none of them), and
    // what both devices then hold is the point's start.
    await b.page.evaluate(closeRunning, OTHER_PREFIX);
    const start = await this.settle();
    const early: Finding[] = start.findings.map((f) => ({
      kind: `before the point: ${f.kind}`,
      detail: f.detail,
    }));
    this.baseline = start.a.db;
    const token = `${this.index}:${i}`;
    const ledger = new Ledger();
    this.ledgers.set(token, ledger);
    this.pageErrors = [];
    const markers = new Markers(this.index, i);
    const aimed = kill.target !== "time";
    await page.evaluate(instrument, { token });
    await page.evaluate(
      aimWorkerEnd,
      kill.kind === "worker" && aimed
        ? { moment: kill.target, nth: kill.nth, afterMs: kill.afterMs }
        : { moment: "", nth: 0, afterMs: 0 },
    );
    let seen = 0;
    const met = new Promise<void>((done) => {
      this.moments = (moment) => {
        if (aimed && moment === kill.target && ++seen === kill.nth) done();
      };
    });
    const tree = kill.kind === "process" ? await treeOf(this.pid) : [];
    const program = loopProgram(rngFor(seed, i, 2), this.baseline, markers, this.options.loopSteps);
    ledger.intend(...program.intents);
    const person = new ScreenPerson(
      page,
      rngFor(seed, i, 3),
      markers,
      ledger,
      this.baseline,
      this.totals.screens,
    );
    const other = new OtherDevice(b.page, rngFor(seed, i, 5), new Markers(this.index, i));
    const otherRuns = other.run();
    await page.evaluate(startLoop, program.steps);
    const acting = person.run().catch(() => {});
    const metInTime = await Promise.race([met.then(() => true), sleep(kill.delayMs).then(() => false)]);
    const target: Target = metInTime ? kill.target : "time";
    if (metInTime && kill.kind !== "worker") await sleep(kill.afterMs);
    // A worker's end aimed from inside the page has happened (or happens now); the rest is the harness's.
    if (metInTime && kill.kind === "worker") await sleep(kill.afterMs + 5);
    this.moments = undefined;

    person.stopped = true;
    await this.kill(kill.kind, tree);
    await acting;
    ledger.close();
    this.ledgers.delete(token);
    other.stopped = true;
    await otherRuns;
    for (const e of this.pageErrors) this.totals.pageErrors.add(e);

    if (kill.kind === "process") await this.launch();
    if (kill.cookieLost) await this.context?.clearCookies();
    await this.openApp(false);
    const reopened = await this.readA();
    if (this.options.afterReopen && this.page)
      await this.options.afterReopen({
        point: i,
        service: this.service,
        email: this.person?.email ?? "",
        a: this.page,
      });
    const settled = await this.settle();
    const service = await this.serviceRows();
    const syncedA = syncedOf(settled.a);
    const syncedB = syncedOf(settled.b);

    // B's rows of this point, known by their texts, and their children: A's own check leaves them out.
    const prefix = `${OTHER_PREFIX}${this.index}-${i}-`;
    const others = new Set<string>();
    for (const t of ["qel_plan", "qel_problem"] as const)
      for (const row of syncedB[t])
        if (String(row.do_what).startsWith(prefix) && row.uid) others.add(row.uid);

    const findings: Finding[] = [...early];
    const local = check(this.baseline, ledger, without(reopened, others));
    findings.push(...local.findings);
    const afterSync = check(this.baseline, ledger, without(settled.a, others));
    findings.push(...afterSync.findings.map((f) => ({ kind: `after sync: ${f.kind}`, detail: f.detail })));
    for (const [state, when] of [
      [reopened, "reopened"],
      [settled.a, "settled"],
    ] as const)
      if (state.integrity.length !== 1 || state.integrity[0] !== "ok")
        findings.push({ kind: "integrity", detail: `A ${when}: ${state.integrity.join("; ")}` });
    findings.push(...settled.findings);
    findings.push(...differences(syncedA, "A", service, "the service"));
    findings.push(...differences(syncedB, "B", service, "the service"));
    findings.push(
      ...duplicates(syncedA, "A"),
      ...duplicates(syncedB, "B"),
      ...duplicates(service, "the service"),
    );
    findings.push(...otherWritesFound(other.writes, syncedA, "A"));
    if (settled.a.unsent !== 0 || settled.b.unsent !== 0)
      findings.push({ kind: "outbox not empty", detail: `A ${settled.a.unsent}, B ${settled.b.unsent}` });
    this.baseline = settled.a.db;

    const t = this.totals;
    t.byKind[kill.kind] += 1;
    t.byTarget[kill.kind][target] += 1;
    const integrityOk = !findings.some((f) => f.kind === "integrity");
    t.integrity[integrityOk ? "ok" : "bad"] += 1;
    for (const f of Object.keys(t.figures) as (keyof CheckFigures)[])
      if (f !== "rows") t.figures[f] += local.figures[f];
    t.figures.rows = Math.max(t.figures.rows, local.figures.rows);
    t.otherWrites += other.writes.length;
    if (reopened.unsent > 0) {
      t.waiting.points += 1;
      t.waiting.changes += reopened.unsent;
    }
    t.rows = Math.max(t.rows, rowCount(settled.a.db));
    t.duplicates += findings.filter(isDuplicate).length;
    t.losses += findings.filter(isLoss).length;
    for (const f of findings) t.findings.push({ ...f, point: i, lane: this.index, kill: kill.kind, target });
    t.done += 1;
    if (this.options.verbose)
      this.options.log(
        `point ${i} (lane ${this.index}): ${kill.kind} ${target === "time" ? "at a time" : `at ${target} #${kill.nth}`}; A ${local.figures.confirmed} of ${local.figures.issued} writes confirmed (${local.figures.inFlight} in flight), B ${other.writes.length}; ${rowCount(settled.a.db)} rows`,
      );
    for (const f of findings)
      this.options.log(
        `FINDING at point ${i} (lane ${this.index}, ${kill.kind} ${target}): ${f.kind}: ${f.detail}`,
      );

    if (rowCount(settled.a.db) > this.options.rotateRows) {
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

/** Runs `points` sync kill points over `lanes` pairs of devices on one reference service; findings are collected. */
export async function runSyncSoak(options: SyncSoakOptions): Promise<SyncSoakResult> {
  const totals = new Totals();
  const started = performance.now();
  const service = await new AppService(options.appDir).start();
  const browser = await launchChromium();
  const lanes = Array.from(
    { length: Math.max(1, options.lanes) },
    (_, k) => new Lane(k, options, totals, service, browser),
  );
  try {
    await runLanes(lanes, options, totals, "sync kill points", (i, lane, kill, detail) =>
      totals.findings.push({
        kind: "point not finished",
        detail,
        point: i,
        lane,
        kill,
        target: "not reached",
      }),
    );
  } finally {
    await browser.close();
    await service.close();
  }
  return {
    seed: options.seed,
    points: totals.done,
    lanes: lanes.length,
    byKind: totals.byKind,
    byTarget: totals.byTarget,
    figures: totals.figures,
    otherWrites: totals.otherWrites,
    waiting: totals.waiting,
    rows: totals.rows,
    duplicates: totals.duplicates,
    losses: totals.losses,
    integrity: totals.integrity,
    signIns: totals.signIns,
    screens: totals.screens,
    findings: totals.findings,
    pageErrors: [...totals.pageErrors],
    people: totals.people,
    reopenRetries: totals.reopenRetries,
    durationMs: performance.now() - started,
    meanReopenMs: totals.reopens ? totals.reopenMs / totals.reopens : 0,
    meanSettleMs: totals.settles ? totals.settleMs / totals.settles : 0,
  };
}

/** The run's figures as printed lines. */
export function syncSummary(r: SyncSoakResult): string[] {
  const f = r.figures;
  const actions = Object.entries(r.screens.actions)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([a, n]) => `${a} ${n}`)
    .join(", ");
  const lines = [
    `Sync kill-point soak: seed ${r.seed} (SOAK_SEED=${r.seed}), ${r.points} kill points on ${r.lanes} lane(s), ${(r.durationMs / 1000).toFixed(1)} s`,
    ...KILL_KINDS.map(
      (k) =>
        `  ${KIND_NAMES[k]}: ${r.byKind[k]} (${TARGETS.map((t) => `${t} ${r.byTarget[k][t]}`).join(", ")})`,
    ),
    ...TARGETS.map((t) => `    ${t}: ${TARGET_NAMES[t]}`),
    `  A's writes issued: ${f.issued}; confirmed: ${f.confirmed}; failed: ${f.failed}; in flight at the kills: ${f.inFlight}`,
    `  A's confirmed writes kept after the kill: ${f.found} of ${f.confirmed}; lost: ${f.lost}; checked again after sync and on B and the service`,
    `  B's confirmed writes checked on A: ${r.otherWrites}`,
    `  A opened again with changes still to send at ${r.waiting.points} points (${r.waiting.changes} outbox entries)`,
    `  duplicates: ${r.duplicates}; losses: ${r.losses}`,
    `  integrity_check on A: ${r.integrity.ok} ok, ${r.integrity.bad} not ok`,
    `  A signed in again: remembered ${r.signIns.remembered}, through the form ${r.signIns.form}`,
    `  screen actions: ${actions || "none"}; stumbles ${r.screens.stumbles}`,
    `  people ${r.people}, largest database of A ${r.rows} rows`,
    `  mean reopen and sign-in ${r.meanReopenMs.toFixed(0)} ms, mean settle ${r.meanSettleMs.toFixed(0)} ms`,
    `  reopen retries: ${r.reopenRetries.length}${r.reopenRetries.map((w) => `\n    ${w}`).join("")}`,
    `  page errors while driven: ${r.pageErrors.length ? r.pageErrors.join(" | ") : "none"}`,
    `  findings: ${r.findings.length}`,
  ];
  for (const x of r.findings)
    lines.push(`    point ${x.point} (lane ${x.lane}, ${x.kill} ${x.target}): ${x.kind}: ${x.detail}`);
  return lines;
}
