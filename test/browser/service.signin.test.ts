// The app with a service: the reference service serves the built app on loopback, and a user registers,
// signs in through the forms, stays signed in, and keeps working while the service is away.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import { pageStorageText } from "../support/credentialStoreContract";
import { App } from "../support/pages/App";
import { LoginScreens, type LoginViewId } from "../support/pages/LoginScreens";
import { AppService, KEY } from "../support/serviceApp";

let browser: Browser;
let service: AppService;
/**
 * Every app that open starts is added here, and the clean-up after each test closes them.
 */
const apps: App[] = [];
/**
 * The service and its accounts last for the whole file, so each registration takes a new number to
 * get an address not used before.
 */
let users = 0;

beforeAll(async () => {
  // Status polls every 5 s (the shortest the app takes), so a stopped service is noticed within a test.
  service = await new AppService(inject("appDir"), { statusSeconds: 5 }).start();
  browser = await launchChromium();
});

afterEach(async () => {
  // splice empties the list while handing over its content, so the next test does not check or
  // close these apps again. Page errors are read before the close, which makes a page error fail
  // any test that used open.
  for (const app of apps.splice(0)) {
    expect(app.pageErrors, "page errors").toEqual([]);
    await app.close();
  }
  // Some tests stop the service. It is started here after every test, stopped or not, so start has
  // to accept a service that is already running.
  await service.start();
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before the browser or the service existed.
  await browser?.close();
  await service?.close();
});

/**
 * Starts an app against the shared service. prepare is handed on to App.start and receives the
 * browser context; the event stream test uses it to change the configuration the page loads.
 */
async function open(prepare?: Parameters<typeof App.start>[2]): Promise<{ app: App; forms: LoginScreens }> {
  const app = await App.start(browser, {}, prepare, service.url);
  apps.push(app);
  return { app, forms: new LoginScreens(app.page) };
}

/**
 * Reads the flag from the app instance in the page. The comparison with true turns a flag not yet
 * set into false.
 */
function signedIn(app: App): Promise<boolean> {
  return app.page.evaluate(() => (globalThis as unknown as QelOnPage).qel.getInstance().loggedin === true);
}

/**
 * Describes just the members these tests reach for. It exists for the compiler alone: the casts to
 * it check nothing in the page.
 */
interface QelOnPage {
  qel: {
    getInstance(): {
      loggedin: boolean;
      _status_poll(): void;
      bus: { subscribe(topic: string, f: (...a: unknown[]) => void): void };
    };
  };
}

/** Registers a new user through the form and signs in with the password from the mail; on home after. */
async function registerAndSignIn(app: App, forms: LoginScreens): Promise<string> {
  const email = `bruger${++users}.${process.pid}@example.dk`;
  await forms.login.root.waitFor({ state: "visible" });
  await forms.register(email);
  await expect
    .poll(() => app.hostDialogs, { timeout: 10_000 })
    .toEqual(["Vi har sendt dig en mail. Log ind med den kode, der står i den."]);
  // Emptied once the expected alert has been checked, so a later comparison with an empty list
  // speaks only of alerts that came after registration.
  app.hostDialogs.length = 0;
  // The mail may arrive after the alert, and the password is read out of it, so the mail is
  // awaited first.
  await expect.poll(() => service.mails().some((m) => m.to.includes(email)), { timeout: 10_000 }).toBe(true);
  const password = service.passwordFor(email);
  await forms.createUser.tab("Log ind").click();
  await forms.signIn(email, password);
  await app.home.root.waitFor({ state: "visible" });
  await expect.poll(() => signedIn(app)).toBe(true);
  // Asks for home as the only view shown. The sign-in screen could still be there when home first
  // becomes visible.
  await expect.poll(() => app.shownViews()).toEqual(["qel_home_view"]);
  return email;
}

