// List rows with more than a label and a tap (right-hand text, icon, a long label shown whole), and plain lines.
import { el, icon } from "./dom";
import { type EdgeToEdgeList, ListItem, type ListItemOptions } from "./List";

/** The control beside a text shown by its start that shows the whole text. */
export const SHOW_WHOLE_TEXT = "Vis hele teksten";

export interface ListRowOptions<T> {
  /** Draws `item` on the row (label, icon, right-hand text); runs on every setting of `item`. */
  render: (item: T, view: ListRow<T>) => void;
  /** Makes the row a button; it is called with the row's current record. */
  onTap?: (item: T) => void;
  /**
   * For a row that is no button: opens a label too long to show whole (see `shownLine`), which the row then
   * shows by its start with a "Vis hele teksten" button. A tappable row leads to where its text is whole.
   */
  showWhole?: (text: string) => void;
}

/** A list item with a right-hand text, an icon and, for a row that is no button, the offer of a whole label. */
export class ListRow<T> extends ListItem<T> {
  private rightText: HTMLSpanElement | undefined;
  private iconImage: HTMLImageElement | undefined;
  private readonly showWhole: ((text: string) => void) | undefined;
  private wholeButton: HTMLButtonElement | undefined;
  /** The label's whole text while the label shows only its start. */
  private wholeText: string | undefined;

  constructor(doc: Document, item: T, options: ListRowOptions<T>) {
    // Sound: the base calls `render` with the row itself, which is this `ListRow`.
    super(doc, item, options as unknown as ListItemOptions<T>, false);
    this.showWhole = options.onTap ? undefined : options.showWhole;
    this.item = item;
  }

  /**
   * The row's text (a stored text, maybe after words of the screen's own): one too long to lay out whole
   * shows by its start, and, where offered, whole on demand.
   */
  override setLabel(text: string): void {
    super.setLabel(text);
    if (this.showWhole) this.offerWhole(this.label.textContent === text ? undefined : text);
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
  private readonly items: ListRow<string>[] = [];

  constructor(doc: Document, list: EdgeToEdgeList, count: number, showWhole?: (text: string) => void) {
    for (let i = 0; i < count; i += 1) {
      const item = new ListRow<string>(doc, "", { render: (text, view) => view.setLabel(text), showWhole });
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
