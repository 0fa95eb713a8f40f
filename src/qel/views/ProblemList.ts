// The problem list view: every problem not deleted, open ones first; where a new problem is begun.
import type { EntityStore } from "../../framework/store/types";
import type { BaseStoreList } from "../../framework/ui/BaseStoreList";
import { isClosed } from "../recordValues";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { addClosableList, CLOSED_PROBLEM_STATES, whenBelowLimit } from "./closableList";
import { QelView } from "./QelView";
import type { SimpleDialog } from "./SimpleDialog";
import { PROBLEM_LIST_HEAD } from "./standIns";

export const PROBLEM_LIST_EMPTY =
  "Du har ingen problemløsninger endnu. Tryk på »Opret« for at begynde på den første.";

export class ProblemList extends QelView {
  readonly store: EntityStore;
  readonly list: BaseStoreList;
  readonly limitDialog: SimpleDialog;

  constructor(app: TrivanoApp) {
    super(app, {
      ...PROBLEM_LIST_HEAD,
      help: {
        title: "Oversigt",
        text: "Her ser du alle dine problemløsninger.<br /><br />Opret en ny eller rediger en eksisterende problemløsning.",
      },
    });
    this.limitDialog = this.addDialog(
      "Hjælp til problemløsning",
      "Du kan have max. 5 aktive problemløsninger.",
    );
    this.store = app.getStore("qel_problem", "qel_problem");

    this.list = addClosableList(this, this.store, "Alle problemløsninger:", PROBLEM_LIST_EMPTY, {
      // Open is any `active` but 0, the same rule that leaves the right-hand text empty.
      isOpen: (row) => !isClosed(row),
      onOpen: (row) => topics.publish("solution/list", this, row),
      onClosed: (row) => topics.publish("problem/solution", this, row),
      closedStates: CLOSED_PROBLEM_STATES,
    });

    this.onAction("Opret", () =>
      whenBelowLimit(
        this.store,
        () => this.limitDialog.show(),
        (limit) => topics.publish("problem/create", this, null, limit),
      ),
    );
    // The list is live, so arriving needs no new query.
    topics.subscribe("problem/list", (requester) => this.arriveFrom(requester));
  }
}
