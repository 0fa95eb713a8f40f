// The built app as the Android shell starts it: its files at https://localhost with no headers of their own,
// Capacitor's bridge on the page. It must start as on the web: home answering taps, the database open and
// kept, and nothing to tell the user.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { launchChromium, takePolicyViolations } from "../support/chromium";
import { App, running } from "../support/pages/App";
import { button, tapInto } from "../support/pages/roads";
import { AndroidShell } from "../support/shellBridge";
import { type ShellServer, serveAsShell } from "../support/staticServer";

let server: ShellServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  server = await serveAsShell(inject("appDir"));
  browser = await launchChromium({ args: [...server.browserArgs] });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it("starts at https://localhost: home interactive, the database open and kept, no notice", async () => {
  if (!browser || !server) throw new Error("not set up");
  const shell = new AndroidShell();
  takePolicyViolations();
  const app = await App.start(
    browser,
    { ignoreHTTPSErrors: true },
    (context) => shell.install(context),
    server.url,
  );
  try {
    expect(app.page.url()).toBe("https://localhost/");
    expect(await app.page.evaluate(() => isSecureContext)).toBe(true);
    // Nothing told: no host dialog, no dialog of the app's own.
    expect(app.hostDialogs).toEqual([]);
    expect(await app.page.locator("dialog[open]").count()).toBe(0);

    const [plan] = await app.add("plan", [running("plan", "Gå en tur")]);
    expect(plan?.id).toEqual(expect.any(Number));
    await app.reload();
    await tapInto(app, button(app, "qel_home_view", "Gå en tur"), "qel_diarylist_view");
    expect(await app.rowsOf("qel_plan", "qel_plan")).toMatchObject([{ do_what: "Gå en tur", active: 1 }]);

    expect(app.hostDialogs).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    expect(takePolicyViolations()).toEqual([]);
    expect(
      await app.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
    ).toBe(0);
  } finally {
    await app.close();
  }
});