describe("signing in", () => {
  it("registers, signs in through the form, lands on home, and is still signed in after a reload", async () => {
    const { app, forms } = await open();
    const registrations: unknown[] = [];
    app.page.on("request", (r) => {
      const body = r.postDataJSON() as { method?: string; params?: unknown[] } | null;
      // The service's calls share one address and differ by the method in the body. A request
      // without a body gives null here, which the optional access lets through.
      if (r.url().includes("/service/json") && body?.method === "self_registration")
        registrations.push(body.params?.[0]);
    });
    const email = await registerAndSignIn(app, forms);
    expect(app.hostDialogs, "a valid answer shows only where to look").toEqual([]);
    // The installation's key goes with the registration; an empty password lets the service choose one.
    expect(registrations).toEqual([{ new_user_email: email, password: "", authorization_key: KEY }]);

    // The password is kept for the run only: nowhere in the page's own storage.
    const stored = await pageStorageText(app.page);
    // Read after the sign-in has finished, when a password written to storage would be there to
    // find.
    expect(stored).not.toContain(service.passwordFor(email));

    await app.reload();
    // The page starts anew and nothing is typed, so the signed-in state has to come back from what
    // outlived the reload.
    await expect.poll(() => signedIn(app), { timeout: 15_000 }).toBe(true);
    expect(await app.shownViews()).toEqual(["qel_home_view"]);
    expect(await forms.login.root.isVisible()).toBe(false);
  });

  it("signs in again with the remembered sign-in when the service has signed the user out, without typing", async () => {
    const { app, forms } = await open();
    await registerAndSignIn(app, forms);
    // Collected from here on: the first sign-in was sent before this listener existed, so the one
    // entry expected below is the repeated one.
    const logins: string[] = [];
    app.page.on("request", (r) => {
      const body = r.postData() ?? "";
      if (r.url().includes("/service/json") && body.includes('"user_login"')) logins.push(body);
    });
    // The service ends the session (as when it expires); the next poll finds the user signed out.
    await app.page.evaluate(async () => {
      // Sent straight from the page and not through the app, so the app still believes that the
      // user is signed in until it polls.
      await fetch("/service/json", {
        method: "POST",
        headers: { "content-type": "application/json-rpc" },
        body: JSON.stringify({ method: "user_logout", params: [], id: 1 }),
      });
      // Called directly, so the test does not have to wait for the next timed poll.
      (globalThis as unknown as QelOnPage).qel.getInstance()._status_poll();
    });
    await expect.poll(() => logins.length, { timeout: 10_000 }).toBe(1);
    // The flag was true before the sign-out was noticed. Waiting first for the new sign-in call
    // keeps that old value from passing this check.
    await expect.poll(() => signedIn(app), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => app.shownViews()).toEqual(["qel_home_view"]);
    // The sign-in screens were built at the first sign-out only.
    expect(await app.page.locator("#login_view, #create_user_view, #forgot_password_view").count()).toBe(3);
    expect(app.hostDialogs).toEqual([]);
  });

  it("registers with a chosen password, is refused until the mailed link is opened, then signs in", async () => {
    const { app, forms } = await open();
    // Takes its number from the same counter as the other users, with another prefix.
    const email = `valgt${++users}.${process.pid}@example.dk`;
    await forms.login.root.waitFor({ state: "visible" });
    await forms.login.tab("Opret bruger").click();
    await forms.createUser.field("Opret en ny bruger:").fill(email);
    await forms.createUser.password("Indtast valgfri kode").fill("min egen kode");
    await forms.createUser.button("Opret bruger").click();
    await expect
      .poll(() => app.hostDialogs, { timeout: 10_000 })
      .toEqual(["Vi har sendt dig en mail. Åbn linket i den for at tage din konto i brug."]);
    app.hostDialogs.length = 0;

    await forms.createUser.tab("Log ind").click();
    await forms.signIn(email, "min egen kode");
    await expect.poll(() => app.hostDialogs, { timeout: 10_000 }).toHaveLength(1);
    expect(app.hostDialogs[0]).toMatch(/^Forkert e-mail eller kode\./);
    // Cleared again, so the last check of this test covers the sign-in after the confirmation
    // alone.
    app.hostDialogs.length = 0;
    expect(await signedIn(app)).toBe(false);

    // The link from the mail, opened in another tab of the same browser.
    await expect.poll(() => service.mails().some((m) => m.to === email), { timeout: 10_000 }).toBe(true);
    // Picks the path and token out of the mail's text. If the mail does not hold such a link the
    // result is null, and the test fails on the next use of it.
    const link = /\/service\/confirm#[A-Za-z0-9_-]{43}/.exec(
      service.mails().find((m) => m.to === email)?.text ?? "",
    );
    // A page in the same context shares cookies and storage with the app's tab, as a link opened
    // from a mail in the same browser would.
    const tab = await app.page.context().newPage();
    // The path is joined to the address of the running service. The token stands after the "#", a
    // part that a browser does not send with the request, so the opened page has to read it
    // itself.
    await tab.goto(new URL((link as RegExpExecArray)[0], service.url).href);
    await expect
      .poll(() => tab.getByRole("status").textContent(), { timeout: 10_000 })
      .toBe("Din konto er taget i brug. Du kan nu logge ind i appen med din e-mail og den kode, du valgte.");
    expect(new URL(tab.url()).hash, "the token leaves the address bar").toBe("");
    await tab.close();

    // Typed into the form that was refused before. The app has not been reloaded, so the
    // confirmation in the other tab has to be enough.
    await forms.signIn(email, "min egen kode");
    await app.home.root.waitFor({ state: "visible" });
    await expect.poll(() => signedIn(app)).toBe(true);
    expect(app.hostDialogs).toEqual([]);
  });

  // Every form shows the service's refusal with the address typed in it, and keeps what was typed.
  const refusals: ReadonlyArray<{
    view: LoginViewId;
    tab: string;
    /**
     * Each case sends its form in its own way: one through the shared sign-in helper, one with
     * Enter and one with the button.
     */
    fill(forms: LoginScreens, email: string): Promise<void>;
    email: string;
    /**
     * Two of the addresses hold "$'" and "$&", which String.replace treats as patterns in a
     * replacement string. Put in that way, "$&" would turn into the text being replaced, so the
     * expected alerts have them escaped and unchanged.
     */
    shows: RegExp;
  }> = [
    {
      view: "login_view",
      tab: "Log ind",
      email: "ukendt$'@example.dk",
      async fill(forms, email) {
        await forms.signIn(email, "forkert-kode-17");
      },
      shows: /^Forkert e-mail eller kode\. Tjek, at ukendt\$'@example\.dk er skrevet rigtigt/,
    },
    {
      view: "create_user_view",
      tab: "Opret bruger",
      email: "ikke en adresse $&",
      async fill(forms, email) {
        await forms.createUser.field("Opret en ny bruger:").fill(email);
        await forms.createUser.field("Opret en ny bruger:").press("Enter");
      },
      shows: /^ikke en adresse \$& er ikke en gyldig e-mail-adresse\.$/,
    },
    {
      view: "forgot_password_view",
      tab: "Glemt din kode?",
      email: "ingen-snabel-a",
      async fill(forms, email) {
        await forms.forgotPassword.field("Få tilsendt en ny kode:").fill(email);
        await forms.forgotPassword.button("Send ny kode").click();
      },
      shows: /^ingen-snabel-a er ikke en gyldig e-mail-adresse\.$/,
    },
  ];

  it.each(refusals)("$view: an error alert holds the typed address, and the form keeps it", async (c) => {
    const { app, forms } = await open();
    await forms.login.root.waitFor({ state: "visible" });
    // For the sign-in case this taps the tab that is already open, which lets all three cases take
    // the same path.
    await forms.login.tab(c.tab).click();
    // Turns the view's id into the name of its screen object: "create_user_view" gives createUser.
    const screen = new LoginScreens(app.page)[
      c.view === "login_view" ? "login" : c.view === "create_user_view" ? "createUser" : "forgotPassword"
    ];
    await screen.root.waitFor({ state: "visible" });
    await c.fill(forms, c.email);
    await expect.poll(() => app.hostDialogs, { timeout: 10_000 }).toHaveLength(1);
    expect(app.hostDialogs[0]).toMatch(c.shows);
    // Relies on the address being the first input of each form.
    expect(await screen.root.locator("input").first().inputValue()).toBe(c.email);
    expect(await signedIn(app)).toBe(false);
  });

  it("sends nothing and shows nothing for an empty sign-in, and a known address's new-password request shows nothing", async () => {
    const { app, forms } = await open();
    const email = await registerAndSignIn(app, forms);
    await app.close();
    // This app is closed already, so it is taken off the list before the clean-up after the test
    // would close it again.
    apps.length = 0;

    // A second app with a browser state of its own: it opens on the sign-in form although the user
    // registered a moment ago.
    const second = await open();
    await second.forms.login.root.waitFor({ state: "visible" });
    const calls: string[] = [];
    second.app.page.on("request", (r) => {
      if (r.url().includes("/service/json")) calls.push(r.postData() ?? "");
    });
    // Two taps that must send nothing: the first with both fields empty, the second with an
    // address but no password.
    await second.forms.login.button("Log ind").click();
    await second.forms.login.field("Log ind på Trivano").fill(email);
    await second.forms.login.button("Log ind").click();
    await second.forms.login.tab("Glemt din kode?").click();
    await second.forms.forgotPassword.field("Få tilsendt en ny kode:").fill(email);
    await second.forms.forgotPassword.button("Send ny kode").click();
    await expect.poll(() => calls.filter((c) => c.includes("send_new_password")).length).toBe(1);
    // Two mails to this address: the one from registration and the one asked for now.
    await expect.poll(() => service.mails().filter((m) => m.to.includes(email)).length).toBe(2);
    // Checked after the later request has been seen, so a sign-in sent by the earlier taps would
    // be on the list by now. A new-password call is not counted, even if its body mentions
    // "user_login".
    expect(calls.filter((c) => c.includes('"user_login"') && !c.includes("send_new_password"))).toEqual([]);
    expect(second.app.hostDialogs).toEqual([]);
  });
});

