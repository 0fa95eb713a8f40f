// What problem creation and editing share: the two text boxes, the required title, the columns a write names.
import type { EntityRecord } from "../../framework/store/types";
import type { Form } from "../../framework/ui/form/Form";
import { RequiredText } from "../../framework/ui/form/RequiredText";
import { TextBox } from "../../framework/ui/form/TextBox";
import { MAX_TEXT_LENGTH } from "../backupRules";

/**
 * The columns of the problem table. The problem store's field list also names `do_solution` and `do_help`,
 * which the table lacks: a write naming either would be refused whole, so records are cut to these first.
 */
export const PROBLEM_COLUMNS = [
  "id",
  "do_what",
  "do_prevent",
  "do_evaluate",
  "do_evaluate_txt",
  "active",
  "public",
  "hidden",
] as const;

/** A copy of `record` with only the problem table's columns it carries. */
export function problemColumns(record: EntityRecord): EntityRecord {
  const copy: EntityRecord = {};
  for (const column of PROBLEM_COLUMNS) {
    if (column in record) copy[column] = record[column];
  }
  return copy;
}

/** Adds the problem's two text boxes, `do_what` and `do_prevent`, to `form`. */
export function addProblemTexts(doc: Document, form: Form): { what: TextBox; prevent: TextBox } {
  const what = form.add(
    new TextBox(doc, {
      name: "do_what",
      label: "Hvad er problemet?",
      placeholder: "Fx kan ikke sove",
      maxLength: MAX_TEXT_LENGTH,
    }),
  );
  const prevent = form.add(
    new TextBox(doc, {
      name: "do_prevent",
      label: "Hvad forhindrer dig i at lykkes?",
      placeholder: "Fx rastløshed",
      maxLength: MAX_TEXT_LENGTH,
    }),
  );
  return { what, prevent };
}

/** What a problem needs before it is saved: its "Hvad er problemet?". */
export function requireProblemTitle(what: TextBox): RequiredText {
  return new RequiredText(what, "Skriv, hvad problemet er, før du gemmer.");
}
