// What the idea list and the closed problem view show alike: the problem's plain lines and its idea rows.
import { valuesEqual } from "../../framework/store/queryEngine";
import type { EntityRecord, EntityStore, QueryOptions } from "../../framework/store/types";
import { BaseStoreList } from "../../framework/ui/BaseStoreList";
import { ListRow } from "../../framework/ui/rows";
import { withRowWindow } from "../../framework/ui/rowWindow";
import { isMarked, textOf } from "../recordValues";
import { mailtoLink, PROBLEM_SHARE_SUBJECT, problemShareBody, smsLink } from "../share";
import { addEmptyHint } from "./emptyHint";
import { DONE_ALT, DONE_ICON, NOT_DONE_ALT, NOT_DONE_ICON, type QelView } from "./QelView";
import "./problemParts.css";

/** The two lines naming a problem and what stands in its way; the first line's lead-in differs by screen. */
export function problemLineTexts(problem: EntityRecord, problemLead: string): [string, string] {
  return [`${problemLead}${textOf(problem.do_what)}`, `Forhindring: ${textOf(problem.do_prevent)}`];
}

export interface IdeaListOptions {
  /** Newest first (the idea list) or oldest first (the closed problem). */
  newestFirst: boolean;
  /** Makes the rows buttons; without it they are plain rows whose text wraps to show in full. */
  onTap?: (idea: EntityRecord) => void;
  /** What the list says, beside it, while the problem shown has no ideas. */
  emptyHint?: string;
  /** For plain rows: opens an idea too long to show whole. */
  showWhole?: (text: string) => void;
}

/**
 * The ideas of one problem under "Ideer til løsning:", each its text with the done mark when it worked.
 * Bound to no query until `show` is first called: the list cannot be seen before a problem is shown, and
 * reading every idea of the table for it would only slow the start.
 */
export class IdeaList {
  readonly list: BaseStoreList;
  private readonly store: EntityStore;

  constructor(view: QelView, store: EntityStore, options: IdeaListOptions) {
    const onTap = options.onTap;
    // Tappable rows stay one line high, as on the other list screens; the full text is on the idea's own screen.
    const container = withRowWindow(
      view.addSectionList("Ideer til løsning:", "ideas", onTap ? "qelIdeaListSingleLine" : undefined),
    );
    this.store = store;
    const sort: QueryOptions = { sort: [{ attribute: "id", descending: options.newestFirst }] };
    this.list = new BaseStoreList({
      store: null,
      queryOptions: sort,
      container,
      createListItem: (record) =>
        new ListRow<EntityRecord>(view.doc, record, {
          render: (idea, item) => {
            item.setLabel(textOf(idea.info));
            if (isMarked(idea.success)) item.setIcon(DONE_ICON, DONE_ALT);
            else item.setIcon(NOT_DONE_ICON, NOT_DONE_ALT);
          },
          onTap,
          showWhole: options.showWhole,
        }),
    });
    if (options.emptyHint) addEmptyHint(this.list, container.element, options.emptyHint);
  }

  /**
   * Re-reads the list as the ideas of `problem`. Shown again, the same problem keeps its items until the rows
   * arrive (and when the read fails); another problem's ideas are taken out at once, so that they never stand
   * under this problem's heading.
   */
  show(problem: EntityRecord): void {
    const shownBefore = this.list.query?.problem_id;
    if (this.list.store !== null && !valuesEqual(shownBefore, problem.id)) this.list.clear();
    this.list.store = this.store;
    this.list.setQuery({ problem_id: problem.id });
  }

  /**
   * The ideas now listed that belong to `problem`, in the list's order. Right after another problem was shown
   * the list may still hold that one's rows (until the new read answers, or for good when it fails); those
   * must never travel in this problem's message.
   */
  ideasOf(problem: EntityRecord): EntityRecord[] {
    return this.list.getRawData().filter((idea) => valuesEqual(idea.problem_id, problem.id));
  }
}

/** The link that opens a new mail ("E-mail") or text message ("SMS") with the problem's message. */
export function problemShareLink(
  channel: "E-mail" | "SMS",
  problem: EntityRecord,
  ideas: readonly EntityRecord[],
  problemHeading: "Problem:" | "Hvad er problemet:",
): string {
  const body = problemShareBody(problem, ideas, problemHeading);
  return channel === "E-mail" ? mailtoLink(PROBLEM_SHARE_SUBJECT, body) : smsLink(body);
}
