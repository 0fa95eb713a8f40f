// The solution list: one open problem, its obstacle and its ideas, newest first.
import { shownText } from "../../framework/app/text";
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { ActionBar } from "../../framework/ui/ActionBar";
import { PlainLines } from "../../framework/ui/rows";
import { textOf } from "../recordValues";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { IdeaList, problemLineTexts, problemShareLink } from "./problemParts";
import { QelView } from "./QelView";
import type { SimpleDialog } from "./SimpleDialog";
import { wholeTextOpener } from "./wholeText";

export const IDEAS_EMPTY = "Der er ingen ideer endnu. Tryk på »Opret« for at skrive den første.";

export class SolutionList extends QelView {
  /** The problem every button acts on: the one the last `solution/list` with a record brought. */
  problem: EntityRecord | null = null;
  readonly problemStore: EntityStore;
  readonly ideas: IdeaList;
  readonly deleteDialog: SimpleDialog;
  private readonly lines: PlainLines;

  constructor(app: TrivanoApp) {
    super(app, {
      id: VIEW_ID.solutionList,
      screen: "SolutionList",
      section: "problem",
      title: "Problemløsning",
      back: {},
      help: {
        title: "Hjælp til problemløsning",
        text: "Siden viser en problemløsning, der kan redigeres eller tilføjes nye ideer til.",
      },
      actions: ["Rediger", "Kopier", "Slet", "E-mail", "SMS", "Afslut"],
    });
    this.problemStore = app.getStore("qel_problem", "qel_problem");
    this.deleteDialog = this.addDialog("", "Vil du slette problemløsningen?", (view) => deleteShown(view));

    // The problem's lines are edited elsewhere ("Rediger"): a text too long to show whole opens in a dialog.
    this.lines = new PlainLines(
      this.doc,
      this.addSectionList("Problem:", "problem"),
      2,
      wholeTextOpener(this.doc),
    );
    const ideaActions = new ActionBar(this.doc, { className: "headingActionProblem", label: "Ideer" });
    ideaActions.addButton("Opret", () => this.withProblem((p) => topics.publish("solution/create", this, p)));
    this.content.append(ideaActions.element);
    this.ideas = new IdeaList(this, app.getStore("qel_solution", "qel_solution"), {
      newestFirst: true,
      onTap: (idea) => topics.publish("solution/edit", this, idea),
      emptyHint: IDEAS_EMPTY,
    });

    this.onAction("Rediger", () => this.withProblem((p) => topics.publish("problem/edit", this, p)));
    this.onAction("Kopier", () => this.withProblem((p) => topics.publish("problem/create", this, p)));
    this.onAction("Afslut", () => this.withProblem((p) => topics.publish("problem/eval", this, p)));
    this.onAction("Slet", () => {
      this.deleteDialog._view = this;
      this.deleteDialog.show();
    });
    for (const channel of ["E-mail", "SMS"] as const) {
      this.onAction(channel, () =>
        this.withProblem((p) =>
          app.env.device.openExternal(problemShareLink(channel, p, this.ideas.ideasOf(p), "Problem:")),
        ),
      );
    }

    topics.subscribe("solution/list", (requester, problem) => {
      if (problem) this.showProblem(requester, problem);
      this.arriveFrom(requester);
    });
  }

  /** Hides the shown problem (its ideas stay in the table) and leaves for the problem list without waiting. */
  deleteProblem(): void {
    const problem = this.problem;
    if (!problem) return;
    this.problemStore.put({ id: problem.id, active: 0, hidden: 1 }).catch(() => {});
    topics.publish("problem/list", this);
  }

  private showProblem(requester: NavigableView, problem: EntityRecord): void {
    this.problem = problem;
    this.setTitle(shownText(textOf(problem.do_what)));
    this.setBackTarget(requester);
    this.lines.set(problemLineTexts(problem, "Problem: "));
    this.ideas.show(problem);
  }

  /** Runs `act` with the current problem; before the first problem there is nothing to act on. */
  private withProblem(act: (problem: EntityRecord) => void): void {
    if (this.problem) act(this.problem);
  }
}

/** The delete question's "Ja": the screen it was asked for deletes what it shows. */
function deleteShown(view: NavigableView): void {
  if (view instanceof SolutionList) view.deleteProblem();
}
