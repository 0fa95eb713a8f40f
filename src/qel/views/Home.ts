// The home view: the five newest running plans and problems, and the two create buttons within the limit of five.
import type { EntityRecord, EntityStore, QueryOptions } from "../../framework/store/types";
import { categoryHeader, EdgeToEdgeList, ListItem } from "../../framework/ui/List";
import { BaseStoreList } from "../BaseStoreList";
import { whenBelowLimit } from "../closableList";
import type { QelApp } from "../QelApp";
import type { SimpleDialog } from "../SimpleDialog";
import { topics } from "../topics";
import { QelView } from "./QelView";

const NEWEST: QueryOptions = {
  sort: [
    { attribute: "active", descending: true },
    { attribute: "id", descending: true },
  ],
  start: 0,
  count: 5,
};

export class Home extends QelView {
  readonly planStore: EntityStore;
  readonly problemStore: EntityStore;
  readonly planList: BaseStoreList;
  readonly problemList: BaseStoreList;
  readonly limitDialog: SimpleDialog;

  constructor(app: QelApp) {
    super(app, {
      id: "qel_home_view",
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

    this.planList = this.newestList("Nyeste handleplaner:", "categoryHomePlan", this.planStore, (record) =>
      topics.publish("diary/list", this, record),
    );
    this.problemList = this.newestList(
      "Nyeste problemløsninger:",
      "categoryHomeProblem",
      this.problemStore,
      (record) => topics.publish("solution/list", this, record),
    );

    this.onAction("Opret plan", () =>
      whenBelowLimit(this.planStore, this.showLimit, () => topics.publish("plan/create", this, null)),
    );
    this.onAction("Opret løsning", () =>
      whenBelowLimit(this.problemStore, this.showLimit, () => topics.publish("problem/create", this, null)),
    );
  }

  private newestList(
    heading: string,
    className: string,
    store: EntityStore,
    onTap: (record: EntityRecord) => void,
  ): BaseStoreList {
    const header = categoryHeader(this.doc, heading, className);
    header.id = `${this.id}_${className}`;
    const list = new EdgeToEdgeList(this.doc, { labelledBy: header.id });
    this.content.append(header, list.element);
    return new BaseStoreList({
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
  }

  private readonly showLimit = () => this.limitDialog.show();
}
