// Edge-to-edge lists: category headers, a list whose items are added and taken out by position, lean rows.
import { shownLine } from "../app/text";
import { el } from "./dom";
import type { ListWindow } from "./listContainer";

/** A category header above a list: a section heading of the screen. */
export function categoryHeader(doc: Document, text: string, className?: string): HTMLHeadingElement {
  return el(doc, "h2", className ? `uiCategory ${className}` : "uiCategory", text);
}

export interface EdgeToEdgeListOptions {
  className?: string;
  /** Accessible name of the list, e.g. the text of the category header above it. */
  label?: string;
  /** Id of the element that names the list (usually its category header). */
  labelledBy?: string;
}

/**
 * An edge-to-edge list over a `<ul>`: one child element per item, addressed by position. Given a window onto
 * longer rows (`withRowWindow` in rowWindow.ts) it may hold, before the items, a space that stands in for rows
 * above them.
 */
export class EdgeToEdgeList {
  readonly element: HTMLUListElement;
  /** An element that is no item, kept before the items while it is in the list. */
  lead: HTMLElement | undefined;
  /** The window onto longer rows, when the list has one. */
  rowWindow: ListWindow<HTMLElement> | undefined;

  constructor(doc: Document, options: EdgeToEdgeListOptions = {}) {
    this.element = el(doc, "ul", options.className ? `uiList ${options.className}` : "uiList");
    if (options.label) this.element.setAttribute("aria-label", options.label);
    if (options.labelledBy) this.element.setAttribute("aria-labelledby", options.labelledBy);
  }

  get length(): number {
    return this.element.children.length - this.leadCount();
  }

  insert(element: HTMLElement, position: number): void {
    this.element.insertBefore(element, this.child(position));
  }

  remove(position: number): void {
    this.child(position)?.remove();
  }

  clear(): void {
    this.element.replaceChildren();
  }

  replaceAll(elements: readonly HTMLElement[]): void {
    const lead = this.leadCount() > 0 ? this.lead : undefined;
    const wanted = lead ? [lead, ...elements] : elements;
    // The same rows read again: the page is left as it is (no layout anew, the focus stays where it is).
    const children = this.element.children;
    if (children.length === wanted.length && wanted.every((element, i) => children[i] === element)) return;
    this.element.replaceChildren(...wanted);
  }

  /** Appends an item element at the end. */
  append(element: HTMLElement): void {
    this.element.append(element);
  }

  /** 1 while the lead element is in the list, else 0. */
  leadCount(): number {
    return this.lead?.parentNode === this.element ? 1 : 0;
  }

  private child(position: number): Element | null {
    return this.element.children.item(position + this.leadCount());
  }
}

export interface ListItemOptions<T> {
  /** Draws `item` on the list item (its label); runs on every setting of `item`. */
  render: (item: T, view: ListItem<T>) => void;
  /** Makes the item a button; it is called with the item's current record. */
  onTap?: (item: T) => void;
}

/**
 * One row of an edge-to-edge list, keeping its record as `item`; setting `item` redraws the row. This row has
 * a label and maybe a tap; `ListRow` (rows.ts) adds the right-hand text, the icon and the offer of a whole
 * text, kept out of the start-up script.
 */
export class ListItem<T> {
  readonly element: HTMLLIElement;
  protected readonly body: HTMLElement;
  protected readonly label: HTMLSpanElement;
  private readonly render: (item: T, view: this) => void;
  private current: T;

  /** `draw` false leaves the first drawing to a subclass, which draws once its own fields are set. */
  constructor(doc: Document, item: T, options: ListItemOptions<T>, draw = true) {
    const onTap = options.onTap;
    this.element = el(doc, "li", "uiListItem");
    if (onTap) {
      const button = el(doc, "button", "uiListItemBody uiListItemTappable");
      button.type = "button";
      button.addEventListener("click", () => onTap(this.current));
      this.body = button;
    } else {
      this.body = el(doc, "div", "uiListItemBody");
    }
    this.label = el(doc, "span", "uiListItemLabel");
    this.body.append(this.label);
    this.element.append(this.body);
    this.render = options.render;
    this.current = item;
    if (draw) this.render(item, this);
  }

  get item(): T {
    return this.current;
  }

  set item(value: T) {
    this.current = value;
    this.render(value, this);
  }

  /** The row's text (a stored text, maybe after words of the screen's own); one too long shows by its start. */
  setLabel(text: string): void {
    const shown = shownLine(text);
    // A row set to a record it shows already changes nothing on the page, which is then not laid out anew.
    if (this.label.textContent !== shown) this.label.textContent = shown;
  }
}
