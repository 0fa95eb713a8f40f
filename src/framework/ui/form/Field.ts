// What every form control offers the form, and the labelled wrapper that holds one control.
import { el, uniqueId } from "../dom";

/** A value a control takes from a record, or hands back into one. */
export type FieldValue = string | number | null | undefined;

export interface FormControl {
  /** The record field the control fills and reads; unnamed controls are left out of records. */
  readonly name: string | undefined;
  readonly element: HTMLElement;
  /** The value as the form hands it on (texts trimmed where the control trims). */
  getValue(): FieldValue;
  /** Shows `value`; nothing (null or undefined) shows the control's empty state. */
  setValue(value: FieldValue): void;
  /** Back to the control's initial value. */
  reset(): void;
}

/** A control the user types text into, which can show a message at itself. */
export interface TextControl extends FormControl {
  /** The text as the form hands it on (trimmed where the control trims). */
  getValue(): string;
  /** Shows `text` under the control as its message; null takes it away. */
  setError(text: string | null): void;
  focus(): void;
}

export interface LabelOptions {
  /** The visible label above (or beside) the control. */
  label?: string;
  /** Accessible name when the control has no visible label. */
  ariaLabel?: string;
}

/** A field wrapper: the label, then the control; returns the wrapper and the label's id. */
export function labelledField(
  doc: Document,
  controlId: string,
  options: LabelOptions,
  className = "uiField",
): { wrapper: HTMLDivElement; label: HTMLLabelElement | undefined } {
  const wrapper = el(doc, "div", className);
  if (options.label === undefined) return { wrapper, label: undefined };
  const label = el(doc, "label", "uiLabel", options.label);
  label.htmlFor = controlId;
  label.id = `${controlId}-label`;
  wrapper.append(label);
  return { wrapper, label };
}

/** Names a control that has no visible label; every control must carry one or the other. */
export function applyAriaLabel(control: HTMLElement, options: LabelOptions): void {
  if (options.label === undefined) {
    if (options.ariaLabel === undefined) throw new Error("a form control needs a label or an aria label");
    control.setAttribute("aria-label", options.ariaLabel);
  }
}

export function controlId(): string {
  return uniqueId("field");
}

/** The class of a field's inline message; the app's style sheet draws it. */
export const FIELD_ERROR_CLASS = "qelFieldError";

/**
 * The inline message of one field, shown under its control and tied to it for assistive technology: the
 * control is marked invalid and described by the message while it shows. Made on first use.
 */
export class FieldError {
  private message: HTMLElement | undefined;

  constructor(
    private readonly wrapper: HTMLElement,
    private readonly control: HTMLElement,
  ) {}

  /** Shows `text` as the field's message; null takes the message away. */
  set(text: string | null): void {
    if (text === null) {
      if (!this.message || this.message.hidden) return;
      this.message.hidden = true;
      this.message.textContent = "";
      this.control.removeAttribute("aria-invalid");
      this.describe(false);
      return;
    }
    const message = this.message ?? this.build();
    message.textContent = text;
    message.hidden = false;
    this.control.setAttribute("aria-invalid", "true");
    this.describe(true);
  }

  private build(): HTMLElement {
    const message = el(this.wrapper.ownerDocument, "p", FIELD_ERROR_CLASS);
    message.id = `${this.control.id || uniqueId("field")}-error`;
    message.hidden = true;
    this.wrapper.append(message);
    this.message = message;
    return message;
  }

  /** Adds or takes the message's id in the control's description, keeping any other description it has. */
  private describe(on: boolean): void {
    const id = this.message?.id;
    if (!id) return;
    const ids = (this.control.getAttribute("aria-describedby") ?? "")
      .split(/\s+/)
      .filter((t) => t && t !== id);
    if (on) ids.push(id);
    if (ids.length > 0) this.control.setAttribute("aria-describedby", ids.join(" "));
    else this.control.removeAttribute("aria-describedby");
  }
}

/** A value as text: nothing is the empty text. */
export function asText(value: FieldValue): string {
  return value === null || value === undefined ? "" : String(value);
}
