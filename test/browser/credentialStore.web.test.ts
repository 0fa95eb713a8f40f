// The web app's credential store: memory for the run only, as the page has no protected store.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium } from "../support/chromium";
import { credentialStoreContract } from "../support/credentialStoreContract";
import { type RunningServer, serveFolder } from "../support/staticServer";

const PAGE_DIR = join(import.meta.dirname, "..", "support", "memoryCredentialPage");
const OUT_DIR = join(import.meta.dirname, "..", "..", ".cache", `memory-credential-page-${process.pid}`);

let browser: Browser | undefined;
let server: RunningServer | undefined;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  await build({
    root: PAGE_DIR,
    configFile: false,
    base: "./",
    logLevel: "warn",
    build: { outDir: OUT_DIR, emptyOutDir: true, target: "es2022" },
  });
  server = await serveFolder(OUT_DIR);
  browser = await launchChromium();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(OUT_DIR, { recursive: true, force: true });
});

credentialStoreContract(
  "the web app's memory",
  async () => {
    if (!browser || !server) throw new Error("not set up");
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => "credentialStore" in globalThis);
    return {
      page,
      async restart() {
        await page.reload();
        await page.waitForFunction(() => "credentialStore" in globalThis);
      },
    };
  },
  { outlivesRestart: false },
);
