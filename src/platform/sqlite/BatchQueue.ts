// The caller's side of a database: collects transaction requests and hands them to the engine in ordered batches.
import {
  type SqlDatabase,
  SqlError,
  type SqlStatement,
  type StatementOutcome,
} from "../../framework/db/SqlDatabase";
import type { Request, RequestResult, WireOutcome } from "./SqliteExecutor";

/** Runs one batch on the engine; resolves with one result per request, in order, only once they are committed. */
export type RunBatch = (requests: readonly Request[]) => Promise<RequestResult[]>;

interface Pending {
  readonly statements: Request;
  resolve(outcomes: StatementOutcome[]): void;
  reject(error: Error): void;
}

/**
 * A `SqlDatabase` over an engine reached through `run`. At most one batch is with the engine at a time; what is
 * requested meanwhile waits and goes as the next batch, so requests that pile up share one commit.
 */
export class BatchQueue implements SqlDatabase {
  private waiting: Pending[] = [];
  private busy = false;
  private scheduled = false;

  constructor(private readonly run: RunBatch) {}

  transaction(statements: readonly SqlStatement[]): Promise<StatementOutcome[]> {
    // The statements are copied now: a caller changing its array afterwards must not change what runs.
    const request = statements.map((s) => ({ sql: s.sql, params: [...s.params] }));
    return new Promise<StatementOutcome[]>((resolve, reject) => {
      this.waiting.push({ statements: request, resolve, reject });
      this.schedule();
    });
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
    this.schedule();
  }
}

export function toOutcome(w: WireOutcome): StatementOutcome {
  return w.ok
    ? { ok: true, result: { rows: w.rows, insertId: w.insertId, rowsAffected: w.rowsAffected } }
    : { ok: false, error: new SqlError(w.message, w.code) };
}
