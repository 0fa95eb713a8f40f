// The person's choice about sync with the reference service: the question after a sign-in, answered once, and
// the about view's "Dine data" rows that show and change it and delete the service's copy.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import { doubleTextSize, reachable, sidewaysScroll } from "../support/layout";
import { App, running } from "../support/pages/App";
import { LOAD, SAVE } from "../support/pages/DataScreen";
import {
  DELETE_TITLE,
  DELETED,
  openDialogTexts,
  openedDialogs,
  QUESTION_TEXT,
  QUESTION_TITLE,
  recordDialogs,
  SyncQuestion,
  SyncSection,
} from "../support/pages/SyncScreens";
import { AppService } from "../support/serviceApp";
import { type Person, registerPerson, signIn } from "../support/syncDevices";

/**
 * One browser and one service serve all the tests here; what separates the tests is that each
 * starts its own `App` and, where it signs in, registers its own person.
 */
let browser: Browser;
let service: AppService;
/**
 * Holds the apps of the running test only: `afterEach` empties it, so whatever starts an app has
 * to push it here to have it checked for page errors and closed.
 */
const apps: App[] = [];

beforeAll(async () => {
  // Status polls every 5 s (the shortest the app takes), so a sign-out by the service is noticed within a test.
  service = await new AppService(inject("appDir"), { statusSeconds: 5 }).start();
  browser = await launchChromium();
});

afterEach(async () => {
  // `splice(0)` empties the array as it hands out its items, so the next test's clean-up does not
  // meet this test's apps again.
  for (const app of apps.splice(0)) {
    expect(app.pageErrors, "page errors").toEqual([]);
    await app.close();
  }
  // One test stops the service halfway. Starting it here means that a failure before its own
  // restart does not leave the following tests without a service; after the other tests the call
  // meets a service that is already running.
  await service.start();
});

afterAll(async () => {
  // If `beforeAll` failed before the browser was launched, this is still undefined; the optional
  // call lets the service be closed all the same.
  await browser?.close();
  await service?.close();
});

/**
 * Types just the parts of the page's global that the evaluated functions touch. The cast to it is
 * not checked at run time.
 */
interface QelOnPage {
  qel: { getInstance(): { loggedin: boolean; _status_poll(): void } };
}

/** A fresh device on the service's app; every dialog it opens is recorded (see `recordDialogs`). */
async function device(): Promise<App> {
  const app = await App.start(
    browser,
    {},
    async (context) => {
      // An init script runs before the page's own scripts, and again in each document loaded, so a
      // dialog opened during start-up is caught too. The record begins afresh with a reload: the
      // tests count on this when they expect no question after one.
      await context.addInitScript(recordDialogs);
    },
    service.url,
  );
  apps.push(app);
  return app;
}

/** A device with a newly registered person signed in on it; the question is left to the test. */
async function signedInDevice(): Promise<{ app: App; person: Person; question: SyncQuestion }> {
  // The order matters: the app has to be open before a person can be registered through it, and
  // the sign-in needs that person. The question is not waited for here, so a test that needs it on
  // screen waits itself.
  const app = await device();
  const person = await registerPerson(app, service);
  await signIn(app, person);
  return { app, person, question: new SyncQuestion(app.page) };
}

function signedIn(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as unknown as QelOnPage).qel.getInstance().loggedin === true);
}

/**
 * The service ends the session (as when it expires) and the app, at its next status poll, signs in again with
 * the remembered sign-in: a second sign-in in the same run.
 */
