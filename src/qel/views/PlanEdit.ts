// The plan editing view: a running plan's four texts and its certainty.
import type { QelApp } from "../QelApp";
import { PLAN_HELP, QelView } from "./QelView";

export class PlanEdit extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_planedit_view",
      screen: "PlanEdit",
      section: "plan",
      title: "Rediger handleplan",
      back: { target: "qel_home_view" },
      help: { title: "Hjælp til handleplan", text: PLAN_HELP },
      actions: ["Annuller", "Gem"],
      cancel: {},
    });
  }
}
