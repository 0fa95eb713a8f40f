// The application object's service connection: its transition table against the reference service on
// loopback (start signed out or in, sign-in, sign-out, failing polls), and against a loopback server for
// the answers the reference service never gives (reload_timer values, late answers, locales).
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppBase } from "../../../src/framework/app/AppBase";
import { MobileApp } from "../../../src/framework/app/MobileApp";
import { systemTimers } from "../../../src/framework/ports/Timers";
import { EventSource } from "../../../src/framework/service/EventSource";
import { connectService } from "../../../src/framework/service/ServiceConnection";
import { testEnvironment } from "../../support/fakeHost";
import {
  type CannedServer,
  cannedServer,
  DOMAIN,
  jsonRpc,
  type RecordingHttp,
  type RunningService,
  recordingHttp,
  serviceOnLoopback,
  signedIn,
} from "../../support/loopback";

let svc: RunningService;
beforeAll(async () => {
  svc = await serviceOnLoopback({ sseRetryMs: 50 });
});
afterAll(() => svc.close());

/**
 * Every started app is listed here, so that it is stopped before its canned server closes.
 * AppBase.current is static and outlives a test, so it is cleared as well.
 */
const apps: AppBase[] = [];
let canned: CannedServer | undefined;
afterEach(async () => {
  for (const app of apps.splice(0)) app.service.stop();
  AppBase.current = undefined;
  await canned?.close();
  canned = undefined;
});

/**
 * The reference service keeps its users for the whole file, so each test takes a fresh login:
 * life1, life2 and so on.
 */
let users = 0;
const nextLogin = () => `life${++users}@example.org`;

interface Started {
  app: MobileApp;
  hooks: string[];
  http: RecordingHttp;
  host: ReturnType<typeof testEnvironment>["host"];
  device: ReturnType<typeof testEnvironment>["device"];
}

/**
 * The passed config is spread last and so overrides the defaults, as sse_events: true does.
 * Passing the http of a client that has signed in starts the app with that client's cookies; by
 * default the app starts with none.
 */
function startApp(base: string, config: Record<string, unknown> = {}, http = recordingHttp()): Started {
  const t = testEnvironment({
    config: { service_uri: base, domain_name: DOMAIN, keep_locale: true, sse_events: false, ...config },
  });
  const hooks: string[] = [];
  const hook = (name: string) =>
    function (this: AppBase) {
      hooks.push(name);
    };
  const eventStreams = {
    // The stream uses the same HTTP port and cookie jar as the RPC calls, so it finds the
    // appsvr_id cookie they were given.
    open: (url: string) =>
      new EventSource(url, { http, cookies: http.cookies, timers: systemTimers, console }),
  };
  const app = new MobileApp(
    {
      auto_login: true,
      onReady: hook("ready"),
      onLogin: hook("login"),
      onLogout: hook("logout"),
      onUserLogin: hook("userlogin"),
    },
    { ...t.env, service: { http, eventStreams, connect: connectService } },
  );
  apps.push(app);
  return { app, hooks, http, host: t.host, device: t.device };
}

