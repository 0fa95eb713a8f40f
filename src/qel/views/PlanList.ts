// The plan list view: every plan not deleted, running plans first; where a new plan is begun.
import type { EntityStore } from "../../framework/store/types";
import { categoryHeader, EdgeToEdgeList } from "../../framework/ui/List";
import { BaseStoreList } from "../BaseStoreList";
import { CLOSABLE_SORT, closableItem, whenBelowLimit } from "../closableList";
import type { QelApp } from "../QelApp";
import { isRunning } from "../recordValues";
import type { SimpleDialog } from "../SimpleDialog";
import { topics } from "../topics";
import { QelView } from "./QelView";

export class PlanList extends QelView {
  readonly store: EntityStore;
  readonly list: BaseStoreList;
  readonly limitDialog: SimpleDialog;

  constructor(app: QelApp) {
    super(app, {
      id: "qel_planlist_view",
      screen: "PlanList",
      section: "plan",
      title: "handleplaner",
      help: {
        title: "Hjælp til handleplan",
        text: "Oversigt over handleplaner.<br /><br />Du kan have max. 5 aktive handleplaner.",
      },
      actions: ["Opret"],
    });
    this.limitDialog = this.addDialog("Hjælp til handleplan", "Du kan have max. 5 aktive handleplaner.");
    this.store = app.getStore("qel_plan", "qel_plan");

    // The header stays in place above the list while the plans scroll.
    const header = categoryHeader(this.doc, "Alle handleplaner:", "categoryPlan");
    header.id = `${this.id}_all`;
    this.addFixed(header);
    const container = new EdgeToEdgeList(this.doc, { labelledBy: header.id });
    this.content.append(container.element);
    this.list = new BaseStoreList({
      store: this.store,
      query: { hidden: 0 },
      queryOptions: CLOSABLE_SORT,
      container,
      createListItem: (record) =>
        closableItem(this.doc, record, {
          isOpen: isRunning,
          onOpen: (row) => topics.publish("diary/list", this, row),
          onClosed: (row) => topics.publish("plan/diary", this, row),
        }),
    });

    this.onAction("Opret", () =>
      whenBelowLimit(
        this.store,
        () => this.limitDialog.show(),
        () => topics.publish("plan/create", this, null),
      ),
    );
    // The list is live, so arriving needs no new query.
    topics.subscribe("plan/list", (requester) => this.arriveFrom(requester));
  }
}
