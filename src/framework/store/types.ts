// Shapes shared by the table store, the live layer and the lists bound to them.
import type { SqlValue } from "../db/SqlDatabase";

/** An entity record: a flat map from field name to value; fields keep the order they were set in. */
export type EntityRecord = Record<string, SqlValue | undefined>;

export interface SortKey {
  attribute: string;
  descending?: boolean;
}

export interface QueryOptions {
  sort?: SortKey[];
  start?: number;
  count?: number;
}

/** Filter map: field name to required value. */
export type QueryFilter = Record<string, SqlValue | undefined>;

/** Called with the record concerned, its old position (-1: absent) and its new position (-1: absent now). */
export type QueryObserver = (record: EntityRecord, oldPosition: number, newPosition: number) => void;

export interface ObserveHandle {
  remove(): void;
  cancel(): void;
}

/** The deferred rows of a query, with the deferred `total` and, through the live layer, `observe`. */
export interface QueryResult extends Promise<EntityRecord[]> {
  readonly total: Promise<number>;
  observe?(observer: QueryObserver, includeUpdates?: boolean): ObserveHandle;
}

/** What `getStore` hands out: a table store wrapped in the live layer. */
export interface EntityStore {
  readonly idProperty: string;
  getIdentity(record: EntityRecord): SqlValue | undefined;
  get(id: SqlValue): Promise<EntityRecord | undefined>;
  put(record: EntityRecord): Promise<true | EntityRecord>;
  add(record: EntityRecord): Promise<EntityRecord>;
  remove(id: SqlValue): Promise<true>;
  query(filter?: QueryFilter | null, options?: QueryOptions | null): LiveQueryResult;
}

export interface LiveQueryResult extends QueryResult {
  observe(observer: QueryObserver, includeUpdates?: boolean): ObserveHandle;
}
