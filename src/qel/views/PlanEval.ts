// The plan evaluation view: closes a running plan with a verdict and a short text.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { announce, SAVED } from "../announce";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { EvaluationForm } from "./evaluationForm";
import { backToFormOnFailure } from "./keepTyped";
import { QelView } from "./QelView";
import type { SimpleDialog } from "./SimpleDialog";

export class PlanEval extends QelView {
  readonly planStore: EntityStore;
  readonly form: EvaluationForm;
  readonly successDialog: SimpleDialog;
  /** Why a plan that did not fully succeed leads on to the problems. */
  readonly problemsDialog: SimpleDialog;
  /** A copy of the plan that came with the last `plan/eval`. */
  record: EntityRecord | null = null;

  constructor(app: TrivanoApp) {
    super(app, {
      id: VIEW_ID.planEval,
      screen: "PlanEval",
      section: "plan",
      title: "Afslut handleplan",
      back: {},
      help: {
        title: "Hjælp til afslut handleplan",
        text: 'Siden viser afslutning af handleplan.<br /><br />Tryk på "Gem" knappen for at afslutte en handleplan.<br /><br />Angiv din evaluering af handleplanen.',
      },
      actions: ["Annuller", "Gem"],
      cancel: {},
    });
    this.successDialog = this.addDialog("", "Tillykke med at handleplanen er lykkedes");
    this.problemsDialog = this.addDialog(
      "",
      "Handleplanen er afsluttet. Lykkedes den ikke helt, kan en problemløsning hjælpe dig med at finde ud af, hvad der stod i vejen.",
    );
    this.planStore = app.getStore("qel_plan", "qel_plan");

    this.form = new EvaluationForm(this.doc, { textLabel: "Evaluering af handleplan:" });
    this.content.append(this.form.element);

    this.onAction("Gem", () => this.onSubmit());
    topics.subscribe("plan/eval", (requester, plan) => this.open(requester, plan));
  }

  private open(requester: NavigableView, plan: EntityRecord): void {
    this.setBackTarget(requester);
    this.setCancelTarget(requester);
    this.record = { ...plan };
    // An earlier evaluation is never shown here.
    this.form.reset();
    this.arriveFrom(requester);
  }

  onSubmit(): void {
    if (!this.record) return;
    const evaluation = this.form.read();
    const saved = this.planStore.put({ ...this.record, ...evaluation, active: 0 });
    saved.then(
      () => announce(this.doc, SAVED.planClosed),
      () => {},
    );
    const verdict = evaluation.do_evaluate;
    // The plan is not closed after all: what the closing said goes, and the form comes back.
    backToFormOnFailure(
      this,
      saved,
      verdict === 2 || verdict === 3 ? VIEW_ID.problemList : VIEW_ID.planList,
      () => {
        this.problemsDialog.hide();
        this.successDialog.hide();
      },
    );
    // Each dialog lies over the screens while the app moves on under it.
    if (verdict === 2 || verdict === 3) {
      this.problemsDialog.show();
      topics.publish("problem/list", this);
    } else {
      if (verdict === 1) this.successDialog.show();
      topics.publish("plan/list", this);
    }
  }
}
