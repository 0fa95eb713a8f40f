// The plan creation view: a new plan from an empty form or as a copy of another.
import type { QelApp } from "../QelApp";
import { PLAN_HELP, QelView } from "./QelView";

export class PlanCreate extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_plancreate_view",
      screen: "PlanCreate",
      section: "plan",
      title: "Opret handleplan",
      back: {},
      help: { title: "Hjælp til handleplan", text: PLAN_HELP },
      actions: ["Annuller", "Gem"],
      cancel: {},
    });
  }
}
