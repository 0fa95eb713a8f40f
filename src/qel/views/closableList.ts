// The rules the plan list and the problem list share: their order, how an item shows, the limit of five.
import type { EntityRecord, EntityStore, QueryOptions } from "../../framework/store/types";
import { BaseStoreList } from "../../framework/ui/BaseStoreList";
import { categoryHeader, EdgeToEdgeList } from "../../framework/ui/List";
import { ListRow } from "../../framework/ui/rows";
import { withRowWindow } from "../../framework/ui/rowWindow";
import { isClosed, isSuccess, wholeNumberOrNull } from "../recordValues";
import { DB_NAME } from "../storeRegistry";
import type { LimitCheck } from "./activeLimit";
import { addEmptyHint } from "./emptyHint";
import { DONE_ICON, NOT_DONE_ICON, type QelView } from "./QelView";

export { ACTIVE_LIMIT, type LimitCheck, whenBelowLimit } from "./activeLimit";

/** Running first, newest first; then closed ones by rating 3, 2, 1, then without rating; newest first in each. */
export const CLOSABLE_SORT: QueryOptions = {
  sort: [
    { attribute: "active", descending: true },
    { attribute: "do_evaluate", descending: true },
    { attribute: "id", descending: true },
  ],
};

/** The text alternative of the empty mark of a running plan or an open problem. */
export const RUNNING_STATE = "I gang";

/**
 * A closed record's whole state by its rating (1, 2, 3), in words a screen reader reads as one state;
 * "Afsluttet" alone without a rating.
 */
export type ClosedStates = Readonly<Record<1 | 2 | 3, string>>;

export const CLOSED_PLAN_STATES: ClosedStates = {
  1: "Afsluttet – udført",
  2: "Afsluttet – delvis udført",
  3: "Afsluttet – ikke udført",
};

export const CLOSED_PROBLEM_STATES: ClosedStates = {
  1: "Afsluttet – løst",
  2: "Afsluttet – delvis løst",
  3: "Afsluttet – ikke løst",
};

const CLOSED = "Afsluttet";

/** The state a row's mark tells: running, or closed with its rating. */
export function closableState(record: EntityRecord, closed: ClosedStates): string {
  if (!isClosed(record)) return RUNNING_STATE;
  const rating = wholeNumberOrNull(record.do_evaluate);
  return rating === 1 || rating === 2 || rating === 3 ? closed[rating] : CLOSED;
}

export interface ClosableItemOptions {
  /** Whether a tap finds the item's record running (open), judged by its record at the moment of the tap. */
  isOpen: (record: EntityRecord) => boolean;
  onOpen: (record: EntityRecord) => void;
  onClosed: (record: EntityRecord) => void;
  /** The words of a closed record's state. */
  closedStates: ClosedStates;
}

/**
 * One item of a plan or problem list: the title, "Afsluttet" at the right when closed, the done mark only
 * for a success. The mark's text alternative tells the whole state, so the right-hand word, which it
 * repeats, is left out of what a screen reader reads: the row reads e.g. "Gå en tur Afsluttet – udført",
 * never "Afsluttet" followed by a contradicting mark. Every redraw applies all of it to the new record.
 */
export function closableItem(
  doc: Document,
  record: EntityRecord,
  options: ClosableItemOptions,
): ListRow<EntityRecord> {
  return new ListRow<EntityRecord>(doc, record, {
    render: (row, item) => {
      item.setLabel(row.do_what == null ? "" : String(row.do_what));
      item.setRightText(isClosed(row) ? CLOSED : "");
      item.setIcon(isSuccess(row) ? DONE_ICON : NOT_DONE_ICON, closableState(row, options.closedStates));
      item.element.querySelector(".uiListItemRight")?.setAttribute("aria-hidden", "true");
    },
    onTap: (row) => (options.isOpen(row) ? options.onOpen(row) : options.onClosed(row)),
  });
}

/**
 * The list of a list view: its category header fixed above the scrolling area, and under it the live list of
 * every record not deleted, in `CLOSABLE_SORT` order. It reads its rows once the database has answered what
 * was asked before it: at start that is the home view's two lists, the screen on show, which must not wait
 * behind every plan and problem of the device.
 */
export function addClosableList(
  view: QelView,
  store: EntityStore,
  heading: string,
  emptyHint: string,
  items: ClosableItemOptions,
): BaseStoreList {
  const header = categoryHeader(view.doc, heading, `category${view.section === "plan" ? "Plan" : "Problem"}`);
  header.id = `${view.id}_all`;
  // The header stays in place above the list while the rows scroll.
  view.addFixed(header);
  const container = withRowWindow(new EdgeToEdgeList(view.doc, { labelledBy: header.id }));
  view.content.append(container.element);
  const list = new BaseStoreList({
    store: null,
    query: { hidden: 0 },
    queryOptions: CLOSABLE_SORT,
    container,
    createListItem: (record) => closableItem(view.doc, record, items),
  });
  addEmptyHint(list, container.element, emptyHint);
  const load = () => {
    list.store = store;
    list.refresh();
  };
  afterEarlierRequests(view).then(load, load);
  return list;
}

/** Settles once the database has answered every request made before this call. */
function afterEarlierRequests(view: QelView): Promise<unknown> {
  try {
    // The stores' own database: the factory hands out one per name, whatever the other arguments.
    return view.app.dbFactory.open(DB_NAME, "1.0", "", 1048576).transaction([]);
  } catch (e) {
    // No database at all: the list's own query fails in turn, and the list stays empty.
    return Promise.reject(e);
  }
}

/**
 * A creation form's side of the limit: a form opened from a create button saves only once the count has come
 * and found the limit not reached; when it is reached, the button's notice shows over the form as soon as the
 * count comes, and again on each "Gem". A copy is never limited.
 */
export class LimitGate {
  private check: LimitCheck | undefined;
  private reached: boolean | undefined;

  constructor(private readonly form: QelView) {}

  /** Starts an opening of the form: with the button's `check`, or without one for a copy. */
  open(check: LimitCheck | undefined): void {
    this.check = check;
    this.reached = check ? undefined : false;
    if (!check) return;
    const opening = this.form.openings;
    void check.reached.then((reached) => {
      if (this.check !== check) return;
      this.reached = reached;
      if (reached && this.form.openings === opening && this.form.navigator.showing() === this.form)
        check.tell();
    });
  }

  /** Runs `save` when the limit allows it, after the count when it has not come yet; at the limit, tells so. */
  guard(save: () => void): void {
    const check = this.check;
    if (this.reached === false || !check) {
      save();
      return;
    }
    if (this.reached) {
      check.tell();
      return;
    }
    const opening = this.form.openings;
    void check.reached.then(() => {
      if (
        this.check === check &&
        this.form.openings === opening &&
        this.form.navigator.showing() === this.form
      )
        this.guard(save);
    });
  }
}
