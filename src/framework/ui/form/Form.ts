// A form of named controls: resets all of them, fills named fields from a record, reads them into a record.
import { el } from "../dom";
import type { FieldValue, FormControl } from "./Field";

export type FormValues = Record<string, FieldValue | FieldValue[]>;

export class Form {
  readonly element: HTMLFormElement;
  private readonly controls: FormControl[] = [];

  constructor(doc: Document, className?: string) {
    this.element = el(doc, "form", className ? `uiForm ${className}` : "uiForm");
    this.element.noValidate = true;
    // The app saves through its action bar; Enter in a text box must not reload the page.
    this.element.addEventListener("submit", (event) => event.preventDefault());
  }

  /** Appends the control's element to the form (or to `parent` inside it) and takes it into the form's records. */
  add<C extends FormControl>(control: C, parent: HTMLElement = this.element): C {
    parent.append(control.element);
    this.controls.push(control);
    return control;
  }

  /** Takes a control out of the form's records and off the page. */
  remove(control: FormControl): void {
    const at = this.controls.indexOf(control);
    if (at >= 0) this.controls.splice(at, 1);
    control.element.remove();
  }

  reset(): void {
    for (const control of this.controls) control.reset();
  }

  /** Sets every named control whose name `record` carries; the others keep their values. */
  setValues(record: Readonly<Record<string, unknown>>): void {
    for (const control of this.controls) {
      if (control.name === undefined || !(control.name in record)) continue;
      const value = record[control.name];
      control.setValue(typeof value === "number" || typeof value === "string" ? value : null);
    }
  }

  /** Every named control's value; a name that several controls share gives the list of their values in order. */
  getValues(): FormValues {
    const values: FormValues = {};
    const counts = new Map<string, number>();
    for (const control of this.controls) {
      if (control.name !== undefined) counts.set(control.name, (counts.get(control.name) ?? 0) + 1);
    }
    for (const control of this.controls) {
      const name = control.name;
      if (name === undefined) continue;
      const value = control.getValue();
      if ((counts.get(name) ?? 0) > 1) {
        const list = values[name];
        if (Array.isArray(list)) list.push(value);
        else values[name] = [value];
      } else {
        values[name] = value;
      }
    }
    return values;
  }
}
