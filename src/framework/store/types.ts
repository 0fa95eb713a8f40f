// Shapes shared by the table store, the live layer and the lists bound to them.
import type { SqlValue } from "../db/SqlDatabase";
import type { RowWithChildren } from "./rowWithChildren";

/**
 * An entity record: a flat map from field name to value; fields keep the order they were set in.
 * `undefined` and `null` both mean "nothing" (SQL NULL).
 */
export type EntityRecord = Record<string, SqlValue | undefined>;

export interface SortKey {
  attribute: string;
  descending?: boolean;
}

export interface QueryOptions {
  sort?: SortKey[];
  /** Index of the first row wanted; 0 when not given. */
  start?: number;
  /** Largest number of rows wanted; no limit when not given. */
  count?: number;
}

/** Filter map: field name to required value. */
export type QueryFilter = Record<string, SqlValue | undefined>;

/** Called with the record concerned, its old position (-1: absent) and its new position (-1: absent now). */
export type QueryObserver = (record: EntityRecord, oldPosition: number, newPosition: number) => void;

export interface ObserveHandle {
  remove(): void;
  /** The same as `remove`. */
  cancel(): void;
}

/** The deferred rows of a query, with the deferred `total`: the number of rows matching the filter. */
export interface QueryResult extends Promise<EntityRecord[]> {
  readonly total: Promise<number>;
}

/** A query result of the live layer: its delivered rows are kept current by the store's announcements. */
export interface LiveQueryResult extends QueryResult {
  /**
   * Registers `observer`; with `includeUpdates` it also hears of changes that leave a record in place.
   * The rows list the result delivered is the list that is changed, before the observer is called.
   */
  observe(observer: QueryObserver, includeUpdates?: boolean): ObserveHandle;
  /**
   * Whether the result still follows the store: false once a change was announced that it could not place,
   * such as one announced after the query was asked and before its first observer came. Such a result is
   * never told of later changes either; ask again for a current one.
   */
  following(): boolean;
}

/** The in-memory form of one query's filter and sort keys (never its `start` and `count`). */
export interface CompiledQuery {
  matches(record: EntityRecord): boolean;
  /** A sorted copy of `rows`; records equal on every key keep their order. */
  sort(rows: readonly EntityRecord[]): EntityRecord[];
}

export type QueryEngine = (filter?: QueryFilter | null, sort?: readonly SortKey[] | null) => CompiledQuery;

/** The five store operations over some backing (a table, a service), without announcements. */
export interface BasicStore {
  readonly idProperty: string;
  readonly queryEngine: QueryEngine;
  getIdentity(record: EntityRecord): SqlValue | undefined;
  /** Resolves to the record with that identity, or `undefined` when there is none. */
  get(id: SqlValue | undefined): Promise<EntityRecord | undefined>;
  /** Resolves to true once updated; a record without identity is added and resolves to the new record. */
  put(record: EntityRecord): Promise<true | EntityRecord>;
  /** Resolves to the new record as stored. */
  add(record: EntityRecord): Promise<EntityRecord>;
  remove(id: SqlValue | undefined): Promise<true>;
  query(filter?: QueryFilter | null, options?: QueryOptions | null): QueryResult;
}

/** What `getStore` hands out: a store wrapped in the live layer. */
export interface EntityStore extends BasicStore {
  /**
   * Over a table store, a `family` of this store's table writes its rows with the record in one transaction,
   * and another family's add is answered from it when that family has made it already (`RowWithChildren`);
   * other stores ignore it.
   */
  add(record: EntityRecord, family?: RowWithChildren): Promise<EntityRecord>;
  /** Over a table store, an update a `family` has made already is answered from it (see `add`). */
  put(record: EntityRecord, family?: RowWithChildren): Promise<true | EntityRecord>;
  query(filter?: QueryFilter | null, options?: QueryOptions | null): LiveQueryResult;
  /** Announces one change to the observed results of this store; either argument may be nothing. */
  notify(record?: EntityRecord | null, existingId?: SqlValue | null): void;
}
