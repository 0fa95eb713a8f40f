// Launches Debian's Chromium (or CHROMIUM_PATH) through playwright-core for the browser tests and benchmarks.
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from "playwright-core";
import { findChromium } from "../../scripts/chromium.mjs";

const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function executablePath(): string {
  const path = process.env.CHROMIUM_PATH ?? findChromium();
  if (!path) throw new Error("No Chromium found: install chromium or set CHROMIUM_PATH.");
  return path;
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: executablePath(), headless: true, args: FLAGS, ...options });
}

/** A browser with a profile folder of its own, so that data can outlive a restart of the browser. */
export function launchPersistent(
  userDataDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: executablePath(),
    headless: true,
    args: FLAGS,
    viewport: PHONE.viewport,
    ...options,
  });
}

/** A phone-sized viewport. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true } as const;
