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

/** A value as text: nothing is the empty text. */
export function asText(value: FieldValue): string {
  return value === null || value === undefined ? "" : String(value);
}
