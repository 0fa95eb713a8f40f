// The plan list view: every plan not deleted, running plans first; where a new plan is begun.
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

export class PlanList extends QelView {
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
  }
}
