// The home view: the five newest running plans and problems, and the two create buttons within the limit of five.
import { whenIdle } from "../../framework/ports/Timers";
import type { EntityRecord, EntityStore, QueryOptions } from "../../framework/store/types";
import { el } from "../../framework/ui/dom";
import { categoryHeader, EdgeToEdgeList, ListItem } from "../../framework/ui/List";
import { StoreList } from "../../framework/ui/StoreList";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { whenBelowLimit } from "./activeLimit";
import { addEmptyHint } from "./emptyHint";
import { QelView } from "./QelView";
import type { SimpleDialog } from "./SimpleDialog";

const NEWEST: QueryOptions = {
  sort: [
    { attribute: "active", descending: true },
    { attribute: "id", descending: true },
  ],
  start: 0,
  count: 5,
};

/**
 * What an empty list on the home view says. It lists running records only, so "none yet" could be untrue
 * for someone whose records are all closed.
 */
export const HOME_EMPTY = {
  plan: "Du har ingen handleplaner i gang. Tryk på »Opret plan« for at lægge en ny.",
  problem: "Du har ingen problemløsninger i gang. Tryk på »Opret løsning« for at begynde på en ny.",
} as const;

export class Home extends QelView {
  readonly planStore: EntityStore;
  readonly problemStore: EntityStore;
  readonly planList: StoreList;
  readonly problemList: StoreList;
  readonly limitDialog: SimpleDialog;

  constructor(app: TrivanoApp) {
    super(app, {
      id: VIEW_ID.home,
      screen: "Home",
      section: "home",
      title: "Trivano",
      help: {
        title: "Oversigt",
        text: "Her vises dine nyeste handleplaner og problemløsninger.<br /><br />Listen kan indeholde max. 5 handleplaner og problemløsninger.",
      },
      actions: ["Opret plan", "Opret løsning"],
    });
    this.limitDialog = this.addDialog(
      "Hjælp til handleplan",
      "Du kan have max. 5 aktive handleplaner og problemløsninger.",
    );

    // The first store request creates the database tables.
    this.planStore = app.getStore("qel_plan", "qel_plan");
    this.problemStore = app.getStore("qel_problem", "qel_problem");

    this.planList = this.newestList(
      "Nyeste handleplaner:",
      "categoryHomePlan",
      this.planStore,
      HOME_EMPTY.plan,
      (record) => topics.publish("diary/list", this, record),
    );
    this.problemList = this.newestList(
      "Nyeste problemløsninger:",
      "categoryHomeProblem",
      this.problemStore,
      HOME_EMPTY.problem,
      (record) => topics.publish("solution/list", this, record),
    );
    // "Sådan går det": a line under the lists; its view comes in a piece of its own on the first tap.
    const overview = el(this.doc, "p", "qelHomeOverview");
    const link = el(this.doc, "button", "qelOverviewLink", "Sådan går det");
    link.type = "button";
    link.addEventListener("click", () => topics.publish("progress/overview", this));
    overview.append(link);
    this.content.append(overview);

    this.onAction("Opret plan", () =>
      whenBelowLimit(this.planStore, this.showLimit, (limit) =>
        topics.publish("plan/create", this, null, limit),
      ),
    );
    this.onAction("Opret løsning", () =>
      whenBelowLimit(this.problemStore, this.showLimit, (limit) =>
        topics.publish("problem/create", this, null, limit),
      ),
    );
  }

  private newestList(
    heading: string,
    className: string,
    store: EntityStore,
    emptyHint: string,
    onTap: (record: EntityRecord) => void,
  ): StoreList {
    const header = categoryHeader(this.doc, heading, className);
    header.id = `${this.id}_${className}`;
    const list = new EdgeToEdgeList(this.doc, { labelledBy: header.id });
    this.content.append(header, list.element);
    // Five rows at most: every row has its item, without the window of the longer lists.
    const bound = new StoreList({
      store,
      query: { active: 1, hidden: 0 },
      queryOptions: NEWEST,
      container: list,
      createListItem: (record) =>
        new ListItem<EntityRecord>(this.doc, record, {
          render: (row, item) => item.setLabel(String(row.do_what ?? "")),
          onTap,
        }),
    });
    addEmptyHint(bound, list.element, emptyHint);
    return bound;
  }

  private readonly showLimit = () => this.limitDialog.show();

  /** "I dag:" (reminders/todayLine.ts): loaded once home is on screen, read again at each return to it. */
  private today: { refresh(): void } | undefined;

  onShow(): void {
    if (this.today) {
      this.today.refresh();
      return;
    }
    const load = () =>
      import("../reminders/todayLine").then(
        (m) => {
          this.today ??= m.todayLine(this);
        },
        (e: unknown) => this.app.error_report(e),
      );
    // Once the start's own work is done: the lists and the other views come first.
    whenIdle(this.doc.defaultView, load, 2000, this.app.env.timers);
  }
}
