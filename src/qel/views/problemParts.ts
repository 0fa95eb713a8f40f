// What the idea list and the closed problem view show alike: the problem's plain lines and its idea rows.
import { valuesEqual } from "../../framework/store/queryEngine";
import type { EntityRecord, EntityStore, QueryOptions } from "../../framework/store/types";
import { categoryHeader, EdgeToEdgeList, ListItem } from "../../framework/ui/List";
import { BaseStoreList } from "../BaseStoreList";
import { mailtoLink, PROBLEM_SHARE_SUBJECT, problemShareBody, smsLink } from "../share";
import { DONE_ALT, DONE_ICON, NOT_DONE_ALT, NOT_DONE_ICON, type QelView } from "./QelView";
import "./problemParts.css";

/** A stored value as the text of a line: nothing is the empty text. */
export function fieldText(value: EntityRecord[string]): string {
  return value == null ? "" : String(value);
}

/**
 * Whether a stored `success` marks the idea as having worked: any number but 0. Nothing, an empty text
 * and a text that reads as no number do not.
 */
export function isNonZero(value: EntityRecord[string]): boolean {
  if (typeof value === "number") return value !== 0;
  if (typeof value !== "string" || value.trim() === "") return false;
  const number = Number(value);
  return !Number.isNaN(number) && number !== 0;
}

/** A category header in the problem section, with an id by which the list under it is named. */
function sectionHeader(view: QelView, text: string, key: string): HTMLHeadingElement {
  const header = categoryHeader(view.doc, text, "categoryProblem");
  header.id = `${view.id}_${key}`;
  return header;
}

/** Untappable lines under a category header, each set as text. */
export class PlainLines {
  private readonly items: ListItem<string>[];

  /** Appends the header and `count` empty lines to the view's content. */
  constructor(view: QelView, heading: string, key: string, count: number) {
    const header = sectionHeader(view, heading, key);
    const list = new EdgeToEdgeList(view.doc, { labelledBy: header.id });
    this.items = Array.from(
      { length: count },
      () => new ListItem<string>(view.doc, "", { render: (text, item) => item.setLabel(text) }),
    );
    for (const item of this.items) list.append(item.element);
    view.content.append(header, list.element);
  }

  /** Shows `texts`, one per line in order; missing ones leave their line empty. */
  set(...texts: string[]): void {
    this.items.forEach((item, i) => {
      item.item = texts[i] ?? "";
    });
  }
}

/** The two lines naming a problem and what stands in its way; the first line's lead-in differs by screen. */
export function problemLineTexts(problem: EntityRecord, problemLead: string): [string, string] {
  return [`${problemLead}${fieldText(problem.do_what)}`, `Forhindring: ${fieldText(problem.do_prevent)}`];
}

export interface IdeaListOptions {
  /** Newest first (the idea list) or oldest first (the closed problem). */
  newestFirst: boolean;
  /** Makes the rows buttons; without it they are plain rows whose text wraps to show in full. */
  onTap?: (idea: EntityRecord) => void;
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
    const header = sectionHeader(view, "Ideer til løsning:", "ideas");
    const onTap = options.onTap;
    // Tappable rows stay one line high, as on the other list screens; the full text is on the idea's own screen.
    const container = new EdgeToEdgeList(view.doc, {
      labelledBy: header.id,
      className: onTap ? "qelIdeaListSingleLine" : undefined,
    });
    view.content.append(header, container.element);
    this.store = store;
    const sort: QueryOptions = { sort: [{ attribute: "id", descending: options.newestFirst }] };
    this.list = new BaseStoreList({
      store: null,
      queryOptions: sort,
      container,
      createListItem: (record) =>
        new ListItem<EntityRecord>(view.doc, record, {
          render: (idea, item) => {
            item.setLabel(fieldText(idea.info));
            if (isNonZero(idea.success)) item.setIcon(DONE_ICON, DONE_ALT);
            else item.setIcon(NOT_DONE_ICON, NOT_DONE_ALT);
          },
          onTap,
        }),
    });
  }

  /** Re-reads the list as the ideas of `problem`. Until the rows arrive (or when the read fails) it keeps its items. */
  show(problem: EntityRecord): void {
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
