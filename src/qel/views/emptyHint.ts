// The line beside an empty list that says what to do, shown once the list's first read has answered.
import { el } from "../../framework/ui/dom";
import type { StoreList } from "../../framework/ui/StoreList";

/**
 * A line right after the list's element `listElement` that says what to do while the list has answered with
 * no rows; hidden before the database has answered and while any row is shown. The list element itself
 * stays a list of rows only.
 */
export function addEmptyHint<E>(
  list: StoreList<E>,
  listElement: Element,
  text: string,
): HTMLParagraphElement {
  const hint = el(listElement.ownerDocument, "p", "qelEmptyHint", text);
  const update = () => {
    hint.hidden = !list.answered || list.items.length > 0;
  };
  update();
  listElement.after(hint);
  list.onChange(update);
  return hint;
}
