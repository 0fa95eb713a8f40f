// A number picker: minus and plus buttons around a whole number over a fixed range; reports every change.
import { el } from "../dom";
import { controlId, type FieldValue, type FormControl, type LabelOptions, labelledField } from "./Field";

export interface NumberPickerOptions extends LabelOptions {
  name?: string;
  min: number;
  max: number;
  step?: number;
  /** The initial value, also the value `reset` returns to. */
  value: number;
  /** Called after every change of the value, by the user or by `setValue`/`reset`. */
  onChange?: (value: number) => void;
  /** Accessible names of the two buttons. */
  decreaseLabel?: string;
  increaseLabel?: string;
}

export class NumberPicker implements FormControl {
  readonly name: string | undefined;
  readonly element: HTMLDivElement;
  /** The spin button that shows the number and takes the arrow keys. */
  readonly display: HTMLSpanElement;
  private readonly minus: HTMLButtonElement;
  private readonly plus: HTMLButtonElement;
  private readonly min: number;
  private readonly max: number;
  private readonly step: number;
  private readonly initial: number;
  private current: number;
  onChange: ((value: number) => void) | undefined;

  constructor(doc: Document, options: NumberPickerOptions) {
    const id = controlId();
    const { wrapper, label } = labelledField(doc, id, options);
    this.min = options.min;
    this.max = options.max;
    this.step = options.step ?? 1;
    this.initial = this.clamp(options.value);
    this.current = this.initial;
    this.onChange = options.onChange;
    this.name = options.name;

    // The row stays unnamed: the label names the spin button alone, so that it is the one control the label finds.
    const row = el(doc, "div", "uiNumberPicker");

    this.minus = this.button(doc, "−", options.decreaseLabel ?? "Formindsk", -this.step);
    this.plus = this.button(doc, "+", options.increaseLabel ?? "Forøg", this.step);

    const display = el(doc, "span", "uiNumberValue");
    display.id = id;
    display.tabIndex = 0;
    display.setAttribute("role", "spinbutton");
    display.setAttribute("aria-valuemin", String(this.min));
    display.setAttribute("aria-valuemax", String(this.max));
    if (label) {
      display.setAttribute("aria-labelledby", label.id);
      // A <label for> only works for form elements; a tap on it should still reach the picker.
      label.addEventListener("click", () => display.focus());
    } else if (options.ariaLabel) display.setAttribute("aria-label", options.ariaLabel);
    display.addEventListener("keydown", (event) => this.onKey(event));
    this.display = display;

    row.append(this.minus, display, this.plus);
    wrapper.append(row);
    this.element = wrapper;
    this.show();
  }

  get value(): number {
    return this.current;
  }

  getValue(): number {
    return this.current;
  }

  /** Sets the number (kept within the range, on a step); a different number is reported to `onChange`. */
  setValue(value: FieldValue): void {
    const number = typeof value === "number" ? value : Number.parseInt(String(value ?? ""), 10);
    this.change(Number.isFinite(number) ? this.clamp(number) : this.initial);
  }

  reset(): void {
    this.change(this.initial);
  }

  private button(doc: Document, text: string, label: string, delta: number): HTMLButtonElement {
    const button = el(doc, "button", "uiNumberButton", text);
    button.type = "button";
    button.setAttribute("aria-label", label);
    button.addEventListener("click", () => {
      if (button.getAttribute("aria-disabled") !== "true") this.change(this.clamp(this.current + delta));
    });
    return button;
  }

  private onKey(event: KeyboardEvent): void {
    const keys: Record<string, number> = {
      ArrowUp: this.current + this.step,
      ArrowRight: this.current + this.step,
      ArrowDown: this.current - this.step,
      ArrowLeft: this.current - this.step,
      PageUp: this.current + this.step * 5,
      PageDown: this.current - this.step * 5,
      Home: this.min,
      End: this.max,
    };
    const next = keys[event.key];
    if (next === undefined) return;
    event.preventDefault();
    this.change(this.clamp(next));
  }

  private clamp(value: number): number {
    const stepped = this.min + Math.round((value - this.min) / this.step) * this.step;
    return Math.min(this.max, Math.max(this.min, stepped));
  }

  private change(value: number): void {
    if (value === this.current) return;
    this.current = value;
    this.show();
    this.onChange?.(value);
  }

  private show(): void {
    this.display.textContent = String(this.current);
    this.display.setAttribute("aria-valuenow", String(this.current));
    this.minus.setAttribute("aria-disabled", String(this.current <= this.min));
    this.plus.setAttribute("aria-disabled", String(this.current >= this.max));
  }
}
