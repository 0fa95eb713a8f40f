// The screen list bound to a store that may hold many rows: in a container with a window it builds only the
// items of the rows near the screen, slice by slice as the person scrolls.
import type { EntityRecord } from "../store/types";
import type { ListItem, ListWindow } from "./listContainer";
import { StoreList, type StoreListOptions } from "./StoreList";

export type { CreateListItem, ListContainer, ListItem, ListWindow } from "./listContainer";
export { refreshUnreadLists } from "./StoreList";

/**
 * Items built at once when rows arrive: several screens of them, and every short list whole. Tens of thousands
 * of rows built at once would hold the page for seconds on a slow phone.
 */
export const FIRST_SLICE = 100;
/** Items built each time the person scrolls near the first or last one built: milliseconds on a slow phone. */
export const NEXT_SLICE = 100;
/**
 * The most items built at a time. Every change of the page costs in proportion to the items on it (thousands
 * take a long task at every scrolled frame), so those far out of sight are taken out as others are built.
 */
export const WINDOW_SIZE = FIRST_SLICE + 2 * NEXT_SLICE;
/** Rows built above the one the person looks at after a jump into the space above the built ones. */
const JUMP_MARGIN = 10;

export type BaseStoreListOptions<E = HTMLElement> = StoreListOptions<E>;

/**
 * A `StoreList` that, in a container with a window, keeps items for the rows near the screen only; in one
 * without, every row has its item.
 */
export class BaseStoreList<E = HTMLElement> extends StoreList<E> {
  /** How many rows come before the first built item; their items are built when the person scrolls to them. */
  private offset = 0;
  /** The height of the rows before the first built item, as they were measured when they were taken out. */
  private spaceBefore = 0;
  /** The waits for the first and the last built item to come near the screen. */
  private readonly watches: { start?: Watch<E>; end?: Watch<E> } = {};

  constructor(options: BaseStoreListOptions<E>) {
    super(options);
    this.container.rowWindow?.onSpaceShown((fraction) => this.jump(fraction));
  }

  /** How many rows come before the first built item (0 unless the container has a window). */
  override get firstBuilt(): number {
    return this.offset;
  }

  /**
   * Follows one change the live layer has already made in the rows. In a container with a window, a row
   * outside the built ones gets no item: one above them changes the space that stands in for them, and one
   * right after the last built item gets one only when no row after it is left unbuilt.
   */
  protected override dispatch(record: EntityRecord, oldPosition: number, newPosition: number): void {
    if (oldPosition === newPosition && newPosition !== -1) {
      this.onUpdate(record, newPosition);
      this.changed();
      return;
    }
    const rowsBefore = this.rawData.length + (oldPosition !== -1 ? 1 : 0) - (newPosition !== -1 ? 1 : 0);
    const toTheEnd = this.offset + this.items.length >= rowsBefore;
    if (oldPosition !== -1) {
      if (oldPosition < this.offset) this.resizeSpaceBefore(this.offset - 1);
      else this.onDelete(record, oldPosition);
    }
    if (newPosition !== -1) {
      const end = this.offset + this.items.length;
      if (newPosition < this.offset) this.resizeSpaceBefore(this.offset + 1);
      else if (newPosition < end || toTheEnd) this.onInsert(record, newPosition);
    }
    this.fillWindow();
    this.changed();
  }

  protected override builtAtOnce(rows: number): number {
    return this.container.rowWindow ? Math.min(rows, FIRST_SLICE) : rows;
  }

  protected override keptSpare(items: ListItem<E>[]): ListItem<E>[] {
    return items.slice(0, WINDOW_SIZE);
  }

  protected override rebuild(rows: readonly EntityRecord[]): void {
    super.rebuild(rows);
    this.watchEnds();
  }

  protected override resetWindow(): void {
    this.watches.start?.cancel();
    this.watches.end?.cancel();
    this.watches.start = undefined;
    this.watches.end = undefined;
    this.offset = 0;
    this.spaceBefore = 0;
    this.container.rowWindow?.setSpaceBefore(0);
  }

  /**
   * The person looks into the space above the built items, `fraction` of the way down it (a jump to the top,
   * a drag of the scroll bar, a fling): the items there are built in place of those built now.
   */
  private jump(fraction: number): void {
    const rowWindow = this.container.rowWindow;
    if (!rowWindow || this.offset === 0) return;
    const perRow = this.spaceBefore / this.offset;
    const start = Math.max(0, Math.floor(this.offset * fraction) - JUMP_MARGIN);
    const built = this.rawData.slice(start, start + FIRST_SLICE).map((row) => this.createListItem(row));
    this.items.splice(0, this.items.length, ...built);
    const elements = built.map((item) => item.element);
    if (this.container.replaceAll) this.container.replaceAll(elements);
    else {
      this.container.clear();
      elements.forEach((element, i) => {
        this.container.insert(element, i);
      });
    }
    this.offset = start;
    this.setSpaceBefore(perRow * start);
    this.watchEnds();
    this.changed();
  }

