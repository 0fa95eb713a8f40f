// The diary entry view: records one day of a running plan.
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

export class DiaryEdit extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_diaryedit_view",
      screen: "DiaryEdit",
      section: "plan",
      title: "Rediger dagbog",
      back: {},
      help: {
        title: "Hjælp til dagbog",
        text: "Her kan du registrere, om du er lykkedes med trivano for hver enkelt relevant dag.<br /><br />Du kan tilføje en kommentar. Husk at det er ligeså vigtigt at mærke efter og justere sin handleplan undervejs.",
      },
      actions: ["Annuller", "Gem"],
      cancel: { target: "qel_diarylist_view" },
    });
  }
}
