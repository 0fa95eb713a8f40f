// The plan view: a closed plan in full, read-only, with its evaluation and diary.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { PlainLines } from "../../framework/ui/rows";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { DayStrip } from "./dayStrip";
import { evaluationLines } from "./evaluationForm";
import {
  DELETE_PLAN_QUESTION,
  DiaryDays,
  diaryShareActions,
  hidePlan,
  planLines,
  sharePlan,
  sharePlanAsFile,
} from "./planParts";
import { QelView } from "./QelView";
import type { SimpleDialog } from "./SimpleDialog";
import { wholeTextOpener } from "./wholeText";

export class Plan extends QelView {
  readonly planStore: EntityStore;
  readonly diaryStore: EntityStore;
  readonly lines: PlainLines;
  readonly evaluation: PlainLines;
  readonly days: DiaryDays;
  readonly strip: DayStrip;
  readonly deleteDialog: SimpleDialog;
  /** The plan shown: the record of the last `plan/diary`, as its publisher held it. */
  plan: EntityRecord | undefined;

  constructor(app: TrivanoApp) {
    super(app, {
      id: VIEW_ID.plan,
      screen: "Plan",
      section: "plan",
      title: "Handleplan",
      back: { target: VIEW_ID.planList },
      help: {
        title: "Hjælp til dagbog",
        text: "Siden viser afsluttet handleplan samt dagbog.<br /><br />Man kan til højre i listen se hvilke dage handleplanen er udført.",
      },
      actions: ["Kopier", "Slet", "E-mail", "SMS"],
    });
    this.planStore = app.getStore("qel_plan", "qel_plan");
    this.diaryStore = app.getStore("diary", "qel_diary");
    this.deleteDialog = this.addDialog("", DELETE_PLAN_QUESTION, (view) => (view as Plan).onDelete());

    // Nothing here edits the plan: a text too long to show whole opens in a dialog.
    const showWhole = wholeTextOpener(this.doc);
    this.lines = new PlainLines(this.doc, this.addSectionList("Handleplan:", "plan"), 5, showWhole);
    this.lines.set(planLines(undefined));
    this.evaluation = new PlainLines(this.doc, this.addSectionList("Evaluering:", "eval"), 2, showWhole);
    this.evaluation.set(evaluationLines({}));
    // The days are only read here: no tap. List labels wrap, so each row grows to show its whole comment.
    const diary = this.addSectionList("Dagbog:", "diary");
    this.days = new DiaryDays(this.doc, diary, this.diaryStore, undefined, showWhole);
    // A day tapped in the picture brings its row into sight: the rows here open nothing.
    this.strip = new DayStrip(this.doc, this.days.list, (_row, index) =>
      this.days.list.items[index - this.days.list.firstBuilt]?.element.scrollIntoView({ block: "nearest" }),
    );
    diary.element.before(this.strip.element);
    this.strip.element.after(
      diaryShareActions(this.doc, {
        "Del som fil": () => sharePlanAsFile(this, this.plan),
      }),
    );

    this.onPlanAction("Kopier", (plan) => topics.publish("plan/create", this, plan));
    this.onPlanAction("Slet", () => {
      this.deleteDialog._view = this;
      this.deleteDialog.show();
    });
    this.onPlanAction("E-mail", (plan) => sharePlan(app, plan, "mail"));
    this.onPlanAction("SMS", (plan) => sharePlan(app, plan, "sms"));

    topics.subscribe("plan/diary", (requester, plan) => this.onPlanDiary(requester, plan));
  }

  /** "Ja" in the delete question: hides the plan in hand and goes to the plan list at once. */
  onDelete(): void {
    const plan = this.plan;
    if (!plan) return;
    hidePlan(this.planStore, plan);
    topics.publish("plan/list", this);
  }

  private onPlanDiary(requester: NavigableView, plan: EntityRecord): void {
    this.plan = plan;
    this.days.showPlan(plan);
    this.lines.set(planLines(plan));
    this.evaluation.set(evaluationLines(plan));
    this.arriveFrom(requester);
  }

  /** The plan's buttons do nothing before a plan has been shown. */
  private onPlanAction(label: string, handler: (plan: EntityRecord) => void): void {
    this.onAction(label, () => {
      if (this.plan) handler(this.plan);
    });
  }
}
