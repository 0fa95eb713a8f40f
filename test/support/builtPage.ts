// A small test page of its own (a folder with an index.html and its script), built once per test file with
// Vite, served on loopback, and opened in fresh browser contexts that close after each test.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium } from "./chromium";
import { type RunningServer, serveFolder } from "./staticServer";

export interface BuiltPage {
  /** Where the page is served (once the file's set-up has run). */
  readonly url: string;
  /** A new browser context, closed after the running test. */
  newContext(): Promise<BrowserContext>;
}

/** Registers the hooks of a test file for the page in test/support/`folder`. */
export function builtPage(folder: string): BuiltPage {
  const pageDir = join(import.meta.dirname, folder);
  const outDir = join(import.meta.dirname, "..", "..", ".cache", `${folder}-${process.pid}`);
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    await build({
      root: pageDir,
      configFile: false,
      base: "./",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, target: "es2022" },
    });
    server = await serveFolder(outDir);
    browser = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  return {
    get url() {
      if (!server) throw new Error("not set up");
      return server.url;
    },
    async newContext() {
      if (!browser) throw new Error("not set up");
      const context = await browser.newContext();
      contexts.push(context);
      return context;
    },
  };
}
