// The application object's REST stores against the reference service: one store per entity name, the
// requests of each operation, the memory cache, and changes made elsewhere arriving through server events.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppBase } from "../../../src/framework/app/AppBase";
import { MobileApp } from "../../../src/framework/app/MobileApp";
import { systemTimers } from "../../../src/framework/ports/Timers";
import { EventSource } from "../../../src/framework/service/EventSource";
import type { RemoteEntityStore } from "../../../src/framework/service/RestStore";
import { connectService } from "../../../src/framework/service/ServiceConnection";
import { testEnvironment } from "../../support/fakeHost";
import {
  DOMAIN,
  type RecordingHttp,
  type RunningService,
  serviceOnLoopback,
  signedIn,
} from "../../support/loopback";

/**
 * One service answers for the whole file. Tests stay apart because each signs in with a new
 * address, counted up in `users`, so a total such as 3 counts that test's own plans and no others.
 */
let svc: RunningService;
beforeAll(async () => {
  svc = await serviceOnLoopback({ sseRetryMs: 50 });
});
afterAll(() => svc.close());

const apps: AppBase[] = [];
// `splice(0)` empties the list while handing its apps over, so an app stopped here is not stopped
// again after the next test. `AppBase.current` is state shared by the whole module and has to be
// cleared for the next app to start without it.
afterEach(() => {
  for (const app of apps.splice(0)) app.service.stop();
  AppBase.current = undefined;
});

let users = 0;

/**
 * Starts an app on a session that `http` already holds and waits until `onLogin` has run, and with
 * `sse` also until the event stream is open. Both waits share one limit of 5 seconds and return
 * when it is reached, so a login that fails to come shows in the caller's expectations.
 */
