// One of the app's screens as a user meets it: found by its view id, used by the labels a person reads.
import type { Locator, Page } from "playwright-core";
import type { ViewId } from "./App";

export class Screen {
  readonly root: Locator;
  readonly heading: Locator;
  readonly backButton: Locator;
  readonly helpButton: Locator;

  constructor(
    readonly page: Page,
    readonly id: ViewId,
  ) {
    this.root = page.locator(`#${id}`);
    this.heading = this.root.getByRole("heading", { level: 1 });
    this.backButton = this.root.getByRole("button", { name: "Tilbage", exact: true });
    this.helpButton = this.root.getByRole("button", { name: "Hjælp", exact: true });
  }

  /** A text button of the action bar, by its label as written (the bar shows it in capitals). */
  action(label: string): Locator {
    return this.root
      .getByRole("group", { name: "Handlinger" })
      .getByRole("button", { name: label, exact: true });
  }

  /** A button of the plan screens' row that hands the diary on ("Del som fil", "Tilføj til kalender"). */
  diaryShare(label: string): Locator {
    return this.root
      .getByRole("group", { name: "Del dagbogen", exact: true })
      .getByRole("button", { name: label, exact: true });
  }

  /** The form control named by its visible label. */
  field(label: string): Locator {
    return this.root.getByLabel(label, { exact: true });
  }

  /** The list named by the category header above it. */
  list(heading: string): Locator {
    return this.root.getByRole("list", { name: heading, exact: true });
  }

  /** The texts of a list's rows, top to bottom. */
  labels(heading: string): Promise<string[]> {
    return this.list(heading)
      .getByRole("listitem")
      .evaluateAll((items) => items.map((li) => li.querySelector(".uiListItemLabel")?.textContent ?? ""));
  }

  /** Each row of a list as its label, right-hand text and mark (the icon's text alternative). */
  rows(heading: string): Promise<{ label: string; right: string; mark: string }[]> {
    return this.list(heading)
      .getByRole("listitem")
      .evaluateAll((items) =>
        items.map((li) => ({
          label: li.querySelector(".uiListItemLabel")?.textContent ?? "",
          right: li.querySelector(".uiListItemRight")?.textContent ?? "",
          mark: li.querySelector("img")?.getAttribute("alt") ?? "",
        })),
      );
  }

  /** Whether this screen is the one on view. */
  isShown(): Promise<boolean> {
    return this.root.evaluate((el) => el.checkVisibility());
  }
}
