// The screens' colours: the section colours of the light palette, the dark palette under a dark system setting
// (one colour per section, no light surface left, the installed app's theme colour), and icons that stand out.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { App, ViewId } from "../support/pages/App";
import {
  eachView,
  type Samples,
  SCHEMES,
  type Scheme,
  seedSamples,
  showView,
} from "../support/pages/everyView";
import { appSession } from "../support/pages/session";

const session = appSession();

/**
 * Emulates the system setting before it seeds, so that whatever seeding draws is already in
 * `scheme`. The samples go back to the caller because `showView` and `eachView` take them to reach
 * a view.
 */
async function inScheme(app: App, scheme: Scheme): Promise<Samples> {
  await app.page.emulateMedia({ colorScheme: scheme });
  return seedSamples(app);
}

/** The colours of a view's frame as drawn: heading, action bar, category headers and its section's tab. */
function frameColours(page: Page, view: ViewId) {
  // The callback runs in the browser, where nothing of this module exists: the id has to come in
  // as an argument and `bg` has to be declared inside.
  return page.evaluate((id) => {
    const root = document.getElementById(id);
    // A part the view lacks gives null and no error, so it shows up as a difference in the
    // comparison. The about view, which is expected to have no action bar, relies on this.
    const bg = (e: Element | null | undefined) => (e ? getComputedStyle(e).backgroundColor : null);
    return {
      heading: bg(root?.querySelector(".uiHeading")),
      actionBar: bg(root?.querySelector(".uiHeader > .uiActionBar")),
      categories: [...(root?.querySelectorAll("h2.uiCategory") ?? [])].map(bg),
      tab: bg(root?.querySelector(".uiTabCurrent")),
    };
  }, view);
}

