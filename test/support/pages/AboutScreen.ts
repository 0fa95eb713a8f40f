// The about view: heading with its back button, the page body with its mail and web links.
import type { Locator, Page } from "playwright-core";

export class AboutScreen {
  readonly root: Locator;
  readonly heading: Locator;
  readonly backButton: Locator;

  constructor(page: Page) {
    this.root = page.locator("#qel_about_view");
    this.heading = this.root.getByRole("heading", { level: 1 });
    this.backButton = this.root.getByRole("button", { name: "Tilbage", exact: true });
  }

  /** The body's link with that text. */
  link(name: string): Locator {
    return this.root.getByRole("main").getByRole("link", { name, exact: true });
  }

  /** Every link of the body, as its address and its text. */
  links(): Promise<Array<{ href: string; text: string }>> {
    return this.root
      .getByRole("main")
      .getByRole("link")
      .evaluateAll((links) =>
        links.map((a) => ({ href: (a as HTMLAnchorElement).href, text: a.textContent ?? "" })),
      );
  }
}
