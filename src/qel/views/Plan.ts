// The plan view: a closed plan in full, read-only, with its evaluation and diary.
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

export class Plan extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_plan_view",
      screen: "Plan",
      section: "plan",
      title: "Handleplan",
      back: { target: "qel_planlist_view" },
      help: {
        title: "Hjælp til dagbog",
        text: "Siden viser afsluttet handleplan samt dagbog.<br /><br />Man kan til højre i listen se hvilke dage handleplanen er udført.",
      },
      actions: ["Kopier", "Slet", "E-mail", "SMS"],
    });
  }
}
