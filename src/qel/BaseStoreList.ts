// The screen list bound to a store, a filter and query options, kept current item by item by the live layer.
import type {
  EntityRecord,
  EntityStore,
  LiveQueryResult,
  ObserveHandle,
  QueryFilter,
  QueryOptions,
} from "../framework/store/types";
import { el } from "../framework/ui/dom";

/** One item of the list; setting `item` makes `element` show that record. */
export interface ListItem<E = HTMLElement> {
  readonly element: E;
  item: EntityRecord;
}

export type CreateListItem<E = HTMLElement> = (record: EntityRecord) => ListItem<E>;

/** Where the list's item elements live, by position. */
export interface ListContainer<E = HTMLElement> {
  insert(element: E, position: number): void;
  remove(position: number): void;
  clear(): void;
  /** Replaces every element at once, in order; containers without it are filled by `clear` and `insert`. */
  replaceAll?(elements: readonly E[]): void;
}

export interface BaseStoreListOptions<E = HTMLElement> {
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

export class BaseStoreList<E = HTMLElement> {
  store: EntityStore | null;
  query: QueryFilter | null;
  queryOptions: QueryOptions | null;
  createListItem: CreateListItem<E>;
  readonly container: ListContainer<E>;
  /** The items, in the order of the rows they show. */
  readonly items: ListItem<E>[] = [];

  private rawData: EntityRecord[] = [];
  private handle: ObserveHandle | undefined;
  private current: LiveQueryResult | undefined;
  private isAnswered = false;
  private readonly changeListeners: Array<() => void> = [];

  constructor(options: BaseStoreListOptions<E>) {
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
    this.items.length = 0;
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

  /** Calls `listener` after every change of the items: rows arrived, one came or went, the list was cleared. */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  /** The current rows, in the order of the items. */
  getRawData(): EntityRecord[] {
    return this.rawData;
  }

  onUpdate(record: EntityRecord, position: number): void {
    const existing = this.items[position];
    if (existing) existing.item = record;
  }

  onInsert(record: EntityRecord, position: number): void {
    const item = this.createListItem(record);
    const at = Math.min(position, this.items.length);
    this.items.splice(at, 0, item);
    this.container.insert(item.element, at);
  }

  onDelete(_record: EntityRecord, position: number): void {
    if (position < 0 || position >= this.items.length) return;
    this.items.splice(position, 1);
    this.container.remove(position);
  }

  protected dispatch(record: EntityRecord, oldPosition: number, newPosition: number): void {
    if (oldPosition === newPosition && newPosition !== -1) {
      this.onUpdate(record, newPosition);
      return;
    }
    if (oldPosition !== -1) this.onDelete(record, oldPosition);
    if (newPosition !== -1) this.onInsert(record, newPosition);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener();
  }

  private rebuild(rows: readonly EntityRecord[]): void {
    this.items.length = 0;
    const container = this.container;
    if (container.replaceAll) {
      for (const row of rows) this.items.push(this.createListItem(row));
      // One change of the page for the whole list, however long it is.
      container.replaceAll(this.items.map((item) => item.element));
      return;
    }
    container.clear();
    for (const row of rows) {
      const item = this.createListItem(row);
      container.insert(item.element, this.items.length);
      this.items.push(item);
    }
  }
}

/**
 * A line right after the list's element `listElement` that says what to do while the list has answered with
 * no rows; hidden before the database has answered and while any row is shown. The list element itself
 * stays a list of rows only.
 */
export function addEmptyHint<E>(
  list: BaseStoreList<E>,
  listElement: Element,
  text: string,
): HTMLParagraphElement {
  const hint = el(listElement.ownerDocument, "p", "qelEmptyHint", text);
  const update = () => {
    hint.hidden = !list.answered || list.items.length > 0;
  };
  update();
  listElement.after(hint);
  list.onChange(update);
  return hint;
}
