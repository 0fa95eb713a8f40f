// The problem evaluation view: closes an open problem with a rating and a text.
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

export class ProblemEval extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_problemeval_view",
      screen: "ProblemEval",
      section: "problem",
      title: "Afslut problemløsning",
      back: {},
      help: {
        title: "Hjælp til afslut problemløsning",
        text: "Hvis det ikke lykkes dig at løse problemet, så prøv at accepter at det ikke lykkes lige nu.",
      },
      actions: ["Annuller", "Gem"],
      cancel: {},
    });
  }
}
