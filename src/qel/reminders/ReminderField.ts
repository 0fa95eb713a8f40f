// "Påmind mig" on the plan forms: the platform's time input, empty (no reminder) unless the person sets a time,
// and a button that empties it again.
import { el } from "../../framework/ui/dom";
import { controlId, type FieldValue, type FormControl, labelledField } from "../../framework/ui/form/Field";
import type { ReminderTime } from "./planReminders";
import { isReminderTime } from "./reminderTable";

export const REMINDER_LABEL = "Påmind mig";
export const REMINDER_OFF = "Ingen påmindelse";

/**
 * The reminder's time of day, or none. Unnamed, as the certainty picker is: the time reaches its own table
 * through the form's save, never the plan's record. `onTurnedOn` hears the person enter a time where there was
 * none (not a time the form is filled with).
 */
export class ReminderField implements FormControl {
  readonly name = undefined;
  readonly element: HTMLDivElement;
  readonly input: HTMLInputElement;
  readonly off: HTMLButtonElement;
  private had = false;
  /** The time the form was filled with: what a save need not write again. */
  private filled: ReminderTime | null = null;
  /** Counts every change, the person's and the form's: a time read late is shown only if none came since. */
  private changes = 0;

  constructor(doc: Document, onTurnedOn: () => void) {
    const id = controlId();
    const { wrapper } = labelledField(doc, id, { label: REMINDER_LABEL });
    // The date picker's look: the same box, the same height.
    this.input = el(doc, "input", "uiDatePicker qelReminderTime");
    this.input.type = "time";
    this.input.id = id;
    this.off = el(doc, "button", "uiFieldWhole", REMINDER_OFF);
    this.off.type = "button";
    this.off.addEventListener("click", () => {
      this.show(null);
      this.input.focus();
    });
    this.input.addEventListener("input", () => {
      const turnedOn = this.value !== null && !this.had;
      this.changes += 1;
      this.shown();
      if (turnedOn) onTurnedOn();
    });
    // The button is in the form only while a time is set: a hidden one would still be among the form's buttons.
    wrapper.append(this.input);
    this.element = wrapper;
  }

  /** The time set, or null: an empty (or half-typed) field means no reminder. */
  get value(): ReminderTime | null {
    const time = this.input.value;
    return isReminderTime(time) ? time : null;
  }

  getValue(): string {
    return this.value ?? "";
  }

  /** Whether the time differs from the one the form was filled with (a save then writes it). */
  get changed(): boolean {
    return this.value !== this.filled;
  }

  /** The count of changes so far, to tell whether any came after a moment. */
  get changeCount(): number {
    return this.changes;
  }

  /** Fills the field with a time "HH:MM"; anything else empties it. */
  setValue(value: FieldValue): void {
    this.filled = isReminderTime(value) ? value : null;
    this.show(this.filled);
  }

  reset(): void {
    this.setValue(null);
  }

  private show(time: ReminderTime | null): void {
    this.input.value = time ?? "";
    this.changes += 1;
    this.shown();
  }

  private shown(): void {
    this.had = this.value !== null;
    if (this.had) this.element.append(this.off);
    else this.off.remove();
  }
}
