// The app's modal dialog (help texts, notices and questions) while it is open.
import type { Locator, Page } from "playwright-core";

export class Dialog {
  /** The open dialog; closed dialogs are not shown and so not found. */
  readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.getByRole("dialog");
  }

  /** The open dialog named by `title`, or by its text when it has no title. */
  named(title: string): Locator {
    return this.page.getByRole("dialog", { name: title, exact: true });
  }

  /** The dialog's text as shown, line breaks included. */
  text(): Promise<string> {
    return this.root.locator(".uiDialogText").innerText();
  }

  button(label: "OK" | "Ja" | "Nej"): Locator {
    return this.root.getByRole("button", { name: label, exact: true });
  }
}
