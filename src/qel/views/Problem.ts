// The problem view: a closed problem in full, read-only, with its evaluation and ideas.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { PlainLines } from "../../framework/ui/rows";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { evaluationLines } from "./evaluationForm";
import { IdeaList, problemLineTexts, problemShareLink } from "./problemParts";
import { QelView } from "./QelView";
import type { SimpleDialog } from "./SimpleDialog";
import { wholeTextOpener } from "./wholeText";

export class Problem extends QelView {
  /** The closed problem shown: the one the last `problem/solution` brought. */
  problem: EntityRecord | null = null;
  readonly problemStore: EntityStore;
  readonly ideas: IdeaList;
  readonly deleteDialog: SimpleDialog;
  private readonly lines: PlainLines;
  private readonly evaluation: PlainLines;

  constructor(app: TrivanoApp) {
    super(app, {
      id: VIEW_ID.problem,
      screen: "Problem",
      section: "problem",
      title: "Problemløsning",
      back: { target: VIEW_ID.problemList },
      help: {
        title: "Hjælp til problemløsning",
        text: "Gem dine succesrige løsninger, måske kan de genbruges.",
      },
      actions: ["Kopier", "Slet", "E-mail", "SMS"],
    });
    this.problemStore = app.getStore("qel_problem", "qel_problem");
    this.deleteDialog = this.addDialog("", "Vil du slette problemløsningen?", (view) => deleteShown(view));

    // Nothing here edits the problem: a text too long to show whole opens in a dialog.
    const showWhole = wholeTextOpener(this.doc);
    this.lines = new PlainLines(this.doc, this.addSectionList("Problemløsning:", "problem"), 2, showWhole);
    this.evaluation = new PlainLines(
      this.doc,
      this.addSectionList("Evaluering:", "evaluation"),
      2,
      showWhole,
    );
    this.ideas = new IdeaList(this, app.getStore("qel_solution", "qel_solution"), {
      newestFirst: false,
      showWhole,
    });

    this.onAction("Kopier", () => this.withProblem((p) => topics.publish("problem/create", this, p)));
    this.onAction("Slet", () => {
      this.deleteDialog._view = this;
      this.deleteDialog.show();
    });
    for (const channel of ["E-mail", "SMS"] as const) {
      this.onAction(channel, () =>
        this.withProblem((p) =>
          app.env.device.openExternal(
            problemShareLink(channel, p, this.ideas.ideasOf(p), "Hvad er problemet:"),
          ),
        ),
      );
    }

    topics.subscribe("problem/solution", (requester, problem) => {
      this.problem = problem;
      this.ideas.show(problem);
      this.lines.set(problemLineTexts(problem, "Problemet: "));
      this.evaluation.set(evaluationLines(problem));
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

  /** Runs `act` with the shown problem; before the first one there is nothing to act on. */
  private withProblem(act: (problem: EntityRecord) => void): void {
    if (this.problem) act(this.problem);
  }
}

/** The delete question's "Ja": the screen it was asked for deletes what it shows. */
function deleteShown(view: NavigableView): void {
  if (view instanceof Problem) view.deleteProblem();
}
