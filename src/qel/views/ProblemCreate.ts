// The problem creation view: a new problem with its first ideas, or a copy of another.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import { addWithChildren } from "../../framework/store/live/addWithChildren";
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { ActionBar } from "../../framework/ui/ActionBar";
import { Form } from "../../framework/ui/form/Form";
import type { RequiredText } from "../../framework/ui/form/RequiredText";
import { TextBox } from "../../framework/ui/form/TextBox";
import { announce, SAVED } from "../announce";
import { MAX_TEXT_LENGTH } from "../backupRules";
import { textOf } from "../recordValues";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { LimitGate } from "./closableList";
import { backToFormOnFailure } from "./keepTyped";
import { addProblemTexts, requireProblemTitle } from "./problemForm";
import { QelView } from "./QelView";
import { PROBLEM_CREATE_HEAD } from "./standIns";

const IDEA_PLACEHOLDER = "Ide til løsning, fx tag en middagslur";

export class ProblemCreate extends QelView {
  readonly problemStore: EntityStore;
  readonly solutionStore: EntityStore;
  readonly form: Form;
  readonly what: TextBox;
  readonly prevent: TextBox;
  /** "Hvad er problemet?" must hold text before the problem is saved; the idea boxes may stay empty. */
  readonly required: RequiredText;
  readonly ideaBar: ActionBar;
  /** The idea boxes, in the order they show. */
  readonly ideas: TextBox[] = [];
  /** The limit of five, for a form opened from a create button. */
  readonly limit = new LimitGate(this);

  constructor(app: TrivanoApp) {
    super(app, {
      ...PROBLEM_CREATE_HEAD,
      help: {
        title: "Hjælp til problemløsning",
        text: "Skriv dine egne løsningsforslag ned og spørg evt. andre om ideer til at løse problemet.<br /><br />Når du har gemt problemløsningen kan du efterfølgende afprøve og evaluere de enkelte ideer.",
      },
      cancel: {},
    });
    this.problemStore = app.getStore("qel_problem", "qel_problem");
    this.solutionStore = app.getStore("qel_solution", "qel_solution");

    this.form = new Form(this.doc);
    ({ what: this.what, prevent: this.prevent } = addProblemTexts(this.doc, this.form));
    this.required = requireProblemTitle(this.what);
    this.ideaBar = new ActionBar(this.doc, { className: "headingActionProblem", label: "Ideer" });
    this.ideaBar.addButton("Tilføj ide", () => this.addIdea().focus());
    // The idea boxes follow the bar: the form appends every control it takes.
    this.form.element.append(this.ideaBar.element);
    this.content.append(this.form.element);
    this.addIdea();

    this.onAction("Gem", () => this.limit.guard(() => this.save()));
    topics.subscribe("problem/create", (requester, problem, limit) => {
      this.open(requester, problem ?? null);
      // After the move: the notice of a reached limit belongs on the form.
      this.limit.open(limit);
    });
  }

  /** Adds an empty idea box under the others; it is named by its place, as it has no visible label. */
  addIdea(): TextBox {
    const box = this.form.add(
      new TextBox(this.doc, {
        name: "idea",
        ariaLabel: `Ide ${this.ideas.length + 1}`,
        placeholder: IDEA_PLACEHOLDER,
        maxLength: MAX_TEXT_LENGTH,
      }),
    );
    this.ideas.push(box);
    return box;
  }

  /** The idea texts, trimmed, in box order. */
  ideaTexts(): string[] {
    const value = this.form.getValues().idea;
    const list = Array.isArray(value) ? value : [value];
    return list.map(textOf);
  }

  private open(requester: NavigableView, problem: EntityRecord | null): void {
    for (const box of this.ideas.splice(0)) this.form.remove(box);
    this.addIdea();
    this.setBackTarget(requester);
    this.setCancelTarget(requester);
    if (problem) {
      this.what.setValue(`${textOf(problem.do_what)} KOPI`);
      this.prevent.setValue(textOf(problem.do_prevent));
    } else {
      this.what.setValue("");
      this.prevent.setValue("");
    }
    this.arriveFrom(requester);
    this.helpOnFirstUse();
  }

  /** Opens the help by itself while the problem table has no row at all, deleted ones included. */
  private helpOnFirstUse(): void {
    const result = this.problemStore.query(null, { start: 0, count: 1 });
    result.then(
      (rows) => {
        // The user may have moved on before the answer came; the help belongs to this screen only.
        if (rows.length === 0 && this.navigator.showing() === this) this.helpDialog?.show();
      },
      () => {},
    );
  }

  private save(): void {
    // Nothing is written and the form stays until the problem is named.
    if (!this.required.check()) return;
    const ideas = this.ideaTexts();
    const problem: EntityRecord = {
      do_what: this.what.getValue(),
      do_prevent: this.prevent.getValue(),
      active: 1,
    };
    // One trip: the problem, then its ideas in box order (so ids follow the boxes), all or none.
    const { added } = addWithChildren(this.problemStore, problem, [
      { store: this.solutionStore, link: "problem_id", records: ideas.map((info) => ({ info, success: 0 })) },
    ]);
    added.then(
      () => announce(this.doc, SAVED.problem),
      () => {},
    );
    // The move once the writes have left for the database (they are written while the screens change), and
    // the way back to the form watched from there.
    queueMicrotask(() => {
      topics.publish("problem/list", this);
      backToFormOnFailure(this, added, VIEW_ID.problemList);
    });
  }
}
