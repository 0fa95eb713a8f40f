// The plan editing view: a running plan's four texts and its certainty.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { Form } from "../../framework/ui/form/Form";
import type { NumberPicker } from "../../framework/ui/form/NumberPicker";
import type { QelApp } from "../QelApp";
import type { SimpleDialog } from "../SimpleDialog";
import { topics } from "../topics";
import {
  addCertaintyPicker,
  addPlanTexts,
  CERTAIN_ENOUGH,
  CERTAINTY_QUESTION,
  fillPlanTexts,
  type PlanTextBoxes,
  readPlanTexts,
} from "./planForm";
import { PLAN_HELP, QelView } from "./QelView";

export class PlanEdit extends QelView {
  readonly planStore: EntityStore;
  readonly form: Form;
  readonly texts: PlanTextBoxes;
  readonly certainty: NumberPicker;
  readonly certaintyQuestion: SimpleDialog;
  /** A copy of the plan that came with the last `plan/edit`. */
  record: EntityRecord | null = null;

  constructor(app: QelApp) {
    super(app, {
      id: "qel_planedit_view",
      screen: "PlanEdit",
      section: "plan",
      title: "Rediger handleplan",
      back: { target: "qel_home_view" },
      help: { title: "Hjælp til handleplan", text: PLAN_HELP },
      actions: ["Annuller", "Gem"],
      cancel: {},
    });
    this.certaintyQuestion = this.addDialog("", CERTAINTY_QUESTION);
    this.planStore = app.getStore("qel_plan", "qel_plan");

    this.form = new Form(this.doc);
    this.texts = addPlanTexts(this.doc, this.form, "Fx før frokost");
    this.certainty = addCertaintyPicker(this.doc, this.form, this.certaintyQuestion);
    this.content.append(this.form.element);

    this.onAction("Gem", () => this.onSubmit());
    topics.subscribe("plan/edit", (requester, plan) => this.open(requester, plan));
  }

  private open(requester: NavigableView, plan: EntityRecord): void {
    // The back button keeps pointing at the home view.
    this.setCancelTarget(requester);
    this.record = { ...plan };
    fillPlanTexts(this.texts, this.record);
    this.certainty.setValue(this.record.do_success);
    // Also when the picker already showed this low number from the last plan: each opening asks again.
    if (this.certainty.value < CERTAIN_ENOUGH) this.certaintyQuestion.show();
    this.arriveFrom(requester);
  }

  onSubmit(): void {
    if (!this.record) return;
    const update: EntityRecord = {
      ...this.record,
      ...readPlanTexts(this.texts),
      active: 1,
      do_success: this.certainty.value,
    };
    this.planStore.put(update).catch(() => {});
    topics.publish("plan/list", this);
  }
}