describe("the connection", () => {
  it("recovers when the service stops and starts while the app runs, with no page error", async () => {
    // The part about page errors is checked in the clean-up after each test, which goes through
    // the errors collected for every opened app.
    const { app, forms } = await open();
    await registerAndSignIn(app, forms);
    await service.stop();
    // The poll due now: the first answer set the service's 5 s period for every poll after it.
    await app.page.evaluate(() => (globalThis as unknown as QelOnPage).qel.getInstance()._status_poll());
    // The failed poll has to be noticed before the local write below, or the write would not show
    // that the app works without the service.
    await expect.poll(() => signedIn(app), { timeout: 20_000 }).toBe(false);
    await forms.login.root.waitFor({ state: "visible" });
    // The local screens still work: a plan is kept in the device's own database.
    await app.add("plan", [{ do_what: "Gå en tur", active: 1, hidden: 0 }]);
    expect((await app.rowsOf("qel_plan", "qel_plan")).map((r) => r.do_what)).toEqual(["Gå en tur"]);
    await service.start();
    // The service's session outlived its restart: a later poll finds the user signed in again, and the
    // sign-in screen gives way to home.
    await expect.poll(() => signedIn(app), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => app.shownViews()).toEqual(["qel_home_view"]);
  });

  it("starts on its local data while the service is unreachable", async () => {
    const { app } = await open();
    // The reload below is served by the service worker, so it must be active before the service
    // stops. The registration object cannot be passed back to the test, hence the undefined.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await service.stop();
    // The kept build starts; the domain cannot be opened, and the local screens come all the same.
    await app.reload();
    await app.add("plan", [{ do_what: "Læs en bog", active: 1, hidden: 0 }]);
    // The plan was added after the reload, so seeing it on home shows that the local store and the
    // list both work in the kept build.
    await app.home.root.getByText("Læs en bog").waitFor();
    expect((await app.rowsOf("qel_plan", "qel_plan")).map((r) => r.do_what)).toEqual(["Læs en bog"]);
    expect(await signedIn(app)).toBe(false);
  });

  // Begins an empty list in the page and adds each create event to it. Events from before the call
  // are not seen, so it has to run before the write it is meant to catch. A reload drops both the
  // list and the subscription.
  async function watchCreates(app: App): Promise<void> {
    await app.page.evaluate(() => {
      const w = globalThis as unknown as QelOnPage & { __created: unknown[] };
      w.__created = [];
      w.qel
        .getInstance()
        .bus.subscribe("rova/entity_create", (name, record) => w.__created.push([name, record]));
    });
  }

  // Gives each event as entity and title, such as "qel_plan:A's plan". It needs watchCreates to
  // have run in the same page, because otherwise there is no list to read.
  function created(app: App): Promise<string[]> {
    return app.page.evaluate(() =>
      (globalThis as unknown as { __created: Array<[string, { do_what?: string }]> }).__created.map(
        ([name, r]) => `${name}:${r.do_what}`,
      ),
    );
  }

  /** A record written to the service by the page's own session, past the app's stores. */
  function createOnService(app: App, doWhat: string): Promise<number> {
    // The request carries the session cookie of the page it runs in, which is what makes the
    // record belong to that user.
    return app.page.evaluate(async (doWhat) => {
      const res = await fetch("/service/entity/qel_plan/", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ do_what: doWhat, active: 1, hidden: 0 }),
      });
      return res.status;
    }, doWhat);
  }

  it("two users in two browsers see only their own server events", async () => {
    const a = await open();
    await registerAndSignIn(a.app, a.forms);
    const b = await open();
    await registerAndSignIn(b.app, b.forms);
    // Both pages listen before either record is written, so an event that went to the wrong user
    // would be caught too.
    await Promise.all([watchCreates(a.app), watchCreates(b.app)]);
    expect(await createOnService(a.app, "A's plan")).toBeLessThan(300);
    expect(await createOnService(b.app, "B's plan")).toBeLessThan(300);
    // The lists are compared whole: an event from the other user would make two entries and fail.
    await expect.poll(() => created(a.app), { timeout: 10_000 }).toEqual(["qel_plan:A's plan"]);
    await expect.poll(() => created(b.app), { timeout: 10_000 }).toEqual(["qel_plan:B's plan"]);
  });

  it.each([
    [false, "eventsource"],
    [true, "fetch"],
  ])("polyfill_eventsource %s: the stream opens as %s and carries the events", async (polyfill, kind) => {
    const { app, forms } = await open(async (context) => {
      await context.route("**/site_config.js", async (route) => {
        // The shipped configuration is fetched and one assignment is added at its end. It runs
        // last, so it overrides the shipped value and leaves all other settings alone.
        const shipped = await (await route.fetch()).text();
        await route.fulfill({
          contentType: "text/javascript",
          body: `${shipped}\nsite_config.polyfill_eventsource = ${polyfill};\n`,
        });
      });
    });
    // Holds the browser's own name for the kind of request, which tells the built-in EventSource
    // from a stream read with fetch.
    const streams: string[] = [];
    app.page.on("request", (r) => {
      if (r.url().includes("/service/sse")) streams.push(r.resourceType());
    });
    await registerAndSignIn(app, forms);
    await watchCreates(app);
    expect(await createOnService(app, "Gennem strømmen")).toBeLessThan(300);
    await expect.poll(() => created(app), { timeout: 10_000 }).toEqual(["qel_plan:Gennem strømmen"]);
    // The set folds reconnections of the same kind into one entry. It fails if both kinds were
    // used, and also if no stream was opened.
    expect(new Set(streams)).toEqual(new Set([kind]));
  });
});

describe("accessibility", () => {
  it.each(["login_view", "create_user_view", "forgot_password_view"] as const)(
    "%s: nothing serious or critical",
    async (id) => {
      const { app, forms } = await open();
      await forms.login.root.waitFor({ state: "visible" });
      // From the view's id to the label of the tab that opens it. The labels are the same on each
      // form, so the tap can start from the sign-in view.
      const tab = {
        login_view: "Log ind",
        create_user_view: "Opret bruger",
        forgot_password_view: "Glemt din kode?",
      }[id];
      await forms.login.tab(tab).click();
      // The scan passes over hidden content, so run before the view is shown it would find nothing
      // and pass.
      await app.page.locator(`#${id}`).waitFor({ state: "visible" });
      await expect.poll(() => app.shownViews().then(() => app.page.locator(`#${id}`).isVisible())).toBe(true);
      expect(await axeViolations(app.page, { include: `#${id}` })).toEqual([]);
    },
  );
});