  /** A row came or went above the built items: the space standing in for them grows or shrinks by one row. */
  private resizeSpaceBefore(offset: number): void {
    const perRow = this.offset > 0 ? this.spaceBefore / this.offset : 0;
    this.offset = offset;
    this.setSpaceBefore(offset === 0 ? 0 : perRow * offset);
  }

  private setSpaceBefore(height: number): void {
    this.spaceBefore = this.offset === 0 ? 0 : Math.max(0, height);
    this.container.rowWindow?.setSpaceBefore(this.spaceBefore);
  }

  /** Builds items for up to `count` rows after the last built one. */
  private buildAfter(rowWindow: ListWindow<E>, count: number): void {
    const from = this.offset + this.items.length;
    const built = this.rawData.slice(from, from + count).map((row) => this.createListItem(row));
    if (built.length === 0) return;
    this.items.push(...built);
    rowWindow.append(built.map((item) => item.element));
  }

  /**
   * Builds items for up to `count` rows before the first built one; the space above shrinks by the height
   * they take (by as many rows' share of it while the list is not shown).
   */
  private buildBefore(rowWindow: ListWindow<E>, count: number): void {
    const from = Math.max(0, this.offset - count);
    const built = this.rawData.slice(from, this.offset).map((row) => this.createListItem(row));
    const first = built[0];
    const last = built[built.length - 1];
    if (!first || !last) return;
    const share = (this.spaceBefore / this.offset) * built.length;
    this.items.unshift(...built);
    rowWindow.prepend(built.map((item) => item.element));
    const height = rowWindow.height(first.element, last.element);
    this.offset = from;
    this.setSpaceBefore(this.spaceBefore - (height > 0 ? height : share));
  }

  /** Takes out the first built items, down to `WINDOW_SIZE`; the space above grows by the height they took. */
  private trimStart(rowWindow: ListWindow<E>): void {
    const count = this.items.length - WINDOW_SIZE;
    const first = this.items[0];
    const last = this.items[count - 1];
    if (count <= 0 || !first || !last) return;
    const taken = this.items.slice(0, count);
    if (taken.some((item) => rowWindow.hasFocus(item.element))) return;
    const height = rowWindow.height(first.element, last.element);
    // Not shown (no height to measure): nothing is taken out, as the space could not stand in for it.
    if (height <= 0) return;
    for (let i = 0; i < count; i += 1) this.container.remove(0);
    this.items.splice(0, count);
    this.offset += count;
    this.setSpaceBefore(this.spaceBefore + height);
  }

  /** Takes out the last built items, down to `WINDOW_SIZE`; they are built again when scrolled to. */
  private trimEnd(rowWindow: ListWindow<E>): void {
    const count = this.items.length - WINDOW_SIZE;
    if (count <= 0) return;
    const taken = this.items.slice(-count);
    if (taken.some((item) => rowWindow.hasFocus(item.element))) return;
    for (let i = 0; i < count; i += 1) this.container.remove(this.items.length - 1 - i);
    this.items.length -= count;
  }

  /** After a change: at least the first slice built where there are rows for it, and both ends watched anew. */
  private fillWindow(): void {
    const rowWindow = this.container.rowWindow;
    if (!rowWindow) return;
    const wanted = Math.min(this.rawData.length, FIRST_SLICE);
    if (this.items.length < wanted) this.buildAfter(rowWindow, wanted - this.items.length);
    if (this.items.length < wanted) this.buildBefore(rowWindow, wanted - this.items.length);
    this.watchEnds();
  }

  /** Waits for the first and the last built item to come near the screen while rows beyond them have none. */
  private watchEnds(): void {
    const rowWindow = this.container.rowWindow;
    const first = this.items[0];
    const last = this.items[this.items.length - 1];
    this.watch("start", rowWindow && this.offset > 0 ? first : undefined, (w) => {
      this.buildBefore(w, NEXT_SLICE);
      this.trimEnd(w);
    });
    const unbuiltAfter = this.offset + this.items.length < this.rawData.length;
    this.watch("end", rowWindow && unbuiltAfter ? last : undefined, (w) => {
      this.buildAfter(w, NEXT_SLICE);
      this.trimStart(w);
    });
  }

  private watch(
    end: "start" | "end",
    item: ListItem<E> | undefined,
    grow: (rowWindow: ListWindow<E>) => void,
  ): void {
    const rowWindow = this.container.rowWindow;
    const current = this.watches[end];
    if (current && current.element === item?.element) return;
    current?.cancel();
    this.watches[end] = undefined;
    if (!rowWindow || !item) return;
    const cancel = rowWindow.whenNear(item.element, () => {
      this.watches[end] = undefined;
      grow(rowWindow);
      this.watchEnds();
      this.changed();
    });
    this.watches[end] = { element: item.element, cancel };
  }
}

interface Watch<E> {
  element: E;
  cancel: () => void;
}
