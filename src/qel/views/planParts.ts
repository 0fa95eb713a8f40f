// What the diary list and the closed-plan view share: the five plan lines, the diary rows, deleting and sharing.
import { formatDate } from "../../framework/app/dateFormat";
import { shownText } from "../../framework/app/text";
import { iso_to_date } from "../../framework/app/timestamp";
import type { EntityRecord, EntityStore, QueryOptions } from "../../framework/store/types";
import { ActionBar } from "../../framework/ui/ActionBar";
import { BaseStoreList } from "../../framework/ui/BaseStoreList";
import type { EdgeToEdgeList } from "../../framework/ui/List";
import { ListRow } from "../../framework/ui/rows";
import { withRowWindow } from "../../framework/ui/rowWindow";
import { isMarked, textOf } from "../recordValues";
import { mailtoLink, PLAN_SHARE_SUBJECT, planShareBody, smsLink } from "../share";
import type { TrivanoApp } from "../TrivanoApp";
import { DONE_ALT, DONE_ICON, NOT_DONE_ALT, NOT_DONE_ICON, type QelView } from "./QelView";

/** The question both plan screens ask before "Slet" hides the plan. */
export const DELETE_PLAN_QUESTION = "Vil du slette handleplanen?";

/** A day's row stands where plan creation wrote it: by id, day by day. */
export const DIARY_SORT: QueryOptions = { sort: [{ attribute: "id" }] };

/** Shown in place of the day when a row's `use_at` holds nothing at all. */
export const UNKNOWN_DAY = "Ukendt dag";

/** The five lines of the planned action, in their order on screen. */
export function planLines(plan: EntityRecord | undefined): string[] {
  const p = plan ?? {};
  return [
    `Hvad: ${textOf(p.do_what)}`,
    `Hvor meget: ${textOf(p.do_how_much)}`,
    `Hvornår: ${textOf(p.do_when)}`,
    `Hvor ofte: ${textOf(p.do_how_often)}`,
    `Vurdering for succes (0-10): ${textOf(p.do_success)}`,
  ];
}

/**
 * The day of a diary row, as "ons. 05/03-14". A `use_at` that holds no timestamp (a row written by hand or
 * cut short) is shown as stored, and an empty one as "Ukendt dag", so that one bad row never hides the others.
 */
export function dayText(useAt: EntityRecord[string]): string {
  const date = iso_to_date(useAt);
  if (date && !Number.isNaN(date.getTime())) return formatDate(date, "EEE dd/MM-yy");
  const stored = textOf(useAt).trim();
  return stored === "" ? UNKNOWN_DAY : shownText(stored);
}

/** The day text, one blank, then the comment (nothing when there is none). */
export function diaryLabel(row: EntityRecord): string {
  return `${dayText(row.use_at)} ${textOf(row.info)}`;
}

/**
 * The live list of a plan's days on the diary store. It queries nothing until `showPlan`; a tap hands the
 * row's current record to `onTap`, and without `onTap` the rows are plain lines, whose comment too long to
 * show whole `showWhole` opens.
 */
export class DiaryDays {
  readonly list: BaseStoreList;

  constructor(
    doc: Document,
    container: EdgeToEdgeList,
    private readonly store: EntityStore,
    onTap?: (row: EntityRecord) => void,
    showWhole?: (text: string) => void,
  ) {
    this.list = new BaseStoreList({
      store: null,
      queryOptions: DIARY_SORT,
      container: withRowWindow(container),
      createListItem: (record) =>
        new ListRow<EntityRecord>(doc, record, {
          render: (row, item) => {
            item.setLabel(diaryLabel(row));
            if (isMarked(row.success)) item.setIcon(DONE_ICON, DONE_ALT);
            else item.setIcon(NOT_DONE_ICON, NOT_DONE_ALT);
          },
          ...(onTap ? { onTap } : { showWhole }),
        }),
    });
  }

  /** Loads the days of `plan` afresh. */
  showPlan(plan: EntityRecord): void {
    this.list.store = this.store;
    // Until the new rows arrive, the previous plan's days must not stand under this plan.
    this.list.clear();
    this.list.setQuery({ plan_id: plan.id });
  }
}

/** "Slet": hides the plan; only `active` and `hidden` change, its diary rows stay. */
export function hidePlan(store: EntityStore, plan: EntityRecord): void {
  // The screen has already moved on; a failed write leaves the plan listed, and nothing is reported.
  store.put({ id: plan.id, active: 0, hidden: 1 }).catch(() => {});
}

/** Hands the plan's message to the mail or message program. */
export function sharePlan(app: TrivanoApp, plan: EntityRecord, how: "mail" | "sms"): void {
  const body = planShareBody(plan);
  app.env.device.openExternal(how === "mail" ? mailtoLink(PLAN_SHARE_SUBJECT, body) : smsLink(body));
}

/** "Del som fil" for one plan; the dialog and the file makers come with the first tap. */
export function sharePlanAsFile(view: QelView, plan: EntityRecord | undefined): void {
  if (!plan) return;
  import("../progress/shareAsFile").then(
    ({ shareAsFile }) => shareAsFile(view, { plan }),
    (e: unknown) => view.app.error_report(e),
  );
}

/** The name of the plan screens' row of buttons that hand the diary on, under the picture of its days. */
export const DIARY_SHARE_ACTIONS = "Del dagbogen";

/**
 * That row: beside the diary rather than in the action bar, which keeps the buttons every plan screen has (more
 * there would take the content's room at large text).
 */
export function diaryShareActions(doc: Document, actions: Readonly<Record<string, () => void>>): HTMLElement {
  const bar = new ActionBar(doc, { label: DIARY_SHARE_ACTIONS, className: "qelDiaryShare" });
  for (const [label, run] of Object.entries(actions)) bar.addButton(label, run);
  return bar.element;
}
