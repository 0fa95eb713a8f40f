// The diary entry view: records one day of a running plan.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { Form } from "../../framework/ui/form/Form";
import { Switch } from "../../framework/ui/form/Switch";
import { TextArea } from "../../framework/ui/form/TextArea";
import type { QelApp } from "../QelApp";
import { isMarked, wholeNumberOrNull } from "../recordValues";
import { topics } from "../topics";
import { QelView } from "./QelView";

export class DiaryEdit extends QelView {
  readonly diaryStore: EntityStore;
  readonly form: Form;
  readonly info: TextArea;
  readonly success: Switch;
  /** A copy of the day's row that came with the last `diary/edit`. */
  entry: EntityRecord | undefined;

  constructor(app: QelApp) {
    super(app, {
      id: "qel_diaryedit_view",
      screen: "DiaryEdit",
      section: "plan",
      title: "Rediger dagbog",
      back: {},
      help: {
        title: "Hjælp til dagbog",
        text: "Her kan du registrere, om du er lykkedes med handleplanen for hver enkelt relevant dag.<br /><br />Du kan tilføje en kommentar. Husk at det er ligeså vigtigt at mærke efter og justere sin handleplan undervejs.",
      },
      actions: ["Annuller", "Gem"],
      cancel: { target: "qel_diarylist_view" },
    });
    this.diaryStore = app.getStore("diary", "qel_diary");
    this.form = new Form(this.doc);
    this.info = this.form.add(
      new TextArea(this.doc, {
        label: "Dagbogs tekst",
        name: "info",
        className: "rovaTextArea",
        maxLength: 128,
        placeholder: "Fx følte mig træt...",
      }),
    );
    this.success = this.form.add(
      new Switch(this.doc, {
        label: "Handleplanen udført?",
        name: "success",
        onLabel: "Ja",
        offLabel: "Nej",
      }),
    );
    this.content.append(this.form.element);

    this.onAction("Gem", () => this.onSubmit());
    topics.subscribe("diary/edit", (requester, entry) => this.onDiaryEdit(requester, entry));
  }

  /** "Gem": writes the comment and the switch on the day's row and goes back to the diary list at once. */
  onSubmit(): void {
    const entry = this.entry;
    if (!entry) return;
    const update: EntityRecord = {
      info: this.info.getValue(),
      success: wholeNumberOrNull(this.success.on),
      id: entry.id,
      plan_id: entry.plan_id,
      use_at: entry.use_at,
    };
    // The diary list shows the change when the write is confirmed; a failed write is not reported.
    this.diaryStore.put(update).catch(() => {});
    topics.publish("diary/list", this, null);
  }

  private onDiaryEdit(requester: NavigableView, entry: EntityRecord): void {
    this.setBackTarget(requester);
    this.arriveFrom(requester);
    this.entry = { ...entry };
    this.form.reset();
    this.info.setValue(entry.info == null ? "" : String(entry.info));
    this.success.setValue(isMarked(entry.success));
  }
}
