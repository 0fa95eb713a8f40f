// The plan evaluation view: closes a running plan with a verdict and a short text.
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

export class PlanEval extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_planeval_view",
      screen: "PlanEval",
      section: "plan",
      title: "Afslut handleplan",
      back: {},
      help: {
        title: "Hjælp til afslut handleplan",
        text: 'Siden viser afslutning af handleplan.<br /><br />Tryk på "Gem" knappen for at afslutte en handleplan.<br /><br />Angiv din evaluering af handleplanen.',
      },
      actions: ["Annuller", "Gem"],
      cancel: {},
    });
  }
}
