// A modal box over the screens (native <dialog> with showModal): a scrolling title and text, buttons below.
import { el, setLineBrokenText, uniqueId } from "./dom";

export interface DialogButton {
  label: string;
  onClick: () => void;
  /** The button that has focus when the dialog opens. */
  autofocus?: boolean;
}

interface Content {
  title: string;
  text: string;
  buttons: readonly DialogButton[];
  /**
   * A person's own text: put in by this (as typed, of any length: `setWholeText`), and never the dialog's
   * description. The dialogs that show one bring it along, so the others go without its code.
   */
  asTyped?: TextFiller;
}

/** Fills `target` with `text`. */
export type TextFiller = (target: HTMLElement, text: string) => void;

interface Parts {
  dialog: HTMLDialogElement;
  title: HTMLHeadingElement;
  text: HTMLDivElement;
  buttons: HTMLDivElement;
}

/** Focus for when the element that had it is gone: the heading of the view on screen. */
function focusShowingView(doc: Document): void {
  doc
    .querySelector<HTMLElement>(".uiView:not([hidden]):not([inert]) .uiHeadingTitle")
    ?.focus({ preventScroll: true });
}

export class ModalDialog {
  private readonly doc: Document;
  private readonly layer: () => HTMLElement;
  private content: Content = { title: "", text: "", buttons: [] };
  private parts: Parts | undefined;

  /**
   * The dialog's elements are made when it is first shown (or its element is first asked for): most dialogs
   * of a run never open, and the screens start sooner without them. It then joins the page at the end of
   * `layer` (the body by default), outside every view, so that a move to another view never hides it.
   */
  constructor(doc: Document, layer: () => HTMLElement = () => doc.body) {
    this.doc = doc;
    this.layer = layer;
  }

  /**
   * Lays the dialog out: title and text (with "<br />" as line breaks, or put in by `asTyped`, a person's own
   * text) and one button per entry.
   */
  setContent(title: string, text: string, buttons: readonly DialogButton[], asTyped?: TextFiller): void {
    this.content = { title, text, buttons, asTyped };
    if (this.parts) this.layout(this.parts);
  }

  get element(): HTMLDialogElement {
    return this.build().dialog;
  }

  get open(): boolean {
    return this.parts?.dialog.open ?? false;
  }

  show(): void {
    const { dialog } = this.build();
    if (!dialog.isConnected) this.layer().append(dialog);
    if (!dialog.open) dialog.showModal();
    // A long text starts at its top on every opening.
    dialog.firstElementChild?.scrollTo?.(0, 0);
  }

  hide(): void {
    if (this.parts?.dialog.open) this.parts.dialog.close();
  }

  private build(): Parts {
    if (this.parts) return this.parts;
    const doc = this.doc;
    const dialog = el(doc, "dialog", "uiDialog");
    const scroller = el(doc, "div", "uiDialogBody");
    // A long text scrolls inside the box: focusable, it scrolls by keyboard too, and reads as one document.
    scroller.tabIndex = 0;
    scroller.setAttribute("role", "document");
    const title = el(doc, "h2", "uiDialogTitle");
    title.id = uniqueId("dialog-title");
    const text = el(doc, "div", "uiDialogText");
    text.id = uniqueId("dialog-text");
    scroller.append(title, text);
    const buttons = el(doc, "div", "uiDialogButtons");
    dialog.append(scroller, buttons);
    // The engine hands focus back to the element that had it before; when that one is gone (its view was
    // moved out while the dialog was open) focus would stay in the closed dialog or fall to the body.
    dialog.addEventListener("close", () => {
      const active = doc.activeElement;
      if (!active || active === doc.body || dialog.contains(active) || active.closest("[hidden],[inert]")) {
        focusShowingView(doc);
      }
    });
    this.parts = { dialog, title, text, buttons };
    this.layout(this.parts);
    return this.parts;
  }

  private layout(parts: Parts): void {
    const { title, text, buttons, asTyped } = this.content;
    setLineBrokenText(parts.title, title);
    if (asTyped) asTyped(parts.text, text);
    else setLineBrokenText(parts.text, text);
    parts.title.hidden = title === "";
    // Without a title the text itself names the dialog.
    parts.dialog.setAttribute("aria-labelledby", title === "" ? parts.text.id : parts.title.id);
    // A person's text may be a book long: it is read in the dialog's body, not announced all at once.
    if (title === "" || asTyped) parts.dialog.removeAttribute("aria-describedby");
    else parts.dialog.setAttribute("aria-describedby", parts.text.id);
    parts.buttons.replaceChildren(
      ...buttons.map((button) => {
        const element = el(this.doc, "button", "uiDialogButton", button.label);
        element.type = "button";
        if (button.autofocus) element.autofocus = true;
        element.addEventListener("click", () => button.onClick());
        return element;
      }),
    );
  }
}
