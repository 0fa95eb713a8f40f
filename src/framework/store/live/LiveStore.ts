// The live layer: announces confirmed writes and keeps the observed query results of one store object current.
import type { SqlValue } from "../../db/SqlDatabase";
import { valuesEqual } from "../queryEngine";
import type { RowWithChildren } from "../rowWithChildren";
import { SqlStore } from "../SqlStore";
import type {
  BasicStore,
  CompiledQuery,
  EntityRecord,
  EntityStore,
  LiveQueryResult,
  ObserveHandle,
  QueryFilter,
  QueryObserver,
  QueryOptions,
  QueryResult,
} from "../types";

interface Registration {
  readonly observer: QueryObserver;
  readonly includeUpdates: boolean;
}

function isRecord(value: unknown): value is EntityRecord {
  return value !== null && typeof value === "object";
}

/** The remembered state of one query result: what it asked for, its rows once delivered, its observers. */
class ObservedResult {
  rows: EntityRecord[] | undefined;
  private observers: Registration[] = [];
  private missed = false;
  private readonly compiled: CompiledQuery;
  private readonly start: number | undefined;
  private readonly count: number | undefined;

  constructor(
    private readonly live: LiveStore,
    filter: QueryFilter | null | undefined,
    options: QueryOptions,
    /** The store's change counter when the query was made; raised with every announcement seen since. */
    private counter: number,
  ) {
    // Copies: a caller that changes its filter or options object later must not change this result.
    const ownFilter = filter != null && typeof filter === "object" ? { ...filter } : null;
    const ownSort = options.sort?.map((key) => ({ ...key }));
    this.compiled = live.queryEngine(ownFilter, ownSort);
    this.start = options.start;
    this.count = options.count;
  }

  observe(observer: QueryObserver, includeUpdates = false): ObserveHandle {
    const registration: Registration = { observer, includeUpdates };
    if (this.observers.length === 0) this.live.addUpdater(this);
    this.observers.push(registration);
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      this.observers = this.observers.filter((r) => r !== registration);
      if (this.observers.length === 0) this.live.removeUpdater(this);
    };
    return { remove, cancel: remove };
  }

  /** Places one announced change in the rows and tells the observers where it left and where it entered. */
  update(record: EntityRecord | undefined, existingId: SqlValue | undefined): void {
    if (this.missed) return;
    const rows = this.rows;
    const pageNotFull = rows === undefined || rows.length !== this.count;
    this.counter += 1;
    // Rows that are not delivered yet may or may not hold this change already: the result cannot follow.
    if (this.counter !== this.live.changeCount || rows === undefined) {
      this.missed = true;
      return;
    }
    let oldPosition = -1;
    let newPosition = -1;
    let removed: EntityRecord | undefined;
    if (existingId != null) oldPosition = this.positionOf(rows, existingId);
    // A new record whose row the query delivered already (its row select ran after the insert) is that row
    // changing, not a second row.
    const ownId = record ? this.live.getIdentity(record) : undefined;
    if (oldPosition === -1 && ownId != null) oldPosition = this.positionOf(rows, ownId);
    if (oldPosition !== -1) [removed] = rows.splice(oldPosition, 1);
    if (record && this.compiled.matches(record)) {
      const at = oldPosition !== -1 ? oldPosition : rows.length;
      rows.splice(at, 0, record);
      newPosition = this.compiled.sort(rows).indexOf(record);
      rows.splice(at, 1);
      // A record that keeps its own place is never pushed out: it was on this page and still sorts there.
      const stays = newPosition === oldPosition;
      const beforePage = typeof this.start === "number" && this.start !== 0 && newPosition === 0;
      const afterPage = !pageNotFull && newPosition === rows.length;
      if (!stays && (beforePage || afterPage)) newPosition = -1;
      else rows.splice(newPosition, 0, record);
    }
    if (oldPosition === -1 && newPosition === -1) return;
    const subject = record ?? removed;
    if (!subject) return;
    for (const { observer, includeUpdates } of [...this.observers]) {
      if (includeUpdates || oldPosition !== newPosition) observer(subject, oldPosition, newPosition);
    }
  }

  /** Whether the result can follow the store: it has seen every change announced since it was asked. */
  following(): boolean {
    return !this.missed && this.counter === this.live.changeCount;
  }

  private positionOf(rows: readonly EntityRecord[], id: SqlValue): number {
    return rows.findIndex((row) => valuesEqual(this.live.getIdentity(row), id));
  }
}

/** A write that failed (the database refused it, or could not make it), as the failure listener hears of it. */
export interface WriteFailure {
  readonly operation: "add" | "put" | "remove";
  /** What the write's result failed with. */
  readonly error: unknown;
}

export interface LiveStoreOptions {
  /**
   * Hears of every `add`, `put` and `remove` whose result fails, once per call (a write made from inside another
   * is the outer one's), before the caller's own continuations; the caller still gets the failure.
   */
  onWriteFailure?(failure: WriteFailure): void;
  /** Hears of every `get` and `query` whose result fails, once per call; the caller still gets the failure. */
  onReadFailure?(error: unknown): void;
  /** Hears of every confirmed `add`, `put` and `remove` (once per call), after it was announced. */
  onWrite?(): void;
  /**
   * While the failure listeners cannot hear yet (the code that tells the person is still on its way): what
   * settles once they can. A result that fails meanwhile reaches its caller only after its listener has heard,
   * as it does once they can; results that succeed are answered as ever.
   */
  listening?(): PromiseLike<unknown> | undefined;
}

