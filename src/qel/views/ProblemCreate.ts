// The problem creation view: a new problem with its first ideas, or a copy of another.
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

export class ProblemCreate extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_problemcreate_view",
      screen: "ProblemCreate",
      section: "problem",
      title: "Opret problemløsning",
      back: {},
      help: {
        title: "Hjælp til problemløsning",
        text: "Skriv dine egne løsningsforslag ned og spørg evt. andre om ideer til at løse problemet.<br /><br />Når du har gemt problemløsningen kan du efterfølgende afprøve og evaluere de enkelte ideer.",
      },
      actions: ["Annuller", "Gem"],
      cancel: {},
    });
  }
}
