// The phone shell's credential store on the keychain plugin, through Capacitor's real bridge script with a
// scripted Android side whose keychain lives outside the page, as the device's does.
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { credentialStoreContract, pageStorageText } from "../support/credentialStoreContract";
import { AndroidShell } from "../support/shellBridge";
import { type RunningServer, serveFolder } from "../support/staticServer";

const PAGE_DIR = join(import.meta.dirname, "..", "support", "keychainPage");
const OUT_DIR = join(import.meta.dirname, "..", "..", ".cache", `keychain-page-${process.pid}`);

let browser: Browser | undefined;
let server: RunningServer | undefined;
const contexts: BrowserContext[] = [];
let shell = new AndroidShell();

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

async function openShellPage() {
  if (!browser || !server) throw new Error("not set up");
  shell = new AndroidShell();
  const context = await browser.newContext();
  contexts.push(context);
  await shell.install(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => "credentialStore" in globalThis);
  return { page };
}

credentialStoreContract("the keychain", openShellPage);

it("keeps the secret in the device's keychain, under the app's own prefix, and nowhere on the page", async () => {
  const { page } = await openShellPage();
  await page.evaluate(async () => {
    type Store = { set(key: string, secret: string): Promise<void> };
    await (globalThis as unknown as { credentialStore: Store }).credentialStore.set(
      "user_password",
      "kodeord",
    );
  });
  expect([...shell.keychain]).toEqual([["trivano.user_password", "kodeord"]]);
  // Not synchronised to other devices through the cloud keychain.
  expect(shell.callsOf("SecureStorage", "internalSetItem")).toEqual([
    expect.objectContaining({ prefixedKey: "trivano.user_password", data: "kodeord", sync: false }),
  ]);
  expect(await pageStorageText(page)).not.toContain("user_password");
});

it("passes the keychain's failure on to the caller", async () => {
  const { page } = await openShellPage();
  shell.fail("SecureStorage", "internalSetItem", "The keychain is locked");
  const outcome = await page.evaluate(async () => {
    type Store = { set(key: string, secret: string): Promise<void> };
    const store = (globalThis as unknown as { credentialStore: Store }).credentialStore;
    return store.set("user_password", "kodeord").then(
      () => "stored",
      (error: Error) => error.message,
    );
  });
  expect(outcome).toBe("The keychain is locked");
  expect(shell.keychain.size).toBe(0);
});
