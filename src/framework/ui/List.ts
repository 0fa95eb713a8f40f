// Edge-to-edge lists: category headers, a list whose items are added and taken out by position, list items.
import { el, icon } from "./dom";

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

/** An edge-to-edge list over a `<ul>`: one child element per item, addressed by position. */
export class EdgeToEdgeList {
  readonly element: HTMLUListElement;

  constructor(doc: Document, options: EdgeToEdgeListOptions = {}) {
    this.element = el(doc, "ul", options.className ? `uiList ${options.className}` : "uiList");
    if (options.label) this.element.setAttribute("aria-label", options.label);
    if (options.labelledBy) this.element.setAttribute("aria-labelledby", options.labelledBy);
  }

  get length(): number {
    return this.element.children.length;
  }

  insert(element: HTMLElement, position: number): void {
    this.element.insertBefore(element, this.element.children.item(position));
  }

  remove(position: number): void {
    this.element.children.item(position)?.remove();
  }

  clear(): void {
    this.element.replaceChildren();
  }

  replaceAll(elements: readonly HTMLElement[]): void {
    this.element.replaceChildren(...elements);
  }

  /** Appends an item element at the end. */
  append(element: HTMLElement): void {
    this.element.append(element);
  }
}

export interface ListItemOptions<T> {
  /** Draws `item` on the list item (label, icon, right-hand text); runs on every setting of `item`. */
  render: (item: T, view: ListItem<T>) => void;
  /** Makes the item a button; it is called with the item's current record. */
  onTap?: (item: T) => void;
}

/** One row of an edge-to-edge list, keeping its record as `item`; setting `item` redraws the row. */
export class ListItem<T> {
  readonly element: HTMLLIElement;
  private readonly body: HTMLElement;
  private readonly label: HTMLSpanElement;
  private rightText: HTMLSpanElement | undefined;
  private iconImage: HTMLImageElement | undefined;
  private readonly render: (item: T, view: ListItem<T>) => void;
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

  setLabel(text: string): void {
    this.label.textContent = text;
  }

  /** The text at the right of the row; empty hides it. */
  setRightText(text: string): void {
    if (!this.rightText) {
      if (text === "") return;
      this.rightText = el(this.element.ownerDocument, "span", "uiListItemRight");
      this.label.after(this.rightText);
    }
    this.rightText.textContent = text;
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
    this.iconImage.alt = alt;
  }
}

/** A fixed number of untappable text lines in a list; `set` shows texts in them, in order. */
export class PlainLines {
  private readonly items: ListItem<string>[] = [];

  constructor(doc: Document, list: EdgeToEdgeList, count: number) {
    for (let i = 0; i < count; i += 1) {
      const item = new ListItem<string>(doc, "", { render: (text, view) => view.setLabel(text) });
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
