// One Chromium per test file and a fresh profile per test, so no test sees another's data.
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { launchChromium } from "../chromium";
import { App } from "./App";

export interface Session {
  /** The app of the running test. */
  readonly app: App;
}

/**
 * Registers the hooks of a test file: the browser for the file, the app started afresh before each test,
 * and after it the check that the page raised no uncaught error. `prepare` runs on each new context before
 * the app's page loads.
 */
export function appSession(
  options: BrowserContextOptions = {},
  prepare?: (context: BrowserContext) => Promise<void>,
): Session {
  let browser: Browser | undefined;
  let current: App | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    if (!browser) throw new Error("no browser");
    current = await App.start(browser, options, prepare);
  });
  afterEach(async () => {
    const app = current;
    current = undefined;
    if (!app) return;
    await app.close();
    expect(app.pageErrors, "uncaught errors on the page").toEqual([]);
  });
  return {
    get app() {
      if (!current) throw new Error("the app is not started");
      return current;
    },
  };
}

/** Polls `read` until the matcher passes: the app answers through its database, so changes show a little later. */
export function eventually<T>(read: () => T | Promise<T>, message?: string) {
  return expect.poll(read, { timeout: 10_000, interval: 50, ...(message ? { message } : {}) });
}
