// The solution list: one open problem, its obstacle and its ideas, newest first.
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

export class SolutionList extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_solutionlist_view",
      screen: "SolutionList",
      section: "problem",
      title: "Problemløsning",
      back: {},
      help: {
        title: "Hjælp til problemløsning",
        text: "Siden viser en problemløsning, der kan redigeres eller tilføjes nye ideer til.",
      },
      actions: ["Rediger", "Kopier", "Slet", "E-mail", "SMS", "Afslut"],
    });
  }
}
