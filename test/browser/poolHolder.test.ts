// A page of the app that starts asks the others which one holds the database's files; the holder answers.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { builtPage } from "../support/builtPage";

const testPage = builtPage("poolHolderPage");

interface OnPage {
  poolHolder: { state: { told: number }; hold(): void };
}

/** Another page of the origin, started; it has asked once it has loaded. */
async function start(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(testPage.url);
  await page.waitForFunction(() => "poolHolder" in globalThis);
  return page;
}

const told = (page: Page) => page.evaluate(() => (globalThis as unknown as OnPage).poolHolder.state.told);
const hold = (page: Page) => page.evaluate(() => (globalThis as unknown as OnPage).poolHolder.hold());

describe("the question of which page holds the database", () => {
  it("a page that starts beside the holder is told so, once, however many start after it", async () => {
    const context = await testPage.newContext();
    const holder = await start(context);
    await hold(holder);
    const second = await start(context);
    await expect.poll(() => told(second)).toBe(1);
    const third = await start(context);
    await expect.poll(() => told(third)).toBe(1);
    expect([await told(holder), await told(second)]).toEqual([0, 1]);
  });

  it("a page that waits hears the answer the holder gives a later page; the holder itself hears nothing", async () => {
    const context = await testPage.newContext();
    const first = await start(context);
    const waiting = await start(context);
    // The first holds only now: it tells no one by itself, but answers the next page that asks.
    await hold(first);
    const later = await start(context);
    await expect.poll(() => told(later)).toBe(1);
    await expect.poll(() => told(waiting)).toBe(1);
    expect(await told(first)).toBe(0);
  });
});
