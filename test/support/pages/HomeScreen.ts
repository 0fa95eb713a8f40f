// The home view as a user meets it: heading, the two create buttons, the two newest-lists.
import type { Locator, Page } from "playwright-core";
import { KINDS, type Kind } from "./App";

export class HomeScreen {
  readonly root: Locator;
  readonly heading: Locator;
  readonly helpButton: Locator;

  constructor(page: Page) {
    this.root = page.locator("#qel_home_view");
    this.heading = this.root.getByRole("heading", { level: 1 });
    this.helpButton = this.root.getByRole("button", { name: "Hjælp", exact: true });
  }

  createButton(kind: Kind): Locator {
    return this.root.getByRole("button", { name: KINDS[kind].create, exact: true });
  }

  /** The category header above the list of `kind`. */
  listHeading(kind: Kind): Locator {
    return this.root.getByRole("heading", { name: KINDS[kind].heading, exact: true });
  }

  /** The list named by its category header. */
  list(kind: Kind): Locator {
    return this.root.getByRole("list", { name: KINDS[kind].heading, exact: true });
  }

  /** The rows' labels, top to bottom, as text. */
  labels(kind: Kind): Promise<string[]> {
    return this.list(kind)
      .getByRole("listitem")
      .evaluateAll((items) => items.map((li) => li.textContent ?? ""));
  }

  row(kind: Kind, label: string): Locator {
    return this.list(kind).getByRole("button", { name: label, exact: true });
  }
}
