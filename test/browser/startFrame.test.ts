// The first moments of a start: the home view's frame from the page alone, before any script, and taps made
// while the views besides home are still on their way.
import type { Browser, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium, PHONE } from "../support/chromium";
import { type App, VIEW_IDS } from "../support/pages/App";
import { appSession } from "../support/pages/session";

/** Where the parts a person sees lie inside the element `selector`: by their texts (icon buttons by their class). */
function places(selector: string): string[] | null {
  const root = document.querySelector(selector);
  if (!root) return null;
  return [...root.querySelectorAll("h1, h2, .uiActionButton, .uiTabButton, .uiHeadingButton")].map((e) => {
    const r = e.getBoundingClientRect();
    const name = e.textContent?.trim() || e.className.split(" ").slice(-2).join(" ");
    return `${name} ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)}`;
  });
}

describe("before any script has run", () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The frame takes its look from what the device is (touch only, or not); the app from its browser's name.
  it.each([
    {
      device: "an Android phone",
      options: {
        ...PHONE,
        isMobile: true,
        userAgent:
          "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36",
      },
    },
    { device: "a computer's browser", options: { viewport: PHONE.viewport } },
  ])(
    "on $device shows the home view's heading, create buttons and list headings, and the app's home takes their places",
    async ({ options }) => {
      if (!browser) throw new Error("no browser");
      const context = await browser.newContext({ ...options, locale: "da-DK" });
      try {
        const page = await context.newPage();
        // Every script waits until the frame has been looked at.
        let release: () => void = () => {};
        const scriptsMayGo = new Promise<void>((go) => {
          release = go;
        });
        await page.route(/\.js(\?|$)/, async (route: Route) => {
          await scriptsMayGo;
          await route.continue();
        });
        await page.goto(inject("appUrl"), { waitUntil: "commit" });
        for (const text of [
          "Trivano",
          "Opret plan",
          "Opret løsning",
          "Nyeste handleplaner:",
          "Nyeste problemløsninger:",
        ])
          await expect
            .poll(() => page.getByText(text, { exact: true }).isVisible(), { message: text })
            .toBe(true);
        expect(await page.evaluate(() => "qel" in globalThis), "no script of the app has run").toBe(false);
        // Out of reach while it cannot answer: no button of it takes the focus or is read out.
        expect(await page.getByRole("button", { name: "Opret plan" }).count()).toBe(0);
        const frame = await page.evaluate(places, "#qel_start_frame");

        release();
        await page.locator("#qel_home_view").waitFor({ state: "visible", timeout: 20_000 });
        const home = await page.evaluate(places, "#qel_home_view");
        expect(home).toEqual(frame);
        // One home: the frame has made way for the view.
        expect(await page.getByText("Opret plan", { exact: true }).count()).toBe(1);
        expect(await page.getByRole("button", { name: "Opret plan", exact: true }).isVisible()).toBe(true);
      } finally {
        await context.close();
      }
    },
  );
});

describe("while the views besides home are still loading", () => {
  let release: () => void = () => {};
  const session = appSession({}, async (context) => {
    const viewsMayGo = new Promise<void>((go) => {
      release = go;
    });
    await context.route(/\/others-[\w-]+\.js(\?|$)/, async (route: Route) => {
      await viewsMayGo;
      await route.continue();
    });
  });

  it('a tap on "Opret plan" opens the plan form once they have come, and every view still stands in the app\'s order', async () => {
    const app: App = session.app;
    await app.home.createButton("plan").click();
    release();
    await expect.poll(() => app.shownViews()).toEqual(["qel_plancreate_view"]);
    const order = await app.page.evaluate(() => [...document.querySelectorAll(".uiView")].map((v) => v.id));
    expect(order).toEqual([...VIEW_IDS]);
  });
});