/**
 * Turns a six-digit hex colour into the exact string `getComputedStyle` reports, spaces included,
 * as the two are compared as text: "#7fa4a2" gives 127, 164 and 162, so "rgb(127, 164, 162)".
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

/** Relative luminance (WCAG) of a computed colour, "rgb(r, g, b)" or "rgba(r, g, b, a)". */
function luminance(colour: string | null): number {
  // Null, or a string without numbers, falls back to 0, 0, 0 and counts as black. An alpha value
  // is dropped, so "rgba(0, 0, 0, 0)" gives 0 as well.
  const [r = 0, g = 0, b = 0] = (colour?.match(/[\d.]+/g) ?? []).map(Number);
  const channel = (v: number) => {
    const c = v / 255;
    // Undoes the sRGB curve, which is straight near black and a power above; the switch falls
    // between 10 and 11 of 255. With 0 mapped to 0 and 255 to 1, the weighted sum runs from 0 for
    // black to 1 for white.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

describe("the section colours", () => {
  // `categories` has one entry per category header in document order, so a header too many or too
  // few fails the row just as a wrong colour does.
  it.each([
    {
      view: "qel_home_view",
      heading: "#7fa4a2",
      bar: "#e1f2f2",
      categories: ["#bdcb72", "#89adcc"],
      tab: "#7fa4a2",
    },
    {
      view: "qel_planlist_view",
      heading: "#9fab61",
      bar: "#f1f4db",
      categories: ["#bdcb72"],
      tab: "#9fab61",
    },
    {
      view: "qel_diarylist_view",
      heading: "#9fab61",
      bar: "#f1f4db",
      categories: ["#bdcb72", "#bdcb72"],
      tab: "#9fab61",
    },
    {
      view: "qel_problemlist_view",
      heading: "#718ea9",
      bar: "#cfe5f8",
      categories: ["#89adcc"],
      tab: "#718ea9",
    },
    {
      view: "qel_problem_view",
      heading: "#718ea9",
      bar: "#cfe5f8",
      categories: ["#89adcc", "#89adcc", "#89adcc"],
      tab: "#718ea9",
    },
    // "Dine data" on the about page has the about heading's colour.
    { view: "qel_about_view", heading: "#95c1bf", bar: null, categories: ["#95c1bf"], tab: "#7fa4a2" },
  ] as const)("are the light palette's on $view", async ({ view, heading, bar, categories, tab }) => {
    const { app } = session;
    const samples = await inScheme(app, "light");
    await showView(app, view, samples);
    expect(await frameColours(app.page, view)).toEqual({
      heading: rgb(heading),
      actionBar: bar && rgb(bar),
      categories: categories.map(rgb),
      tab: rgb(tab),
    });
  });

  it("keep one colour per section in the dark palette, each darker than its light one", async () => {
    const { app } = session;
    const roots = ["qel_home_view", "qel_planlist_view", "qel_problemlist_view", "qel_about_view"] as const;
    // Both palettes are collected before anything is compared, since each dark heading is held
    // against the light heading of the same view.
    const seen: Record<Scheme, Partial<Record<ViewId, Awaited<ReturnType<typeof frameColours>>>>> = {
      light: {},
      dark: {},
    };
    for (const scheme of SCHEMES) {
      const samples = await inScheme(app, scheme);
      for (const view of roots) {
        await showView(app, view, samples);
        seen[scheme][view] = await frameColours(app.page, view);
      }
    }
    const dark = seen.dark;
    // A set drops duplicates, so the size is 4 only when no two of the headings share a colour.
    expect(new Set(roots.map((view) => dark[view]?.heading)).size).toBe(4);
    for (const view of roots) {
      const colours = dark[view];
      // For scale: the light home heading, #7fa4a2, has a luminance of about 0.34.
      expect(luminance(colours?.heading ?? null), view).toBeLessThan(0.1);
      expect(luminance(colours?.heading ?? null), view).toBeLessThan(
        luminance(seen.light[view]?.heading ?? null),
      );
      // The section's tab has its heading's colour (the about tab the home colour) in this palette too.
      const tabColour = view === "qel_about_view" ? dark.qel_home_view?.heading : colours?.heading;
      expect(colours?.tab, view).toBe(tabColour);
    }
  });
});

/** Elements of the view on screen, and of an open dialog, that paint a light background. */
function lightSurfaces(page: Page, view: ViewId): Promise<string[]> {
  return page.evaluate((id) => {
    // The same formula as `luminance`, written again because code running in the page cannot call
    // it. This one also reads the alpha, which is 1 when the colour is given as "rgb(r, g, b)".
    const lum = (colour: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      // An element with no background of its own computes to "rgba(0, 0, 0, 0)". Anything less
      // than half opaque counts as black, since mostly what lies beneath it shows.
      if (a < 0.5) return 0;
      const ch = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const out: string[] = [];
    // Open dialogs are searched as roots of their own, as they need not lie inside the view's
    // element. If no element has the id, `part` is null and the visibility check below skips it.
    for (const part of [document.getElementById(id), ...document.querySelectorAll("dialog[open]")]) {
      for (const e of [part, ...(part?.querySelectorAll("*") ?? [])]) {
        if (!e?.checkVisibility()) continue;
        // The markup is cut to 80 characters to keep a failure readable. The exception for the
        // partner's logo searches this cut text, so "qelPartnerLogo" has to stand within those 80.
        if (lum(getComputedStyle(e).backgroundColor) > 0.4) out.push(e.outerHTML.slice(0, 80));
      }
    }
    return out;
  }, view);
}

describe("the dark palette", () => {
  it("leaves no light surface on any view but the plate under the partner's logo", async () => {
    const { app } = session;
    const samples = await inScheme(app, "dark");
    const found: Record<string, string[]> = {};
    await eachView(app, samples, async (view) => {
      const light = (await lightSurfaces(app.page, view)).filter((e) => !e.includes("qelPartnerLogo"));
      // Only views with something left are noted, so one run reports every offending view with its
      // elements instead of stopping at the first.
      if (light.length > 0) found[view] = light;
    });
    expect(found).toEqual({});
  });

  it("has a dialog box of its own, not the light one", async () => {
    const { app } = session;
    await inScheme(app, "dark");
    await app.home.helpButton.click();
    await app.dialog.named("Oversigt").waitFor({ state: "visible" });
    const box = await app.dialog.root.evaluate((d) => getComputedStyle(d).backgroundColor);
    // A grey of 63 in each channel lies just under this limit.
    expect(luminance(box)).toBeLessThan(0.05);
  });

  it("is the installed app's theme colour under a dark system setting, the light one otherwise", async () => {
    const { app } = session;
    const metas = await app.page
      .locator('meta[name="theme-color"]')
      .evaluateAll((all) => all.map((m) => [m.getAttribute("media"), m.getAttribute("content")]));
    // The order of the two tags counts. The dark colour is held only to its form here, six
    // lower-case digits as `rgb` needs them; its value is checked against the home heading below.
    expect(metas).toEqual([
      ["(prefers-color-scheme: light)", "#7fa4a2"],
      ["(prefers-color-scheme: dark)", expect.stringMatching(/^#[0-9a-f]{6}$/)],
    ]);
    await app.page.emulateMedia({ colorScheme: "dark" });
    // The dark home heading's colour, so that the system bar and the top of the screen meet.
    expect((await frameColours(app.page, "qel_home_view")).heading).toBe(rgb(metas[1]?.[1] ?? ""));
  });
});

/**
 * How well a part of the screen's drawing stands out from that part's commonest colour: the highest contrast
 * ratio of any of its pixels to it. `side` takes only a square of that size at the centre (an icon inside its
 * button, without the button's edges).
 */
async function standsOut(page: Page, target: Locator, side?: number): Promise<number> {
  // The scroll comes before the measuring because it moves the element, and the clip has to lie
  // where the element ends up.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("not on screen");
  // Without `side` the square is as wide as the shorter edge. With a side of 28, a button of 48 by
  // 60 is cut 10 in from the left and 16 down from the top.
  const size = side ?? Math.min(box.width, box.height);
  const clip = {
    x: box.x + (box.width - size) / 2,
    y: box.y + (box.height - size) / 2,
    width: size,
    height: size,
  };
  // Sent as base64 text, since arguments to the page are serialised; the page then decodes the
  // image and reads its pixels through a canvas.
  const png = (await page.screenshot({ clip })).toString("base64");
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const ch = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const lum = (r: number, g: number, b: number) => 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    const counts = new Map<number, number>();
    const lums: number[] = [];
    // Four bytes to a pixel: red, green, blue and alpha, the last of which is not used.
    for (let i = 0; i < pixels.length; i += 4) {
      const [r = 0, g = 0, b = 0] = [pixels[i], pixels[i + 1], pixels[i + 2]];
      // Packs the three channels into one number, so that equal colours meet under one key; an
      // array would be a new key each time.
      const key = (r << 16) | (g << 8) | b;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      lums.push(lum(r, g, b));
    }
    // The colour with the highest count is taken as the ground the icon lies on.
    const [common = 0] = [...counts.entries()].sort((x, y) => y[1] - x[1])[0] ?? [];
    const base = lum(common >> 16, (common >> 8) & 255, common & 255);
    // The WCAG contrast ratio, lighter over darker: 1 for equal colours, 1.05 / 0.05 = 21 for
    // black and white. Taking the maximum means the blended pixels along an icon's edge do not
    // pull the result down.
    return Math.max(...lums.map((l) => (Math.max(l, base) + 0.05) / (Math.min(l, base) + 0.05)));
  }, png);
}

describe("icons and marks", () => {
  it.each(SCHEMES)("stand out from what they lie on by at least 3:1 in %s", async (scheme) => {
    const { app } = session;
    const samples = await inScheme(app, scheme);
    await showView(app, "qel_diarylist_view", samples);
    const view = app.view("qel_diarylist_view");
    const tabs = app.tabBar("qel_diarylist_view");
    // The first sample day is done, the second not.
    const marks = view.getByRole("list", { name: "Dagbog:", exact: true }).getByRole("img");
    const icons: [string, Locator, number?][] = [
      ["back", view.getByRole("button", { name: "Tilbage", exact: true }), 28],
      ["help", view.getByRole("button", { name: "Hjælp", exact: true }), 28],
      ...(["home", "plans", "problems", "about"] as const).map((s): [string, Locator, number] => [
        `tab ${s}`,
        tabs.button(s),
        28,
      ]),
      ["done mark", marks.first()],
      ["not-done mark", marks.last()],
    ];
    const ratios: Record<string, number> = {};
    // One after the other, because each call scrolls the page and takes a picture of it.
    for (const [name, icon, side] of icons) ratios[name] = await standsOut(app.page, icon, side);
    expect(Object.entries(ratios).filter(([, ratio]) => ratio < 3)).toEqual([]);
  });
});
