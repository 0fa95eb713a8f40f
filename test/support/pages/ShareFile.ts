// "Del som fil" as a person meets it: the choice between a spreadsheet file and a printable page, and the page.
import type { Locator, Page } from "playwright-core";

export const SHARE_AS_FILE = "Del som fil";
export const CSV_CHOICE = "Regneark (CSV)";
export const PRINT_CHOICE = "Udskrift (PDF)";
export const PRINT_TITLE = "Handleplaner fra TRIVANO";

export class ShareFileDialog {
  readonly root: Locator;

  constructor(page: Page) {
    this.root = page.getByRole("dialog", { name: SHARE_AS_FILE, exact: true });
  }

  button(label: typeof CSV_CHOICE | typeof PRINT_CHOICE | "Annuller"): Locator {
    return this.root.getByRole("button", { name: label, exact: true });
  }

  /** The dialog's buttons, as labelled. */
  buttons(): Promise<string[]> {
    return this.root.getByRole("button").allTextContents();
  }
}

/** The printable page over the app. */
export class PrintPage {
  readonly root: Locator;
  readonly printButton: Locator;
  readonly closeButton: Locator;

  constructor(page: Page) {
    this.root = page.getByRole("region", { name: PRINT_TITLE, exact: true });
    this.printButton = this.root.getByRole("button", { name: "Udskriv", exact: true });
    this.closeButton = this.root.getByRole("button", { name: "Luk", exact: true });
  }

  /** The day table of a plan, by the plan's title: each row's cells. */
  days(title: string): Promise<string[][]> {
    return this.root
      .getByRole("table", { name: `Dagbog: ${title}`, exact: true })
      .locator("tbody tr")
      .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll("td")].map((c) => c.textContent ?? "")));
  }
}
