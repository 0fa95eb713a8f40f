// The problem view: a closed problem in full, read-only, with its evaluation and ideas.
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

export class Problem extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_problem_view",
      screen: "Problem",
      section: "problem",
      title: "Problemløsning",
      back: { target: "qel_problemlist_view" },
      help: {
        title: "Hjælp til problemløsning",
        text: "Gem dine succesrige løsninger, måske kan de genbruges.",
      },
      actions: ["Kopier", "Slet", "E-mail", "SMS"],
    });
  }
}
