// One-line text box (also the password field): trims what it hands on, shows a placeholder.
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

export interface TextBoxOptions extends LabelOptions {
  name?: string;
  placeholder?: string;
  /** Extra classes of the input (the app's `rovaInput`). */
  className?: string;
  /** "password" hides the typed characters. */
  type?: "text" | "password" | "email";
  /** Trim the text at both ends when it is read; true unless told otherwise. */
  trim?: boolean;
  autocomplete?: string;
  /** The most characters the person can type in (or paste); none when not given. */
  maxLength?: number;
}

export class TextBox implements TextControl {
  readonly name: string | undefined;
  readonly element: HTMLDivElement;
  readonly input: HTMLInputElement;
  private readonly trim: boolean;
  private readonly error: FieldError;
  private readonly value: CutValue;

  constructor(doc: Document, options: TextBoxOptions = {}) {
    const id = controlId();
    const { wrapper } = labelledField(doc, id, options);
    this.input = el(doc, "input", options.className ? `uiTextBox ${options.className}` : "uiTextBox");
    this.input.id = id;
    this.input.type = options.type ?? "text";
    if (options.name) this.input.name = options.name;
    if (options.placeholder) this.input.placeholder = options.placeholder;
    if (options.autocomplete) this.input.autocomplete = options.autocomplete as AutoFill;
    if (options.maxLength !== undefined) this.input.maxLength = options.maxLength;
    applyAriaLabel(this.input, options);
    wrapper.append(this.input);
    this.element = wrapper;
    this.name = options.name;
    this.trim = options.trim ?? options.type !== "password";
    this.error = new FieldError(wrapper, this.input);
    this.value = new CutValue(this.input);
  }

  getValue(): string {
    const text = this.value.get();
    return this.trim ? text.trim() : text;
  }

  /** Shows `value`; a filled field starts afresh, without a message. */
  setValue(value: FieldValue): void {
    this.value.set(asText(value));
    this.error.set(null);
  }

  reset(): void {
    this.setValue("");
  }

  setError(text: string | null): void {
    this.error.set(text);
  }

  focus(): void {
    this.input.focus();
  }
}

/** A password field: characters hidden, text handed on as typed. */
export class PasswordBox extends TextBox {
  constructor(doc: Document, options: Omit<TextBoxOptions, "type"> = {}) {
    super(doc, {
      autocomplete: "current-password",
      ...options,
      type: "password",
      trim: options.trim ?? false,
    });
  }
}
