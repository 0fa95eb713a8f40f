// A store-bound list's items and container as plain objects: an array in place of a list element's children.
import type { EntityRecord } from "../../src/framework/store/types";
import type { ListContainer, ListItem } from "../../src/framework/ui/listContainer";

/** An item's element: the text it shows and how often it was drawn. */
export interface Line {
  text: string;
  draws: number;
}

/** The list's elements in an array, in place of a list element's children. */
export class ArrayContainer implements ListContainer<Line> {
  lines: Line[] = [];
  insert(element: Line, position: number) {
    this.lines.splice(position, 0, element);
  }
  remove(position: number) {
    this.lines.splice(position, 1);
  }
  clear() {
    this.lines = [];
  }
  texts() {
    return this.lines.map((l) => l.text);
  }
}

/** An item that shows a record's `do_what`, counting its draws. */
export function lineItem(record: EntityRecord): ListItem<Line> {
  const element: Line = { text: "", draws: 0 };
  let current = record;
  const item = {
    element,
    get item() {
      return current;
    },
    set item(next: EntityRecord) {
      current = next;
      element.text = String(next.do_what);
      element.draws += 1;
    },
  };
  item.item = record;
  return item;
}
