// The app's one dialog class: a modal box with "OK", or with "Ja" and "Nej" for a question about a screen.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { DialogButton, ModalDialog, TextFiller } from "../../framework/ui/ModalDialog";

/**
 * The box's code. The start's view builds its dialogs without it (most never open); it comes with the other
 * views, or at a first opening before those have come. Once here, a dialog opens within its `show`.
 */
let Box: typeof ModalDialog | undefined;
let boxComing: Promise<void> | undefined;

/** Hands over the box's code, from a piece that brings it along. */
export function haveDialogBox(box: typeof ModalDialog): void {
  Box = box;
}

/** Fetches the box's code, ahead of a first opening or for it; a failed fetch is made again when asked again. */
export function fetchDialogBox(): Promise<void> {
  boxComing ??= import("../../framework/ui/ModalDialog").then(
    (code) => {
      Box = code.ModalDialog;
    },
    (e: unknown) => {
      boxComing = undefined;
      throw e;
    },
  );
  return boxComing;
}

export class SimpleDialog<V extends NavigableView = NavigableView> {
  /** The screen on whose behalf a yes/no question is asked; "Ja" hands it to the callback. */
  _view: V | null = null;
  private box: ModalDialog | undefined;
  private content: Parameters<ModalDialog["setContent"]> = ["", "", []];
  /** Asked to show and not yet shown (its code on its way) nor hidden since. */
  private showing = false;
  private readonly closeListeners: Array<() => void> = [];

  constructor(private readonly doc: Document) {}

  /** Whether it is open, or opening. */
  get open(): boolean {
    return this.showing || (this.box?.open ?? false);
  }

  /** Calls `listener` each time the dialog closes: by one of its buttons or the Escape key. */
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
    this.box?.element.addEventListener("close", listener);
  }

  /**
   * Lays the dialog out: the title (may be empty) and the text, both fixed texts in which "<br />" breaks a
   * line; with a callback the buttons "Ja" and "Nej", without one a single "OK".
   */
  confirm(title: string, text: string, callback?: (view: V) => void): this {
    this.setContent(
      title,
      text,
      callback
        ? [
            { label: "Ja", onClick: () => this.yes(callback) },
            // Focus starts on the answer that changes nothing.
            { label: "Nej", onClick: () => this.hide(), autofocus: true },
          ]
        : [this.ok()],
    );
    return this;
  }

  show(): void {
    this.showing = true;
    if (Box) this.opened();
    else
      fetchDialogBox().then(
        () => this.opened(),
        (e: unknown) => {
          this.showing = false;
          this.doc.defaultView?.reportError(e);
        },
      );
  }

  /**
   * Opens with `title` and a person's own `text`, put in by `fill` (as typed, however long it is), and "OK".
   */
  showAsTyped(title: string, text: string, fill: TextFiller): void {
    this.setContent(title, text, [this.ok()], fill);
    this.show();
  }

  hide(): void {
    this.showing = false;
    this.box?.hide();
  }

  /** The box, made on the first opening with what was laid out and listened for until then. */
  private opened(): void {
    if (!this.showing || !Box) return;
    this.showing = false;
    if (!this.box) {
      this.box = new Box(this.doc);
      this.box.setContent(...this.content);
      for (const listener of this.closeListeners) this.box.element.addEventListener("close", listener);
    }
    this.box.show();
  }

  private ok(): DialogButton {
    return { label: "OK", onClick: () => this.hide(), autofocus: true };
  }

  private setContent(...content: Parameters<ModalDialog["setContent"]>): void {
    this.content = content;
    this.box?.setContent(...content);
  }

  private yes(callback: (view: V) => void): void {
    const view = this._view;
    try {
      if (view) {
        callback(view);
        this._view = null;
      }
    } finally {
      this.hide();
    }
  }
}
