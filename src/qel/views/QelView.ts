// The frame every screen of the app shares: section heading with back and help buttons, action bar, tab bar.
import type { NavigableView, TransitionEffect, ViewNavigator } from "../../framework/app/ViewNavigator";
import { categoryHeader, EdgeToEdgeList } from "../../framework/ui/List";
import { View } from "../../framework/ui/View";
import type { TrivanoApp } from "../TrivanoApp";
import { VIEW_ID } from "../viewIds";
import { SimpleDialog } from "./SimpleDialog";
import { type Section, TABS, TabBar } from "./TabBar";

export type { Section } from "./TabBar";

const SECTION_CLASS: Record<Section, string> = {
  home: "Home",
  plan: "Plan",
  problem: "Problem",
  about: "About",
};

// The back and help icons (qel/images/btn_back.png, btn_help.png) are drawn by the style sheet.
export const DONE_ICON = "qel/images/done.png";
export const NOT_DONE_ICON = "qel/images/notdone.png";

/** Text alternatives of the done and not-done marks. */
export const DONE_ALT = "Udført";
export const NOT_DONE_ALT = "Ikke udført";

export interface QelViewOptions {
  id: string;
  /** The screen's name, as in the action bar's id ("headingAction" + name). */
  screen: string;
  section: Section;
  title: string;
  /** A back button at the left; `target` fixes where it leads, otherwise a topic points it. */
  back?: { target?: string };
  /** A help button at the right that opens a help dialog with this title and text ("<br />" breaks lines). */
  help?: { title: string; text: string };
  /** The action bar's text buttons, in order; no action bar without them. */
  actions?: readonly string[];
  /** "Annuller" leads back with the default effect: to `target`, or to where a topic points it. */
  cancel?: { target?: string };
}

/** The document views are built in: the one the screen layer places them in. */
export function viewDocument(app: TrivanoApp): Document {
  const container = (app.env.navigator as Partial<{ container: HTMLElement }>).container;
  return container?.ownerDocument ?? document;
}

export class QelView extends View {
  readonly app: TrivanoApp;
  readonly section: Section;
  readonly navigator: ViewNavigator;
  readonly backButton: HTMLButtonElement | undefined;
  readonly helpButton: HTMLButtonElement | undefined;
  readonly helpDialog: SimpleDialog | undefined;
  readonly tabBar: TabBar;
  /** Where the back button leads (without animation). */
  backTarget: string | undefined;
  /** How often a topic has opened this view; a form filled afresh counts one more. */
  openings = 0;
  /** Where "Annuller" leads (with the default effect). */
  cancelTarget: string | undefined;

  constructor(app: TrivanoApp, options: QelViewOptions) {
    const doc = viewDocument(app);
    const section = SECTION_CLASS[options.section];
    super(doc, {
      id: options.id,
      title: options.title,
      headingClass: `heading${section}`,
      className: `qelSection${section}`,
    });
    this.app = app;
    this.section = options.section;
    this.navigator = app.env.navigator;

    if (options.back) {
      this.backTarget = options.back.target;
      this.backButton = this.addHeadingButton("left", {
        label: "Tilbage",
        icon: { className: "qelIconBack" },
        className: "toolBarButton",
        onClick: () => this.goBack(),
      });
    }
    if (options.help) {
      this.helpDialog = this.addDialog(options.help.title, options.help.text);
      const dialog = this.helpDialog;
      this.helpButton = this.addHeadingButton("right", {
        label: "Hjælp",
        icon: { className: "qelIconHelp" },
        className: "toolBarButton",
        onClick: () => dialog.show(),
      });
    }
    if (options.actions) {
      const bar = this.addActionBar({
        id: `headingAction${options.screen}`,
        className: `headingAction${options.section === "about" ? "Home" : section}`,
        label: "Handlinger",
      });
      for (const label of options.actions) bar.addButton(label);
    }
    if (options.cancel) {
      this.cancelTarget = options.cancel.target;
      this.onAction("Annuller", () => this.moveTo(this.cancelTarget ?? this.sectionRoot(), -1));
    }
    this.tabBar = new TabBar(doc, this.navigator, this, options.section);
    this.setFooter(this.tabBar.element);
  }

  /** Moves from this view to `targetId`; forwards with the default effect unless told otherwise. */
  moveTo(targetId: string, direction: 1 | -1 = 1, effect?: TransitionEffect): void {
    this.navigator.move(this, targetId, direction, effect);
  }

  /** A topic owner's move: the view that published the topic moves over to this one, with the default effect. */
  arriveFrom(requester: NavigableView): void {
    this.openings += 1;
    this.navigator.move(requester, this.id, 1);
  }

  /** The back button's move: at once, to where it points (the section's first screen when nothing has pointed it). */
  goBack(): void {
    this.moveTo(this.backTarget ?? this.sectionRoot(), -1, "none");
  }

  /** The system back gesture: the back button's move, where the view has a back button. */
  back(): boolean {
    if (!this.hasBack()) return false;
    this.goBack();
    return true;
  }

  hasBack(): boolean {
    const button = this.backButton;
    return button !== undefined && !button.hidden && !button.disabled;
  }

  /** Points the back button at a view (usually the one that published the topic this view owns). */
  setBackTarget(target: NavigableView | string): void {
    this.backTarget = typeof target === "string" ? target : target.id;
  }

  /** Points "Annuller" at a view. */
  setCancelTarget(target: NavigableView | string): void {
    this.cancelTarget = typeof target === "string" ? target : target.id;
  }

  /**
   * A category header in the section's colour (`categoryPlan`, `categoryProblem`) with the list it names,
   * appended to the scrolling area; `key` makes the header's id.
   */
  addSectionList(heading: string, key: string, listClass?: string): EdgeToEdgeList {
    const header = categoryHeader(this.doc, heading, `category${SECTION_CLASS[this.section]}`);
    header.id = `${this.id}_${key}`;
    const list = new EdgeToEdgeList(this.doc, { labelledBy: header.id, className: listClass });
    this.content.append(header, list.element);
    return list;
  }

  /** The action bar's button with that label. */
  action(label: string): HTMLButtonElement {
    if (!this.actionBar) throw new Error(`view ${this.id} has no action bar`);
    return this.actionBar.button(label);
  }

  /** Runs `handler` when the action bar's button with that label is tapped. */
  onAction(label: string, handler: () => void): void {
    this.action(label).addEventListener("click", () => handler());
  }

  /** A dialog of this view, built now and kept closed; `callback` makes it a "Ja"/"Nej" question. */
  addDialog(title: string, text: string, callback?: (view: NavigableView) => void): SimpleDialog {
    return new SimpleDialog(this.doc).confirm(title, text, callback);
  }

  private sectionRoot(): string {
    return TABS.find((tab) => tab.section === this.section)?.target ?? VIEW_ID.home;
  }
}

/** The help text of the two plan form screens (creation and editing). */
export const PLAN_HELP =
  "Når du opretter en handleplan, er det vigtigt, at den er REALISTISK, at det er noget DU GERNE VIL opnå, og at det er en HANDLING - at tabe sig er fx ikke en handling, men at undgå usunde mellemmåltider er en handling. At tabe sig er et resultat af ændret handling.";
