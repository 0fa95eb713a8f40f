// A full-screen view: heading with title and icon buttons, optional action bar, scrolling content, bottom bar.
import type { NavigableView } from "../app/ViewNavigator";
import { ActionBar, type ActionBarOptions } from "./ActionBar";
import { el, icon } from "./dom";

/** What the screen layer needs of a view to place it and move between views. */
export interface ScreenView extends NavigableView {
  readonly element: HTMLElement;
  /** Where focus goes when a move brings the view in; the heading title of a `View`. */
  readonly focusTarget?: HTMLElement;
  /** Called when a move starts to bring the view in, after it has been unhidden. */
  onShow?(): void;
  /**
   * The system back gesture on this view: does what the view's back button does and returns true, or returns
   * false where the view has no back button.
   */
  back?(): boolean;
  /** Whether `back` would act. */
  hasBack?(): boolean;
}

export function isScreenView(view: NavigableView): view is ScreenView {
  const element = (view as Partial<ScreenView>).element;
  return typeof element === "object" && element !== null;
}

export interface HeadingButtonOptions {
  /** The button's accessible name. */
  label: string;
  /** The icon: an image address, or the name of a class that draws it (cheaper for views built hidden). */
  icon: string | { className: string };
  className?: string;
  onClick?: (event: MouseEvent) => void;
}

export interface ViewOptions {
  id: string;
  title: string;
  /** Extra classes of the heading bar (the app's section style). */
  headingClass?: string;
  /** Extra classes of the view's root. */
  className?: string;
}

export class View implements ScreenView {
  readonly id: string;
  readonly doc: Document;
  readonly element: HTMLDivElement;
  /** The banner: heading bar and action bar. */
  readonly header: HTMLElement;
  readonly heading: HTMLDivElement;
  readonly title: HTMLHeadingElement;
  /** The scrolling area. */
  readonly content: HTMLElement;
  actionBar: ActionBar | undefined;

  constructor(doc: Document, options: ViewOptions) {
    this.id = options.id;
    this.doc = doc;
    const root = el(doc, "div", options.className ? `uiView ${options.className}` : "uiView");
    root.id = options.id;
    // Every view but the first placed starts hidden: hidden views cost no style or layout work.
    root.hidden = true;
    this.element = root;

    this.header = el(doc, "header", "uiHeader");
    this.heading = el(doc, "div", options.headingClass ? `uiHeading ${options.headingClass}` : "uiHeading");
    this.title = el(doc, "h1", "uiHeadingTitle", options.title);
    this.title.id = `${options.id}_title`;
    // Focus lands on the title after a move, so that assistive technology announces the new screen.
    this.title.tabIndex = -1;
    this.heading.append(this.title);
    this.header.append(this.heading);

    this.content = el(doc, "main", "uiContent");
    this.content.setAttribute("aria-labelledby", this.title.id);
    // A screen of plain lines (a closed plan, a closed problem) has nothing else to focus: the keyboard
    // scrolls it from here.
    this.content.tabIndex = 0;
    root.append(this.header, this.content);
  }

  get focusTarget(): HTMLElement {
    return this.title;
  }

  /** Sets the heading's text; always as text, so a record's markup-like text shows literally. */
  setTitle(text: string): void {
    this.title.textContent = text;
  }

  /** An icon button at the left or right of the heading. */
  addHeadingButton(side: "left" | "right", options: HeadingButtonOptions): HTMLButtonElement {
    const button = el(
      this.doc,
      "button",
      `uiHeadingButton uiHeading${side === "left" ? "Left" : "Right"}${options.className ? ` ${options.className}` : ""}`,
    );
    button.type = "button";
    button.setAttribute("aria-label", options.label);
    if (typeof options.icon === "string") button.append(icon(this.doc, options.icon));
    else button.classList.add("uiIconButton", options.icon.className);
    const onClick = options.onClick;
    if (onClick) button.addEventListener("click", (event) => onClick(event));
    if (side === "left") this.heading.prepend(button);
    else this.heading.append(button);
    return button;
  }

  /** The action bar under the heading; one per view. */
  addActionBar(options: ActionBarOptions): ActionBar {
    const bar = new ActionBar(this.doc, options);
    this.header.append(bar.element);
    this.actionBar = bar;
    return bar;
  }

  /**
   * Puts `node` at the top of the scrolling area, after the parts fixed before it, where it stays in place
   * while the rest scrolls under it. Inside the area it belongs to the screen's main landmark.
   */
  addFixed(node: HTMLElement): void {
    node.classList.add("uiFixed");
    const fixed = this.content.querySelectorAll(":scope > .uiFixed");
    const after = fixed.item(fixed.length - 1);
    if (after) after.after(node);
    else this.content.prepend(node);
  }

  /** Puts `node` at the bottom of the view, below the scrolling area (the tab bar). */
  setFooter(node: HTMLElement): void {
    this.element.append(node);
  }
}
