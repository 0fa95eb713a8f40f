// The diary list: one running plan, its planned action and one row per day.
import type { QelApp } from "../QelApp";
import { QelView } from "./QelView";

export class DiaryList extends QelView {
  constructor(app: QelApp) {
    super(app, {
      id: "qel_diarylist_view",
      screen: "DiaryList",
      section: "plan",
      title: "Handleplan",
      back: {},
      help: {
        title: "Hjælp til dagbog",
        text: 'Siden viser dagbogen for valgte handleplan.<br /><br />Tryk på "Rediger plan" for ændre handleplanen.<br /><br />Listen indeholder antal dage, f.eks. 14 dage.<br /><br />I dagbogen kan du notere hvilke dage handleplanen er udført.<br /><br />Tryk på en dag for at redigere i dagbogen.',
      },
      actions: ["Rediger", "Kopier", "Slet", "E-mail", "SMS", "Afslut"],
    });
  }
}
