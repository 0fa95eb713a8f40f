// The web app's credential store: memory for the run only, as the page has no protected store.
import { builtPage } from "../support/builtPage";
import { credentialStoreContract } from "../support/credentialStoreContract";

const testPage = builtPage("memoryCredentialPage");

credentialStoreContract(
  "the web app's memory",
  async () => {
    const context = await testPage.newContext();
    const page = await context.newPage();
    await page.goto(testPage.url);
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