async function signInAgain(page: Page): Promise<void> {
  // The wait is set up before the logout, since `waitForRequest` sees only requests made after it
  // is called; set up later, it could miss a quick sign-in and time out.
  const login = page.waitForRequest(
    (r) => r.url().includes("/service/json") && (r.postData() ?? "").includes('"user_login"'),
    { timeout: 15_000 },
  );
  // Runs in the page so that the relative address and the session are the page's own. The app
  // takes no part in this logout; calling its status poll straight afterwards spares the wait for
  // the timer.
  await page.evaluate(async () => {
    await fetch("/service/json", {
      method: "POST",
      headers: { "content-type": "application/json-rpc" },
      body: JSON.stringify({ method: "user_logout", params: [], id: 1 }),
    });
    (globalThis as unknown as QelOnPage).qel.getInstance()._status_poll();
  });
  // The request proves that a new sign-in has begun. Polling `signedIn` alone could pass at once
  // on the old value, still true from before the logout.
  await login;
  await expect.poll(() => signedIn(page), { timeout: 10_000 }).toBe(true);
  // Signed out, the sign-in screen came; signed in again, home.
  await page.locator("#qel_home_view").waitFor({ state: "visible" });
}

/** Every request the page makes to the service's sync routes, from now on. */
function syncTraffic(page: Page): string[] {
  // The array is returned while still empty and the listener goes on filling it, so callers read
  // it after the steps they want to watch. Requests made before the call are not in it.
  const seen: string[] = [];
  page.on("request", (r) => {
    // Only the path is compared, so a query does not matter: `/service/sync/changes?since=0` has
    // the path `/service/sync/changes` and is recorded.
    if (new URL(r.url()).pathname.startsWith("/service/sync/")) seen.push(`${r.method()} ${r.url()}`);
  });
  return seen;
}

/** The text a screen reader reads with a control, after its name. */
function description(control: Locator): Promise<string> {
  // `aria-describedby` may list several ids with spaces between them; their texts are joined in
  // that order. A control without the attribute gives `[""]`, which finds no element, so the
  // result is an empty string, not an error.
  return control.evaluate((el) =>
    (el.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent ?? "")
      .join(" "),
  );
}

const TABLES = ["qel_plan", "qel_diary", "qel_problem", "qel_solution"] as const;

/** The person's rows on the service, table by table, as the REST routes list them. */
function serverRows(page: Page): Promise<Record<string, unknown[]>> {
  // The function is run in the page and cannot see this module's constants, so the table names are
  // passed in as an argument.
  return page.evaluate(async (tables) => {
    const out: Record<string, unknown[]> = {};
    for (const table of tables) {
      const res = await fetch(`/service/entity/${table}/`);
      // An error answer must not pass for a list of rows, so it ends the call with the table and
      // status in the message.
      if (!res.ok) throw new Error(`${table}: ${res.status}`);
      out[table] = (await res.json()) as unknown[];
    }
    return out;
  }, TABLES);
}