async function startSignedIn(http: RecordingHttp, sse = false) {
  const t = testEnvironment({
    config: { service_uri: svc.base, domain_name: DOMAIN, keep_locale: true, sse_events: sse },
  });
  const logins: number[] = [];
  const app = new MobileApp(
    { onLogin: () => logins.push(1) },
    {
      ...t.env,
      service: {
        connect: connectService,
        http,
        eventStreams: {
          // The stream gets the same `http` and cookie jar as the REST calls, so its requests
          // belong to the same session and land in the same `sent` list.
          open: (url) => new EventSource(url, { http, cookies: http.cookies, timers: systemTimers, console }),
        },
      },
    },
  );
  // Listed before the waiting begins, so that `afterEach` stops the app even when something below
  // throws.
  apps.push(app);
  const until = Date.now() + 5000;
  while (logins.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  if (sse)
    while (app._evs?.readyState !== EventSource.OPEN && Date.now() < until)
      await new Promise((r) => setTimeout(r, 10));
  return { app, host: t.host };
}

/**
 * `sent` also records the service description and the RPC posts, so the checks on REST look at
 * entity addresses alone.
 */
const restRequests = (http: RecordingHttp) => http.sent.filter((r) => r.request.url.includes("/entity/"));

describe("store_find", () => {
  it("hands out one store per name, with the options of the first request", async () => {
    const me = await signedIn(svc.base, `rest${++users}@example.org`);
    const { app } = await startSignedIn(me.http);
    const a = app.store_find("qel_plan", { labelAttribute: "do_what" }) as RemoteEntityStore;
    // The store exists by now, so "other" has no effect: the options checked below still carry
    // "do_what". They also show what the app adds itself, a `labelProperty` equal to the label
    // attribute and a `target` built from the service address and the entity name.
    const b = app.store_find("qel_plan", { labelAttribute: "other" });
    expect(b).toBe(a);
    expect(a.options).toEqual({
      labelAttribute: "do_what",
      labelProperty: "do_what",
      target: `${svc.base}/entity/qel_plan/`,
    });
    expect(app.store_find("qel_diary")).not.toBe(a);
  });

  it("sends each operation as its REST request and keeps what it read or wrote in memory", async () => {
    const me = await signedIn(svc.base, `rest${++users}@example.org`);
    const { app } = await startSignedIn(me.http);
    const store = app.store_find("qel_plan") as RemoteEntityStore;
    // Emptying the recorder in place drops what start-up sent, so index 0 below is the first POST.
    me.http.sent.length = 0;
    const made = [];
    for (const what of ["a", "b", "c"]) made.push(await store.add({ do_what: what, active: 1 }));
    const first = restRequests(me.http)[0]?.request;
    expect(first?.method).toBe("POST");
    // In HTTP, `If-None-Match: *` lets a write through only where nothing exists yet, which makes
    // this a create that cannot overwrite a record.
    expect(first?.headers).toMatchObject({ "If-None-Match": "*", Accept: "application/json" });

    me.http.sent.length = 0;
    expect(await store.get(made[0]?.id)).toMatchObject({ do_what: "a" });
    // `add` left the record in the store's memory, so `get` answers from there without a request.
    expect(restRequests(me.http)).toEqual([]);

    const page = store.query(
      { active: 1 },
      { sort: [{ attribute: "do_what", descending: true }], start: 0, count: 2 },
    );
    // Descending order over a, b, c with room for two gives c and b. The query's return value is a
    // promise of these rows that also carries `total`, which counts the matches before the cut: 3,
    // not 2.
    expect((await page).map((r) => r.do_what)).toEqual(["c", "b"]);
    expect(await page.total).toBe(3);
    const query = restRequests(me.http)[0]?.request;
    expect(query?.url).toBe(`${svc.base}/entity/qel_plan/?active=1&sort(-do_what)`);
    // Start 0 and count 2 become `items=0-1`, because the end of a range is inclusive. The window
    // travels in headers, while filter and sort go into the address.
    expect(query?.headers).toMatchObject({ Range: "items=0-1", "X-Range": "items=0-1" });

    await store.put({ id: made[1]?.id, do_what: "b2", active: 1 });
    await store.remove(made[2]?.id);
    // The recorder was last emptied before the query, so entry 0 is the query's GET and `slice(1)`
    // leaves the two writes.
    expect(
      restRequests(me.http)
        .slice(1)
        .map((r) => `${r.request.method} ${r.request.url.slice(svc.base.length)}`),
    ).toEqual([`PUT /entity/qel_plan/${made[1]?.id}`, `DELETE /entity/qel_plan/${made[2]?.id}`]);
    // `peek` looks into the memory alone, so these two lines show that `put` replaced the held
    // record and `remove` dropped it.
    expect(store.memory.peek(made[1]?.id)).toMatchObject({ do_what: "b2" });
    expect(store.memory.peek(made[2]?.id)).toBeUndefined();
  });

  it("a failed query goes to the error report", async () => {
    const me = await signedIn(svc.base, `rest${++users}@example.org`);
    const { app, host } = await startSignedIn(me.http);
    const store = app.store_find("qel_nothing");
    // The service knows no such entity and answers 404. The caller gets the rejection, and the
    // same failure must also turn up in the host's log.
    await expect(store.query()).rejects.toMatchObject({ status: 404 });
    expect(
      host.logs
        .flat()
        .map(String)
        .some((l) => l.includes("HTTP status 404")),
    ).toBe(true);
  });

  it("another client's changes reach the store's observed results through server events", {
    timeout: 15000,
  }, async () => {
    const login = `rest${++users}@example.org`;
    const me = await signedIn(svc.base, login);
    // A second session of the same login. It changes records by RPC, outside the app's store, so
    // the app can learn of them through the event stream alone.
    const other = await signedIn(svc.base, login);
    const { app } = await startSignedIn(me.http, true);
    const mine = (await other.rpc.call("entity_create", "qel_plan", { do_what: "gammel", active: 1 })) as {
      id: number;
    };
    const store = app.store_find("qel_plan");
    const seenTopics: unknown[] = [];
    app.bus.subscribe("rova/entity_update", (...a) => seenTopics.push(a));
    app.bus.subscribe("rova/entity_create", (...a) => seenTopics.push(a));
    // The stream brings the first record's own event too: the query is asked once it has come.
    while (seenTopics.length === 0) await new Promise((r) => setTimeout(r, 10));
    const result = store.query({ active: 1 });
    // Each entry is the record's text, its old index and its new index, where -1 means that the
    // record is not in the result on that side.
    const changes: Array<[unknown, number, number]> = [];
    result.observe((record, from, to) => changes.push([record.do_what, from, to]), true);
    await result;
    await new Promise((r) => setTimeout(r, 100));

    await other.rpc.call("entity_update", "qel_plan", mine.id, { do_what: "rettet" });
    await other.rpc.call("entity_create", "qel_plan", { do_what: "ny", active: 1 });
    await other.rpc.call("entity_delete", "qel_plan", mine.id);
    // No store was asked for under this name. The last check of the test expects the app not to
    // have made one because of the event.
    await other.rpc.call("entity_create", "qel_problem", { do_what: "ingen store" });
    const until = Date.now() + 5000;
    while (changes.length < 3 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    // The result starts with one row at index 0. The update leaves it there (0, 0), "ny" is
    // inserted behind it (-1, 1), and the delete takes the first row out (0, -1). The wait above
    // ends after 5 seconds, so a change that is missing appears as a difference here.
    expect(changes).toEqual([
      ["rettet", 0, 0],
      ["ny", -1, 1],
      ["rettet", 0, -1],
    ]);
    // Awaiting the same result again gives the rows as they now stand: observing keeps the array
    // itself up to date, without a new query.
    expect((await result).map((r) => r.do_what)).toEqual(["ny"]);
    expect(Object.keys(app._stores)).toEqual(["qel_plan"]);
  });
});

describe("object_store_find", () => {
  it("hands out a new adapter over the one store on every call, with the store's options", async () => {
    const me = await signedIn(svc.base, `rest${++users}@example.org`);
    const { app } = await startSignedIn(me.http);
    const a = app.object_store_find("qel_plan", { labelAttribute: "do_what" });
    const b = app.object_store_find("qel_plan");
    expect(b).not.toBe(a);
    // Two adapters, one store: a record read through either comes from the same memory. The second
    // call gave no options, the first call's label setting having gone to the store.
    expect(b.objectStore).toBe(a.objectStore);
    expect(b.objectStore).toBe(app.store_find("qel_plan"));
    expect(a.labelProperty).toBe("do_what");
    expect(a.target).toBe(`${svc.base}/entity/qel_plan/`);
  });

  it("saves changed, new and deleted items, tracks them until then, and reverts", async () => {
    const me = await signedIn(svc.base, `rest${++users}@example.org`);
    const { app } = await startSignedIn(me.http);
    const store = app.store_find("qel_plan");
    const kept = await store.add({ do_what: "beholdes", active: 1 });
    const gone = await store.add({ do_what: "slettes", active: 1 });
    const objects = app.object_store_find("qel_plan");
    const sets: unknown[] = [];
    objects.onSet = (_item, attribute, from, to) => sets.push([attribute, from, to]);

    const item = (await store.get(kept.id)) as Record<string, never>;
    objects.setValue(item, "do_what", "rettet");
    // A new item has no id from the service yet. `save` puts it into this same object, which is
    // why `fresh.id` is checked afterwards.
    const fresh = objects.newItem({ do_what: "ny", active: 1 });
    objects.deleteItem((await store.get(gone.id)) as Record<string, never>);
    objects.resetValue(item, "do_how_much", "1 km");
    // `setValue` and `resetValue` both report the old and the new value. The old value is null in
    // the second entry because the plan was added without `do_how_much`.
    expect(sets).toEqual([
      ["do_what", "beholdes", "rettet"],
      ["do_how_much", null, "1 km"],
    ]);
    expect(objects.isDirty(item)).toBe(true);
    const dirty: unknown[] = [];
    objects.fetchDirty({ onItem: (i: Record<string, unknown>) => dirty.push(i.do_what) });
    // Three changes are pending, but the deleted item is not listed: `fetchDirty` hands out the
    // changed and the new one.
    expect(dirty).toEqual(["rettet", "ny"]);

    await objects.save();
    expect(objects.isDirty()).toBe(false);
    // Asks the service directly, since the store could answer from what it remembers. "slettes"
    // must be gone from the rows, and the two others must carry their saved values.
    const rows = await me.http.request({
      method: "GET",
      url: `${svc.base}/entity/qel_plan/`,
      timeoutMs: 5000,
    });
    expect(
      (JSON.parse(await rows.text()) as Array<Record<string, unknown>>).map((r) => [
        r.do_what,
        r.do_how_much,
      ]),
    ).toEqual([
      ["rettet", "1 km"],
      ["ny", null],
    ]);
    expect(typeof fresh.id).toBe("number");

    objects.setValue(item, "do_what", "fortrudt");
    objects.newItem({ do_what: "aldrig" });
    // Goes back to the state of the last save, so the text becomes "rettet" and not the first
    // "beholdes". The unsaved "aldrig" is dropped too, as nothing is dirty afterwards.
    objects.revert();
    expect(item.do_what).toBe("rettet");
    expect(objects.isDirty()).toBe(false);

    objects.setValue(item, "do_what", "renset");
    // Forgets that the item was changed but keeps the new value in it. Nothing is written, so from
    // here the item and the store differ.
    objects.makeClean();
    expect(item.do_what).toBe("renset");
    expect(objects.isDirty()).toBe(false);

    const announced: unknown[] = [];
    objects.onNew = (i) => announced.push(i.do_what);
    const mine: unknown[] = [];
    // The loaded record is announced through `onNew`, and the `onItem` passed in is not called.
    await objects.loadItemByIdentity(kept.id as number, { onItem: () => mine.push(1) });
    // What the store holds: the change made clean was never saved.
    expect(announced).toEqual(["rettet"]);
    expect(mine).toEqual([]);
  });
});
