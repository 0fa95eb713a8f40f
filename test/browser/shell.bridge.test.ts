// The app inside the Android shell: Capacitor's real bridge script on the page and a scripted native side.
// The shell's adapters are chosen, and each of the device's answers reaches the app as the shell gives it.
import type { ConsoleMessage } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { type App, type Row, running } from "../support/pages/App";
import { DataSection } from "../support/pages/DataScreen";
import { DiaryListScreen } from "../support/pages/DiaryScreens";
import { button, home, onScreen, ROADS, seed, tab, tapInto } from "../support/pages/roads";
import { appSession, eventually } from "../support/pages/session";
import { AndroidShell } from "../support/shellBridge";

/**
 * The setup callback puts a new instance here and installs it on the context it is given, so this
 * first one is never installed. Tests must read `shell` while they run; a copy taken while the
 * describe blocks are collected would point at an instance no page talks to.
 */
let shell = new AndroidShell();
const session = appSession({}, async (context) => {
  shell = new AndroidShell();
  await shell.install(context);
});
/** What the page wrote to its console. */
const logged: string[] = [];

// The array is emptied in place because the console listener and the tests share the same
// reference. The listener needs `session.app` to exist already, and what the page wrote before
// this hook ran is not in `logged`.
beforeEach(() => {
  logged.length = 0;
  session.app.page.on("console", (m: ConsoleMessage) => logged.push(m.text()));
});

/** Runs a call on the app's device bridge in the page. */
function onDevice<T>(app: App, work: string): Promise<T> {
  // `work` is the source text of a function that takes the device. It travels as a string because
  // Playwright serializes arguments and a function from the test cannot cross into the page. A
  // promise it returns is awaited by `evaluate`, and the result must be serializable to come back.
  return app.page.evaluate((work) => {
    const qel = (globalThis as unknown as { qel: { getInstance(): { env: { device: unknown } } } }).qel;
    return new Function("device", `return (${work})(device);`)(qel.getInstance().env.device) as T;
  }, work);
}

