// Sync as a person meets it: the question after a sign-in, and its rows in the about view's "Dine data".
import type { Locator, Page } from "playwright-core";
import { DataSection } from "./DataScreen";

export const QUESTION_TITLE = "Vil du have dine data på alle dine enheder?";
export const QUESTION_TEXT =
  "Dine handleplaner, din dagbog og dine problemløsninger kan gemmes på serveren, så du ser det samme på alle de enheder, hvor du logger ind. De ligger stadig også her på enheden.\n\nDu kan slå det fra og slette kopien på serveren under Om TRIVANO, Dine data.";
export const SYNC_LABEL = "Synkronisér med serveren";
export const DELETE_LABEL = "Slet mine data på serveren";
export const SIGN_IN_FIRST = "Du skal være logget ind for at ændre det.";
export const DELETE_TITLE = "Vil du slette dine data på serveren?";
export const DELETED = "Dine data på serveren er slettet.";

/** The question asked after a sign-in, while it is open. */
export class SyncQuestion {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole("dialog", { name: QUESTION_TITLE, exact: true });
  }

  text(): Promise<string> {
    return this.root.locator(".uiDialogText").innerText();
  }

  button(label: "Ja" | "Nej"): Locator {
    return this.root.getByRole("button", { name: label, exact: true });
  }

  /** Waits for the question and taps `label`; resolves once it has closed. */
  async answer(label: "Ja" | "Nej"): Promise<void> {
    await this.root.waitFor({ state: "visible", timeout: 20_000 });
    await this.button(label).click();
    await this.root.waitFor({ state: "hidden" });
  }
}

/** "Dine data" with a service: the sync checkbox, the deletion of the server's copy, and the note beside them. */
export class SyncSection extends DataSection {
  readonly checkbox: Locator;
  readonly deleteButton: Locator;
  readonly signInNote: Locator;

  constructor(page: Page) {
    super(page);
    this.checkbox = this.list.getByRole("checkbox", { name: SYNC_LABEL, exact: true });
    this.deleteButton = this.list.getByRole("button", { name: DELETE_LABEL, exact: true });
    this.signInNote = this.root.getByText(SIGN_IN_FIRST, { exact: true });
  }

  /** The section's text above its rows. */
  dataText(): Promise<string> {
    return this.root.locator(".qelAboutDataText").innerText();
  }
}

/**
 * Records the title of every modal dialog the page opens, from before its first script: a question that was
 * not asked leaves no trace to wait for, but its absence from the record is seen.
 */
export function recordDialogs(): void {
  const w = globalThis as unknown as { __dialogs?: string[] };
  w.__dialogs = [];
  const showModal = HTMLDialogElement.prototype.showModal;
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    const title = this.getAttribute("aria-labelledby");
    w.__dialogs?.push((title && document.getElementById(title)?.textContent) || "");
    showModal.call(this);
  };
}

/** The titles of the dialogs the page has opened since it loaded (see `recordDialogs`). */
export function openedDialogs(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __dialogs?: string[] }).__dialogs ?? []);
}

/** The texts of the dialogs open now, as shown. */
export function openDialogTexts(page: Page): Promise<string[]> {
  return page.locator("dialog[open] .uiDialogText").allInnerTexts();
}
