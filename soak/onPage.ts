// The harness's scripts inside the app's page: the report channel on the app's stores, the page's own write
// loop, and the read-back after a kill. Each function runs in the page, so it uses nothing from outside.
import type { Report, Row } from "./ledger";

/** The name of the binding the page reports through (exposed by the harness on the browser context). */
export const REPORT_BINDING = "__soakReport";

/** The app's one-trip save of a row with its children (`app.stores.familySaver()`), over stores `S`. */
export type FamilySaver<S> = (
  parent: S,
  r: Row,
  children: { store: S; link: string; records: Row[] }[],
  update?: { fields: string[]; values: Row },
) => { added: Promise<Row>; done: Promise<Row[]> };

/** The app object as the page's scripts reach it, with stores `S`. */
export type PageApp<S> = {
  getStore(k: string, e: string): S;
  stores: { familySaver(): Promise<FamilySaver<S>> };
};

/** A row the page's write loop refers to: by id, or by the name a step of the same loop gave it. */
export type Ref = { id: number } | { ref: string };

/** One write of a `put` step; `ids` are fields whose value is the id of another row. */
export interface PutWrite {
  target: Ref;
  fields: Row;
  ids?: Record<string, Ref>;
}

/** A step of the page's write loop; `wait` makes the loop wait for the step's writes before the next. */
export type Step =
  | { t: "plan"; ref: string; record: Row; stamps: string[]; fields: string[]; wait: boolean }
  | { t: "problem"; ref: string; record: Row; ideas: string[]; wait: boolean }
  | { t: "put"; key: string; writes: PutWrite[]; wait: boolean }
  | { t: "pause"; ms: number };

/** Runs before the app's scripts: keeps every worker the page starts, so that the harness can end one. */
export function keepWorkers(): void {
  const w = globalThis as unknown as { Worker: typeof Worker; __soakWorkers?: Worker[] };
  const kept: Worker[] = [];
  w.__soakWorkers = kept;
  const Original = w.Worker;
  w.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      kept.push(this);
    }
  };
}

/** Ends the page's workers the way the platform does: at once, whatever the worker is doing. */
export function terminateWorkers(): number {
  const kept = (globalThis as unknown as { __soakWorkers?: Worker[] }).__soakWorkers ?? [];
  for (const worker of kept) worker.terminate();
  return kept.length;
}

/**
 * Wraps `add`, `put` and `remove` of every store of the app: each call is reported as issued, with the record
 * it writes, and again when its promise settles. Reports leave in the order they are made, gathered per
 * microtask, through the harness's binding. The wrapped call itself is the store's own, made at once. With
 * `terminateAt`, the page ends its workers itself that many milliseconds after the write of that number.
 */
export function instrument({
  token,
  terminateAt,
}: {
  token: string;
  terminateAt?: { write: number; afterMs: number };
}): void {
  type Store = Record<string, unknown> & { store?: { table_name?: string } };
  const w = globalThis as unknown as {
    qel: { getInstance(): { _local_stores: Record<string, Store>; getStore(k: string, e: string): Store } };
    __soakReport(token: string, reports: Report[]): Promise<void>;
    __soak?: { direct: boolean; refs: Record<string, number> };
  };
  const app = w.qel.getInstance();
  const state = { direct: false, refs: {} as Record<string, number> };
  w.__soak = state;
  const out: Report[] = [];
  let queued = false;
  const send = (report: Report) => {
    out.push(report);
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      w.__soakReport(token, out.splice(0)).catch(() => {});
    });
  };
  const plain = (value: unknown): Row => {
    const row: Row = {};
    if (value && typeof value === "object") {
      for (const k of Object.keys(value)) {
        const v = (value as Record<string, unknown>)[k];
        row[k] = v === undefined ? null : (v as Row[string]);
      }
    }
    return row;
  };
  let seq = 0;
  const wrap = (store: Store) => {
    if (store.__soakWrapped) return;
    store.__soakWrapped = true;
    const table = store.store?.table_name ?? "?";
    for (const op of ["add", "put", "remove"] as const) {
      const original = (store[op] as (...args: unknown[]) => Promise<unknown>).bind(store);
      store[op] = (...args: unknown[]) => {
        const s = ++seq;
        const record = op === "remove" ? { id: args[0] as Row[string] } : plain(args[0]);
        send({ k: "issue", seq: s, op, table, record, origin: state.direct ? "loop" : "screen" });
        const result = original(...args);
        // A kill aimed at this write from inside the page, right after it is on its way to the worker: the
        // timer puts the end within (or just after) the commit that carries it.
        if (terminateAt && s === terminateAt.write) {
          const kept = (globalThis as unknown as { __soakWorkers?: Worker[] }).__soakWorkers ?? [];
          setTimeout(() => {
            for (const worker of kept) worker.terminate();
          }, terminateAt.afterMs);
        }
        result.then(
          (value) => send({ k: "ok", seq: s, row: value && typeof value === "object" ? plain(value) : null }),
          (error: unknown) =>
            send({ k: "fail", seq: s, error: error instanceof Error ? error.message : String(error) }),
        );
        return result;
      };
    }
  };
  for (const store of Object.values(app._local_stores)) wrap(store);
  const getStore = app.getStore;
  app.getStore = function (this: unknown, k: string, e: string) {
    const store = getStore.call(this, k, e);
    wrap(store);
    return store;
  };
}

