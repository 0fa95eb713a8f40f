// A bar of text buttons: the action bar under a heading, or a small bar inside a form.
import { el } from "./dom";

export interface ActionBarOptions {
  id?: string;
  /** Extra classes (the app's section style). */
  className?: string;
  /** Accessible name of the group of buttons. */
  label: string;
}

export class ActionBar {
  readonly element: HTMLDivElement;
  private readonly doc: Document;
  private readonly buttons = new Map<string, HTMLButtonElement>();

  constructor(doc: Document, options: ActionBarOptions) {
    this.doc = doc;
    this.element = el(doc, "div", options.className ? `uiActionBar ${options.className}` : "uiActionBar");
    if (options.id) this.element.id = options.id;
    this.element.setAttribute("role", "group");
    this.element.setAttribute("aria-label", options.label);
  }

  /** Adds a text button; its label is also its key for `button`. */
  addButton(label: string, onClick?: () => void): HTMLButtonElement {
    const button = el(this.doc, "button", "uiActionButton", label);
    button.type = "button";
    if (onClick) button.addEventListener("click", () => onClick());
    this.element.append(button);
    this.buttons.set(label, button);
    return button;
  }

  /** The button with that label; throws when the bar has none, which is a programming error. */
  button(label: string): HTMLButtonElement {
    const found = this.buttons.get(label);
    if (!found) throw new Error(`no button "${label}" in the action bar`);
    return found;
  }
}
