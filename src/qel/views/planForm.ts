// What plan creation and editing share: the four text boxes, the required title and the certainty question.
import type { EntityRecord } from "../../framework/store/types";
import type { Form } from "../../framework/ui/form/Form";
import { NumberPicker } from "../../framework/ui/form/NumberPicker";
import { RequiredText } from "../../framework/ui/form/RequiredText";
import { TextBox } from "../../framework/ui/form/TextBox";
import { MAX_TEXT_LENGTH } from "../backupRules";
import { planReminderTable } from "../reminders/planReminders";
import { ReminderField } from "../reminders/ReminderField";
import type { QelView } from "./QelView";
import type { SimpleDialog } from "./SimpleDialog";

/** Below this certainty the form asks whether the plan could be adjusted; it only advises. */
export const CERTAIN_ENOUGH = 7;

export const CERTAINTY_LABEL = "Hvor sikker er du? (0 = slet ikke sikker, 10 = helt sikker)";
export const CERTAINTY_QUESTION =
  "Kan du justere handleplanen, så du er mere sikker på at kunne gennemføre den?";

/** The four texts of a plan, as the form reads them (trimmed). */
export interface PlanTexts {
  do_what: string;
  do_how_much: string;
  do_when: string;
  do_how_often: string;
}

export interface PlanTextBoxes {
  what: TextBox;
  howMuch: TextBox;
  when: TextBox;
  howOften: TextBox;
}

/**
 * Adds the four text boxes of a plan to `form`, in their order; `whenPlaceholder` is the screen's example
 * text for "Hvornår?".
 */
export function addPlanTexts(doc: Document, form: Form, whenPlaceholder: string): PlanTextBoxes {
  const box = (name: keyof PlanTexts, label: string, placeholder: string) =>
    form.add(
      new TextBox(doc, { name, label, placeholder, className: "rovaInput", maxLength: MAX_TEXT_LENGTH }),
    );
  return {
    what: box("do_what", "Hvad?", "Fx gå en tur rundt om boligblokken"),
    howMuch: box("do_how_much", "Hvor meget?", "Fx 10 minutter"),
    when: box("do_when", "Hvornår?", whenPlaceholder),
    howOften: box("do_how_often", "Hvor ofte?", "Fx mandag, onsdag og fredag"),
  };
}

/** The four trimmed texts of the boxes. */
export function readPlanTexts(boxes: PlanTextBoxes): PlanTexts {
  return {
    do_what: boxes.what.getValue(),
    do_how_much: boxes.howMuch.getValue(),
    do_when: boxes.when.getValue(),
    do_how_often: boxes.howOften.getValue(),
  };
}

/** Shows a record's four texts in the boxes; a missing text shows as empty. */
export function fillPlanTexts(boxes: PlanTextBoxes, record: EntityRecord): void {
  boxes.what.setValue(record.do_what);
  boxes.howMuch.setValue(record.do_how_much);
  boxes.when.setValue(record.do_when);
  boxes.howOften.setValue(record.do_how_often);
}

/**
 * The certainty picker, 0 to 10 starting at 10, added to `form`, with its question. The question advises
 * once per opening of the form: when the number first falls from 7 or more to below 7. A tired user stepping
 * further down, or back and forth, is not asked again until the form is opened anew. The picker stays unnamed,
 * so its number reaches a record only through the caller.
 */
export class CertaintyPicker {
  readonly picker: NumberPicker;
  /** Whether this opening has asked already; nothing is asked before the form is first opened. */
  private asked = true;
  private last: number;

  constructor(doc: Document, form: Form, question: SimpleDialog) {
    this.picker = form.add(
      new NumberPicker(doc, {
        label: CERTAINTY_LABEL,
        min: 0,
        max: 10,
        value: 10,
        decreaseLabel: "Mindre sikker",
        increaseLabel: "Mere sikker",
        onChange: (value) => {
          const was = this.last;
          this.last = value;
          if (!this.asked && was >= CERTAIN_ENOUGH && value < CERTAIN_ENOUGH) {
            this.asked = true;
            question.show();
          }
        },
      }),
    );
    this.last = this.picker.value;
  }

  get value(): number {
    return this.picker.value;
  }

  /**
   * Starts a new opening of the form. `fill` sets the form's fields; what it shows asks nothing (a plan that
   * is already below 7 is not questioned on arrival), and the next fall below 7 asks again.
   */
  open(fill: () => void): void {
    this.asked = true;
    try {
      fill();
    } finally {
      this.asked = false;
      this.last = this.picker.value;
    }
  }
}

/** What a plan needs before it is saved: its "Hvad?". */
export function requirePlanTitle(boxes: PlanTextBoxes): RequiredText {
  return new RequiredText(boxes.what, "Skriv, hvad du vil gøre, før du gemmer.");
}

/**
 * Adds "Påmind mig" to `form`, last, off until the person sets a time. A time entered where there was none asks
 * whether reminders may reach the person (permission.ts, loaded then); the field keeps the time whatever the
 * answer.
 */
export function addReminderField(view: QelView, form: Form): ReminderField {
  return form.add(
    new ReminderField(view.doc, () => {
      import("../reminders/permission")
        .then(({ askToRemind }) => askToRemind(view))
        .catch((e: unknown) => view.app.error_report(e));
    }),
  );
}

/**
 * Shows plan `planId`'s stored reminder time in `field` once it is read, unless the field has changed since
 * (the person has typed, or the form was opened anew).
 */
export function showStoredTime(view: QelView, field: ReminderField, planId: unknown): void {
  if (typeof planId !== "number") return;
  const at = field.changeCount;
  planReminderTable(view.app)
    .get(planId)
    .then(
      (time) => {
        if (time !== null && field.changeCount === at) field.setValue(time);
      },
      () => {},
    );
}
