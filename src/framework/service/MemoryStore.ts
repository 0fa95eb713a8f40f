// A store of records held in memory, queried with the same matcher and sorter the live layer uses.
import type { SqlValue } from "../db/SqlDatabase";
import { queryEngine, valuesEqual } from "../store/queryEngine";
import type { BasicStore, EntityRecord, QueryFilter, QueryOptions, QueryResult } from "../store/types";

/**
 * Rows go in as shallow copies but come out as the held objects, so changing a record got from
 * `peek`, `get` or `add` changes the store's content too.
 */
export class MemoryStore implements BasicStore {
  readonly queryEngine = queryEngine;
  private rows: EntityRecord[] = [];
  private nextId = 1;

  constructor(readonly idProperty = "id") {}

  getIdentity(record: EntityRecord): SqlValue | undefined {
    return record[this.idProperty];
  }

  /** The record held under `id`, at once. */
  peek(id: SqlValue | undefined): EntityRecord | undefined {
    return id == null ? undefined : this.rows.find((r) => valuesEqual(this.getIdentity(r), id));
  }

  /** Replaces the whole content. */
  setData(rows: readonly EntityRecord[]): void {
    // `nextId` is not reset here; `freeId` steps over ids the new rows already use.
    this.rows = rows.map((r) => ({ ...r }));
  }

  get(id: SqlValue | undefined): Promise<EntityRecord | undefined> {
    return Promise.resolve(this.peek(id));
  }

  put(record: EntityRecord): Promise<true | EntityRecord> {
    const id = this.getIdentity(record);
    // Without an id the promise resolves to the new record, not to `true`.
    if (id == null) return this.add(record);
    const copy = { ...record };
    const at = this.rows.findIndex((r) => valuesEqual(this.getIdentity(r), id));
    // The old record is replaced whole, not merged, and keeps its place in the row order.
    if (at >= 0) this.rows[at] = copy;
    else this.rows.push(copy);
    return Promise.resolve(true);
  }

  add(record: EntityRecord): Promise<EntityRecord> {
    const id = this.getIdentity(record);
    if (id != null && this.peek(id))
      return Promise.reject(new Error(`a record with id ${id} exists already`));
    // The id comes after the spread so that it overrides a null or undefined one in `record`.
    const copy = { ...record, [this.idProperty]: id ?? this.freeId() };
    this.rows.push(copy);
    return Promise.resolve(copy);
  }

  remove(id: SqlValue | undefined): Promise<true> {
    this.rows = this.rows.filter((r) => !valuesEqual(this.getIdentity(r), id));
    return Promise.resolve(true);
  }

  query(filter?: QueryFilter | null, options?: QueryOptions | null): QueryResult {
    const compiled = this.queryEngine(filter, options?.sort);
    const matching = compiled.sort(this.rows.filter((r) => compiled.matches(r)));
    const start = options?.start ?? 0;
    // With 12 matches, `start` 10 and `count` 5, the slice 10 to 15 yields 2 rows while `total`
    // stays 12.
    const end = options?.count === undefined ? undefined : start + options.count;
    const rows = matching.slice(start, end);
    return Object.assign(Promise.resolve(rows), { total: Promise.resolve(matching.length) });
  }

  private freeId(): number {
    // With ids 1 and 2 taken, a fresh counter gives 3 and moves on to 4.
    while (this.peek(this.nextId)) this.nextId++;
    return this.nextId++;
  }
}
