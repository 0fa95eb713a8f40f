// Multi-line text that grows with its content and takes at most a given number of characters; trimmed when read.
import { el } from "../dom";
import { CutValue } from "./cutValue";
import {
  applyAriaLabel,
  asText,
  controlId,
  FieldError,
  type FieldValue,
  type LabelOptions,
  labelledField,
  type TextControl,
} from "./Field";

export interface TextAreaOptions extends LabelOptions {
  name?: string;
  placeholder?: string;
  maxLength?: number;
  /** Extra classes of the text area (the app's `rovaTextArea`). */
  className?: string;
}

/** Whether the engine sizes a text area to its content by itself (CSS `field-sizing`). */
function sizesItself(doc: Document): boolean {
  const css = doc.defaultView?.CSS;
  return typeof css?.supports === "function" && css.supports("field-sizing", "content");
}

export class TextArea implements TextControl {
  readonly name: string | undefined;
  readonly element: HTMLDivElement;
  readonly textarea: HTMLTextAreaElement;
  private readonly error: FieldError;
  private readonly value: CutValue;

  constructor(doc: Document, options: TextAreaOptions = {}) {
    const id = controlId();
    const { wrapper } = labelledField(doc, id, options);
    const area = el(doc, "textarea", options.className ? `uiTextArea ${options.className}` : "uiTextArea");
    area.id = id;
    area.rows = 2;
    if (options.name) area.name = options.name;
    if (options.placeholder) area.placeholder = options.placeholder;
    if (options.maxLength !== undefined) area.maxLength = options.maxLength;
    applyAriaLabel(area, options);
    // Engines without content sizing grow the box by hand; measuring only on input keeps start-up free of layout.
    if (!sizesItself(doc)) area.addEventListener("input", () => this.fit());
    wrapper.append(area);
    this.element = wrapper;
    this.textarea = area;
    this.name = options.name;
    this.error = new FieldError(wrapper, area);
    this.value = new CutValue(area, () => {
      if (!sizesItself(doc)) this.fit();
    });
  }

  getValue(): string {
    return this.value.get().trim();
  }

  /**
   * Shows `value`; a longer text than the limit is shown whole (the limit stops typing, not filling). A filled
   * field starts afresh, without a message.
   */
  setValue(value: FieldValue): void {
    this.value.set(asText(value));
    this.error.set(null);
    if (!sizesItself(this.textarea.ownerDocument)) this.fit();
  }

  reset(): void {
    this.setValue("");
  }

  setError(text: string | null): void {
    this.error.set(text);
  }

  focus(): void {
    this.textarea.focus();
  }

  private fit(): void {
    const area = this.textarea;
    area.style.height = "auto";
    // A box on a hidden view has no size to measure; it keeps its rows until the next input.
    if (area.getClientRects().length === 0) return;
    area.style.height = `${area.scrollHeight + area.offsetHeight - area.clientHeight}px`;
  }
}
