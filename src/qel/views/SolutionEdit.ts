// The idea editing view: an idea's text and whether it worked.
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { Form } from "../../framework/ui/form/Form";
import type { RequiredText } from "../../framework/ui/form/RequiredText";
import { Switch } from "../../framework/ui/form/Switch";
import { TextArea } from "../../framework/ui/form/TextArea";
import { announce, SAVED } from "../announce";
import { isMarked } from "../recordValues";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { backToFormOnFailure } from "./keepTyped";
import { QelView } from "./QelView";
import { requireIdeaText } from "./SolutionCreate";

/**
 * One form instance serves every idea: each `solution/edit` message loads a record into the two
 * fields, and "Gem" writes them back under the ids kept in `idea`. Nothing reaches the store
 * before "Gem".
 */
export class SolutionEdit extends QelView {
  /** A copy of the idea being edited, from the last `solution/edit`. */
  idea: EntityRecord | null = null;
  readonly store: EntityStore;
  readonly form: Form;
  readonly info: TextArea;
  readonly success: Switch;
  readonly required: RequiredText;

  constructor(app: TrivanoApp) {
    super(app, {
      id: VIEW_ID.solutionEdit,
      screen: "SolutionEdit",
      section: "problem",
      title: "Rediger ide",
      back: {},
      help: {
        title: "Hjælp til ideer",
        text: "Giv din vurdering af, om du synes ideen lykkedes.",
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
        placeholder: "Fx jeg blev for hurtig træt...",
        maxLength: 128,
        className: "rovaTextArea",
      }),
    );
    this.success = this.form.add(
      new Switch(this.doc, {
        name: "success",
        label: "Fungerede løsningen?",
        onLabel: "Ja",
        offLabel: "Nej",
      }),
    );
    // The same rule as on the creation form, so an edit can't empty an idea's text.
    this.required = requireIdeaText(this.info);
    this.content.append(this.form.element);
    this.onAction("Gem", () => this.save());

    topics.subscribe("solution/edit", (requester, idea) => {
      this.setBackTarget(requester);
      this.arriveFrom(requester);
      // The copy keeps `id` and `problem_id` for `save`; a later change to the sender's object
      // does not alter which record is written.
      this.idea = { ...idea };
      this.info.setValue(idea.info);
      // The switch speaks "on" and "off" while the record holds a mark, so the value is translated
      // here and back in `save`: a stored 1 written from "on" shows as "on" again.
      this.success.setValue(isMarked(idea.success) ? "on" : "off");
    });
  }

  /**
   * Writes the text and the mark (1 only for "on") and returns to the idea list without waiting; an idea
   * without text is not saved, and the form stays.
   */
  private save(): void {
    if (!this.required.check()) return;
    const idea = this.idea;
    if (idea) {
      const saved = this.store.put({
        id: idea.id,
        problem_id: idea.problem_id,
        info: this.info.getValue(),
        success: this.success.getValue() === "on" ? 1 : 0,
      });
      backToFormOnFailure(this, saved, VIEW_ID.solutionList);
      // The empty rejection handler keeps a failed write from surfacing as an unhandled rejection
      // of this chain; the saved message is announced only on success.
      saved.then(
        () => announce(this.doc, SAVED.idea),
        () => {},
      );
    }
    // Null makes the solution list keep the problem it already shows. Without an idea nothing is
    // written, but the view is still left.
    topics.publish("solution/list", this, null);
  }
}