/**
 * The page's own write loop: runs `steps` through the app's stores, as the screens write (a plan with its days
 * and span, a problem with its ideas, each in one trip),
 * without waiting for the harness. Returns at once; the loop runs until it is done or the page dies.
 */
export function startLoop(steps: Step[]): void {
  type Store = { put(r: Row): Promise<unknown> };
  const w = globalThis as unknown as {
    qel: { getInstance(): PageApp<Store> };
    __soak: { direct: boolean; refs: Record<string, number> };
  };
  const app = w.qel.getInstance();
  const soak = w.__soak;
  const refs = soak.refs;
  const store = (key: string) => app.getStore(key, key === "diary" ? "qel_diary" : key);
  let pending = 0;
  const track = <T>(p: Promise<T>): Promise<T | undefined> => {
    pending += 1;
    return p.then(
      (v) => {
        pending -= 1;
        return v;
      },
      () => {
        pending -= 1;
        return undefined;
      },
    );
  };
  /** Store calls made inside `issue` are reported as the loop's. */
  const issue = <T>(fn: () => T): T => {
    soak.direct = true;
    try {
      return fn();
    } finally {
      soak.direct = false;
    }
  };
  const resolve = (r: { id: number } | { ref: string }): number | undefined =>
    "id" in r ? r.id : refs[r.ref];
  const tick = (ms: number) => new Promise((done) => setTimeout(done, ms));

  const run = async () => {
    // As the creation screens have it by the time of their "Gem".
    const addWithChildren = await app.stores.familySaver();
    for (const step of steps) {
      // Enough writes in flight to keep the database busy at every moment, not so many that the queue only
      // grows; the waits between let the screens' own events through.
      while (pending > 40) await tick(1);
      const started: Promise<unknown>[] = [];
      if (step.t === "pause") {
        await tick(step.ms);
        continue;
      }
      if (step.t === "plan" || step.t === "problem") {
        // As the screens save: the row with its children in one trip, the children's rows named as they come.
        const saved = issue(() =>
          step.t === "plan"
            ? addWithChildren(
                store("qel_plan"),
                step.record,
                [
                  {
                    store: store("qel_diary"),
                    link: "plan_id",
                    records: step.stamps.map((use_at) => ({ use_at })),
                  },
                ],
                {
                  fields: step.fields,
                  values: { use_at_start: step.stamps[0] ?? null, use_at_end: step.stamps.at(-1) ?? null },
                },
              )
            : addWithChildren(store("qel_problem"), step.record, [
                {
                  store: store("qel_solution"),
                  link: "problem_id",
                  records: step.ideas.map((info) => ({ info, success: 0 })),
                },
              ]),
        );
        const stored = await track(saved.added);
        if (!stored) continue;
        refs[step.ref] = Number(stored.id);
        started.push(
          track(saved.done).then((rows) =>
            rows?.forEach((row, k) => {
              refs[`${step.ref}/${k}`] = Number(row.id);
            }),
          ),
        );
      } else {
        issue(() => {
          for (const write of step.writes) {
            const id = resolve(write.target);
            if (id === undefined) continue;
            const record: Row = { id, ...write.fields };
            let known = true;
            for (const [field, r] of Object.entries(write.ids ?? {})) {
              const value = resolve(r);
              if (value === undefined) known = false;
              else record[field] = value;
            }
            if (known) started.push(track(store(step.key).put(record)));
          }
        });
      }
      if (step.wait) await Promise.all(started);
    }
  };
  void run();
}

/** What the reopened app reads back: every row of the four tables through its stores, and the integrity check. */
export async function readBack(): Promise<{
  tables: Record<string, Row[]>;
  integrity: string[];
}> {
  const w = globalThis as unknown as {
    qel: {
      getInstance(): {
        getStore(k: string, e: string): { query(f: null, o: object): Promise<Row[]> };
        dbFactory: {
          open(name: string): {
            transaction(
              s: { sql: string; params: unknown[] }[],
            ): Promise<({ ok: true; result: { rows: Row[] } } | { ok: false; error: Error })[]>;
          };
        };
      };
    };
  };
  const app = w.qel.getInstance();
  const tables: Record<string, Row[]> = {};
  const names = ["qel_plan", "qel_diary", "qel_problem", "qel_solution"];
  const rows = await Promise.all(
    names.map((t) => app.getStore(t, t).query(null, { sort: [{ attribute: "id" }] })),
  );
  names.forEach((t, i) => {
    tables[t] = rows[i] ?? [];
  });
  const [outcome] = await app.dbFactory
    .open("qel")
    .transaction([{ sql: "PRAGMA integrity_check", params: [] }]);
  const integrity = !outcome
    ? ["no outcome"]
    : outcome.ok
      ? outcome.result.rows.map((r) => String(Object.values(r)[0]))
      : [`failed: ${outcome.error.message}`];
  return { tables, integrity };
}
