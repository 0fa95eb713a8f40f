// The screen list bound to a store, a filter and query options, with an item for every row, kept current item
// by item by the live layer.
import type {
  EntityRecord,
  EntityStore,
  LiveQueryResult,
  ObserveHandle,
  QueryFilter,
  QueryOptions,
} from "../store/types";
import type { CreateListItem, ListContainer, ListItem } from "./listContainer";

export type { CreateListItem, ListContainer, ListItem, ListWindow } from "./listContainer";

export interface StoreListOptions<E = HTMLElement> {
  store?: EntityStore | null;
  query?: QueryFilter | null;
  queryOptions?: QueryOptions | null;
  createListItem: CreateListItem<E>;
  container: ListContainer<E>;
}

/** Lists whose last read failed, for `refreshUnreadLists`. */
const unread = new Set<{ refresh(): unknown }>();

/**
 * Reads again every list whose last read failed and that has not read (or been cleared) since: for when the
 * database, refused until now because another tab held it, has become available.
 */
export function refreshUnreadLists(): void {
  for (const list of [...unread]) list.refresh();
}

/**
 * Every row has its item. A list that may grow long builds only the rows near the screen instead
 * (`BaseStoreList`, which overrides `firstBuilt`, `dispatch`, `builtAtOnce`, `keptSpare`, `resetWindow` and
 * `rebuild`).
 */
export class StoreList<E = HTMLElement> {
  store: EntityStore | null;
  query: QueryFilter | null;
  queryOptions: QueryOptions | null;
  createListItem: CreateListItem<E>;
  readonly container: ListContainer<E>;
  /** The items built, in the order of the rows they show: item n shows row `firstBuilt` + n. */
  readonly items: ListItem<E>[] = [];
  /**
   * Items taken out by `clear` (or left over by a read of fewer rows), shown again with other records when rows
   * arrive: setting a record on an item is far cheaper on a slow phone than building one.
   */
  protected spare: ListItem<E>[] = [];
  protected rawData: EntityRecord[] = [];
  private handle: ObserveHandle | undefined;
  private current: LiveQueryResult | undefined;
  private isAnswered = false;
  private readonly changeListeners: Array<() => void> = [];

  constructor(options: StoreListOptions<E>) {
    this.store = options.store ?? null;
    this.query = options.query ?? null;
    this.queryOptions = options.queryOptions ?? null;
    this.createListItem = options.createListItem;
    this.container = options.container;
    this.refresh();
  }

  /**
   * Queries again; when the rows arrive the list follows the new result and rebuilds all items. A failed
   * query leaves the items as they are (and the list to `refreshUnreadLists`). Returns the query result, or
   * nothing without a store.
   */
  refresh(): LiveQueryResult | undefined {
    if (!this.store) return undefined;
    this.handle?.remove();
    this.handle = undefined;
    unread.delete(this);
    const result = this.store.query(this.query, this.queryOptions);
    this.current = result;
    result.then(
      (rows) => {
        // Rows of a query that a later refresh replaced must not take over the list.
        if (this.current !== result) return;
        this.rawData = rows;
        this.handle = result.observe((record, from, to) => this.dispatch(record, from, to), true);
        this.isAnswered = true;
        this.rebuild(rows);
        this.changed();
        // A change announced while the rows were on their way cannot be placed in them: read them again.
        if (!result.following()) this.refresh();
      },
      () => {
        if (this.current === result) unread.add(this);
      },
    );
    return result;
  }

  /** Sets the filter, and the options when given (otherwise they stay), then refreshes. */
  setQuery(filter: QueryFilter | null, options?: QueryOptions | null): LiveQueryResult | undefined {
    this.query = filter;
    if (options !== undefined) this.queryOptions = options;
    return this.refresh();
  }

  /**
   * Empties the list and stops following its result, until the next `refresh`: for a list about to show
   * another record's rows, which must not stand under that record meanwhile (nor be drawn once more for nothing).
   */
  clear(): void {
    this.handle?.remove();
    this.handle = undefined;
    // Rows (or a refusal) of a read still on its way belong to what the list showed before.
    this.current = undefined;
    unread.delete(this);
    this.rawData = [];
    this.spare = this.keptSpare(this.items.splice(0).concat(this.spare));
    this.resetWindow();
    this.isAnswered = false;
    this.container.clear();
    this.changed();
  }

  /**
   * Whether the items show the rows of a query that has answered: false until the first rows arrive (and
   * for good when every read fails), and again from `clear` until the next rows arrive.
   */
  get answered(): boolean {
    return this.isAnswered;
  }

  /** Calls `listener` after every change of the rows: rows arrived, one came, went or changed, the list was cleared. */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  /** The current rows, in the order of the items, also the rows that have no item now. */
  getRawData(): EntityRecord[] {
    return this.rawData;
  }

  /** How many rows come before the first built item: none here, where every row has its item. */
  get firstBuilt(): number {
    return 0;
  }

  onUpdate(record: EntityRecord, position: number): void {
    const existing = this.items[position - this.firstBuilt];
    if (existing) existing.item = record;
  }

  onInsert(record: EntityRecord, position: number): void {
    const item = this.createListItem(record);
    const at = Math.max(0, Math.min(position - this.firstBuilt, this.items.length));
    this.items.splice(at, 0, item);
    this.container.insert(item.element, at);
  }

  onDelete(_record: EntityRecord, position: number): void {
    const at = position - this.firstBuilt;
    if (at < 0 || at >= this.items.length) return;
    this.items.splice(at, 1);
    this.container.remove(at);
  }

  /** Follows one change the live layer has already made in the rows. */
  protected dispatch(record: EntityRecord, oldPosition: number, newPosition: number): void {
    if (oldPosition === newPosition && newPosition !== -1) this.onUpdate(record, newPosition);
    else {
      if (oldPosition !== -1) this.onDelete(record, oldPosition);
      if (newPosition !== -1) this.onInsert(record, newPosition);
    }
    this.changed();
  }

  protected changed(): void {
    for (const listener of this.changeListeners) listener();
  }

  /** How many of `rows` get their items when they arrive. */
  protected builtAtOnce(rows: number): number {
    return rows;
  }

  /** The spare items worth keeping of `items`. */
  protected keptSpare(items: ListItem<E>[]): ListItem<E>[] {
    return items;
  }

  /** Forgets where a window stood: for a list that builds the rows near the screen only. */
  protected resetWindow(): void {}

  protected rebuild(rows: readonly EntityRecord[]): void {
    this.resetWindow();
    // The items shown until now first, in their order: read again, a row mostly stays where it was.
    const reusable = this.items.splice(0).concat(this.spare);
    const container = this.container;
    const count = this.builtAtOnce(rows.length);
    this.spare = this.keptSpare(reusable.slice(count));
    if (container.replaceAll) {
      for (let i = 0; i < count; i += 1) this.items.push(this.itemFor(rows[i] as EntityRecord, reusable[i]));
      // One change of the page for what is built, however long the list is.
      container.replaceAll(this.items.map((item) => item.element));
    } else {
      container.clear();
      rows.slice(0, count).forEach((row, i) => {
        const item = this.itemFor(row, reusable[i]);
        container.insert(item.element, i);
        this.items.push(item);
      });
    }
  }

  /** An item showing `record`: `reused` set to it, or a new one. */
  private itemFor(record: EntityRecord, reused: ListItem<E> | undefined): ListItem<E> {
    if (!reused) return this.createListItem(record);
    reused.item = record;
    return reused;
  }
}
