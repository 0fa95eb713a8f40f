// The problem editing view: an open problem's two texts, and the way on to closing it.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { Form } from "../../framework/ui/form/Form";
import type { RequiredText } from "../../framework/ui/form/RequiredText";
import type { TextBox } from "../../framework/ui/form/TextBox";
import { announce, SAVED } from "../announce";
import { textOf } from "../recordValues";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { backToFormOnFailure } from "./keepTyped";
import { addProblemTexts, problemColumns, requireProblemTitle } from "./problemForm";
import { QelView } from "./QelView";

export class ProblemEdit extends QelView {
  readonly store: EntityStore;
  readonly form: Form;
  readonly what: TextBox;
  readonly prevent: TextBox;
  /** "Hvad er problemet?" must hold text before the problem is saved. */
  readonly required: RequiredText;
  /** A copy of the problem `problem/edit` brought, cut to the table's columns. */
  record: EntityRecord = {};

  constructor(app: TrivanoApp) {
    super(app, {
      id: VIEW_ID.problemEdit,
      screen: "ProblemEdit",
      section: "problem",
      title: "Rediger problem",
      back: {},
      help: {
        title: "Hjælp til problemløsning",
        text: "Her kan du redigere din problemløsning eller slette den.",
      },
      actions: ["Annuller", "Afslut", "Gem"],
      cancel: {},
    });
    this.store = app.getStore("qel_problem", "qel_problem");
    this.form = new Form(this.doc);
    ({ what: this.what, prevent: this.prevent } = addProblemTexts(this.doc, this.form));
    this.required = requireProblemTitle(this.what);
    this.content.append(this.form.element);

    // What was typed here goes on with the problem, so that closing it does not throw the typing away; it is
    // written only when the evaluation is saved, so an emptied title is refused here as on "Gem".
    this.onAction("Afslut", () => {
      if (this.required.check()) topics.publish("problem/eval", this, { ...this.record, ...this.typed() });
    });
    this.onAction("Gem", () => this.save());
    topics.subscribe("problem/edit", (requester, problem) => this.open(requester, problem));
  }

  private open(requester: NavigableView, problem: EntityRecord): void {
    this.setBackTarget(requester);
    this.setCancelTarget(requester);
    this.record = problemColumns(problem);
    this.what.setValue(textOf(this.record.do_what));
    this.prevent.setValue(textOf(this.record.do_prevent));
    this.arriveFrom(requester);
  }

  /** The two texts as typed, trimmed. */
  private typed(): EntityRecord {
    return { do_what: this.what.getValue(), do_prevent: this.prevent.getValue() };
  }

  private save(): void {
    // Nothing is written and the form stays until the problem is named.
    if (!this.required.check()) return;
    const record: EntityRecord = { ...this.record, ...this.typed(), active: 1 };
    this.record = record;
    const saved = this.store.put(record);
    backToFormOnFailure(this, saved, VIEW_ID.problemList);
    saved.then(
      () => announce(this.doc, SAVED.problem),
      () => {},
    );
    topics.publish("problem/list", this);
  }
}
