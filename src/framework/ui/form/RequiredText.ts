// A text a form will not save without: a refused save says so at the field until the field holds text again.
import type { TextControl } from "./Field";

export class RequiredText {
  constructor(
    readonly control: TextControl,
    /** What the field's message asks the user to write. */
    readonly message: string,
  ) {
    // Typing is what mends it, so the message goes as soon as there is text; blanks alone are still no text.
    control.element.addEventListener("input", () => {
      if (control.getValue() !== "") control.setError(null);
    });
  }

  /**
   * Whether the field holds text (blanks alone do not count). When it does not, its message shows and the focus
   * moves to it, so that the user hears and sees what is missing.
   */
  check(): boolean {
    if (this.control.getValue() !== "") return true;
    this.control.setError(this.message);
    this.control.focus();
    return false;
  }
}
