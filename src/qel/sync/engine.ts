// Sync while the person is signed in and has turned it on: fetch what changed elsewhere, apply it, send what
// changed here; on start, after each write here (a moment later, so a save's writes go together), on the
// service's `sync` event, every half minute, and after a failure with a growing wait. Never more than one
// round at a time; a round asked for meanwhile follows it.

import { serviceBase } from "../../framework/app/SiteConfig";
import type { SqlDatabase } from "../../framework/db/SqlDatabase";
import type { ServerEventSource } from "../../framework/ports/EventStreams";
import type { TimerHandle } from "../../framework/ports/Timers";
import { addServerEvent, streamAddress } from "../../framework/service/serverEvents";
import { DB_NAME } from "../storeRegistry";
import type { TrivanoApp } from "../TrivanoApp";
import { viewDocument } from "../views/QelView";
import { SimpleDialog } from "../views/SimpleDialog";
import type { AppliedRow } from "./apply";
import type { SyncChoice, SyncControl } from "./control";
import { FORGET, pullFeed, turnOnStatements } from "./feed";
import { sendOutbox } from "./outbox";
import { run, sql } from "./syncTables";
import { TRIGGERS } from "./triggers";
import { SyncFailure, SyncWire } from "./wire";

const AFTER_WRITE_MS = 150;
const EVERY_MS = 30_000;
const FIRST_RETRY_MS = 2_000;
const LONGEST_RETRY_MS = 60_000;

export class SyncEngine implements SyncControl {
  private readonly db: SqlDatabase;
  private readonly wire: SyncWire | undefined;
  private readonly listeners = new Set<(choice: SyncChoice) => void>();
  private active = false;
  private running: Promise<void> | undefined;
  private again = false;
  private soonTimer: TimerHandle | undefined;
  private retryTimer: TimerHandle | undefined;
  private everyTimer: TimerHandle | undefined;
  private retryMs = FIRST_RETRY_MS;
  private readonly followed = new WeakSet<ServerEventSource>();
  private ownStream: ServerEventSource | undefined;
  /** Resolved when a round ends with nothing more to send or fetch. */
  private settledWaiters: Array<() => void> = [];
  private prepared: Promise<void> | undefined;
  /** While this device deletes the server's copy. */
  private deleting = false;

  constructor(private readonly app: TrivanoApp) {
    this.db = app.env.dbFactory.open(DB_NAME, "1.0", "", 1048576);
    const base = serviceBase(app.env.config);
    const http = app.env.service?.http;
    this.wire = base !== null && http ? new SyncWire(http, base) : undefined;
  }

  async choice(): Promise<SyncChoice> {
    const state = await this.state();
    return { asked: state.asked === 1, enabled: state.enabled === 1 };
  }

  async turnOn(): Promise<void> {
    await this.ready();
    await run(this.db, turnOnStatements(this.app.signedInAs));
    this.changed();
    this.start();
  }

  async turnOff(): Promise<void> {
    await this.ready();
    await run(this.db, [sql("UPDATE qel_sync_state SET enabled = 0, asked = 1 WHERE id = 1")]);
    this.stop();
    this.changed();
  }

  async deleteServerData(): Promise<number> {
    if (!this.wire) throw new SyncFailure("no service", undefined);
    // No round may take this deletion for one made elsewhere: they stop first, and start again on a failure.
    const wasActive = this.active;
    this.deleting = true;
    this.stop();
    try {
      await this.running?.catch(() => {});
      const deleted = await this.wire.deleteData();
      await run(this.db, [...FORGET, sql("UPDATE qel_sync_state SET asked = 1 WHERE id = 1")]);
      this.changed();
      return deleted;
    } catch (e) {
      if (wasActive) this.start();
      throw e;
    } finally {
      this.deleting = false;
    }
  }

