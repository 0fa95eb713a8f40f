// `npm run screenshots`: build the app, serve it on loopback and photograph the home view in both looks.
// The Android user agent gives the Material-like look, the iPhone one the iOS-like look.
import { createReadStream, mkdirSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { ensureChromium } from "./chromium.mjs";
import { ensureDeps, root, run } from "./ensure-deps.mjs";

ensureDeps();
const executablePath = ensureChromium();
const outDir = join(root, ".cache", "screenshots-dist");
run("npx", ["vite", "build", "--logLevel", "warn"], { env: { ...process.env, TRIVANO_OUT_DIR: outDir } });

// Loaded only now: on a fresh clone the package is there only after ensureDeps.
const { chromium } = await import("playwright-core");

const LOOKS = [
  {
    name: "android",
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
  },
  {
    name: "ios",
    userAgent:
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
  },
];

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

/** A static file server for the build, confined to its folder. */
function serve(folder) {
  const base = normalize(folder);
  const server = createServer((req, res) => {
    let file = normalize(join(base, decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)));
    if (file !== base && !file.startsWith(base + sep)) return void res.writeHead(403).end();
    try {
      if (statSync(file).isDirectory()) file = join(file, "index.html");
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end("not found");
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

// A few running plans and problems, so that the lists and their category colours show.
const SAMPLE_PLANS = ["Gå en tur på 20 minutter", "Lave udstrækningsøvelser", "Drikke 2 liter vand"];
const SAMPLE_PROBLEMS = ["Svært at sove om natten", "Træt om eftermiddagen"];

async function addSamples(page) {
  await page.evaluate(
    async ({ plans, problems }) => {
      const app = globalThis.qel.getInstance();
      const planStore = app.getStore("qel_plan", "qel_plan");
      const problemStore = app.getStore("qel_problem", "qel_problem");
      for (const do_what of plans) await planStore.add({ do_what, do_in_days: 7, do_success: 8, active: 1 });
      for (const do_what of problems) await problemStore.add({ do_what, do_prevent: "", active: 1 });
    },
    { plans: SAMPLE_PLANS, problems: SAMPLE_PROBLEMS },
  );
}

const server = await serve(outDir);
const url = `http://127.0.0.1:${server.address().port}/`;
const shotsDir = join(root, "screenshots");
mkdirSync(shotsDir, { recursive: true });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ["--disable-gpu", "--no-first-run"],
});
let failed = false;
try {
  for (const look of LOOKS) {
    const context = await browser.newContext({
      userAgent: look.userAgent,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "da-DK",
    });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error(`[${look.name}] page error: ${e.message}`));
    await page.goto(url);
    const home = page.locator("#qel_home_view");
    await home.waitFor({ state: "visible", timeout: 30_000 });
    try {
      await addSamples(page);
      await home.getByText(SAMPLE_PLANS[0] ?? "").waitFor({ timeout: 10_000 });
    } catch (e) {
      console.warn(
        `[${look.name}] could not add sample rows (${e.message.split("\n")[0]}); photographing as is`,
      );
    }
    // Let fonts, images and transitions settle.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(500);
    const path = join(shotsDir, `home-${look.name}.png`);
    await page.screenshot({ path });
    console.log(path);
    await context.close();
  }
} catch (e) {
  failed = true;
  console.error(e);
} finally {
  await browser.close();
  server.close();
}
process.exit(failed ? 1 : 0);
