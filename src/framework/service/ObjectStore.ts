// The item-level adapter that data-bound forms use over a store: read and set values with change tracking,
// make and delete items, then save the pending changes (or revert them) in one go.
import type { SqlValue } from "../db/SqlDatabase";
import type { EntityRecord, EntityStore } from "../store/types";

type Item = EntityRecord;

interface Pending {
  /** The item as it is now; undefined once deleted. */
  item: Item | undefined;
  /** Its values before the first change; undefined for a new item. */
  readonly before: Item | undefined;
  /** The identity of a deleted item. */
  id?: SqlValue;
  dirty: boolean;
}

export interface SaveArgs {
  onComplete?(): void;
  onError?(error: unknown): void;
}

export class ObjectStore {
  /** The pending changes, one per changed, new or deleted item, in the order of their first change. */
  private changes: Pending[] = [];
  readonly [option: string]: unknown;

  constructor(
    readonly objectStore: EntityStore,
    options: Record<string, unknown> = {},
  ) {
    for (const [key, value] of Object.entries(options))
      if (!(key in this)) Object.defineProperty(this, key, { value, enumerable: true });
  }

  // Notifications, replaced by the form that binds to the adapter.
  onSet(_item: Item, _attribute: string, _oldValue: unknown, _newValue: unknown): void {}
  onNew(_item: Item): void {}
  onDelete(_item: Item): void {}

  getValue(item: Item, attribute: string): unknown {
    return item[attribute];
  }

  getIdentity(item: Item): SqlValue | undefined {
    return this.objectStore.getIdentity(item);
  }

  setValue(item: Item, attribute: string, value: SqlValue | undefined): void {
    if (!this.entryOf(item)) this.changes.push({ item, before: { ...item }, dirty: true });
    const old = item[attribute];
    item[attribute] = value;
    this.onSet(item, attribute, old, value);
  }

  /** Sets the value and tells `onSet`, without recording a pending change. */
  resetValue(item: Item, attribute: string, value: SqlValue | undefined): void {
    const old = item[attribute];
    item[attribute] = value;
    this.onSet(item, attribute, old, value);
  }

  newItem(values: Item = {}): Item {
    const item = { ...values };
    this.changes.push({ item, before: undefined, dirty: true });
    this.onNew(item);
    return item;
  }

  deleteItem(item: Item): void {
    const entry = this.entryOf(item);
    if (entry && entry.before === undefined) {
      // A new item that was never saved leaves nothing to delete.
      this.changes = this.changes.filter((c) => c !== entry);
    } else if (entry) {
      entry.item = undefined;
      entry.id = this.getIdentity(entry.before ?? item);
    } else {
      this.changes.push({ item: undefined, before: { ...item }, id: this.getIdentity(item), dirty: true });
    }
    this.onDelete(item);
  }

  isDirty(item?: Item): boolean {
    if (item === undefined) return this.changes.some((c) => c.dirty);
    return this.entryOf(item)?.dirty === true;
  }

  /** Saves every pending change (`put` of changed and new items, `remove` of deleted ones), then forgets them. */
  async save(args: SaveArgs = {}): Promise<void> {
    const saving = this.changes.filter((c) => c.dirty);
    try {
      for (const change of saving) {
        if (change.item) {
          const stored = await this.objectStore.put(change.item);
          if (stored !== true && this.getIdentity(change.item) == null) Object.assign(change.item, stored);
        } else await this.objectStore.remove(change.id);
        change.dirty = false;
      }
      this.changes = this.changes.filter((c) => c.dirty);
      args.onComplete?.();
    } catch (e) {
      args.onError?.(e);
      throw e;
    }
  }

  /** Undoes the pending changes: changed items get their old values back, new ones are dropped. */
  revert(): void {
    for (const change of this.changes) {
      if (change.item && change.before) {
        for (const key of Object.keys(change.item)) if (!(key in change.before)) delete change.item[key];
        Object.assign(change.item, change.before);
      }
    }
    this.changes = [];
  }

  /** Fetches the item by identity; it is announced through `onNew`, in place of any `onItem` of `args`. */
  async loadItemByIdentity(
    identity: SqlValue,
    args: Record<string, unknown> = {},
  ): Promise<Item | undefined> {
    const withOwn = { ...args, onItem: (item: Item) => this.onNew(item) };
    const item = await this.objectStore.get(identity);
    if (item) withOwn.onItem(item);
    return item;
  }

  /** Forgets the pending changes; the items keep their current values. */
  makeClean(): void {
    this.changes = [];
  }

  /** Calls `args.onItem` for each pending change that holds an item (changed or new), in order. */
  fetchDirty(args: unknown): void {
    if (args === null || typeof args !== "object") return;
    const onItem = (args as { onItem?: unknown }).onItem;
    if (typeof onItem !== "function") return;
    for (const change of this.changes) if (change.item) onItem(change.item);
  }

  private entryOf(item: Item): Pending | undefined {
    return this.changes.find((c) => c.item === item);
  }
}
