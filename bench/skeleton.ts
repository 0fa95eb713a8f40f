// The skeleton page the start-up figures are compared with: the app's seventeen frames as plain markup.
import type { Page } from "playwright-core";

/**
 * Returns a static page with the started app's own markup and style sheets (all seventeen views, their
 * headings, action bars and tab bars, the home view shown) but no script of the app and no database.
 * One small script puts a click handler on the home view's buttons, the least a page answering taps needs.
 */
export async function skeletonFromApp(page: Page): Promise<string> {
  const markup = await page.evaluate(() => {
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    // Its one inline script is the yardstick's own, which the app's policy (rightly) would refuse.
    const dropped =
      'script, link[rel=modulepreload], link[rel=preload], meta[http-equiv="Content-Security-Policy"]';
    for (const el of root.querySelectorAll(dropped)) el.remove();
    return root.outerHTML;
  });
  const script = `<script>
(() => {
  const home = document.getElementById("qel_home_view");
  for (const b of home ? home.querySelectorAll("button, [role=button]") : []) {
    b.addEventListener("click", () => { b.dataset.tapped = "1"; });
  }
  globalThis.__skeletonReady = true;
  globalThis.__startup?.check();
})();
</script>`;
  const at = markup.lastIndexOf("</body>");
  if (at < 0) throw new Error("the app's page has no body to copy");
  return `<!doctype html>\n${markup.slice(0, at)}${script}${markup.slice(at)}`;
}
