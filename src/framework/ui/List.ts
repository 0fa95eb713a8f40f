// Edge-to-edge lists: category headers, a list whose items are added and taken out by position, list items.
import { shownLine } from "../app/text";
import { el, icon } from "./dom";
import type { ListWindow } from "./listContainer";

/** The control beside a text shown by its start that shows the whole text. */
export const SHOW_WHOLE_TEXT = "Vis hele teksten";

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
  /** Draws `item` on the list item (label, icon, right-hand text); runs on every setting of `item`. */
  render: (item: T, view: ListItem<T>) => void;
  /** Makes the item a button; it is called with the item's current record. */
  onTap?: (item: T) => void;
  /**
   * For a row that is no button: opens a label too long to show whole (see `shownLine`), which the row then
   * shows by its start with a "Vis hele teksten" button. A tappable row leads to where its text is whole.
   */
  showWhole?: (text: string) => void;
}

/** One row of an edge-to-edge list, keeping its record as `item`; setting `item` redraws the row. */
export class ListItem<T> {
  readonly element: HTMLLIElement;
  private readonly body: HTMLElement;
  private readonly label: HTMLSpanElement;
  private rightText: HTMLSpanElement | undefined;
  private iconImage: HTMLImageElement | undefined;
  private readonly render: (item: T, view: ListItem<T>) => void;
  private readonly showWhole: ((text: string) => void) | undefined;
  private wholeButton: HTMLButtonElement | undefined;
  /** The label's whole text while the label shows only its start. */
  private wholeText: string | undefined;
  private current: T;

  constructor(doc: Document, item: T, options: ListItemOptions<T>) {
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
    this.showWhole = onTap ? undefined : options.showWhole;
    this.current = item;
    this.render(item, this);
  }

  get item(): T {
    return this.current;
  }

  set item(value: T) {
    this.current = value;
    this.render(value, this);
  }

  /**
   * The row's text (a stored text, maybe after words of the screen's own): one too long to lay out whole
   * shows by its start, and, where offered, whole on demand.
   */
  setLabel(text: string): void {
    const shown = shownLine(text);
    // A row set to a record it shows already changes nothing on the page, which is then not laid out anew.
    if (this.label.textContent !== shown) this.label.textContent = shown;
    if (this.showWhole) this.offerWhole(shown === text ? undefined : text);
  }

  /** The text at the right of the row; empty hides it. */
  setRightText(text: string): void {
    if (!this.rightText) {
      if (text === "") return;
      this.rightText = el(this.element.ownerDocument, "span", "uiListItemRight");
      this.label.after(this.rightText);
    }
    if (this.rightText.textContent !== text) this.rightText.textContent = text;
  }

  private offerWhole(whole: string | undefined): void {
    this.wholeText = whole;
    if (whole === undefined) {
      this.wholeButton?.remove();
      this.wholeButton = undefined;
      return;
    }
    if (this.wholeButton) return;
    const show = this.showWhole;
    const button = el(this.element.ownerDocument, "button", "uiListItemWhole", SHOW_WHOLE_TEXT);
    button.type = "button";
    button.addEventListener("click", () => {
      if (this.wholeText !== undefined) show?.(this.wholeText);
    });
    this.label.after(button);
    this.wholeButton = button;
  }

  /** The row's icon with its text alternative, or none. */
  setIcon(src: string | null, alt = ""): void {
    if (src === null) {
      this.iconImage?.remove();
      this.iconImage = undefined;
      return;
    }
    if (!this.iconImage) {
      this.iconImage = icon(this.element.ownerDocument, src, alt, "uiListItemIcon");
      this.body.append(this.iconImage);
      return;
    }
    if (this.iconImage.getAttribute("src") !== src) this.iconImage.src = src;
    if (this.iconImage.alt !== alt) this.iconImage.alt = alt;
  }
}

/**
 * A fixed number of untappable text lines in a list; `set` shows texts in them, in order. A line too long to
 * show whole offers it through `showWhole`.
 */
export class PlainLines {
  private readonly items: ListItem<string>[] = [];

  constructor(doc: Document, list: EdgeToEdgeList, count: number, showWhole?: (text: string) => void) {
    for (let i = 0; i < count; i += 1) {
      const item = new ListItem<string>(doc, "", { render: (text, view) => view.setLabel(text), showWhole });
      this.items.push(item);
      list.append(item.element);
    }
  }

  /** Shows `texts`, one a line; a line without a text stays empty. */
  set(texts: readonly string[]): void {
    this.items.forEach((item, i) => {
      item.item = texts[i] ?? "";
    });
  }
}
