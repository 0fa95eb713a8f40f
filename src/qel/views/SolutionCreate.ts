// The idea creation view: a new idea for solving the current problem.
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

export class SolutionCreate extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_solutioncreate_view",
      screen: "SolutionCreate",
      section: "problem",
      title: "Opret ide",
      back: {},
      help: {
        title: "Hjælp til ide",
        text: "Her kan du oprette nye ideer til løsninger, både dine egne og andres forslag.<br /><br />Husk at afprøve og evaluere ideerne efterfølgende",
      },
      actions: ["Annuller", "Gem"],
      cancel: { target: "qel_solutionlist_view" },
    });
  }
}
