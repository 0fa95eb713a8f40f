// Launches Debian's Chromium (or CHROMIUM_PATH) through playwright-core for the browser tests and benchmarks.
import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from "playwright-core";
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

/** A content-security-policy violation seen on a page: what was refused, by which directive, from where. */
export interface PolicyViolation {
  readonly directive: string;
  readonly blocked: string;
  readonly source: string;
  readonly sample: string;
}

const violations: PolicyViolation[] = [];
const VIOLATION_BINDING = "__trivanoPolicyViolation";

/** The violations seen since the last call, which forgets them. */
export function takePolicyViolations(): PolicyViolation[] {
  return violations.splice(0);
}

/** Reports every content-security-policy violation of the context's pages (and their workers' console). */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding(VIOLATION_BINDING, (_source, violation: PolicyViolation) => {
    violations.push(violation);
  });
  await context.addInitScript((binding: string) => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (globalThis as unknown as Record<string, (v: object) => Promise<void>>)[binding];
      void report?.({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        source: `${e.sourceFile}:${e.lineNumber}`,
        sample: e.sample,
      }).catch(() => {});
    });
  }, VIOLATION_BINDING);
  // A worker has no document to fire the event on; the browser tells its refusals on the console.
  const onPage = (page: Page) =>
    page.on("console", (message) => {
      if (/Content Security Policy/.test(message.text()))
        violations.push({
          directive: "",
          blocked: "",
          source: message.location().url,
          sample: message.text(),
        });
    });
  for (const page of context.pages()) onPage(page);
  context.on("page", onPage);
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: executablePath(),
    headless: true,
    args: FLAGS,
    ...options,
  });
  // Every context of the browser (also those `newPage` makes) watches the policy.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions);
    await watchPolicy(context);
    return context;
  };
  return browser;
}

/** A browser with a profile folder of its own, so that data can outlive a restart of the browser. */
export async function launchPersistent(
  userDataDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: executablePath(),
    headless: true,
    args: FLAGS,
    viewport: PHONE.viewport,
    ...options,
  });
  await watchPolicy(context);
  return context;
}

/** A phone-sized viewport. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true } as const;