/** A plan, a diary day of it, a problem and an idea of it, written to the service by the page's session. */
function fillServer(page: Page): Promise<void> {
  // `post` is defined inside because the function runs in the page. The rows go straight to the
  // REST routes, not through the device's store, so the service has something in each of the four
  // tables without waiting for a sync.
  return page.evaluate(async () => {
    const post = async (table: string, body: Record<string, unknown>) => {
      const res = await fetch(`/service/entity/${table}/`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${table}: ${res.status} ${await res.text()}`);
      return (await res.json()) as { id: number };
    };
    // Parents are written first and awaited: the diary day needs the plan's new id, and the idea
    // needs the problem's.
    const plan = await post("qel_plan", { do_what: "Gå en tur", active: 1, hidden: 0 });
    await post("qel_diary", { plan_id: plan.id, use_at: "20261224T01:00:00", info: "Kold", success: 1 });
    const problem = await post("qel_problem", { do_what: "Svært at sove", active: 1, hidden: 0 });
    await post("qel_solution", { problem_id: problem.id, info: "Gå tidligt i seng" });
  });
}

describe("the question after a sign-in", () => {
  it("is asked once: its text and focus, and after Nej no second sign-in or reload asks again, and nothing is synced", async () => {
    const { app, question } = await signedInDevice();
    // Listening starts before the question is answered, so a sync request made while it is still
    // open would count as well.
    const traffic = syncTraffic(app.page);
    await question.root.waitFor({ state: "visible", timeout: 20_000 });
    expect(await question.text()).toBe(QUESTION_TEXT);
    // The answer that changes nothing has focus; the question is a modal dialog named by its title.
    await expect.poll(() => question.button("Nej").evaluate((b) => b === document.activeElement)).toBe(true);
    expect(await axeViolations(app.page, { include: ".uiDialog[open]" })).toEqual([]);
    // Enter presses the button that has focus, which the check above has shown to be "Nej".
    await app.page.keyboard.press("Enter");
    await question.root.waitFor({ state: "hidden" });

    const about = new SyncSection(app.page);
    await about.open();
    // An unticked box that is still disabled would say nothing about the choice, so the test waits
    // until it is enabled before reading it.
    await expect.poll(() => about.checkbox.isEnabled()).toBe(true);
    expect(await about.checkbox.isChecked()).toBe(false);

    await signInAgain(app.page);
    await about.open();
    await expect.poll(() => about.checkbox.isEnabled()).toBe(true);
    expect(await about.checkbox.isChecked()).toBe(false);
    // No reload has happened yet, so the record spans both sign-ins: one question in it means that
    // the second sign-in added none.
    expect((await openedDialogs(app.page)).filter((t) => t === QUESTION_TITLE)).toHaveLength(1);
    await app.reload();
    await expect.poll(() => signedIn(app.page), { timeout: 15_000 }).toBe(true);
    await about.open();
    await expect.poll(() => about.checkbox.isEnabled()).toBe(true);
    expect(await about.checkbox.isChecked()).toBe(false);
    expect(await openedDialogs(app.page), "no question after the reload").not.toContain(QUESTION_TITLE);
    // Checked last, so that it covers the answer, the second sign-in and the reload; the listener
    // belongs to the page object and stays through a reload.
    expect(traffic, "a person who says Nej sends and fetches nothing of sync").toEqual([]);
  });

  it("closed with Escape, it is not answered: asked again at the next sign-in, where Ja turns sync on", async () => {
    const { app, question } = await signedInDevice();
    await question.root.waitFor({ state: "visible", timeout: 20_000 });
    await app.page.keyboard.press("Escape");
    await question.root.waitFor({ state: "hidden" });
    const about = new SyncSection(app.page);
    await about.open();
    await expect.poll(() => about.checkbox.isEnabled()).toBe(true);
    expect(await about.checkbox.isChecked()).toBe(false);

    await signInAgain(app.page);
    await question.answer("Ja");
    await about.open();
    await expect.poll(() => about.checkbox.isChecked()).toBe(true);
    // Two in one document: the question closed with Escape and the one answered with "Ja".
    expect((await openedDialogs(app.page)).filter((t) => t === QUESTION_TITLE)).toHaveLength(2);
  });

  it("Ja turns sync on: the device's own plan reaches the service, and the choice outlives a reload", async () => {
    const app = await device();
    // The plan is made before the person exists, so its arrival on the service shows that rows
    // from before the sign-in are sent too.
    await app.add("plan", [running("plan", "Fra før login")]);
    const person = await registerPerson(app, service);
    await signIn(app, person);
    await new SyncQuestion(app.page).answer("Ja");
    await expect
      .poll(
        async () => (await serverRows(app.page)).qel_plan?.map((r) => (r as { do_what: string }).do_what),
        {
          timeout: 30_000,
        },
      )
      .toEqual(["Fra før login"]);
    await app.reload();
    await expect.poll(() => signedIn(app.page), { timeout: 15_000 }).toBe(true);
    const about = new SyncSection(app.page);
    await about.open();
    await expect.poll(() => about.checkbox.isChecked()).toBe(true);
    expect(await openedDialogs(app.page)).not.toContain(QUESTION_TITLE);
  });
});

describe("Dine data with a service", () => {
  it("the checkbox shows the choice and changes it both ways, with the section's text, across a reload", async () => {
    const { app, question } = await signedInDevice();
    await question.answer("Nej");
    const about = new SyncSection(app.page);
    await about.open();
    await expect.poll(() => about.checkbox.isEnabled()).toBe(true);
    // Kept to compare with after sync has been turned on and off again: the section must return to
    // exactly this text.
    const localText = await about.dataText();
    expect(localText).toMatch(/findes kun på denne enhed/);
    expect(await about.signInNote.isVisible()).toBe(false);
    expect(await axeViolations(app.page, { include: "#qel_about_view" })).toEqual([]);

    // Started after "Nej" and with the box seen off, so the requests counted below come from
    // turning sync on.
    const traffic = syncTraffic(app.page);
    // By the keyboard, as the label's row is a person's way too.
    await about.checkbox.focus();
    await app.page.keyboard.press("Space");
    await expect.poll(() => about.checkbox.isChecked()).toBe(true);
    await expect.poll(() => about.dataText()).toMatch(/findes på denne enhed og på serveren/);
    await expect.poll(() => traffic.length, { timeout: 30_000 }).toBeGreaterThan(0);

    await app.reload();
    await expect.poll(() => signedIn(app.page), { timeout: 15_000 }).toBe(true);
    await about.open();
    await expect.poll(() => about.checkbox.isChecked()).toBe(true);
    // Clicks the text, not the box, so it also shows that the label is tied to the checkbox.
    await about.list.getByText("Synkronisér med serveren", { exact: true }).click();
    await expect.poll(() => about.checkbox.isChecked()).toBe(false);
    await expect.poll(() => about.dataText()).toBe(localText);
    await app.reload();
    await expect.poll(() => signedIn(app.page), { timeout: 15_000 }).toBe(true);
    await about.open();
    await expect.poll(() => about.checkbox.isEnabled()).toBe(true);
    expect(await about.checkbox.isChecked()).toBe(false);
    expect(await openedDialogs(app.page)).not.toContain(QUESTION_TITLE);
  });

  it("Slet mine data på serveren asks first, then deletes every row of the person there, keeps the device's, and turns sync off", async () => {
    const { app, question } = await signedInDevice();
    await question.answer("Ja");
    await app.add("plan", [running("plan", "Her på enheden")]);
    await fillServer(app.page);
    const about = new SyncSection(app.page);
    await about.open();
    await expect.poll(() => about.checkbox.isChecked()).toBe(true);

    // "Nej" to the question changes nothing.
    await about.deleteButton.click();
    // A locator is looked up anew at each use, so `ask` also finds the dialog opened by the second
    // press of the button.
    const ask = app.dialog.named(DELETE_TITLE);
    await ask.waitFor({ state: "visible" });
    expect(await app.dialog.text()).toBe(
      "Alle dine handleplaner, dagbogsdage, problemløsninger og ideer på serveren bliver slettet. Det, der er her på enheden, bliver ikke slettet.\n\nSynkroniseringen bliver slået fra.",
    );
    expect(await axeViolations(app.page, { include: ".uiDialog[open]" })).toEqual([]);
    await app.dialog.button("Nej").click();
    await ask.waitFor({ state: "hidden" });
    const before = await serverRows(app.page);
    // Each table must hold something before the deletion, or the empty lists expected afterwards
    // would prove nothing.
    for (const table of TABLES) expect(before[table], table).not.toEqual([]);
    expect(await about.checkbox.isChecked()).toBe(true);

    await about.deleteButton.click();
    await ask.waitFor({ state: "visible" });
    await app.dialog.button("Ja").click();
    const told = app.dialog.named(DELETED);
    await told.waitFor({ state: "visible", timeout: 20_000 });
    // Told once, as this device's doing: not also as a deletion heard from elsewhere.
    expect.soft(await openDialogTexts(app.page)).toEqual([DELETED]);
    // Each closed in turn from the top, however many there are.
    while ((await app.page.locator("dialog[open]").count()) > 0) await app.page.keyboard.press("Escape");
    await expect.poll(() => about.checkbox.isChecked()).toBe(false);
    expect(await serverRows(app.page)).toEqual({
      qel_plan: [],
      qel_diary: [],
      qel_problem: [],
      qel_solution: [],
    });
    // Read from the start with `since=0`, the change feed must be empty too: the REST lists alone
    // would not show whether it still carried entries for the deleted rows.
    const feed = await app.page.evaluate(async () => (await fetch("/service/sync/changes?since=0")).json());
    expect(feed.changes).toEqual([]);
    // The device's own data stays.
    expect((await app.rowsOf("qel_plan", "qel_plan")).map((r) => r.do_what)).toContain("Her på enheden");
  });

  it("a deletion the service refuses is told, and the choice stays as it was", async () => {
    const { app, question } = await signedInDevice();
    await question.answer("Ja");
    // The page's request is answered here with 503 and does not reach the service, so the refusal
    // comes at will while the rest of the service works as usual.
    await app.page.route("**/service/sync/data", (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"unavailable"}' }),
    );
    const about = new SyncSection(app.page);
    await about.open();
    await expect.poll(() => about.checkbox.isChecked()).toBe(true);
    await about.deleteButton.click();
    await app.dialog.named(DELETE_TITLE).waitFor({ state: "visible" });
    await app.dialog.button("Ja").click();
    const failed = app.dialog.named("Dine data på serveren kunne ikke slettes. Prøv igen om lidt.");
    await failed.waitFor({ state: "visible", timeout: 20_000 });
    await app.dialog.button("OK").click();
    expect(await about.checkbox.isChecked()).toBe(true);
    // The button stays usable, so the person can try again as the message says.
    expect(await about.deleteButton.isEnabled()).toBe(true);
  });

  it("while not signed in the rows are shown disabled with a note, and a sign-in enables them in place", async () => {
    const { app, question } = await signedInDevice();
    await question.answer("Nej");
    // The reload below has no server to load from, so the service worker must be active before the
    // service stops. The registration is dropped because the test needs only the moment, not the
    // object.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await service.stop();
    // The kept build starts on the local data, not signed in.
    await app.reload();
    const about = new SyncSection(app.page);
    await about.open();
    await about.signInNote.waitFor({ state: "visible" });
    expect(await signedIn(app.page)).toBe(false);
    expect(await about.checkbox.isDisabled()).toBe(true);
    expect(await about.deleteButton.isDisabled()).toBe(true);
    // The note is what a screen reader hears with each control.
    for (const control of [about.checkbox, about.deleteButton])
      expect(await description(control)).toBe("Du skal være logget ind for at ændre det.");
    expect(await axeViolations(app.page, { include: "#qel_about_view" })).toEqual([]);
    // At 200% text the rows and the note still show in full, without sideways scrolling.
    await doubleTextSize(app.page);
    expect(await sidewaysScroll(app.page, "qel_about_view")).toEqual({ page: 0, content: 0 });
    for (const part of [about.checkbox, about.deleteButton, about.signInNote])
      expect(await reachable(part), await part.evaluate((e) => e.outerHTML)).toBe(true);

    // No reload and no click from here on: the open page has to notice the service and sign in by
    // itself, hence the long wait.
    await service.start();
    await expect.poll(() => about.checkbox.isEnabled(), { timeout: 60_000 }).toBe(true);
    expect(await about.signInNote.isVisible()).toBe(false);
    expect(await about.deleteButton.isEnabled()).toBe(true);
    // Still on the about view: this sign-in enables the rows without taking the person to the home
    // view.
    expect(await app.shownViews()).toEqual(["qel_about_view"]);
  });
});

describe("without a service", () => {
  it("Dine data holds the file rows only, as before", async () => {
    const app = await App.start(browser);
    // This app is started without `device`, so it has to be added by hand to be checked and
    // closed.
    apps.push(app);
    const about = new SyncSection(app.page);
    await about.open();
    await expect.poll(() => about.list.getByRole("listitem").allInnerTexts()).toEqual([SAVE, LOAD]);
    // Counts elements, so the row must be absent altogether, not merely hidden or disabled as when
    // a person is signed out.
    expect(await about.checkbox.count()).toBe(0);
    expect(await about.deleteButton.count()).toBe(0);
    expect(await about.dataText()).toMatch(/findes kun på denne enhed/);
  });
});
