// What a store-bound list builds (its items) and where it puts them (its container, and the window of rows
// near the screen that a container on a screen offers).
import type { EntityRecord } from "../store/types";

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
  /**
   * A container on a screen that holds only the items near the visible part of the list: the list then
   * builds the items of a window of its rows and moves the window as the person scrolls. Without it every
   * row has its item.
   */
  readonly rowWindow?: ListWindow<E>;
}

/** What a list that builds only the items near the screen needs of its container. */
export interface ListWindow<E> {
  /** Adds elements after the last one, in one change of the page. */
  append(elements: readonly E[]): void;
  /** Adds elements before the first one, in one change of the page. */
  prepend(elements: readonly E[]): void;
  /** The height that the elements from `first` to `last` take together; 0 while the list is not shown. */
  height(first: E, last: E): number;
  /** Empty space above the elements, standing in for the rows above them that have no item now. */
  setSpaceBefore(height: number): void;
  /**
   * Calls `listener` whenever the person sees nothing but that space of the list (after a jump into it), with
   * the share of the space above the top of what they see.
   */
  onSpaceShown(listener: (fraction: number) => void): void;
  /** Whether the element holds the focus (it must not be taken away then). */
  hasFocus(element: E): boolean;
  /** Calls `near` once `element` comes within a screen of the visible part of the list; returns the cancel. */
  whenNear(element: E, near: () => void): () => void;
}
