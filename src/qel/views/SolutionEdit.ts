// The idea editing view: an idea's text and whether it worked.
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

export class SolutionEdit extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_solutionedit_view",
      screen: "SolutionEdit",
      section: "problem",
      title: "Rediger ide",
      back: {},
      help: {
        title: "Hjælp til ideer",
        text: "Giv din vurdering af, om du synes ideen lykkedes.",
      },
      actions: ["Annuller", "Gem"],
      cancel: { target: "qel_solutionlist_view" },
    });
  }
}