/**
 * Wraps a store so that every confirmed `add`, `put` and `remove` is announced to the observed query results
 * of this same object. Results of other store objects over the same table hear nothing.
 */
export class LiveStore<S extends BasicStore = BasicStore> implements EntityStore {
  private changes = 0;
  private updaters: ObservedResult[] = [];
  private inWrite = false;

  constructor(
    readonly store: S,
    private readonly options: LiveStoreOptions = {},
  ) {}

  get idProperty(): string {
    return this.store.idProperty;
  }

  get queryEngine(): S["queryEngine"] {
    return this.store.queryEngine;
  }

  /** How many changes have been announced; a result that has seen fewer has missed one. */
  get changeCount(): number {
    return this.changes;
  }

  getIdentity(record: EntityRecord): SqlValue | undefined {
    return this.store.getIdentity(record);
  }

  get(id: SqlValue | undefined): Promise<EntityRecord | undefined> {
    return this.heard(
      this.store.get(id),
      () => {},
      (error) => this.options.onReadFailure?.(error),
    );
  }

  /** `family` passes to the store underneath (a `SqlStore`'s one-trip write of a row with its children). */
  put(record: EntityRecord, family?: RowWithChildren): Promise<true | EntityRecord> {
    return this.announcing(
      "put",
      () =>
        family && this.store instanceof SqlStore ? this.store.put(record, family) : this.store.put(record),
      (value) => this.notify(isRecord(value) ? value : { ...record }, this.getIdentity(record)),
    );
  }

  add(record: EntityRecord, family?: RowWithChildren): Promise<EntityRecord> {
    return this.announcing(
      "add",
      () =>
        family && this.store instanceof SqlStore ? this.store.add(record, family) : this.store.add(record),
      (row) => this.notify(row, undefined),
    );
  }

  remove(id: SqlValue | undefined): Promise<true> {
    return this.announcing(
      "remove",
      () => this.store.remove(id),
      () => this.notify(undefined, id),
    );
  }

  query(filter?: QueryFilter | null, options?: QueryOptions | null): LiveQueryResult {
    const asked: QueryResult = this.store.query(filter, options);
    const observed = new ObservedResult(this, filter, options ?? {}, this.changes);
    // Attached before the caller's continuations, so the rows are known here before anyone can observe them.
    const result = this.heard(
      asked,
      (rows) => {
        observed.rows = rows;
      },
      (error) => this.options.onReadFailure?.(error),
    );
    return Object.assign(result, {
      total: asked.total,
      observe: (observer: QueryObserver, includeUpdates?: boolean) =>
        observed.observe(observer, includeUpdates),
      following: () => observed.following(),
    });
  }

  notify(record?: EntityRecord | null, existingId?: SqlValue | null): void {
    this.changes += 1;
    for (const updater of [...this.updaters]) updater.update(record ?? undefined, existingId ?? undefined);
  }

  /** @internal Registers a result once it has its first observer. */
  addUpdater(result: ObservedResult): void {
    this.updaters.push(result);
  }

  /** @internal Drops a result whose last observer has gone. */
  removeUpdater(result: ObservedResult): void {
    this.updaters = this.updaters.filter((u) => u !== result);
  }

  /**
   * Runs a write and announces it once it succeeds. The announcement is attached to the write's own result
   * before the caller gets it, so it runs before the caller's continuations. A write made from inside another
   * (a `put` that adds) passes straight through: the outer one announces, or reports its failure.
   */
  private announcing<T>(
    operation: WriteFailure["operation"],
    write: () => Promise<T>,
    announce: (value: T) => void,
  ): Promise<T> {
    if (this.inWrite) return write();
    this.inWrite = true;
    let result: Promise<T>;
    try {
      result = write();
    } finally {
      this.inWrite = false;
    }
    return this.heard(
      result,
      (value) => {
        announce(value);
        this.options.onWrite?.();
      },
      (error) => this.options.onWriteFailure?.({ operation, error }),
    );
  }

  /**
   * `result` with `answered` and `failed` attached ahead of the caller's continuations. While the failure
   * listeners are not listening yet, the caller gets a result of its own instead, whose failure comes once they
   * are and `failed` has run (whether or not they came).
   */
  private heard<T>(
    result: Promise<T>,
    answered: (value: T) => void,
    failed: (error: unknown) => void,
  ): Promise<T> {
    const listening = this.options.listening?.();
    if (!listening) {
      result.then(answered, failed);
      return result;
    }
    result.then(answered, () => {});
    const told = result.then(undefined, (error: unknown) =>
      Promise.resolve(listening)
        .then(
          () => failed(error),
          () => failed(error),
        )
        .then(() => Promise.reject(error)),
    );
    // As the result itself: a caller that leaves a failed write alone has it told, not thrown at the page.
    told.catch(() => {});
    return told;
  }
}
