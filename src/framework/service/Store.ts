// The app's service-backed memory store: filled from the service by its first query, kept current by the
// framework's entity topics, and sending local writes back one at a time, in the order they were made.
import type { SqlValue } from "../db/SqlDatabase";
import type { Http } from "../ports/Http";
import type { TimerHandle, Timers } from "../ports/Timers";
import { LiveStore } from "../store/live/LiveStore";
import { valuesEqual } from "../store/queryEngine";
import type {
  EntityRecord,
  LiveQueryResult,
  ObserveHandle,
  QueryFilter,
  QueryObserver,
  QueryOptions,
} from "../store/types";
import type { Subscription } from "../topics/TopicBus";
import type { FrameworkBus } from "./frameworkTopics";
import { MemoryStore } from "./MemoryStore";
import { entityTarget, RestClient, RestFailure } from "./RestClient";

/** A failed fetch is tried again, with all records, after this long (any query meanwhile also tries). */
export const REFETCH_MS = 600_000;
/** A write that failed for a reason that may pass is sent again after a wait that starts here and doubles… */
export const RESEND_FIRST_MS = 5_000;
/** …up to this. */
export const RESEND_LONGEST_MS = 600_000;

export interface StoreOptions {
  readonly entity_name: string;
  /** The service base (`service_uri`, or "/service"). */
  readonly serviceBase: string;
  readonly http: Http;
  readonly bus: FrameworkBus;
  readonly timers: Timers;
  /** Hears of every write the service refused for good, and of every failed fetch. */
  readonly onError?: (error: unknown) => void;
  readonly resendFirstMs?: number;
  readonly [option: string]: unknown;
}

type Write =
  | { readonly kind: "put"; readonly id: SqlValue | undefined; record: EntityRecord }
  | { readonly kind: "add"; readonly id: undefined; record: EntityRecord }
  | { readonly kind: "remove"; readonly id: SqlValue | undefined };

