// The caller's side of a database: collects transaction requests and hands them to the engine in ordered batches.
import {
  type SqlDatabase,
  SqlError,
  type SqlStatement,
  type StatementOutcome,
  type TransactionOptions,
} from "../../framework/db/SqlDatabase";
import type { Request, RequestResult, RequestStatement, WireOutcome } from "./SqliteExecutor";

/** Runs one batch on the engine; resolves with one result per request, in order, only once they are committed. */
export type RunBatch = (requests: readonly Request[]) => Promise<RequestResult[]>;

interface Pending {
  readonly statements: Request;
  resolve(outcomes: StatementOutcome[]): void;
  reject(error: Error): void;
}

/** A request without statements, waiting for the requests before it to settle. */
interface Mark {
  /** How many requests with statements must have settled. */
  readonly upTo: number;
  resolve(): void;
}

/**
 * A `SqlDatabase` over an engine reached through `run`. At most one batch is with the engine at a time; what is
 * requested meanwhile waits and goes as the next batch, so requests that pile up share one commit. Requests
 * without statements never reach the engine (see `SqlDatabase`).
 */
export class BatchQueue implements SqlDatabase {
  private waiting: Pending[] = [];
  private busy = false;
  private scheduled = false;
  /** Requests with statements made so far, and how many of them have settled (they settle in order). */
  private requested = 0;
  private settled = 0;
  private marks: Mark[] = [];
  /** How many requests the last answer held. */
  private lastBatch = 0;
  private pendingTask: Promise<void> | undefined;

  constructor(private readonly run: RunBatch) {}

  transaction(
    statements: readonly SqlStatement[],
    options?: TransactionOptions,
  ): Promise<StatementOutcome[]> {
    if (statements.length === 0) return this.mark();
    // The statements are copied now: a caller changing its array afterwards must not change what runs.
    const request = statements.map(({ sql, params, insertIdParam, bindFrom }, i) => {
      const copy: { -readonly [K in keyof RequestStatement]: RequestStatement[K] } = {
        sql,
        params: [...params],
      };
      if (insertIdParam !== undefined) copy.insertIdParam = insertIdParam;
      if (bindFrom !== undefined) copy.bindFrom = bindFrom.map((b) => ({ ...b }));
      if (i === 0 && options?.allOrNothing === true) copy.allOrNothing = true;
      return copy;
    });
    this.requested += 1;
    return new Promise<StatementOutcome[]>((resolve, reject) => {
      this.waiting.push({ statements: request, resolve, reject });
      this.schedule();
    });
  }

  /**
   * A request without statements. Unless nothing is waiting or running and the last answer was a single
   * request's (then there is no other caller to wait for), it waits until the task that asked has ended, then
   * for what was requested until then, and then one task more, so their callers have taken their results.
   */
  private async mark(): Promise<StatementOutcome[]> {
    // Nothing waits or runs, and the last answer was a single request's: no other caller has a result to take.
    if (!this.busy && this.waiting.length === 0 && this.lastBatch <= 1) return [];
    await this.laterTask();
    const upTo = this.requested;
    if (this.settled < upTo) {
      await new Promise<void>((resolve) => this.marks.push({ upTo, resolve }));
      await this.laterTask();
    }
    return [];
  }

  /** A later task, shared by all who ask before it comes: it always comes after the task that asked. */
  private laterTask(): Promise<void> {
    this.pendingTask ??= taskAfterThis().then(() => {
      this.pendingTask = undefined;
    });
    return this.pendingTask;
  }

  private schedule(): void {
    if (this.busy || this.scheduled) return;
    this.scheduled = true;
    // Requests made in one synchronous run of the caller travel together.
    queueMicrotask(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.busy || this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    this.busy = true;
    let results: RequestResult[] | undefined;
    let failure: Error | undefined;
    try {
      results = await this.run(batch.map((p) => p.statements));
      if (results.length !== batch.length)
        throw new Error("the database answered a different number of requests");
    } catch (e) {
      failure = e instanceof Error ? e : new Error(String(e));
    }
    this.busy = false;
    batch.forEach((pending, i) => {
      const result = results?.[i];
      if (failure || !result) pending.reject(failure ?? new Error("the database gave no answer"));
      else if (result.ok) pending.resolve(result.outcomes.map(toOutcome));
      else pending.reject(new SqlError(result.message, result.code));
    });
    this.settled += batch.length;
    this.lastBatch = batch.length;
    if (this.marks.length > 0) {
      const due = this.marks.filter((m) => m.upTo <= this.settled);
      this.marks = this.marks.filter((m) => m.upTo > this.settled);
      for (const m of due) m.resolve();
    }
    this.schedule();
  }
}

export function toOutcome(w: WireOutcome): StatementOutcome {
  return w.ok
    ? { ok: true, result: { rows: w.rows, insertId: w.insertId, rowsAffected: w.rowsAffected } }
    : { ok: false, error: new SqlError(w.message, w.code) };
}

let channel: MessageChannel | undefined;
const woken: (() => void)[] = [];

/** Resolves in a later task: `setImmediate` where there is one (Node), else a message to ourselves (never clamped as timers are). */
function taskAfterThis(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === "function") {
      setImmediate(resolve);
      return;
    }
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = () => woken.shift()?.();
    }
    woken.push(resolve);
    channel.port2.postMessage(null);
  });
}
