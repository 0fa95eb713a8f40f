// The diary list: one running plan, its planned action and one row per day.
import { shownText } from "../../framework/app/text";
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { PlainLines } from "../../framework/ui/rows";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { DayStrip } from "./dayStrip";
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

export class DiaryList extends QelView {
  readonly planStore: EntityStore;
  readonly diaryStore: EntityStore;
  readonly lines: PlainLines;
  readonly days: DiaryDays;
  readonly strip: DayStrip;
  readonly deleteDialog: SimpleDialog;
  /** The plan shown: the record of the last `diary/list` that carried one, as its publisher held it. */
  plan: EntityRecord | undefined;

  constructor(app: TrivanoApp) {
    super(app, {
      id: VIEW_ID.diaryList,
      screen: "DiaryList",
      section: "plan",
      title: "Handleplan",
      back: {},
      help: {
        title: "Hjælp til dagbog",
        text: 'Siden viser dagbogen for valgte handleplan.<br /><br />Tryk på "Rediger plan" for at ændre handleplanen.<br /><br />Listen indeholder antal dage, fx 14 dage.<br /><br />I dagbogen kan du notere hvilke dage handleplanen er udført.<br /><br />Tryk på en dag for at redigere i dagbogen.',
      },
      actions: ["Rediger", "Kopier", "Slet", "E-mail", "SMS", "Afslut"],
    });
    this.planStore = app.getStore("qel_plan", "qel_plan");
    this.diaryStore = app.getStore("diary", "qel_diary");
    this.deleteDialog = this.addDialog("", DELETE_PLAN_QUESTION, (view) => (view as DiaryList).onDelete());

    // The plan's lines are edited elsewhere ("Rediger"): a text too long to show whole opens in a dialog.
    this.lines = new PlainLines(
      this.doc,
      this.addSectionList("Planlagt handling:", "plan"),
      5,
      wholeTextOpener(this.doc),
    );
    this.lines.set(planLines(undefined));
    const diary = this.addSectionList("Dagbog:", "diary");
    this.days = new DiaryDays(this.doc, diary, this.diaryStore, (row) =>
      topics.publish("diary/edit", this, row),
    );
    // A day tapped in the picture opens its entry, as its row does.
    this.strip = new DayStrip(this.doc, this.days.list, (row) => topics.publish("diary/edit", this, row));
    diary.element.before(this.strip.element);
    this.strip.element.after(
      diaryShareActions(this.doc, {
        "Del som fil": () => sharePlanAsFile(this, this.plan),
        // The calendar file's code and its library come with the first tap.
        "Tilføj til kalender": () => {
          const plan = this.plan;
          if (!plan) return;
          import("../reminders/calendar").then(
            ({ addToCalendar }) => addToCalendar(this, plan),
            (e: unknown) => app.error_report(e),
          );
        },
      }),
    );

    this.onPlanAction("Rediger", (plan) => topics.publish("plan/edit", this, plan));
    this.onPlanAction("Kopier", (plan) => topics.publish("plan/create", this, plan));
    this.onPlanAction("Slet", () => {
      this.deleteDialog._view = this;
      this.deleteDialog.show();
    });
    this.onPlanAction("E-mail", (plan) => sharePlan(app, plan, "mail"));
    this.onPlanAction("SMS", (plan) => sharePlan(app, plan, "sms"));
    this.onPlanAction("Afslut", (plan) => topics.publish("plan/eval", this, plan));

    topics.subscribe("diary/list", (requester, plan) => this.onDiaryList(requester, plan));
  }

  /** "Ja" in the delete question: hides the plan in hand and goes to the plan list at once. */
  onDelete(): void {
    const plan = this.plan;
    if (!plan) return;
    hidePlan(this.planStore, plan);
    topics.publish("plan/list", this);
  }

  private onDiaryList(requester: NavigableView, plan: EntityRecord | null | undefined): void {
    if (plan) {
      this.plan = plan;
      this.setTitle(shownText(plan.do_what == null ? "" : String(plan.do_what)));
      this.setBackTarget(requester);
      this.lines.set(planLines(plan));
      this.days.showPlan(plan);
    }
    this.arriveFrom(requester);
  }

  /** The plan's buttons do nothing before a plan has been shown. */
  private onPlanAction(label: string, handler: (plan: EntityRecord) => void): void {
    this.onAction(label, () => {
      if (this.plan) handler(this.plan);
    });
  }
}
