// The tab bar at the bottom of a view: four icon buttons, one per section.
import type { Locator } from "playwright-core";

export const SECTIONS = {
  home: { label: "Forside", view: "qel_home_view" },
  plans: { label: "Handleplaner", view: "qel_planlist_view" },
  problems: { label: "Problemløsninger", view: "qel_problemlist_view" },
  about: { label: "Om TRIVANO", view: "qel_about_view" },
} as const;

export type SectionName = keyof typeof SECTIONS;

export class TabBar {
  readonly root: Locator;

  constructor(view: Locator) {
    this.root = view.getByRole("navigation", { name: "Sektioner", exact: true });
  }

  button(section: SectionName): Locator {
    return this.root.getByRole("button", { name: SECTIONS[section].label, exact: true });
  }
}
