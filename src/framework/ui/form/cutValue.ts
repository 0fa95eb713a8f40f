// A text field's value too long to lay out: the field shows its start, read-only, and keeps the whole.
import { isCutShort, shownText } from "../../app/text";
import { el } from "../dom";
import { SHOW_WHOLE_TEXT } from "../rows";

/**
 * The value of one text box or text area. A text of megabytes takes seconds to lay out in a field, and as
 * long again at every key pressed there; the field then shows its start, read-only (so that no edit can cut
 * the rest off), and the form keeps and hands on the whole value. "Vis hele teksten" puts the whole text in
 * the field, to be edited as any other, when the person asks for it.
 */
export class CutValue {
  private whole: string | undefined;
  private button: HTMLButtonElement | undefined;

  constructor(
    private readonly control: HTMLInputElement | HTMLTextAreaElement,
    /** Runs after the field has been given its whole text. */
    private readonly onWhole: () => void = () => {},
  ) {}

  /** Puts `text` in the field: whole when it is not too long, otherwise its start. */
  set(text: string): void {
    if (!isCutShort(text)) {
      this.release();
      this.control.value = text;
      return;
    }
    this.whole = text;
    this.control.value = shownText(text);
    this.control.readOnly = true;
    this.showButton();
  }

  /** The field's text as typed: the whole of one shown by its start. */
  get(): string {
    return this.whole ?? this.control.value;
  }

  private showButton(): void {
    if (this.button) {
      this.button.hidden = false;
      return;
    }
    const button = el(this.control.ownerDocument, "button", "uiFieldWhole", SHOW_WHOLE_TEXT);
    button.type = "button";
    button.addEventListener("click", () => {
      const whole = this.whole;
      if (whole === undefined) return;
      this.release();
      this.control.value = whole;
      this.onWhole();
      this.control.focus();
    });
    this.control.after(button);
    this.button = button;
  }

  private release(): void {
    if (this.whole === undefined) return;
    this.whole = undefined;
    this.control.readOnly = false;
    if (this.button) this.button.hidden = true;
  }
}
