// The plan editing view: a running plan's four texts, its certainty and its reminder time.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { Form } from "../../framework/ui/form/Form";
import type { RequiredText } from "../../framework/ui/form/RequiredText";
import { announce, SAVED } from "../announce";
import { planReminderTable } from "../reminders/planReminders";
import type { ReminderField } from "../reminders/ReminderField";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { backToFormOnFailure } from "./keepTyped";
import {
  addPlanTexts,
  addReminderField,
  CERTAINTY_QUESTION,
  CertaintyPicker,
  fillPlanTexts,
  type PlanTextBoxes,
  readPlanTexts,
  requirePlanTitle,
  showStoredTime,
} from "./planForm";
import { PLAN_HELP, QelView } from "./QelView";
import type { SimpleDialog } from "./SimpleDialog";

export class PlanEdit extends QelView {
  readonly planStore: EntityStore;
  readonly form: Form;
  readonly texts: PlanTextBoxes;
  readonly certainty: CertaintyPicker;
  readonly certaintyQuestion: SimpleDialog;
  /** "Påmind mig": the plan's time of day, kept in the reminder table. */
  readonly reminder: ReminderField;
  /** "Hvad?" must hold text before the plan is saved. */
  readonly required: RequiredText;
  /** A copy of the plan that came with the last `plan/edit`. */
  record: EntityRecord | null = null;

  constructor(app: TrivanoApp) {
    super(app, {
      id: VIEW_ID.planEdit,
      screen: "PlanEdit",
      section: "plan",
      title: "Rediger handleplan",
      back: { target: VIEW_ID.home },
      help: { title: "Hjælp til handleplan", text: PLAN_HELP },
      actions: ["Annuller", "Gem"],
      cancel: {},
    });
    this.certaintyQuestion = this.addDialog("", CERTAINTY_QUESTION);
    this.planStore = app.getStore("qel_plan", "qel_plan");

    this.form = new Form(this.doc);
    this.texts = addPlanTexts(this.doc, this.form, "Fx før frokost");
    this.certainty = new CertaintyPicker(this.doc, this.form, this.certaintyQuestion);
    this.reminder = addReminderField(this, this.form);
    this.required = requirePlanTitle(this.texts);
    this.content.append(this.form.element);

    this.onAction("Gem", () => this.onSubmit());
    topics.subscribe("plan/edit", (requester, plan) => this.open(requester, plan));
  }

  private open(requester: NavigableView, plan: EntityRecord): void {
    // The back button keeps pointing at the home view.
    this.setCancelTarget(requester);
    const record = { ...plan };
    this.record = record;
    // A plan already below 7 is not questioned on arrival: the user chose that number when making it.
    this.certainty.open(() => {
      fillPlanTexts(this.texts, record);
      this.certainty.picker.setValue(record.do_success);
    });
    this.reminder.reset();
    showStoredTime(this, this.reminder, record.id);
    this.arriveFrom(requester);
  }

  onSubmit(): void {
    if (!this.record) return;
    // Nothing is written and the form stays until the plan says what is to be done.
    if (!this.required.check()) return;
    const update: EntityRecord = {
      ...this.record,
      ...readPlanTexts(this.texts),
      active: 1,
      do_success: this.certainty.value,
    };
    const put = this.planStore.put(update);
    // The time has a table of its own: written right after the plan, and only when the person changed it (a
    // save before the stored time was read leaves it as it is).
    const id = update.id;
    const time = this.reminder.value;
    const saved =
      this.reminder.changed && typeof id === "number"
        ? Promise.all([put, planReminderTable(this.app).set(id, time)])
        : put;
    backToFormOnFailure(this, saved, VIEW_ID.planList);
    saved.then(
      () => announce(this.doc, SAVED.plan),
      () => {},
    );
    topics.publish("plan/list", this);
  }
}
