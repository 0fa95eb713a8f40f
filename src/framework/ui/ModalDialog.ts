// A modal box over the screens (native <dialog> with showModal): a scrolling title and text, buttons below.
import { el, setLineBrokenText, uniqueId } from "./dom";

export interface DialogButton {
  label: string;
  onClick: () => void;
  /** The button that has focus when the dialog opens. */
  autofocus?: boolean;
}

/** Focus for when the element that had it is gone: the heading of the view on screen. */
function focusShowingView(doc: Document): void {
  doc
    .querySelector<HTMLElement>(".uiView:not([hidden]):not([inert]) .uiHeadingTitle")
    ?.focus({ preventScroll: true });
}

export class ModalDialog {
  readonly element: HTMLDialogElement;
  readonly title: HTMLHeadingElement;
  readonly text: HTMLDivElement;
  readonly buttons: HTMLDivElement;
  private readonly doc: Document;

  /**
   * Built detached: the dialog joins the page (at the end of `layer`, the body by default) when first shown,
   * and stays outside every view, so that a move to another view never hides an open dialog.
   */
  constructor(
    doc: Document,
    private readonly layer: () => HTMLElement = () => doc.body,
  ) {
    this.doc = doc;
    const dialog = el(doc, "dialog", "uiDialog");
    const scroller = el(doc, "div", "uiDialogBody");
    this.title = el(doc, "h2", "uiDialogTitle");
    this.title.id = uniqueId("dialog-title");
    this.text = el(doc, "div", "uiDialogText");
    this.text.id = uniqueId("dialog-text");
    scroller.append(this.title, this.text);
    this.buttons = el(doc, "div", "uiDialogButtons");
    dialog.append(scroller, this.buttons);
    dialog.addEventListener("close", () => {
      const active = doc.activeElement;
      if (!active || active === doc.body || active.closest("[hidden],[inert]")) focusShowingView(doc);
    });
    this.element = dialog;
  }

  /** Lays the dialog out: title and text (with "<br />" as line breaks) and one button per entry. */
  setContent(title: string, text: string, buttons: readonly DialogButton[]): void {
    setLineBrokenText(this.title, title);
    setLineBrokenText(this.text, text);
    this.title.hidden = title === "";
    // Without a title the text itself names the dialog.
    this.element.setAttribute("aria-labelledby", title === "" ? this.text.id : this.title.id);
    if (title === "") this.element.removeAttribute("aria-describedby");
    else this.element.setAttribute("aria-describedby", this.text.id);
    this.buttons.replaceChildren(
      ...buttons.map((spec) => {
        const button = el(this.doc, "button", "uiDialogButton", spec.label);
        button.type = "button";
        if (spec.autofocus) button.autofocus = true;
        button.addEventListener("click", () => spec.onClick());
        return button;
      }),
    );
  }

  get open(): boolean {
    return this.element.open;
  }

  show(): void {
    if (!this.element.isConnected) this.layer().append(this.element);
    if (!this.element.open) this.element.showModal();
    // A long text starts at its top on every opening.
    this.element.firstElementChild?.scrollTo?.(0, 0);
  }

  hide(): void {
    if (this.element.open) this.element.close();
  }
}