export class Store {
  readonly entity_name: string;
  readonly rest: RestClient;
  private readonly memory = new MemoryStore();
  private readonly live = new LiveStore(this.memory);
  private needsSync = true;
  private refetchTimer: TimerHandle | undefined;
  /** Writes not yet confirmed, oldest first; the head is the one in flight when `sending`. */
  private readonly queue: Write[] = [];
  private sending = false;
  private resendTimer: TimerHandle | undefined;
  private resendWait: number;
  private readonly subscriptions: Subscription[];
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly options: StoreOptions) {
    this.entity_name = options.entity_name;
    this.rest = new RestClient(options.http, entityTarget(options.serviceBase, options.entity_name));
    this.resendWait = options.resendFirstMs ?? RESEND_FIRST_MS;
    const ours = (entity: string) => entity === this.entity_name;
    const { bus } = options;
    this.subscriptions = [
      bus.subscribe("rova/entity_update", (entity, key, values) => {
        if (!ours(entity) || values === null || typeof values !== "object") return;
        // The topic carries the changed values only: they go over the record held, which keeps the rest.
        const held = this.memory.peek(key as SqlValue);
        this.live.put({ ...held, ...(values as EntityRecord), id: key as SqlValue }).catch(() => {});
      }),
      bus.subscribe("rova/entity_create", (entity, record) => {
        if (!ours(entity) || record === null || typeof record !== "object") return;
        if (this.memory.peek((record as EntityRecord).id)) return;
        this.live.add({ ...(record as EntityRecord) }).catch(() => {});
      }),
      bus.subscribe("rova/entity_delete", (entity, key) => {
        if (!ours(entity) || !this.memory.peek(key as SqlValue)) return;
        this.live.remove(key as SqlValue).catch(() => {});
      }),
    ];
  }

  getIdentity(record: EntityRecord): SqlValue | undefined {
    return record.id;
  }

  /** The record held in memory, at once. */
  get(id: SqlValue | undefined): EntityRecord | undefined {
    const held = this.memory.peek(id);
    return held && { ...held };
  }

  put(record: EntityRecord): void {
    const id = record.id;
    const queued =
      id == null ? undefined : this.waiting().find((w) => w.kind === "put" && valuesEqual(w.id, id));
    if (queued && queued.kind === "put") queued.record = { ...record };
    else this.enqueue({ kind: "put", id, record: { ...record } });
  }

  add(record: EntityRecord): void {
    const { id: _id, ...rest } = record;
    this.enqueue({ kind: "add", id: undefined, record: rest });
  }

  remove(id: SqlValue | undefined): void {
    // Updates of the id still waiting would only make the record again, or change a record about to go.
    const waiting = new Set(this.waiting().filter((w) => w.kind === "put" && valuesEqual(w.id, id)));
    for (let i = this.queue.length - 1; i >= 0; i--)
      if (waiting.has(this.queue[i] as Write)) this.queue.splice(i, 1);
    this.enqueue({ kind: "remove", id });
  }

  /** The number of writes not yet confirmed by the service. */
  get pending(): number {
    return this.queue.length;
  }

  /** Sends the waiting writes now instead of after the wait. */
  flush(): void {
    if (this.resendTimer !== undefined) this.options.timers.clearTimeout(this.resendTimer);
    this.resendTimer = undefined;
    this.sendNext();
  }

  /** Resolves once no write is waiting (each refused write has been reported and dropped). */
  idle(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  query(filter?: QueryFilter | null, options?: QueryOptions | null): LiveQueryResult {
    if (!this.needsSync) return this.live.query(filter, options);
    let inner: LiveQueryResult | undefined;
    const early: Array<{ observer: QueryObserver; includeUpdates?: boolean; handle: ObserveHandle }> = [];
    // Boxed: a result is itself a promise, which `then` would unwrap into its rows.
    const ready = this.sync(filter, options).then(() => {
      const memoryResult = this.live.query(filter, options);
      inner = memoryResult;
      for (const e of early) {
        const real = memoryResult.observe(e.observer, e.includeUpdates);
        Object.assign(e.handle, { remove: () => real.remove(), cancel: () => real.remove() });
      }
      return { memoryResult };
    });
    const result: Promise<EntityRecord[]> = ready.then(({ memoryResult }) => memoryResult);
    const total = ready.then(({ memoryResult }) => memoryResult.total);
    // A caller that reads only the rows hears of a failure there; the count's copy need not be read.
    total.catch(() => {});
    return Object.assign(result, {
      total,
      observe(observer: QueryObserver, includeUpdates?: boolean): ObserveHandle {
        if (inner) return inner.observe(observer, includeUpdates);
        let removed = false;
        const handle: ObserveHandle = {
          remove: () => {
            removed = true;
          },
          cancel: () => handle.remove(),
        };
        early.push({
          observer: (...args) => {
            if (!removed) observer(...args);
          },
          includeUpdates,
          handle,
        });
        return handle;
      },
      following: () => inner?.following() ?? true,
    });
  }

  /** Stops listening to the topics and sending: for tests and for a store that is no longer used. */
  close(): void {
    for (const s of this.subscriptions) s.remove();
    if (this.resendTimer !== undefined) this.options.timers.clearTimeout(this.resendTimer);
    if (this.refetchTimer !== undefined) this.options.timers.clearTimeout(this.refetchTimer);
    this.resendTimer = undefined;
    this.refetchTimer = undefined;
  }

  /** Fills the memory from the service once; a failure rejects the waiting query and tries again later. */
  private sync(filter?: QueryFilter | null, options?: QueryOptions | null): Promise<void> {
    if (!this.needsSync) return Promise.resolve();
    const fetching = this.rest.query(filter, options).then(
      ({ rows }) => {
        if (this.needsSync) {
          this.memory.setData(rows);
          this.needsSync = false;
        }
        if (this.refetchTimer !== undefined) this.options.timers.clearTimeout(this.refetchTimer);
        this.refetchTimer = undefined;
      },
      (e: unknown) => {
        this.options.onError?.(e);
        if (this.refetchTimer === undefined)
          this.refetchTimer = this.options.timers.setTimeout(() => {
            this.refetchTimer = undefined;
            this.sync().catch(() => {});
          }, REFETCH_MS);
        throw e;
      },
    );
    return fetching;
  }

  /** The writes not yet sent. */
  private waiting(): Write[] {
    return this.sending ? this.queue.slice(1) : this.queue;
  }

  private enqueue(write: Write): void {
    this.queue.push(write);
    if (!this.sending && this.resendTimer === undefined) this.sendNext();
  }

  private sendNext(): void {
    if (this.sending) return;
    const head = this.queue[0];
    if (!head) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
      return;
    }
    this.sending = true;
    const request =
      head.kind === "put"
        ? this.rest.put(head.record)
        : head.kind === "add"
          ? this.rest.add(head.record)
          : this.rest.remove(head.id);
    request.then(
      () => {
        this.sending = false;
        this.queue.shift();
        this.resendWait = this.options.resendFirstMs ?? RESEND_FIRST_MS;
        this.sendNext();
      },
      (e: unknown) => {
        this.sending = false;
        if (e instanceof RestFailure && e.retryable) {
          // The head stays where it is: nothing after it may overtake it.
          const wait = this.resendWait;
          this.resendWait = Math.min(wait * 2, RESEND_LONGEST_MS);
          this.resendTimer = this.options.timers.setTimeout(() => {
            this.resendTimer = undefined;
            this.sendNext();
          }, wait);
          return;
        }
        this.queue.shift();
        this.options.onError?.(e);
        this.sendNext();
      },
    );
  }
}
