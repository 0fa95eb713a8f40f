// The first moments of a start: the home view's frame from the page alone, before any script, styled by the
// sheet in the page under the policy; a tap on its create buttons answered by the page itself; and taps made
// while the views besides home are still on their way.
import { createHash } from "node:crypto";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ALL_IMPACTS, axeViolations } from "../support/axe";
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

/** The texts of what takes the focus, in the order Tab reaches it, once round. */
async function reached(page: Page): Promise<string[]> {
  const texts: string[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press("Tab");
    const text = await page.evaluate(() =>
      document.activeElement === document.body ? null : (document.activeElement?.textContent ?? ""),
    );
    if (text === null || texts.includes(text)) break;
    texts.push(text);
  }
  return texts;
}

/** The views and frames under the middle of the screen, each once, in the order they were on top. */
function watchOnTop(): void {
  const seen: string[] = [];
  (globalThis as unknown as { __onTop: string[] }).__onTop = seen;
  const look = () => {
    const id = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest(".uiView")?.id;
    if (id && seen.at(-1) !== id) seen.push(id);
    requestAnimationFrame(look);
  };
  look();
}

/** A browser of the describe's own, for pages that start without the app's session. */
function ownBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("no browser");
    return browser;
  };
}

describe("before any script has run", () => {
  const browser = ownBrowser();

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
      const context = await browser().newContext({ ...options, locale: "da-DK" });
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
        // Its create buttons answer, so they are within reach; nothing else of it takes the focus.
        expect(await reached(page)).toEqual(["Opret plan", "Opret løsning"]);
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
  it("is styled from the page alone: its one sheet stands in the page, allowed by its hash in the policy the page and its headers give alike, and its pictures load", async () => {
    const context = await browser().newContext({ ...PHONE, locale: "da-DK" });
    try {
      const page = await context.newPage();
      const failed: string[] = [];
      page.on("requestfailed", (r) => failed.push(r.url()));
      page.on("response", (r) => {
        if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
      });
      const loaded = new Set<string>();
      page.on("response", (r) => {
        if (r.ok()) loaded.add(new URL(r.url()).pathname);
      });
      await page.route(/\.js(\?|$)/, () => {});
      const answer = await page.goto(inject("appUrl"), { waitUntil: "commit" });
      await page.getByText("Nyeste problemløsninger:", { exact: true }).waitFor();
      const seen = await page.evaluate(() => ({
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
        styles: [...document.querySelectorAll("style")].map((s) => s.textContent ?? ""),
        sheets: document.querySelectorAll('link[rel="stylesheet"]').length,
        pictures: [...document.querySelectorAll("#qel_start_frame *")]
          .map((e) => /url\("([^"]+)"\)/.exec(getComputedStyle(e).backgroundImage)?.[1])
          .filter((url) => url !== undefined),
        app: "qel" in globalThis,
      }));
      expect(seen.app, "no script of the app has run").toBe(false);
      expect(seen.sheets).toBe(0);
      expect(seen.styles).toHaveLength(1);
      const hash = createHash("sha256")
        .update(seen.styles[0] ?? "")
        .digest("base64");
      expect(seen.policy).toBeDefined();
      expect(answer?.headers()["content-security-policy"]).toBe(seen.policy);
      const directives = (seen.policy ?? "").split("; ");
      expect(directives).toContain(`style-src 'self' 'sha256-${hash}'`);
      expect(seen.policy).not.toContain("unsafe-inline");
      // The heading's help and the four tabs wear their pictures, which the sheet names from the page's folder.
      expect(new Set(seen.pictures).size).toBe(5);
      const paths = seen.pictures.map((url) => new URL(url).pathname);
      await expect.poll(() => paths.filter((p) => !loaded.has(p))).toEqual([]);
      expect(failed).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36";

describe("the database worker, started by the page before the app's script has come", () => {
  const browser = ownBrowser();

  /** A page whose start script waits for `release`; the rest of the build comes as it is asked for. */
  async function startHeld(context: BrowserContext) {
    const page = await context.newPage();
    let release: () => void = () => {};
    const mayGo = new Promise<void>((go) => {
      release = go;
    });
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route: Route) => {
      await mayGo;
      await route.continue();
    });
    return { page, release };
  }

  const sqliteWorkers = (page: Page) =>
    page.workers().filter((w) => /\/sqlite\.worker-[\w-]+\.js$/.test(w.url()));

  it("is the app's one worker: its home lists fill from it", async () => {
    const context = await browser().newContext({ ...PHONE, locale: "da-DK" });
    try {
      const { page, release } = await startHeld(context);
      await page.goto(inject("appUrl"), { waitUntil: "commit" });
      await expect.poll(() => sqliteWorkers(page).length).toBe(1);
      expect(await page.evaluate(() => "qel" in globalThis), "no script of the app has run").toBe(false);

      release();
      await page
        .getByText("Du har ingen handleplaner i gang. Tryk på »Opret plan« for at lægge en ny.", {
          exact: true,
        })
        .waitFor({ timeout: 20_000 });
      expect(sqliteWorkers(page)).toHaveLength(1);
      expect(await page.evaluate(() => "trivanoWorker" in globalThis), "taken over").toBe(false);
    } finally {
      await context.close();
    }
  });

  it("that cannot start: the app tells that the data cannot be kept, as when it starts one itself", async () => {
    const context = await browser().newContext({ ...PHONE, locale: "da-DK" });
    try {
      const alerts: string[] = [];
      context.on("dialog", (dialog) => {
        alerts.push(dialog.message());
        void dialog.accept();
      });
      await context.route(/\/sqlite\.worker-[\w-]+\.js$/, (route) =>
        route.fulfill({ status: 404, body: "" }),
      );
      const { page, release } = await startHeld(context);
      await page.goto(inject("appUrl"), { waitUntil: "commit" });
      // The page has heard of the failure before the app has come.
      await page.waitForFunction(
        () => (globalThis as { trivanoWorker?: { failure?: string } }).trivanoWorker?.failure !== undefined,
      );

      release();
      await expect.poll(() => alerts).toEqual(["WebSQL is not supported by your browser!"]);
    } finally {
      await context.close();
    }
  });
});

describe("a tap on a create button of the page's frame, before the app has come", () => {
  const browser = ownBrowser();

  it.each([
    {
      button: "Opret plan",
      frame: "qel_plancreate_frame",
      view: "qel_plancreate_view",
      heading: "Opret handleplan",
      label: "Varighed (antal dage)?",
    },
    {
      button: "Opret løsning",
      frame: "qel_problemcreate_frame",
      view: "qel_problemcreate_view",
      heading: "Opret problemløsning",
      label: "Hvad forhindrer dig i at lykkes?",
    },
  ])(
    "$button: its form's frame at once, then the app's form itself, never home between",
    async ({ button, frame, view, heading, label }) => {
      // A phone whose look the frame and the app both pick alike (Android's, from the device and the name).
      const context = await browser().newContext({
        ...PHONE,
        isMobile: true,
        userAgent: ANDROID,
        locale: "da-DK",
      });
      try {
        const page = await context.newPage();
        const errors: Error[] = [];
        page.on("pageerror", (e) => errors.push(e));
        let release: () => void = () => {};
        const scriptMayGo = new Promise<void>((go) => {
          release = go;
        });
        await page.route(/\/assets\/index-[\w-]+\.js(\?|$)/, async (route: Route) => {
          await scriptMayGo;
          await route.continue();
        });
        await page.goto(inject("appUrl"), { waitUntil: "commit" });
        await page.getByText("Nyeste problemløsninger:", { exact: true }).waitFor();
        expect(await axeViolations(page, { impacts: ALL_IMPACTS }), "the home frame").toEqual([]);
        await page.getByRole("button", { name: button, exact: true }).click();

        const shown = page.locator(`#${frame}`);
        await expect.poll(() => shown.isVisible()).toBe(true);
        expect(await page.evaluate(() => "qel" in globalThis), "no script of the app has run").toBe(false);
        expect(await page.locator("#qel_start_frame").isVisible()).toBe(false);
        expect(await shown.getByRole("heading", { level: 1 }).textContent()).toBe(heading);
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(heading);
        expect(await shown.getByText(label, { exact: true }).isVisible()).toBe(true);
        // Nothing of it answers yet: no field to type into, no button within reach.
        expect(await reached(page)).toEqual([]);
        expect(await page.locator(`#${frame}`).locator("input, textarea, [contenteditable]").count()).toBe(0);
        expect(await axeViolations(page, { impacts: ALL_IMPACTS }), "the form's frame").toEqual([]);
        const framed = await page.evaluate(
          (id) => [...document.querySelectorAll(`#${id} .uiLabel`)].map((l) => l.textContent),
          frame,
        );
        const parts = await page.evaluate(places, `#${frame}`);

        await page.evaluate(watchOnTop);
        release();
        const app = page.locator(`#${view}`);
        await app.waitFor({ state: "visible", timeout: 20_000 });
        // The app's form, by its fields' labels, those the frame showed.
        for (const text of framed.filter((t) => t?.startsWith("Hvad")))
          await expect.poll(() => app.getByLabel(text as string, { exact: true }).isVisible()).toBe(true);
        await expect.poll(() => page.locator(".qelStartFrame").count()).toBe(0);
        expect(await page.evaluate(() => (globalThis as unknown as { __onTop: string[] }).__onTop)).toEqual([
          frame,
          view,
        ]);
        expect(await app.locator("label.uiLabel").allTextContents()).toEqual(framed);
        expect(await page.evaluate(places, `#${view}`)).toEqual(parts);
        expect(errors).toEqual([]);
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
    // The form itself, not the frame shown while it came.
    await app.page.locator("#qel_plancreate_view").getByLabel("Start dato?", { exact: true }).waitFor();
    expect(await app.shownViews()).toEqual(["qel_plancreate_view"]);
    const order = () => app.page.evaluate(() => [...document.querySelectorAll(".uiView")].map((v) => v.id));
    await expect.poll(order).toEqual([...VIEW_IDS]);
  });
});