  onChange(listener: (choice: SyncChoice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** After a sign-in: a different account than the one paired starts over (asked again); else sync runs if on. */
  async signedIn(): Promise<void> {
    const state = await this.state();
    const account = this.app.signedInAs;
    if (account && typeof state.account === "string" && state.account !== account) {
      await run(this.db, [
        ...FORGET,
        sql("UPDATE qel_sync_state SET asked = 0, account = ? WHERE id = 1", account),
      ]);
      this.changed();
      return;
    }
    if (state.enabled === 1) this.start();
  }

  /** Resolves once a round has ended with nothing left to send or fetch (for tests and measurements). */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      this.settledWaiters.push(resolve);
      this.request();
    });
  }

  start(): void {
    if (!this.wire || this.app.loggedin !== true) return;
    if (!this.active) {
      this.active = true;
      this.app.stores.onWrite = () => this.soon();
      this.everyTimer = this.app.env.timers.setInterval(() => this.request(), EVERY_MS);
    }
    this.follow();
    this.request();
  }

  stop(): void {
    this.active = false;
    if (this.app.stores.onWrite) this.app.stores.onWrite = undefined;
    const timers = this.app.env.timers;
    for (const t of [this.soonTimer, this.retryTimer]) if (t !== undefined) timers.clearTimeout(t);
    if (this.everyTimer !== undefined) timers.clearInterval(this.everyTimer);
    this.soonTimer = this.retryTimer = this.everyTimer = undefined;
    this.ownStream?.close();
    this.ownStream = undefined;
  }

  /** Hears the service's `sync` events: on the app's stream when it has one, else on a stream of its own. */
  private follow(): void {
    let stream = this.app._evs ?? this.ownStream;
    if (!stream) {
      const streams = this.app.env.service?.eventStreams;
      const base = serviceBase(this.app.env.config);
      if (!streams || base === null) return;
      stream = streams.open(streamAddress(base));
      this.ownStream = stream;
    }
    // Once per stream: a stream outlives a turn off and on, and its listener asks only while sync runs.
    if (this.followed.has(stream)) return;
    this.followed.add(stream);
    addServerEvent(stream, "sync", () => this.request());
  }

  private soon(): void {
    if (!this.active || this.soonTimer !== undefined) return;
    this.soonTimer = this.app.env.timers.setTimeout(() => {
      this.soonTimer = undefined;
      this.request();
    }, AFTER_WRITE_MS);
  }

  private request(): void {
    if (!this.active || this.app.loggedin !== true) {
      this.settle();
      return;
    }
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.round().finally(() => {
      this.running = undefined;
    });
  }

  private settle(): void {
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }

  private async round(): Promise<void> {
    const wire = this.wire as SyncWire;
    try {
      do {
        this.again = false;
        this.follow();
        await this.pull(wire);
        if (!this.active) break;
        let more = true;
        while (more && this.active) {
          const report = await sendOutbox(this.db, wire, (error, change) => {
            this.app.log("sync: the service refused a change", change.entity, change.uid, error.message);
            this.app.error_report(error);
          });
          more = report.more;
        }
      } while (this.again && this.active);
      this.retryMs = FIRST_RETRY_MS;
      this.settle();
    } catch (e) {
      if (e instanceof SyncFailure && e.status === 401) {
        // Signed out on the service: the next sign-in starts sync again.
        this.stop();
        this.settle();
        return;
      }
      if (!(e instanceof SyncFailure && e.retryable)) this.app.error_report(e);
      else this.app.log("sync: will try again", e.message);
      this.retryLater();
    }
  }

  private retryLater(): void {
    if (!this.active || this.retryTimer !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    this.retryTimer = this.app.env.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.request();
    }, wait);
  }

  private async pull(wire: SyncWire): Promise<void> {
    const outcome = await pullFeed(
      this.db,
      wire,
      (...v) => this.app.log(...v),
      (rows) => this.announce(rows),
    );
    if (outcome === "deleted elsewhere" && !this.deleting) await this.deletedElsewhere();
  }

  /** The person's data was deleted on the service from another device: sync stops here, the data stays. */
  private async deletedElsewhere(): Promise<void> {
    this.stop();
    await run(this.db, [...FORGET]);
    this.changed();
    this.settle();
    new SimpleDialog(viewDocument(this.app))
      .confirm(
        "",
        "Dine data på serveren er slettet fra en anden enhed, så synkronisering er slået fra her. Dine data på denne enhed er der stadig.",
      )
      .show();
  }

  /** Tells every list of the tables what was applied, as a write through its own store would. */
  private announce(applied: readonly AppliedRow[]): void {
    for (const row of applied) {
      for (const store of this.app.stores.storesOver(row.entity)) {
        if (!row.record) store.notify(undefined, row.id);
        else store.notify({ ...row.record }, row.existed ? row.id : undefined);
      }
    }
  }

  private changed(): void {
    this.choice().then(
      (choice) => {
        for (const listener of [...this.listeners]) listener(choice);
      },
      (e: unknown) => this.app.error_report(e),
    );
  }

  /**
   * The tables exist once a store has made them (the first store's first request runs the schema); the
   * triggers are added once a run.
   */
  private ready(): Promise<void> {
    this.prepared ??= this.app
      .getStore("qel_plan", "qel_plan")
      .get(0)
      .then(() => run(this.db, TRIGGERS))
      .then(() => undefined);
    return this.prepared;
  }

  private async state(): Promise<Record<string, unknown>> {
    await this.ready();
    const [rows = []] = await run(this.db, [sql("SELECT * FROM qel_sync_state WHERE id = 1")], false);
    return rows[0] ?? {};
  }
}
