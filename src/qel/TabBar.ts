// The bottom bar of every view: four icon buttons leading to the four sections.
import type { NavigableView, ViewNavigator } from "../framework/app/ViewNavigator";
import { el, icon } from "../framework/ui/dom";

export type Section = "home" | "plan" | "problem" | "about";

interface Tab {
  readonly section: Section;
  readonly target: string;
  readonly className: string;
  readonly icon: string;
  /** The button's accessible name: it shows only its icon. */
  readonly label: string;
}

export const TABS: readonly Tab[] = [
  {
    section: "home",
    target: "qel_home_view",
    className: "tabBarButtonHome",
    icon: "qel/images/btn_home.png",
    label: "Forside",
  },
  {
    section: "plan",
    target: "qel_planlist_view",
    className: "tabBarButtonPlan",
    icon: "qel/images/btn_plan.png",
    label: "Handleplaner",
  },
  {
    section: "problem",
    target: "qel_problemlist_view",
    className: "tabBarButtonProblem",
    icon: "qel/images/btn_problem.png",
    label: "Problemløsninger",
  },
  {
    section: "about",
    target: "qel_about_view",
    className: "tabBarButtonAbout",
    icon: "qel/images/btn_option.png",
    label: "Om TRIVANO",
  },
];

export class TabBar {
  readonly element: HTMLElement;

  /** The tab bar of `owner`, a view of `section`; its buttons move from `owner` with the default effect. */
  constructor(doc: Document, navigator: ViewNavigator, owner: NavigableView, section: Section) {
    const nav = el(doc, "nav", "uiTabBar qelTabBar");
    nav.setAttribute("aria-label", "Sektioner");
    for (const tab of TABS) {
      const button = el(doc, "button", `uiTabButton ${tab.className}`);
      button.type = "button";
      button.setAttribute("aria-label", tab.label);
      if (tab.section === section) {
        button.classList.add("uiTabCurrent");
        // The section's own root view is "this page"; its other views are within the section.
        button.setAttribute("aria-current", tab.target === owner.id ? "page" : "true");
      }
      button.append(icon(doc, tab.icon));
      button.addEventListener("click", () => navigator.move(owner, tab.target, 1));
      nav.append(button);
    }
    this.element = nav;
  }
}
