// The window an edge-to-edge list offers onto longer rows: items near the visible part only, a space for those above.
import { el } from "./dom";
import type { EdgeToEdgeList } from "./List";
import type { ListWindow } from "./listContainer";
import { whenNear, whenSeenInside } from "./nearScreen";

/**
 * Makes `list` a window onto longer rows: a list of the app (`BaseStoreList`) then builds the items near the
 * visible part only, and a space as high as the rows above them stands in for those. Returns `list`.
 */
export function withRowWindow(list: EdgeToEdgeList): EdgeToEdgeList {
  let spaceShown: ((fraction: number) => void) | undefined;
  const element = list.element;
  const rowWindow: ListWindow<HTMLElement> = {
    append: (elements) => element.append(...elements),
    prepend: (elements) => {
      if (list.lead && list.leadCount() > 0) list.lead.after(...elements);
      else element.prepend(...elements);
    },
    height: (first, last) => {
      const top = first.getBoundingClientRect().top;
      return Math.max(0, last.getBoundingClientRect().bottom - top);
    },
    setSpaceBefore: (height) => {
      if (height <= 0) {
        list.lead?.remove();
        return;
      }
      if (!list.lead) {
        const space = el(element.ownerDocument, "li", "uiListSpace");
        space.setAttribute("aria-hidden", "true");
        // Jumped into the space, the person looks at rows that have no item: the list builds them.
        whenSeenInside(space, (fraction) => spaceShown?.(fraction));
        list.lead = space;
      }
      list.lead.style.height = `${height}px`;
      if (list.leadCount() === 0) element.prepend(list.lead);
    },
    onSpaceShown: (listener) => {
      spaceShown = listener;
    },
    hasFocus: (item) => item.contains(item.ownerDocument.activeElement),
    whenNear,
  };
  list.rowWindow = rowWindow;
  return list;
}
