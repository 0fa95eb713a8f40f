// A tab whose database another tab holds, as its user meets it: the app's notice, and closing it.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { Dialog } from "./Dialog";

/** The notice of a tap (or of the start) whose reading the other tab's hold refused. */
export const HELD_ELSEWHERE =
  "Appen er åben i et andet vindue eller faneblad. Luk det, så fortsætter appen her af sig selv.";

/** The notice of a save the other tab's hold refused. */
export const NOT_SAVED_HELD_ELSEWHERE =
  "Din ændring kunne ikke gemmes, fordi appen også er åben i et andet vindue eller faneblad. Luk det andet vindue, så fortsætter appen her af sig selv. Det, du har gemt før, er ikke berørt.";

/**
 * Waits until the database has answered every request made so far, and those made in answer to them (a list
 * view reads once the home view's reads have answered): all that the page's screens asked has been refused or
 * answered, so no refusal of theirs is still on its way.
 */
export function answered(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const app = (globalThis as unknown as OnPage).qel.getInstance();
    const db = app.dbFactory.open("qel");
    await db.transaction([]);
    await db.transaction([]);
  });
}

interface OnPage {
  qel: {
    getInstance(): { dbFactory: { open(name: string): { transaction(s: never[]): Promise<unknown> } } };
  };
}

/**
 * Waits for the app's notice `text` (the held-elsewhere one unless told), lets what was asked together with it be
 * refused too (it joins this notice), checks that it is the only dialog, and closes it with "OK".
 */
export async function closeNotice(page: Page, text = HELD_ELSEWHERE): Promise<void> {
  const dialog = new Dialog(page);
  await dialog.named(text).waitFor({ state: "visible" });
  await answered(page);
  expect(await page.getByRole("dialog").count()).toBe(1);
  await dialog.button("OK").click();
  await dialog.root.waitFor({ state: "hidden" });
}
