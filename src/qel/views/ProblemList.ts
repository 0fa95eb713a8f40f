// The problem list view: every problem not deleted, open ones first; where a new problem is begun.
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

export class ProblemList extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_problemlist_view",
      screen: "ProblemList",
      section: "problem",
      title: "Problemløsning",
      help: {
        title: "Oversigt",
        text: "Her ser du alle dine problemløsninger.<br /><br />Opret en ny eller rediger en eksisterende problemløsning.",
      },
      actions: ["Opret"],
    });
  }
}
