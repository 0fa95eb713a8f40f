// What closing a plan or a problem shares: the form (an evaluation text and one group of three ratings) and
// the two evaluation lines a closed one shows.

import type { EntityRecord } from "../../framework/store/types";
import { Form } from "../../framework/ui/form/Form";
import { RadioGroup } from "../../framework/ui/form/RadioGroup";
import { TextArea } from "../../framework/ui/form/TextArea";
import { textOf, wholeNumberOrNull } from "../recordValues";

/** The ratings a closed plan or problem can get, as `do_evaluate` stores them. */
export const RATINGS = [
  { label: "Succes", value: "1" },
  { label: "Delvis-succes", value: "2" },
  { label: "Ikke-succes", value: "3" },
] as const;

/** The accessible name of the rating group, which has no visible label of its own. */
export const RATING_GROUP_NAME = "Vurdering";

export interface EvaluationFormOptions {
  /** The visible label above the text ("Evaluering af ...:"). */
  textLabel: string;
  /** Each rating's label at the left of its button; otherwise at its right. */
  labelFirst?: boolean;
}

/** What the form gives a record: the text trimmed, the rating 1, 2 or 3, or null when none is chosen. */
export interface Evaluation {
  do_evaluate_txt: string;
  do_evaluate: number | null;
}

export class EvaluationForm {
  readonly form: Form;
  readonly text: TextArea;
  readonly rating: RadioGroup;

  constructor(doc: Document, options: EvaluationFormOptions) {
    this.form = new Form(doc);
    this.text = this.form.add(
      new TextArea(doc, {
        name: "do_evaluate_txt",
        label: options.textLabel,
        placeholder: "Fx følte mig træt...",
        maxLength: 128,
        className: "rovaTextArea",
      }),
    );
    // The group's form name is not a column: the rating reaches the record only through `read`.
    this.rating = this.form.add(
      new RadioGroup(doc, {
        name: "do_evaluate_tmp",
        legend: RATING_GROUP_NAME,
        choices: RATINGS,
        labelFirst: options.labelFirst ?? false,
      }),
    );
  }

  get element(): HTMLFormElement {
    return this.form.element;
  }

  /** Empty text, no rating chosen. */
  reset(): void {
    this.form.reset();
  }

  read(): Evaluation {
    return {
      do_evaluate_txt: this.text.getValue(),
      do_evaluate: wholeNumberOrNull(this.rating.getValue()),
    };
  }
}

const RATING_LINES: Readonly<Record<number, string>> = {
  1: "Bedømmelse: Succes",
  2: "Bedømmelse: Delvis-succes",
  3: "Bedømmelse: Ikke-succes",
};

/** The rating line and the text line of a closed plan or problem; the rating line is empty without a rating. */
export function evaluationLines(record: EntityRecord): [string, string] {
  const rating = wholeNumberOrNull(record.do_evaluate);
  return [(rating !== null && RATING_LINES[rating]) || "", `Tekst: ${textOf(record.do_evaluate_txt)}`];
}
