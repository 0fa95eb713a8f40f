// The idea creation view: a new idea for solving the current problem.
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { Form } from "../../framework/ui/form/Form";
import { RequiredText } from "../../framework/ui/form/RequiredText";
import { TextArea } from "../../framework/ui/form/TextArea";
import { announce, SAVED } from "../announce";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { backToFormOnFailure } from "./keepTyped";
import { QelView } from "./QelView";

/** What an idea needs before it is saved, on both idea forms: its text. */
export function requireIdeaText(info: TextArea): RequiredText {
  return new RequiredText(info, "Skriv ideen, før du gemmer.");
}

export class SolutionCreate extends QelView {
  /** A copy of the problem the new idea belongs to, from the last `solution/create`. */
  problem: EntityRecord | null = null;
  readonly store: EntityStore;
  readonly form: Form;
  readonly info: TextArea;
  readonly required: RequiredText;

  constructor(app: TrivanoApp) {
    super(app, {
      id: VIEW_ID.solutionCreate,
      screen: "SolutionCreate",
      section: "problem",
      title: "Opret ide",
      back: {},
      help: {
        title: "Hjælp til ide",
        text: "Her kan du oprette nye ideer til løsninger, både dine egne og andres forslag.<br /><br />Husk at afprøve og evaluere ideerne efterfølgende",
      },
      actions: ["Annuller", "Gem"],
      cancel: { target: VIEW_ID.solutionList },
    });
    this.store = app.getStore("qel_solution", "qel_solution");
    this.form = new Form(this.doc);
    this.info = this.form.add(
      new TextArea(this.doc, {
        name: "info",
        label: "Ide tekst",
        placeholder: "Fx tag en middagslur...",
        maxLength: 128,
        className: "rovaTextArea",
      }),
    );
    this.required = requireIdeaText(this.info);
    this.content.append(this.form.element);
    this.onAction("Gem", () => this.save());

    topics.subscribe("solution/create", (requester, problem) => {
      this.setBackTarget(requester);
      this.arriveFrom(requester);
      this.problem = { ...problem };
      this.form.reset();
    });
  }

  /**
   * Adds the idea, not yet found to work, and returns to the idea list without waiting for the database; an
   * idea without text is not saved, and the form stays.
   */
  private save(): void {
    if (!this.required.check()) return;
    const problem = this.problem;
    if (problem) {
      const added = this.store.add({ info: this.info.getValue(), problem_id: problem.id, success: 0 });
      backToFormOnFailure(this, added, VIEW_ID.solutionList);
      added.then(
        () => announce(this.doc, SAVED.idea),
        () => {},
      );
    }
    topics.publish("solution/list", this, null);
  }
}
