// The app's one dialog class: a modal box with "OK", or with "Ja" and "Nej" for a question about a screen.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import { ModalDialog, type TextFiller } from "../../framework/ui/ModalDialog";

export class SimpleDialog<V extends NavigableView = NavigableView> {
  /** The screen on whose behalf a yes/no question is asked; "Ja" hands it to the callback. */
  _view: V | null = null;
  private readonly box: ModalDialog;

  constructor(doc: Document) {
    this.box = new ModalDialog(doc);
  }

  get element(): HTMLDialogElement {
    return this.box.element;
  }

  get open(): boolean {
    return this.box.open;
  }

  /**
   * Lays the dialog out: the title (may be empty) and the text, both fixed texts in which "<br />" breaks a
   * line; with a callback the buttons "Ja" and "Nej", without one a single "OK".
   */
  confirm(title: string, text: string, callback?: (view: V) => void): this {
    if (callback) {
      this.box.setContent(title, text, [
        { label: "Ja", onClick: () => this.yes(callback) },
        // Focus starts on the answer that changes nothing.
        { label: "Nej", onClick: () => this.hide(), autofocus: true },
      ]);
    } else {
      this.box.setContent(title, text, [{ label: "OK", onClick: () => this.hide(), autofocus: true }]);
    }
    return this;
  }

  show(): void {
    this.box.show();
  }

  /**
   * Opens with `title` and a person's own `text`, shown whole and as typed however long it is, and "OK". The
   * code that builds a long text in parts comes on the first such opening; should it not come, the text goes
   * in whole at once.
   */
  showText(title: string, text: string): void {
    const open = (fill: TextFiller) => {
      this.box.setContent(title, text, [{ label: "OK", onClick: () => this.hide(), autofocus: true }], fill);
      this.show();
    };
    import("../../framework/ui/wholeText").then(
      ({ setWholeText }) => open(setWholeText),
      () =>
        open((target, whole) => {
          target.textContent = whole;
        }),
    );
  }

  hide(): void {
    this.box.hide();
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
