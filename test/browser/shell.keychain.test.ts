// The phone shell's credential store on the keychain plugin, through Capacitor's real bridge script with a
// scripted Android side whose keychain lives outside the page, as the device's does.
import { expect, it } from "vitest";
import { builtPage } from "../support/builtPage";
import { credentialStoreContract, pageStorageText } from "../support/credentialStoreContract";
import { AndroidShell } from "../support/shellBridge";

const testPage = builtPage("keychainPage");
/**
 * Each openShellPage replaces this with a fresh device, so a test reads calls and the keychain
 * from it only after opening its page.
 */
let shell = new AndroidShell();

async function openShellPage() {
  shell = new AndroidShell();
  const context = await testPage.newContext();
  // The context gets the bridge before its page exists, so that the page's own scripts can find it
  // while they load.
  await shell.install(context);
  const page = await context.newPage();
  await page.goto(testPage.url);
  // Loading alone does not prove that the page has published its store, and a call before that
  // would fail on undefined.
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
  // Spreading gives every key and secret held, so an extra entry or a key without the prefix fails
  // the comparison too.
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
    // The rejection becomes plain text inside the page, so the plugin's own message can be
    // compared; a set that resolves gives "stored" and fails the test.
    return store.set("user_password", "kodeord").then(
      () => "stored",
      (error: Error) => error.message,
    );
  });
  expect(outcome).toBe("The keychain is locked");
  expect(shell.keychain.size).toBe(0);
});
