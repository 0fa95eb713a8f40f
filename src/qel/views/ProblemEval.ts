// The problem evaluation view: closes an open problem with a rating and a text.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { announce, SAVED } from "../announce";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { EvaluationForm } from "./evaluationForm";
import { backToFormOnFailure } from "./keepTyped";
import { problemColumns } from "./problemForm";
import { QelView } from "./QelView";
import type { SimpleDialog } from "./SimpleDialog";

/**
 * Closes a problem in two steps: `problem/eval` brings the record and empties the form, then "Gem"
 * merges the rating and text into that record and stores it as inactive. The move to the problem
 * list does not wait for the write, so a failed write has to bring the user back here.
 */
export class ProblemEval extends QelView {
  readonly store: EntityStore;
  readonly evaluation: EvaluationForm;
  readonly successDialog: SimpleDialog;
  readonly noSuccessDialog: SimpleDialog;
  /** A copy of the problem `problem/eval` brought, cut to the table's columns. */
  record: EntityRecord = {};

  constructor(app: TrivanoApp) {
    super(app, {
      id: VIEW_ID.problemEval,
      screen: "ProblemEval",
      section: "problem",
      title: "Afslut problemløsning",
      back: {},
      help: {
        title: "Hjælp til afslut problemløsning",
        text: "Hvis det ikke lykkes dig at løse problemet, så prøv at acceptere at det ikke lykkes lige nu.",
      },
      actions: ["Annuller", "Gem"],
      cancel: {},
    });
    this.successDialog = this.addDialog(
      "",
      "Tillykke med at du har fundet en løsning på dit problem! Del evt. din problemløsning til inspiration for andre",
    );
    this.noSuccessDialog = this.addDialog(
      "",
      "1. Træk på andre ressourcer. Del dit problem og få nye ideer til løsning.<br /><br />2. Accepter at problemet måske ikke kan løses nu. Du kan tage det op på et andet tidspunkt",
    );
    this.store = app.getStore("qel_problem", "qel_problem");
    this.evaluation = new EvaluationForm(this.doc, {
      textLabel: "Evaluering af problemløsning:",
      labelFirst: true,
    });
    this.content.append(this.evaluation.element);

    this.onAction("Gem", () => this.save());
    topics.subscribe("problem/eval", (requester, problem) => this.open(requester, problem));
  }

  /**
   * Both targets must be set on each opening, as the constructor fixes neither; unset, they would
   * lead to the section's first screen. The reset keeps one problem's evaluation out of the next.
   */
  private open(requester: NavigableView, problem: EntityRecord): void {
    this.setBackTarget(requester);
    this.setCancelTarget(requester);
    this.record = problemColumns(problem);
    this.evaluation.reset();
    this.arriveFrom(requester);
  }

  private save(): void {
    const { do_evaluate, do_evaluate_txt } = this.evaluation.read();
    // Later fields win: a record arriving with `active: 1` is stored with `active: 0`. Texts
    // retyped in the editing view arrive inside `this.record`, so this write is what saves them.
    const record: EntityRecord = { ...this.record, do_evaluate_txt, do_evaluate, active: 0, hidden: 0 };
    this.record = record;
    const saved = this.store.put(record);
    saved.then(
      () => announce(this.doc, SAVED.problemClosed),
      () => {},
    );
    // The problem is not closed after all: what the closing said goes, and the form comes back.
    backToFormOnFailure(this, saved, VIEW_ID.problemList, () => {
      // Both can be hidden without asking which was shown: `hide` does nothing to an unopened
      // dialog and cancels one still waiting for its code.
      this.successDialog.hide();
      this.noSuccessDialog.hide();
    });
    // Rating 1 congratulates, 2 and 3 give advice, and any other value opens no dialog.
    if (do_evaluate === 1) this.successDialog.show();
    else if (do_evaluate === 2 || do_evaluate === 3) this.noSuccessDialog.show();
    topics.publish("problem/list", this);
  }
}
