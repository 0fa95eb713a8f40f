// A client whose stream position the service does not know (its database was restored): the service says
// so with a `resync` event, and the application object's stores forget what they hold and read it again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppBase } from "../../../src/framework/app/AppBase";
import { MobileApp } from "../../../src/framework/app/MobileApp";
import { systemTimers } from "../../../src/framework/ports/Timers";
import { EventSource } from "../../../src/framework/service/EventSource";
import type { FrameworkTopics } from "../../../src/framework/service/frameworkTopics";
import { connectService } from "../../../src/framework/service/ServiceConnection";
import { publishServerEvents } from "../../../src/framework/service/serverEvents";
import { TopicBus } from "../../../src/framework/topics/TopicBus";
import { testEnvironment } from "../../support/fakeHost";
import { DOMAIN, type RunningService, serviceOnLoopback, signedIn } from "../../support/loopback";

let svc: RunningService;
beforeAll(async () => {
  // Short stream responses: the client's next request, with its position, comes within a second.
  svc = await serviceOnLoopback({ sseRetryMs: 50, sseMaxSeconds: 1 });
});
afterAll(() => svc.close());

const apps: AppBase[] = [];
afterEach(() => {
  for (const app of apps.splice(0)) app.service.stop();
  AppBase.current = undefined;
});

/**
 * Polls every 10 ms and throws at the limit, so an event that stays away fails at the wait
 * concerned, well before the test's own 20 seconds run out.
 */
const until = async (test: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("did not happen in time");
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("resync", () => {
  it("empties the stores, so that a record is read from the service again, and later events still come", {
    timeout: 20000,
  }, async () => {
    const login = `resync${Date.now()}@example.org`;
    const me = await signedIn(svc.base, login);
    // Two sessions of one login: `other` makes the changes and `me` hears of them through the
    // stream.
    const other = await signedIn(svc.base, login);
    const t = testEnvironment({
      config: { service_uri: svc.base, domain_name: DOMAIN, keep_locale: true, sse_events: true },
    });
    let loggedIn = false;
    const app = new MobileApp(
      { onLogin: () => (loggedIn = true) },
      {
        ...t.env,
        service: {
          connect: connectService,
          http: me.http,
          eventStreams: {
            open: (url) =>
              new EventSource(url, {
                http: me.http,
                cookies: me.http.cookies,
                timers: systemTimers,
                console,
              }),
          },
        },
      },
    );
    apps.push(app);
    // Waits for the stream as well as for the login, so that the first create happens while the
    // client is listening.
    await until(() => loggedIn && app._evs?.readyState === EventSource.OPEN);
    const resyncs: number[] = [];
    const created: unknown[] = [];
    app.bus.subscribe("rova/resync", () => resyncs.push(1));
    app.bus.subscribe("rova/entity_create", (...a) => created.push(a));

    const plan = (await other.rpc.call("entity_create", "qel_plan", { do_what: "før" })) as { id: number };
    // The create's own event has to be through before the reads are counted, so that it cannot
    // interfere with what the store remembers.
    await until(() => created.length === 1);
    const store = app.store_find("qel_plan");
    // Counts the requests for this one record. It is a function because `sent` grows between the
    // checks.
    const reads = () => me.http.sent.filter((r) => r.request.url.endsWith(`/entity/qel_plan/${plan.id}`));
    expect((await store.get(plan.id))?.do_what).toBe("før");
    await store.get(plan.id);
    // Two `get` calls but one request: the second was answered from memory. This is the state that
    // the resync has to undo.
    expect(reads()).toHaveLength(1);

    // As after a restore: the client's position lies past everything the service has.
    (app._evs as EventSource).lastEventId = String(plan.id + 1e9);
    // The changed position goes out with the client's next stream request, so this wait lasts
    // until the current response has ended and the service has answered the new one.
    await until(() => resyncs.length === 1);
    expect((await store.get(plan.id))?.do_what).toBe("før");
    // The text is the same as before, so the request count is what tells the two cases apart: a
    // second read means that the memory had been emptied.
    expect(reads()).toHaveLength(2);

    await other.rpc.call("entity_create", "qel_plan", { do_what: "efter" });
    await until(() => created.length === 2);
    // Still one resync after a later event has arrived. Had the client kept the false position,
    // its following requests would have brought more of them.
    expect(resyncs).toHaveLength(1);
  });

  it("is published as its topic by the framework's event table", () => {
    // Keeps the listeners by event type, so that the test can fire an event by hand without a
    // stream or a service.
    const listeners = new Map<string, (e: { data: string }) => void>();
    const source = {
      readyState: 1,
      addEventListener: (type: string, l: (e: { data: string }) => void) => listeners.set(type, l),
      close: () => undefined,
    };
    const bus = new TopicBus<FrameworkTopics>();
    let heard = 0;
    bus.subscribe("rova/resync", () => heard++);
    publishServerEvents(source as never, bus);
    // Were no listener registered for this type, `?.` would skip the call, `heard` would stay 0
    // and the next line would fail.
    listeners.get("resync")?.({ data: "{}" });
    expect(heard).toBe(1);
  });
});
