// The plan list view: every plan not deleted, running plans first; where a new plan is begun.
import type { EntityStore } from "../../framework/store/types";
import type { BaseStoreList } from "../../framework/ui/BaseStoreList";
import { isRunning } from "../recordValues";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { addClosableList, CLOSED_PLAN_STATES, whenBelowLimit } from "./closableList";
import { QelView } from "./QelView";
import type { SimpleDialog } from "./SimpleDialog";
import { PLAN_LIST_HEAD } from "./standIns";

/**
 * Shows the plans in a list and sends the user on from it by publishing topics, with itself as the
 * requester. The constructor does all the wiring: a tapped row goes to one of two topics,
 * depending on whether its plan is running, and "Opret" passes a limit check before the creation
 * topic is published. Other screens come here by publishing `plan/list`.
 */
export const PLAN_LIST_EMPTY = "Du har ingen handleplaner endnu. Tryk på »Opret« for at lægge den første.";

export class PlanList extends QelView {
  readonly store: EntityStore;
  readonly list: BaseStoreList;
  readonly limitDialog: SimpleDialog;

  constructor(app: TrivanoApp) {
    super(app, {
      ...PLAN_LIST_HEAD,
      help: {
        title: "Hjælp til handleplan",
        text: "Oversigt over handleplaner.<br /><br />Du kan have max. 5 aktive handleplaner.",
      },
    });
    this.limitDialog = this.addDialog("Hjælp til handleplan", "Du kan have max. 5 aktive handleplaner.");
    this.store = app.getStore("qel_plan", "qel_plan");

    this.list = addClosableList(this, this.store, "Alle handleplaner:", PLAN_LIST_EMPTY, {
      isOpen: isRunning,
      // A running plan opens through `diary/list`, a closed one through `plan/diary`; both topics
      // carry the whole row.
      onOpen: (row) => topics.publish("diary/list", this, row),
      onClosed: (row) => topics.publish("plan/diary", this, row),
      closedStates: CLOSED_PLAN_STATES,
    });

    // One of two callbacks answers the tap: the limit dialog, or `plan/create` with no plan (null)
    // and the limit handed on.
    this.onAction("Opret", () =>
      whenBelowLimit(
        this.store,
        () => this.limitDialog.show(),
        (limit) => topics.publish("plan/create", this, null, limit),
      ),
    );
    this.onAction("Sådan går det", () => topics.publish("progress/overview", this));
    // The list is live, so arriving needs no new query.
    topics.subscribe("plan/list", (requester) => this.arriveFrom(requester));
  }
}
