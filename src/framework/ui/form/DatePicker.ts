// A date picker: the platform's date input; its value is an ISO 8601 calendar date (YYYY-MM-DD) or empty.
import { el } from "../dom";
import {
  applyAriaLabel,
  asText,
  controlId,
  type FieldValue,
  type FormControl,
  type LabelOptions,
  labelledField,
} from "./Field";

export interface DatePickerOptions extends LabelOptions {
  name?: string;
  className?: string;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The local calendar date of `date` as YYYY-MM-DD. */
export function isoCalendarDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export class DatePicker implements FormControl {
  readonly name: string | undefined;
  readonly element: HTMLDivElement;
  readonly input: HTMLInputElement;
  private initial = "";

  constructor(doc: Document, options: DatePickerOptions = {}) {
    const id = controlId();
    const { wrapper } = labelledField(doc, id, options);
    this.input = el(doc, "input", options.className ? `uiDatePicker ${options.className}` : "uiDatePicker");
    this.input.type = "date";
    this.input.id = id;
    if (options.name) this.input.name = options.name;
    applyAriaLabel(this.input, options);
    wrapper.append(this.input);
    this.element = wrapper;
    this.name = options.name;
  }

  /** The chosen date as YYYY-MM-DD, or the empty text when none is chosen. */
  getValue(): string {
    return this.input.value;
  }

  /** Takes a YYYY-MM-DD text (a longer ISO text is cut to its date) or a Date; anything else empties it. */
  setValue(value: FieldValue | Date): void {
    if (value instanceof Date) {
      this.input.value = Number.isNaN(value.getTime()) ? "" : isoCalendarDate(value);
      return;
    }
    const text = asText(value).slice(0, 10);
    this.input.value = ISO_DATE.test(text) ? text : "";
  }

  /** The value `reset` returns to; the empty text unless set. */
  setInitial(value: string | Date): void {
    this.setValue(value);
    this.initial = this.input.value;
  }

  reset(): void {
    this.input.value = this.initial;
  }
}
