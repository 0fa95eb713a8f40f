// The bottom bar of every view: four icon buttons leading to the four sections.
import type { NavigableView, ViewNavigator } from "../../framework/app/ViewNavigator";
import { el } from "../../framework/ui/dom";
import { VIEW_ID } from "../viewIds";

export type Section = "home" | "plan" | "problem" | "about";

interface Tab {
  readonly section: Section;
  readonly target: string;
  /** Style class: the section's colour and the tab's icon (drawn by the style sheet). */
  readonly className: string;
  /** The button's accessible name: it shows only its icon. */
  readonly label: string;
}

export const TABS: readonly Tab[] = [
  {
    section: "home",
    target: VIEW_ID.home,
    className: "tabBarButtonHome",
    label: "Forside",
  },
  {
    section: "plan",
    target: VIEW_ID.planList,
    className: "tabBarButtonPlan",
    label: "Handleplaner",
  },
  {
    section: "problem",
    target: VIEW_ID.problemList,
    className: "tabBarButtonProblem",
    label: "Problemløsninger",
  },
  {
    section: "about",
    target: VIEW_ID.about,
    className: "tabBarButtonAbout",
    label: "Om TRIVANO",
  },
];

// Every view has its own tab bar; all seventeen are copies of one, which is cheaper than building each.
const templates = new WeakMap<Document, HTMLElement>();

function template(doc: Document): HTMLElement {
  const found = templates.get(doc);
  if (found) return found;
  const nav = el(doc, "nav", "uiTabBar qelTabBar");
  nav.setAttribute("aria-label", "Sektioner");
  for (const tab of TABS) {
    const button = el(doc, "button", `uiTabButton uiIconButton ${tab.className}`);
    button.type = "button";
    button.setAttribute("aria-label", tab.label);
    button.dataset.target = tab.target;
    nav.append(button);
  }
  templates.set(doc, nav);
  return nav;
}

export class TabBar {
  readonly element: HTMLElement;

  /** The tab bar of `owner`, a view of `section`; its buttons move from `owner` with the default effect. */
  constructor(doc: Document, navigator: ViewNavigator, owner: NavigableView, section: Section) {
    const nav = template(doc).cloneNode(true) as HTMLElement;
    const at = TABS.findIndex((tab) => tab.section === section);
    const current = nav.children.item(at);
    if (current) {
      current.classList.add("uiTabCurrent");
      // The section's own first view is "this page"; its other views lie within the section.
      current.setAttribute("aria-current", TABS[at]?.target === owner.id ? "page" : "true");
    }
    nav.addEventListener("click", (event) => {
      const button = (event.target as Element).closest<HTMLElement>("[data-target]");
      const target = button?.dataset.target;
      if (target) navigator.move(owner, target, 1);
    });
    this.element = nav;
  }
}
