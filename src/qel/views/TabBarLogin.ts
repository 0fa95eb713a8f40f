// The bottom bar of the three sign-in screens: three text tabs leading between them.
import type { NavigableView, ViewNavigator } from "../../framework/app/ViewNavigator";
import { el } from "../../framework/ui/dom";
import { VIEW_ID } from "../viewIds";

export const LOGIN_TABS = [
  { label: "Log ind", target: VIEW_ID.login, className: "tabBarButtonLogin" },
  { label: "Opret bruger", target: VIEW_ID.createUser, className: "tabBarButtonCreateUser" },
  { label: "Glemt din kode?", target: VIEW_ID.forgotPassword, className: "tabBarButtonForgotPassword" },
] as const;

export class TabBarLogin {
  readonly element: HTMLElement;

  /** `view` is the screen the bar sits on; a tap moves from the screen showing to the tab's screen. */
  constructor(doc: Document, view: NavigableView, navigator: ViewNavigator) {
    const nav = el(doc, "nav", "uiTabBar qelTabBarLogin");
    nav.setAttribute("aria-label", "Log ind eller opret bruger");
    for (const tab of LOGIN_TABS) {
      const button = el(doc, "button", `uiTabButton ${tab.className}`, tab.label);
      button.type = "button";
      if (tab.target === view.id) button.setAttribute("aria-current", "page");
      button.addEventListener("click", () => {
        navigator.move(navigator.showing() ?? view, tab.target, 1, "none");
      });
      nav.append(button);
    }
    this.element = nav;
  }
}
