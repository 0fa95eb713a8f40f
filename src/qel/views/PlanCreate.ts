// The plan creation view: a new plan from an empty form or as a copy of another.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import { addWithChildren } from "../../framework/store/live/addWithChildren";
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { DatePicker, isoCalendarDate } from "../../framework/ui/form/DatePicker";
import { Form } from "../../framework/ui/form/Form";
import { NumberPicker } from "../../framework/ui/form/NumberPicker";
import type { RequiredText } from "../../framework/ui/form/RequiredText";
import { announce, SAVED } from "../announce";
import { planDayStamps } from "../planDays";
import { planReminderTable } from "../reminders/planReminders";
import type { ReminderField } from "../reminders/ReminderField";
import type { TrivanoApp } from "../TrivanoApp";
import { columnsOf } from "../tables";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { LimitGate } from "./closableList";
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
import { PLAN_CREATE_HEAD } from "./standIns";

/**
 * The start date and day stamps of a plan picked to start on `picked`. An emptied date input means no
 * particular day, so the plan starts today; so does a date the input holds but no calendar has (a year past
 * 9999), rather than the save failing unseen.
 */
function planDays(picked: string, days: number): { start: string; stamps: string[] } {
  if (picked !== "") {
    try {
      return { start: picked, stamps: planDayStamps(picked, days) };
    } catch {
      // Falls through to today.
    }
  }
  const today = isoCalendarDate(new Date());
  return { start: today, stamps: planDayStamps(today, days) };
}

/** A stored plan's fields in the order the store reads them: its final update writes each again. */
const PLAN_FIELDS = columnsOf("qel_plan").map(([name]) => name);

export class PlanCreate extends QelView {
  readonly planStore: EntityStore;
  readonly diaryStore: EntityStore;
  readonly form: Form;
  readonly startDate: DatePicker;
  readonly duration: NumberPicker;
  readonly texts: PlanTextBoxes;
  readonly certainty: CertaintyPicker;
  readonly certaintyQuestion: SimpleDialog;
  /** "Påmind mig": the plan's time of day, saved in the plan's transaction. */
  readonly reminder: ReminderField;
  /** "Hvad?" must hold text before the plan is saved. */
  readonly required: RequiredText;
  /** The prepared copy in copy mode; null for a new plan. */
  record: EntityRecord | null = null;
  /** The limit of five, for a form opened from a create button. */
  readonly limit = new LimitGate(this);

  constructor(app: TrivanoApp) {
    super(app, {
      ...PLAN_CREATE_HEAD,
      help: { title: "Hjælp til handleplan", text: PLAN_HELP },
      cancel: {},
    });
    this.certaintyQuestion = this.addDialog("", CERTAINTY_QUESTION);
    this.planStore = app.getStore("qel_plan", "qel_plan");
    // A key of its own: the diary lists (key "diary") load a plan's days afresh whenever it is opened.
    this.diaryStore = app.getStore("qel_diary", "qel_diary");

    const doc = this.doc;
    this.form = new Form(doc);
    this.startDate = this.form.add(new DatePicker(doc, { name: "date_start", label: "Start dato?" }));
    this.startDate.setInitial(isoCalendarDate(new Date()));
    this.duration = this.form.add(
      new NumberPicker(doc, {
        label: "Varighed (antal dage)?",
        min: 1,
        max: 21,
        value: 7,
        decreaseLabel: "Færre dage",
        increaseLabel: "Flere dage",
      }),
    );
    this.texts = addPlanTexts(doc, this.form, "Fx før frokost");
    this.certainty = new CertaintyPicker(doc, this.form, this.certaintyQuestion);
    this.reminder = addReminderField(this, this.form);
    this.required = requirePlanTitle(this.texts);
    this.content.append(this.form.element);

    this.onAction("Gem", () => this.limit.guard(() => this.save()));
    topics.subscribe("plan/create", (requester, plan, limit) => {
      this.open(requester, plan ?? null);
      // After the move: the notice of a reached limit belongs on the form.
      this.limit.open(limit);
    });
  }

  private open(requester: NavigableView, plan: EntityRecord | null): void {
    this.setBackTarget(requester);
    this.setCancelTarget(requester);
    this.certainty.open(() => this.fill(plan));
    this.arriveFrom(requester);
    this.helpOnFirstUse();
  }

  private fill(plan: EntityRecord | null): void {
    if (plan) {
      const { id: _id, do_evaluate: _rating, do_evaluate_txt: _text, ...copy } = plan;
      copy.do_what = `${plan.do_what ?? ""} KOPI`;
      copy.active = 1;
      // The copy's own days replace these in the final update. Until then it has no end, as a new plan has
      // none: a copy cut short before its days were written must not be due with the source plan's end.
      copy.use_at_start = null;
      copy.use_at_end = null;
      this.record = copy;
      // Start date, duration and certainty stay as the pickers last showed them.
      fillPlanTexts(this.texts, copy);
      // The copy comes at the source plan's time, once it is read (unless a time has been set meanwhile).
      this.reminder.reset();
      showStoredTime(this, this.reminder, plan.id);
    } else {
      this.record = null;
      // A new plan starts from a fresh form: today (the day it is opened, not the day the app started), 7 days,
      // full certainty.
      this.startDate.setInitial(isoCalendarDate(new Date()));
      this.form.reset();
    }
  }

  /** Opens the help by itself while the plan table holds no row at all, deleted ones included. */
  private helpOnFirstUse(): void {
    const result = this.planStore.query(null, { start: 0, count: 1 });
    result.total.then(
      (total) => {
        // The user may have moved on before the count came; the help belongs to this screen.
        if (total === 0 && this.navigator.showing() === this) this.helpDialog?.show();
      },
      () => {},
    );
    result.catch(() => {});
  }

  private save(): void {
    // Nothing is written and the form stays until the plan says what is to be done.
    if (!this.required.check()) return;
    const days = this.duration.value;
    const { start, stamps } = planDays(this.startDate.getValue(), days);
    const plan: EntityRecord = {
      ...this.record,
      date_start: start,
      ...readPlanTexts(this.texts),
      active: 1,
      do_in_days: days,
      do_success: this.certainty.value,
    };
    const time = this.reminder.value;
    const reminders = planReminderTable(this.app);
    // One trip: the plan, then its days in order (so ids rise with the days), its reminder time, then its
    // span, all or none.
    const { added, done } = addWithChildren(
      this.planStore,
      plan,
      [
        { store: this.diaryStore, link: "plan_id", records: stamps.map((use_at) => ({ use_at })) },
        { store: reminders.store, link: "plan_id", records: time === null ? [] : [{ remind_at: time }] },
      ],
      { fields: PLAN_FIELDS, values: { use_at_start: stamps[0], use_at_end: stamps[stamps.length - 1] } },
    );
    done.then(
      () => announce(this.doc, SAVED.plan),
      () => {},
    );
    if (time !== null)
      Promise.all([added, done]).then(
        ([stored]) => reminders.changed(Number(stored.id)),
        () => {},
      );
    // The move once the writes have left for the database (they are written while the screens change), and
    // the way back to the form watched from there.
    queueMicrotask(() => {
      topics.publish("plan/list", this);
      backToFormOnFailure(this, added, VIEW_ID.planList);
    });
  }
}
