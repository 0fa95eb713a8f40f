// The installed web app: after one visit it starts with no network (a reload, a restart of the browser), its
// data there and writable; the installation's configuration comes from the network when there is one and from
// the last copy when there is none; a new build waits for the user's word; the browser finds it installable.
// "No network" is the real thing: the server that served the app is gone.
import { createHash } from "node:crypto";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { APP_HEADERS } from "../support/buildAndServe";
import { takePolicyViolations } from "../support/chromium";
import { App, running } from "../support/pages/App";
import { eventually } from "../support/pages/session";
import { type RunningServer, serveFolder } from "../support/staticServer";

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The app's build served from `dir` on `port` (a free one when 0), as a deployment serves it. */
async function serve(dir: string, port = 0): Promise<RunningServer> {
  const server = await serveFolder(dir, { port, headers: APP_HEADERS });
  let open = true;
  cleanups.push(async () => {
    if (open) await server.close();
  });
  const close = server.close;
  return {
    ...server,
    close: async () => {
      open = false;
      await close();
    },
  };
}

/** A copy of the tests' build, to change in place as an installation would. */
async function buildCopy(): Promise<string> {
  const dir = await tempDir("trivano-build-");
  await cp(inject("appDir"), dir, { recursive: true });
  return dir;
}

async function start(profile: string, url: string): Promise<App> {
  const app = await App.startOn(profile, url);
  cleanups.push(() => app.close().catch(() => {}));
  return app;
}

/** Waits until the page's service worker is active, that is, until the whole build is kept on the device. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

const titleOf = (app: App) => app.page.title();

describe("with no network", () => {
  it("starts after one visit, on reload and after a restart, with its data, and keeps what is written", async () => {
    const dir = inject("appDir");
    const server = await serve(dir);
    const profile = await tempDir("trivano-offline-");
    let app = await start(profile, server.url);
    await app.add("plan", [running("plan", "Gå en tur")]);
    await offlineReady(app.page);
    await server.close();

    await app.reload();
    await eventually(() => app.home.labels("plan")).toEqual(["Gå en tur"]);
    await app.add("plan", [running("plan", "Skrevet uden net")]);
    await app.close();

    app = await start(profile, server.url);
    await eventually(() => app.home.labels("plan")).toEqual(["Skrevet uden net", "Gå en tur"]);
    // The configuration kept from the visit: the about page's address is the installation's.
    expect(await app.config("about_mail")).toBe("trivano@example.dk");
    expect(app.pageErrors).toEqual([]);
  });

  it("takes the installation's configuration from the network when there is one, else the last copy", async () => {
    const dir = await buildCopy();
    const config = join(dir, "site_config.js");
    const original = await readFile(config, "utf8");
    const withTitle = (title: string) => `${original}\nsite_config.title = ${JSON.stringify(title)};\n`;
    await writeFile(config, withTitle("Første"));
    let server = await serve(dir);
    const profile = await tempDir("trivano-config-");
    const app = await start(profile, server.url);
    expect(await titleOf(app)).toBe("Første");
    await offlineReady(app.page);

    // Edited in place, no rebuild: the next start with a network has the new value.
    await writeFile(config, withTitle("Anden"));
    await app.reload();
    expect(await titleOf(app)).toBe("Anden");

    // Edited again while the network is gone: the start has the copy of the last start with a network.
    await server.close();
    await writeFile(config, withTitle("Tredje"));
    await app.reload();
    expect(await titleOf(app)).toBe("Anden");

    server = await serve(dir, server.port);
    await app.reload();
    expect(await titleOf(app)).toBe("Tredje");
  });
});

/**
 * Makes `dir` a newer build of the app: its page changes (a mark in the head) and the service worker lists
 * the page with the new content's revision, as the next build's worker would.
 */
async function newerBuild(dir: string): Promise<void> {
  const page = join(dir, "index.html");
  const html = await readFile(page, "utf8");
  const revision = (text: string) => createHash("md5").update(text).digest("hex");
  const newer = html.replace("<head>", '<head>\n    <meta name="trivano-build" content="2" />');
  const worker = join(dir, "serviceWorker.js");
  const script = await readFile(worker, "utf8");
  if (!script.includes(revision(html))) throw new Error("the worker does not list the page by its revision");
  await writeFile(page, newer);
  await writeFile(worker, script.replace(revision(html), revision(newer)));
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="trivano-build"]')?.getAttribute("content") ?? "1");

describe("a new version", () => {
  it("waits for the user's word, then comes with everything written before", async () => {
    const dir = await buildCopy();
    const server = await serve(dir);
    const profile = await tempDir("trivano-update-");
    const app = await start(profile, server.url);
    await offlineReady(app.page);
    await app.add("plan", [running("plan", "Før opdateringen")]);
    await app.reload();

    await newerBuild(dir);
    // The browser asks for a new worker now and then; here at once.
    await app.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const notice = app.page.getByRole("dialog", { name: "En ny version af Trivano er klar." });
    await notice.waitFor({ state: "visible", timeout: 20_000 });
    // Until the user says so, the open page is the old version and keeps working.
    expect(await buildMark(app.page)).toBe("1");
    await app.add("plan", [running("plan", "Mens den venter")]);
    // Reachable at once by keyboard and screen reader: the focus is on its button.
    expect(await app.page.evaluate(() => document.activeElement?.textContent)).toBe("Genindlæs");

    await Promise.all([
      app.page.waitForEvent("load"),
      notice.getByRole("button", { name: "Genindlæs", exact: true }).click(),
    ]);
    await app.home.root.waitFor({ state: "visible", timeout: 20_000 });
    expect(await buildMark(app.page)).toBe("2");
    await eventually(() => app.home.labels("plan")).toEqual(["Mens den venter", "Før opdateringen"]);
    expect(app.pageErrors).toEqual([]);
  });

  it("is not brought by a reload while the user has not accepted it", async () => {
    const dir = await buildCopy();
    const server = await serve(dir);
    const profile = await tempDir("trivano-wait-");
    const app = await start(profile, server.url);
    await offlineReady(app.page);
    // A page of the kept version (the first visit's page came from the network, before there was a worker).
    await app.reload();
    await newerBuild(dir);
    await app.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const notice = app.page.getByRole("dialog", { name: "En ny version af Trivano er klar." });
    await notice.waitFor({ state: "visible", timeout: 20_000 });
    await notice.getByRole("button", { name: "Senere", exact: true }).click();
    await notice.waitFor({ state: "hidden" });

    // The old version stays while a page of it is open; the notice comes back on the next start.
    await app.reload();
    expect(await buildMark(app.page)).toBe("1");
    await notice.waitFor({ state: "visible", timeout: 20_000 });
  });
});

describe("installation", () => {
  it("has a manifest the browser can install the app from", async () => {
    const server = await serve(inject("appDir"));
    const profile = await tempDir("trivano-install-");
    const app = await start(profile, server.url);
    await offlineReady(app.page);
    const cdp = await app.context.newCDPSession(app.page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? "{}") as Record<string, unknown>;
    expect(parsed).toMatchObject({
      name: "Trivano",
      short_name: "Trivano",
      lang: "da",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
    });
  });

  it("runs under its content security policy, which refuses an inline script", async () => {
    const server = await serve(inject("appDir"));
    const profile = await tempDir("trivano-policy-");
    const app = await start(profile, server.url);
    const response = await app.page.request.get(server.url);
    expect(response.headers()["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval'");
    const ran = await app.page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "globalThis.__inlineRan = true;";
      document.head.append(script);
      return (globalThis as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    await eventually(() => takePolicyViolations().map((v) => v.directive)).toContain("script-src-elem");
  });
});
