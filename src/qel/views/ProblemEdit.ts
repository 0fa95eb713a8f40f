// The problem editing view: an open problem's two texts, and the way on to closing it.
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

export class ProblemEdit extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_problemedit_view",
      screen: "ProblemEdit",
      section: "problem",
      title: "Rediger problem",
      back: {},
      help: {
        title: "Hjælp til problemløsning",
        text: "Her kan du redigere din problemløsning eller slette den.",
      },
      actions: ["Annuller", "Afslut", "Gem"],
      cancel: {},
    });
  }
}
