// The diary entry view: records one day of a running plan.
import type { NavigableView } from "../../framework/app/ViewNavigator";
import type { EntityRecord, EntityStore } from "../../framework/store/types";
import { Form } from "../../framework/ui/form/Form";
import { Switch } from "../../framework/ui/form/Switch";
import { TextArea } from "../../framework/ui/form/TextArea";
import { categoryHeader } from "../../framework/ui/List";
import { announce, SAVED } from "../announce";
import { isMarked, wholeNumberOrNull } from "../recordValues";
import type { TrivanoApp } from "../TrivanoApp";
import { topics } from "../topics";
import { VIEW_ID } from "../viewIds";
import { backToFormOnFailure } from "./keepTyped";
import { dayText } from "./planParts";
import { QelView } from "./QelView";

export class DiaryEdit extends QelView {
  readonly diaryStore: EntityStore;
  readonly form: Form;
  readonly info: TextArea;
  readonly success: Switch;
  /** The day the entry is for, above the form, written as the diary list writes it. */
  readonly day: HTMLHeadingElement;
  /** A copy of the day's row that came with the last `diary/edit`. */
  entry: EntityRecord | undefined;

  constructor(app: TrivanoApp) {
    super(app, {
      id: VIEW_ID.diaryEdit,
      screen: "DiaryEdit",
      section: "plan",
      title: "Rediger dagbog",
      back: {},
      help: {
        title: "Hjælp til dagbog",
        text: "Her kan du registrere, om du er lykkedes med handleplanen for hver enkelt relevant dag.<br /><br />Du kan tilføje en kommentar. Husk at det er ligeså vigtigt at mærke efter og justere sin handleplan undervejs.",
      },
      actions: ["Annuller", "Gem"],
      cancel: { target: VIEW_ID.diaryList },
    });
    this.diaryStore = app.getStore("diary", "qel_diary");
    this.day = categoryHeader(this.doc, "", "categoryPlan");
    this.day.id = `${this.id}_day`;
    // A move puts the focus on the title, so the day is its description: it is heard with the screen's name.
    this.title.setAttribute("aria-describedby", this.day.id);
    this.content.setAttribute("aria-labelledby", `${this.title.id} ${this.day.id}`);
    this.content.append(this.day);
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
    // The diary list shows the change when the write is confirmed.
    const saved = this.diaryStore.put(update);
    backToFormOnFailure(this, saved, VIEW_ID.diaryList);
    saved.then(
      () => announce(this.doc, SAVED.diary),
      () => {},
    );
    topics.publish("diary/list", this, null);
  }

  private onDiaryEdit(requester: NavigableView, entry: EntityRecord): void {
    this.setBackTarget(requester);
    // Before the move, which puts the focus on the title that the day describes.
    this.day.textContent = `Dag: ${dayText(entry.use_at)}`;
    this.arriveFrom(requester);
    this.entry = { ...entry };
    this.form.reset();
    this.info.setValue(entry.info == null ? "" : String(entry.info));
    this.success.setValue(isMarked(entry.success));
  }
}