describe("start-up in the shell", () => {
  it("takes the shell's bridge: its listeners, no service worker, no history entry of the web's back gesture", async () => {
    const { app } = session;
    // Only this first listener is polled for. The checks after it read once, so they also require
    // the other listeners and the status call to be there by the time the back button's is.
    await eventually(() => shell.listening("App", "backButton")).toBe(1);
    expect(shell.listening("Network", "networkStatusChange")).toBe(1);
    expect(shell.listening("App", "pause")).toBe(1);
    expect(shell.listening("App", "resume")).toBe(1);
    expect(shell.callsOf("Network", "getStatus")).toHaveLength(1);
    // The page has loaded; a worker would have been registered by now.
    await app.page.waitForLoadState("load");
    // An absence cannot be polled for: a count of 0 would match at once. The fixed pause gives a
    // late registration time to show up before the workers are counted.
    await app.page.waitForTimeout(300);
    const facts = await app.page.evaluate(async () => ({
      platform: (globalThis as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      workers: (await navigator.serviceWorker.getRegistrations()).length,
      // The web's back gesture marks the page's history entry; the shell has no use for it.
      history: history.state,
    }));
    expect(facts).toEqual({ platform: "android", workers: 0, history: null });
    // The bridge answers a listener for the device's readiness itself, at once.
    expect(await onDevice(app, "(d) => new Promise((ready) => d.onDeviceReady(() => ready(true)))")).toBe(
      true,
    );
    expect(app.hostDialogs).toEqual([]);
  });
});

describe("the native alert", () => {
  it("shows the reminder of a finished plan with its title, message and button, through the Dialog plugin", async () => {
    const { app } = session;
    await app.add("plan", [running("plan", "Gå en tur", { use_at_end: "20140305T01:00:00" })]);
    // The row is added to an app that is already running; the reload makes it start again with the
    // plan in its data.
    await app.reload();
    await eventually(() => shell.openAlerts()).toEqual([
      { title: "Husk at afslutte og evaluere disse handleplaner", message: "Gå en tur", buttonTitle: "OK" },
    ]);
    await shell.closeAlert();
    expect(app.hostDialogs).toEqual([]);
  });

  it("calls back only once the person has closed it", async () => {
    const { app } = session;
    await app.page.evaluate(() => {
      const w = globalThis as unknown as {
        qel: { getInstance(): { notification(m: string, cb: () => void, t: string, b: string): void } };
        __closed: number;
      };
      // A counter and not a flag, so that a callback run twice would show as 2 and fail the check
      // for 1.
      w.__closed = 0;
      w.qel.getInstance().notification("Din plan er gemt", () => w.__closed++, "Trivano", "Luk");
    });
    // The alert must be seen open before the counter is read. Otherwise the 0 below could simply
    // mean that the notification had not got that far yet.
    await eventually(() => shell.openAlerts()).toEqual([
      { title: "Trivano", message: "Din plan er gemt", buttonTitle: "Luk" },
    ]);
    const closed = () => app.page.evaluate(() => (globalThis as unknown as { __closed: number }).__closed);
    expect(await closed()).toBe(0);
    await shell.closeAlert();
    await eventually(closed).toBe(1);
  });

  it("falls back to the web view's own alert when the plugin fails, and still calls back", async () => {
    const { app } = session;
    // The failure is set up before the notification is sent, so the plugin's first answer is
    // already the error.
    shell.fail("Dialog", "alert", "not available");
    await app.page.evaluate(() => {
      const w = globalThis as unknown as {
        qel: { getInstance(): { notification(m: string, cb: () => void, t: string): void } };
        __closed: number;
      };
      w.__closed = 0;
      w.qel.getInstance().notification("Besked", () => w.__closed++, "Titel");
    });
    // The web view's alert has no title of its own, so title and message arrive as one text joined
    // by a colon: "Titel" and "Besked" give "Titel:Besked".
    await eventually(() => app.hostDialogs).toEqual(["Titel:Besked"]);
    await eventually(() =>
      app.page.evaluate(() => (globalThis as unknown as { __closed: number }).__closed),
    ).toBe(1);
  });
});

describe("links", () => {
  it("hands mail and SMS shares to the system's programs and web links to the system browser", async () => {
    const { app } = session;
    await app.add("plan", [running("plan", "Gå en tur")]);
    await app.reload();
    await tapInto(app, button(app, "qel_home_view", "Gå en tur"), "qel_diarylist_view");
    const diary = new DiaryListScreen(app.page);
    await diary.action("E-mail").click();
    await diary.action("SMS").click();
    // Both calls must be recorded before the list is taken apart, and the two names rely on the
    // order of the clicks: mail first, SMS second.
    await eventually(() => shell.callsOf("AppLauncher", "openUrl").length).toBe(2);
    const [mail, sms] = shell.callsOf("AppLauncher", "openUrl").map((o) => String(o.url));
    // The address is empty, the subject is not, and the body holds the plan's title
    // percent-encoded as UTF-8: "å" becomes %C3%A5 and a space becomes %20, not a plus sign.
    expect(mail).toMatch(/^mailto:\?subject=[^&]+&body=.*G%C3%A5%20en%20tur/);
    expect(sms).toMatch(/^sms:.*body=.*G%C3%A5%20en%20tur/);

    await tapInto(app, tab(app, "qel_diarylist_view", "about"), "qel_about_view");
    const links = await app.about.links();
    const web = links.filter((l) => /^https?:/.test(l.href));
    const mails = links.filter((l) => l.href.startsWith("mailto:"));
    // With no web links on the page the comparison below would match an empty list against an
    // empty list and prove nothing.
    expect(web.length).toBeGreaterThan(0);
    for (const link of [...web, ...mails]) await app.about.link(link.text).click();
    // The web links are clicked before the mail links, but each plugin keeps its own calls, so
    // each list is compared in the order of its own clicks.
    await eventually(() => shell.callsOf("Browser", "open")).toEqual(web.map((l) => ({ url: l.href })));
    // The first two calls are the mail and SMS shares from the diary; `slice(2)` leaves those made
    // from the about view.
    await eventually(() => shell.callsOf("AppLauncher", "openUrl").slice(2)).toEqual(
      mails.map((l) => ({ url: l.href })),
    );
    // Nothing went the web's way: no page opened, no link handed to the page's own handler.
    expect(app.context.pages()).toHaveLength(1);
    expect(await app.handedOff()).toEqual([]);
  });

  it.each([
    ["tel:", "tel:+4512345678", "AppLauncher", "openUrl"],
    ["http:", "http://example.dk/", "Browser", "open"],
  ])("hands a %s link to the right plugin", async (_scheme, url, plugin, method) => {
    const { app } = session;
    // `JSON.stringify` turns the address into a quoted literal, since it becomes part of source
    // text that the page compiles.
    await onDevice(app, `(d) => d.openExternal(${JSON.stringify(url)})`);
    await eventually(() => shell.callsOf(plugin, method)).toEqual([{ url }]);
  });

  it("refuses a link of any other scheme, handing nothing on", async () => {
    const { app } = session;
    for (const url of ["javascript:alert(1)", "data:text/html,x", "file:///etc/passwd", "intent://x"]) {
      // The refusal is thrown inside the page, so it is caught there and only its message is
      // returned. The address is passed to `expect` as a label, which tells which round of the
      // loop failed.
      const error = await onDevice<string>(
        app,
        `(d) => { try { d.openExternal(${JSON.stringify(url)}); return ""; } catch (e) { return e.message; } }`,
      );
      expect(error, url).toMatch(/^refusing to open a link with the scheme /);
    }
    expect(shell.callsOf("AppLauncher", "openUrl")).toEqual([]);
    expect(shell.callsOf("Browser", "open")).toEqual([]);
  });
});

describe("online and offline", () => {
  it("tells each change between connected and not once, whatever else the system reports", async () => {
    const { app } = session;
    // A report sent before the app listens would reach nobody, and the expected lines would never
    // come.
    await eventually(() => shell.listening("Network", "networkStatusChange")).toBe(1);
    const lines = () => logged.filter((l) => /^we are now (online|offline)$/.test(l));
    // Wi-Fi to mobile data: still connected, no change for the app.
    await shell.setNetwork(app.page, { connected: true, connectionType: "cellular" });
    await shell.setNetwork(app.page, { connected: false, connectionType: "none" });
    await shell.setNetwork(app.page, { connected: false, connectionType: "none" });
    // The web view's own offline event comes too; the shell's report is the one the app hears.
    await app.context.setOffline(true);
    // The browser context is still offline here, so the "online" line has to come from the shell's
    // report and not from the web view's own event.
    await shell.setNetwork(app.page, { connected: true, connectionType: "wifi" });
    await app.context.setOffline(false);
    await shell.setNetwork(app.page, { connected: true, connectionType: "cellular" });
    await eventually(lines).toEqual(["we are now offline", "we are now online"]);
    // Polling stops at the first match, so a surplus line arriving a moment later would go
    // unnoticed. The pause and the second read catch it.
    await app.page.waitForTimeout(200);
    expect(lines()).toEqual(["we are now offline", "we are now online"]);
  });
});

describe("pause and resume", () => {
  it("tells each time the app goes to the background and comes back", async () => {
    const { app } = session;
    // The listeners write to a global array in the page, because they outlive this call and a
    // later `evaluate` has to read what they collected.
    await onDevice(
      app,
      `(d) => {
        globalThis.__lifecycle = [];
        d.onPause(() => globalThis.__lifecycle.push("pause"));
        d.onResume(() => globalThis.__lifecycle.push("resume"));
      }`,
    );
    // Two rounds show that the listeners stay registered after firing once. Each event is awaited
    // before the next is sent, which keeps the order fixed.
    for (const event of ["pause", "resume", "pause", "resume"]) await shell.emit(app.page, "App", event);
    expect(
      await app.page.evaluate(() => (globalThis as unknown as { __lifecycle: string[] }).__lifecycle),
    ).toEqual(["pause", "resume", "pause", "resume"]);
  });
});

describe("the Android back button", () => {
  // All the roads are walked in one test, hence the longer time limit.
  it("on every view with a back button lands where that button leads, at once", {
    timeout: 120_000,
  }, async () => {
    const { app } = session;
    await seed(app);
    await eventually(() => shell.listening("App", "backButton")).toBe(1);
    for (const road of ROADS) {
      await road.reach(app);
      // The starting view is checked before the press. Without it, a road that failed to leave its
      // back view could look like a successful return.
      expect(await onScreen(app), road.name).toBe(road.view);
      await shell.pressBack(app.page);
      // Read once, with no polling: the move must be over when the press returns. The list of
      // exactly one view also shows that the view left behind is gone.
      expect(await app.shownViews(), road.name).toEqual([road.back]);
      await home(app);
    }
    expect(shell.exits).toBe(0);
  });

  it("goes home from the two lists, closes the app on home, and never leaves a view behind", async () => {
    const { app } = session;
    await eventually(() => shell.listening("App", "backButton")).toBe(1);
    for (const [list, name] of [
      ["plans", "qel_planlist_view"],
      ["problems", "qel_problemlist_view"],
    ] as const) {
      await tapInto(app, tab(app, "qel_home_view", list), name);
      await shell.pressBack(app.page);
      expect(await app.shownViews(), list).toEqual(["qel_home_view"]);
    }
    // Checked before the third press, so that the single exit counted afterwards can only belong
    // to the press on home.
    expect(shell.exits).toBe(0);
    await shell.pressBack(app.page);
    expect(shell.exits).toBe(1);
    expect(await app.shownViews()).toEqual(["qel_home_view"]);
    // Pressed in the same moment as a tap on a tab, while the tap's move runs: that move ends at once, and
    // home is the one view on screen.
    const press = shell.eventScript(app.page, "App", "backButton", { canGoBack: false });
    const during = await app.page.evaluate((press) => {
      // If the tab is not found nothing is clicked, no move starts, and the check of `during`
      // fails instead of the test passing on an idle page.
      document.querySelector<HTMLElement>("#qel_home_view [data-target=qel_planlist_view]")?.click();
      // Read between the tap and the press, this is the proof that the press fell in the middle of
      // a move.
      const moving = document.body.hasAttribute("data-ui-moving");
      new Function(press)();
      return moving;
    }, press);
    expect(during).toBe(true);
    expect(await app.shownViews()).toEqual(["qel_home_view"]);
  });

  it("closes an open dialog first, and only the dialog", async () => {
    const { app } = session;
    await eventually(() => shell.listening("App", "backButton")).toBe(1);
    await tapInto(app, button(app, "qel_home_view", "Opret plan"), "qel_plancreate_view");
    // The first-use help opens on an empty plan table.
    await app.dialog.root.waitFor({ state: "visible" });
    // The first press must come after the dialog is visible; earlier it would act on the view
    // beneath. The dialog takes this press and the create view stays, and the second press then
    // leads home.
    await shell.pressBack(app.page);
    await app.dialog.root.waitFor({ state: "hidden" });
    expect(await app.shownViews()).toEqual(["qel_plancreate_view"]);
    await shell.pressBack(app.page);
    expect(await app.shownViews()).toEqual(["qel_home_view"]);
    expect(shell.exits).toBe(0);
  });
});

describe("a copy of the user's data", () => {
  it("is written to the app's cache and handed to the share sheet by its path, and nothing is said", async () => {
    const { app } = session;
    await app.add("plan", [running("plan", "Gå en tur")]);
    const data = new DataSection(app.page);
    await data.open();
    await data.saveButton.click();
    // The share call carries the file's path, so once it is recorded the write has been recorded
    // too and can be read without waiting.
    await eventually(() => shell.callsOf("Share", "share")).toHaveLength(1);
    const [written] = shell.callsOf("Filesystem", "writeFile");
    expect(written).toMatchObject({
      path: expect.stringMatching(/^delt\/trivano-data-\d{4}-\d{2}-\d{2}\.json$/),
      directory: "CACHE",
      encoding: "utf8",
    });
    // The shell files its contents under the full address, so the cache folder is put in front of
    // the relative path, which already begins with "delt/".
    const uri = `file:///data/user/0/dk.trivano.app/cache/${String(written?.path)}`;
    // A file that is not there parses to null, and reading `tables` from it then throws, which
    // fails the test.
    const copy = JSON.parse(shell.files.get(uri) ?? "null") as { tables: Record<string, Row[]> };
    // The rows of the tables are poured into one list, so the check does not depend on which table
    // holds the plan.
    expect(Object.values(copy.tables).flat()).toContainEqual(
      expect.objectContaining({ do_what: "Gå en tur" }),
    );
    // The title is the bare file name: the path without its leading "delt/" folder.
    expect(shell.callsOf("Share", "share")).toEqual([
      expect.objectContaining({ files: [uri], title: String(written?.path).slice("delt/".length) }),
    ]);
    expect(await app.dialog.root.isVisible()).toBe(false);
  });
});