function until(test: () => boolean, ms = 8000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (test()) resolve();
      else if (Date.now() - started > ms) reject(new Error("timed out waiting"));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/** Waits until every request sent so far has had its answer taken (a few loopback round trips). */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe("against the reference service", () => {
  it("start signed out, sign in, polls, sign out: the hooks, permissions and settings of each step", async () => {
    const login = nextLogin();
    await signedIn(svc.base, login); // registers the user
    const { app, hooks, http } = startApp(svc.base);
    await until(() => hooks.length >= 3);
    expect(hooks).toEqual(["ready", "logout", "userlogin"]);
    // The domain is opened before the first status is asked for.
    expect(http.methods().slice(0, 2)).toEqual(["domain_open", "status"]);
    expect(app._login_wait).toBe(true);
    expect(app.action_allow("qel", "qel_plan", "read")).toBe(false);

    // A poll that is still signed out changes nothing.
    app._status_poll(false);
    await settle();
    expect(hooks).toHaveLength(3);

    expect(await app.rpc().call("user_login", { login, password: "correct horse" })).toEqual({ valid: true });
    // Signing in over RPC does not by itself tell the app; this topic does.
    app.bus.publish("rova/loggedin", true);
    // Waits for the permission instead of the hook, because the checks below need the permissions
    // to be loaded.
    await until(() => app.action_allow("qel", "qel_plan", "read"));
    expect(hooks.slice(3)).toEqual(["login"]);
    expect(app.loggedin).toBe(true);
    expect(app._login_wait).toBe(false);
    expect(app.action_allow("qel", "qel_plan", "fly")).toBe(false);
    // The domain and entity names are joined without a separator: "qel" + "qel_plan" and "qelqel_"
    // + "plan" both give "qelqel_plan", so both calls find the same entry.
    expect(app.action_allow("qelqel_", "plan", "read")).toBe(true);

    // Settings: a cached key is answered and set without the service.
    app.config_set("base/x", 1);
    await settle();
    // Counted after the first set has settled, so that any request from here on would come from
    // the repeated set or the read.
    const sent = http.sent.length;
    app.config_set("base/x", 1);
    expect(await app.config_get("base/x")).toBe(1);
    expect(http.sent.length).toBe(sent);

    app._status_poll(false);
    await settle();
    expect(hooks).toHaveLength(4);

    // Only the service learns of this sign-out; the app finds out through the poll below.
    await app.rpc().call("user_logout");
    const before = app._service_rpc;
    app._status_poll(false);
    await until(() => hooks.length >= 6);
    expect(hooks.slice(4)).toEqual(["logout", "userlogin"]);
    expect(app._action_allows).toEqual({});
    expect(app._user_config).toEqual({});
    expect(app._service_rpc).not.toBe(before);
    // Empties the record so that the next POST found is the one from the new client. Its id of 1
    // shows that the call counter started afresh along with the client.
    http.sent.length = 0;
    await app.rpc().call("status");
    expect(http.sent.find((r) => r.request.method === "POST")?.json).toMatchObject({ id: 1 });
  });

  it("a client the service still knows starts signed in: onReady, then onLogin", async () => {
    const me = await signedIn(svc.base, nextLogin());
    // The cookies of a signed-in client are handed over, so the very first status already says
    // signed in and the logout hook never runs.
    const { app, hooks } = startApp(svc.base, {}, me.http);
    await until(() => hooks.length >= 2);
    await settle();
    expect(hooks).toEqual(["ready", "login"]);
    expect(app.loggedin).toBe(true);
    // The service states its interval in seconds, while the app keeps milliseconds.
    expect(app._poll_interval).toBe(svc.service.settings.statusSeconds * 1000);
  });

  it("with sse_events, a sign-in opens one stream, and another client's write arrives as a topic", async () => {
    const login = nextLogin();
    const me = await signedIn(svc.base, login);
    const other = await signedIn(svc.base, login);
    const { app, hooks } = startApp(svc.base, { sse_events: true }, me.http);
    const created: unknown[] = [];
    app.bus.subscribe("rova/entity_create", (entity, record) => created.push([entity, record.do_what]));
    // The login hook alone is not enough: the stream has to be open before another client writes.
    await until(() => hooks.includes("login") && app._evs?.readyState === EventSource.OPEN);
    const stream = app._evs;
    // Runs the signed-in steps a second time; the check below demands the same stream object,
    // since a second stream would deliver each topic twice.
    app._login_setup(true, true);
    expect(app._evs).toBe(stream);
    await settle();
    await other.rpc.call("entity_create", "qel_plan", { do_what: "fra en anden" });
    await until(() => created.length > 0);
    expect(created).toEqual([["qel_plan", "fra en anden"]]);
  });

  it("a stream that cannot be opened is reported and the signed-in steps go on", async () => {
    const me = await signedIn(svc.base, nextLogin());
    const broken = testEnvironment({
      config: { service_uri: svc.base, domain_name: DOMAIN, keep_locale: true, sse_events: true },
    });
    const hooks: string[] = [];
    // Built by hand because startApp always supplies working streams. Here open throws
    // synchronously, and the onLogin hook must still be reached.
    const app = new MobileApp(
      { onLogin: () => hooks.push("login") },
      {
        ...broken.env,
        service: {
          connect: connectService,
          http: me.http,
          eventStreams: {
            open() {
              throw new SyntaxError("Not enough arguments given or missing appsvr_id cookie");
            },
          },
        },
      },
    );
    apps.push(app);
    await until(() => hooks.length > 0);
    // A log call may hold an Error object among its arguments, so all arguments are flattened and
    // turned into strings before the search.
    expect(broken.host.logs.flat().map(String)).toContain(
      "SyntaxError: Not enough arguments given or missing appsvr_id cookie",
    );
    expect(app._evs).toBeUndefined();
  });

  it("a failing poll while signed in signs out and marks the domain for opening again", async () => {
    // A service of its own, because the test shuts it down and the shared one is needed by the
    // others.
    const own = await serviceOnLoopback();
    try {
      const me = await signedIn(own.base, nextLogin());
      const { app, hooks } = startApp(own.base, {}, me.http);
      await until(() => hooks.includes("login"));
      await own.service.app.close();
      // Polls by hand; the regular interval is far too long to wait for.
      app._status_poll(false);
      await until(() => hooks.includes("logout"));
      expect(app.loggedin).toBe(false);
      expect(app._domain_ready).toBe(false);
      expect(app.last_status).toEqual({});
      await settle();
      // The domain cannot be opened while the service is down: no sign-in is asked for yet.
      expect(hooks).toEqual(["ready", "login", "logout"]);
    } finally {
      await own.close();
    }
  });
});

describe("answers the reference service never gives", () => {
  /** A service whose status answers are made by `status(n)`, the n-th status call counting from 1. */
  async function statusService(
    status: (n: number) => unknown,
    delayMs: (n: number) => number = () => 0,
    config: (method: string, params: unknown[]) => unknown = () => null,
  ) {
    let n = 0;
    // Stored in the outer variable, so afterEach closes the server when the test ends.
    canned = await cannedServer(
      jsonRpc(["domain_open", "status", "user_config_get", "domain_log", "entity_list"], (call, res) => {
        // n rises as a status answer is made, and the delay below is chosen in the same
        // synchronous step, so both belong to the same call even when answers overlap.
        const answer =
          call.method === "status"
            ? status(++n)
            : call.method === "user_config_get"
              ? config(call.method, call.params)
              : { result: call.method === "entity_list" ? [] : true };
        // The answer is spread into the envelope, so a test can supply either a result or an
        // error. The default null from config adds nothing and leaves only the id.
        const text = JSON.stringify({ id: call.id, ...(answer as object) });
        setTimeout(() => res.writeHead(200).end(text), call.method === "status" ? delayMs(n) : 0);
        // The reply is written by the timer above, so no text is handed back to jsonRpc here.
        return undefined;
      }),
    );
    return `${canned.origin}/service`;
  }

  // Whole seconds from 5 to 86400 are accepted, both ends included, and multiplied by 1000: 5
  // gives 5000. Anything outside, such as 4 or 86401, and anything that is not a number, even the
  // string "30", gives 600000 ms.
  it.each([
    [30, 30_000],
    [5, 5000],
    [86_400, 86_400_000],
    [4, 600_000],
    [86_401, 600_000],
    ["30", 600_000],
    [null, 600_000],
    [-1, 600_000],
  ])("reload_timer %j makes the interval %i ms", async (timer, interval) => {
    const base = await statusService(() => ({ result: { loggedin: false, reload_timer: timer } }));
    const { app, hooks } = startApp(base);
    await until(() => hooks.includes("logout"));
    expect(app._poll_interval).toBe(interval);
  });

  it("a status answer that is no record is a failed poll; the next answer is still acted on as the first", async () => {
    const base = await statusService((n) => ({ result: n === 1 ? "ja" : { loggedin: false } }));
    const { app, hooks } = startApp(base);
    await until(() => hooks.includes("ready"));
    await settle();
    // Neither logout nor userlogin has run: a bad answer must not use up the steps that belong to
    // the first good one.
    expect(hooks).toEqual(["ready"]);
    expect(app._domain_ready).toBe(false);
    expect(app.last_status).toEqual({});
    app._status_poll(false);
    await until(() => hooks.length >= 3);
    expect(hooks).toEqual(["ready", "logout", "userlogin"]);
  });

  it("an older answer arriving after a newer one is dropped", async () => {
    // The first answer says signed in but is held for 400 ms; the second says signed out and
    // leaves at once, so the two arrive in reverse order.
    const base = await statusService(
      (n) => ({ result: { loggedin: n === 1, n } }),
      (n) => (n === 1 ? 400 : 0),
    );
    const { app, hooks } = startApp(base);
    await until(() => hooks.includes("ready"));
    app._status_poll(false);
    // Outlasts the 400 ms delay, so the late answer has certainly been sent. Acting on it would
    // have run the login hook and set loggedin.
    await new Promise((r) => setTimeout(r, 600));
    expect(app.last_status).toEqual({ loggedin: false, n: 2 });
    expect(hooks).toEqual(["ready"]);
    expect(app.loggedin).toBe(false);
  });

  describe("the locale", () => {
    // The columns after the title are the stored setting, the cookie at the start, whether cookies
    // can be written, the cookie seen in onReady and the number of reloads.
    it.each([
      ["another locale, no cookie: cookie set, one reload", "en", undefined, true, "en", 1],
      ["the configured locale", "da", undefined, true, undefined, 0],
      ["an empty setting", "", undefined, true, undefined, 0],
      ["the cookie already holds it", "en", "en", true, "en", 0],
      ["cookies blocked: no reload loop", "en", undefined, false, undefined, 0],
    ])("%s", async (_, setting, cookie, cookiesWork, cookieAfter, reloads) => {
      const base = await statusService(
        () => ({ result: { loggedin: false } }),
        () => 0,
        () => ({ result: setting }),
      );
      const t = testEnvironment({
        config: { service_uri: base, domain_name: DOMAIN, locale: "da", keep_locale: false },
      });
      const jar = new Map<string, string>(cookie ? [["locale", cookie]] : []);
      let reloaded = 0;
      const host = {
        ...t.host,
        // Only counts: the page stays, so the start goes on to onReady and the number can be
        // checked there.
        reload: () => void reloaded++,
        cookies: {
          get: (n: string) => jar.get(n),
          set: (n: string, v: string, ms: number) => {
            // Blocked cookies fail silently, so the app can notice only by reading the value back.
            // If it reloaded regardless, the next start would find the same mismatch and reload
            // again, without end.
            if (!cookiesWork) return;
            // A negative lifetime deletes the cookie.
            if (ms < 0) jar.delete(n);
            else jar.set(n, v);
          },
        },
      };
      // Seen when onReady runs: the signed-out steps of the first status remove the cookie afterwards.
      const ready: Array<string | undefined> = [];
      const app = new MobileApp(
        { onReady: () => ready.push(jar.get("locale")) },
        { ...t.env, host, service: { http: recordingHttp(), connect: connectService } },
      );
      apps.push(app);
      await until(() => ready.length > 0);
      expect(ready[0]).toBe(cookieAfter);
      expect(reloaded).toBe(reloads);
    });

    it("a failed read of the setting is reported and the start goes on", async () => {
      const base = await statusService(
        () => ({ result: { loggedin: false } }),
        () => 0,
        () => ({ error: { message: "no settings today", code: -32603 } }),
      );
      const t = testEnvironment({ config: { service_uri: base, domain_name: DOMAIN, keep_locale: false } });
      const ready: string[] = [];
      const app = new MobileApp(
        { onReady: () => ready.push("ready") },
        { ...t.env, service: { http: recordingHttp(), connect: connectService } },
      );
      apps.push(app);
      // Reaching onReady at all is half of the test: the error answer must not stop the start.
      await until(() => ready.length > 0);
      expect(t.host.logs.flat().map(String)).toContain("RpcFailure: no settings today");
    });
  });

  it("an offline start runs onReady after a few seconds, and connects when the service answers", async () => {
    // Takes a free port and gives it up again. Connections to it fail until the canned server
    // below binds the same port, so the app can stay on one address throughout.
    const probe = await cannedServer(() => {});
    const port = Number(new URL(probe.origin).port);
    await probe.close();
    const base = `http://127.0.0.1:${port}/service`;
    const { hooks, device } = startApp(base);
    await until(() => hooks.includes("ready"), 6000);
    expect(hooks).toEqual(["ready"]);
    canned = await cannedServer(
      jsonRpc(["domain_open", "status"], (call) =>
        JSON.stringify({ id: call.id, result: call.method === "status" ? { loggedin: false } : true }),
      ),
      port,
    );
    // The device event makes the app try again. The hooks that follow are logout and userlogin,
    // without a second ready, since the offline start has already run it.
    device.fire("online");
    await until(() => hooks.length >= 3, 3000);
    expect(hooks).toEqual(["ready", "logout", "userlogin"]);
  }, 15_000);
});
