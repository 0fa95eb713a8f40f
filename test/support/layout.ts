// Layout checks of the browser tests: the user's larger text setting and whether a control shows in full.
import type { Locator, Page } from "playwright-core";

/** The user's larger text setting: the page's own text units at twice their size. */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "200%";
  });
}

/** How far the page, and the scrolling area of the view on screen, could be scrolled sideways. */
export function sidewaysScroll(page: Page, viewId: string): Promise<{ page: number; content: number }> {
  return page.evaluate((id) => {
    const root = document.scrollingElement as HTMLElement;
    const content = document.getElementById(id)?.querySelector("main");
    return {
      page: root.scrollWidth - root.clientWidth,
      content: content ? content.scrollWidth - content.clientWidth : -1,
    };
  }, viewId);
}

/**
 * Whether `target` shows in full once scrolled to: inside the viewport, its content not cut off, and a tap at
 * its centre reaching it (nothing covers it).
 */
export async function reachable(target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  // Rows out of sight are laid out only once they come near: scrolled to, one may take its real height, so
  // it is scrolled to again once that frame is drawn, as a person's next look would find it.
  await target.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const inside = r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0;
    const fits = r.right <= window.innerWidth + 0.5 && r.bottom <= window.innerHeight + 0.5;
    const whole = el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return inside && fits && whole && hit !== null && el.contains(hit);
  });
}

/**
 * The user's text size setting as the browser itself takes it (its default font size, here through the
 * browser's protocol): `factor` times the usual 16 px. Stays for the page's life.
 */
export async function setTextSize(page: Page, factor: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", {
    fontSizes: { standard: Math.round(16 * factor), fixed: Math.round(13 * factor) },
  });
}

/** Heights in CSS pixels of the viewport, of a view's banner (heading and action bar) and of its scrolling area. */
export function frameHeights(
  page: Page,
  viewId: string,
): Promise<{ viewport: number; banner: number; content: number }> {
  return page.evaluate((id) => {
    const view = document.getElementById(id);
    const banner = view?.querySelector("header")?.getBoundingClientRect().height ?? -1;
    const content = view?.querySelector("main")?.clientHeight ?? -1;
    return { viewport: window.innerHeight, banner, content };
  }, viewId);
}
