// The service-backed memory store: its write queue against the reference service (order, one at a time,
// coalescing, a removal after an update, a restart of the service), and its memory kept by server events.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openSqliteStorage } from "../../../service/storage/sqlite";
import { systemTimers } from "../../../src/framework/ports/Timers";
import { EventSource } from "../../../src/framework/service/EventSource";
import type { FrameworkTopics } from "../../../src/framework/service/frameworkTopics";
import { RestFailure } from "../../../src/framework/service/RestClient";
import { Store } from "../../../src/framework/service/Store";
import { publishServerEvents, streamAddress } from "../../../src/framework/service/serverEvents";
import type { EntityRecord } from "../../../src/framework/store/types";
import { TopicBus } from "../../../src/framework/topics/TopicBus";
import {
  type CannedServer,
  cannedServer,
  type RecordingHttp,
  type RunningService,
  recordingHttp,
  serviceOnLoopback,
  signedIn,
} from "../../support/loopback";
import { tempFolder } from "../../support/service/harness";

let svc: RunningService;
beforeAll(async () => {
  svc = await serviceOnLoopback({ sseRetryMs: 50 });
});
afterAll(() => svc.close());

/**
 * makeStore adds each store it builds and the event test adds its source, so a test need not close
 * them itself, even when it fails halfway.
 */
const stores: Store[] = [];
const sources: EventSource[] = [];
afterEach(() => {
  // splice(0) hands over the contents and empties the array in one step, so the next test does not
  // close the same store again.
  for (const s of stores.splice(0)) s.close();
  for (const s of sources.splice(0)) s.close();
});

/**
 * A new login for each test matters because the tests compare whole record lists, which holds only
 * if the user starts with none.
 */
let users = 0;
const nextLogin = () => `store${++users}@example.org`;

/**
 * Each store has its own bus, so two stores in one test learn of each other's writes only by way
 * of the service.
 */
function makeStore(base: string, http: RecordingHttp, entity = "qel_plan") {
  const bus = new TopicBus<FrameworkTopics>();
  const errors: unknown[] = [];
  const store = new Store({
    entity_name: entity,
    serviceBase: base,
    http,
    bus,
    timers: systemTimers,
    // Failures are collected in order and not thrown, so a test can check which writes were
    // reported. The short first resend wait below keeps the retry tests quick.
    onError: (e) => errors.push(e),
    resendFirstMs: 100,
  });
  stores.push(store);
  return { store, bus, errors };
}

/** The REST writes sent, as "METHOD path body". */
const writes = (http: RecordingHttp, base: string) =>
  http.sent
    .filter((r) => r.request.method !== "GET" && r.request.url.includes("/entity/"))
    .map((r) => `${r.request.method} ${r.request.url.slice(base.length)} ${r.request.body ?? ""}`.trim());

/**
 * Reads from the service directly and not from the store's memory, so it shows what was really
 * saved. It adds a GET to the recorder, which `writes` leaves out.
 */
async function rows(http: RecordingHttp, base: string, entity = "qel_plan"): Promise<EntityRecord[]> {
  const r = await http.request({ method: "GET", url: `${base}/entity/${entity}/`, timeoutMs: 5000 });
  return JSON.parse(await r.text()) as EntityRecord[];
}

describe("the write queue", () => {
  it("sends writes one at a time in the order made, an insert without its id", async () => {
    const me = await signedIn(svc.base, nextLogin());
    const { store } = makeStore(svc.base, me.http);
    // The id 99 must not reach the service: the first POST below has only do_what, and the record
    // read back has another id.
    store.add({ id: 99, do_what: "første" });
    store.add({ do_what: "anden" });
    // The ids are given by the service, so both inserts must be finished before they can be read
    // and used for the update and the removal.
    await store.idle();
    const [first, second] = await rows(me.http, svc.base);
    store.put({ id: first?.id, do_what: "første, rettet" });
    store.remove(second?.id);
    store.add({ do_what: "tredje" });
    await store.idle();
    expect(writes(me.http, svc.base)).toEqual([
      'POST /entity/qel_plan/ {"do_what":"første"}',
      'POST /entity/qel_plan/ {"do_what":"anden"}',
      `PUT /entity/qel_plan/${first?.id} {"id":${first?.id},"do_what":"første, rettet"}`,
      `DELETE /entity/qel_plan/${second?.id}`,
      'POST /entity/qel_plan/ {"do_what":"tredje"}',
    ]);
    // The order of the log alone would also fit overlapping requests; a maximum of 1 shows that
    // each write waited for the one before it.
    expect(me.http.maxInFlight).toBe(1);
    expect((await rows(me.http, svc.base)).map((r) => r.do_what)).toEqual(["første, rettet", "tredje"]);
    expect(first?.id).not.toBe(99);
  });

  it("a later update of an id replaces the one still waiting; the one sent already stays", async () => {
    const me = await signedIn(svc.base, nextLogin());
    const { store } = makeStore(svc.base, me.http);
    store.add({ do_what: "x" });
    await store.idle();
    const [plan] = await rows(me.http, svc.base);
    me.http.sent.length = 0;
    store.put({ id: plan?.id, do_what: "a" });
    store.put({ id: plan?.id, do_what: "b" });
    store.put({ id: plan?.id, do_what: "c" });
    // Three updates leave two entries: "a" is already on its way and still counts, while "c" has
    // taken the place of "b".
    expect(store.pending).toBe(2);
    await store.idle();
    // Drops the method and the path and joins the rest again, since a body may itself contain
    // spaces.
    expect(writes(me.http, svc.base).map((w) => w.split(" ").slice(2).join(" "))).toEqual([
      `{"id":${plan?.id},"do_what":"a"}`,
      `{"id":${plan?.id},"do_what":"c"}`,
    ]);
    expect((await rows(me.http, svc.base))[0]?.do_what).toBe("c");
  });

  it("a removal drops the waiting updates of its id, so the record is not made or changed again", async () => {
    const me = await signedIn(svc.base, nextLogin());
    const { store, errors } = makeStore(svc.base, me.http);
    store.add({ do_what: "x" });
    store.add({ do_what: "y" });
    await store.idle();
    const [x, y] = await rows(me.http, svc.base);
    me.http.sent.length = 0;
    // y1 is sent at once, so x1 and y2 wait behind it. Removing x then drops x1 alone: y2 belongs
    // to another id and still goes, and it does not replace y1, which has already left.
    store.put({ id: y?.id, do_what: "y1" });
    store.put({ id: x?.id, do_what: "x1" });
    store.put({ id: y?.id, do_what: "y2" });
    store.remove(x?.id);
    await store.idle();
    expect(writes(me.http, svc.base)).toEqual([
      `PUT /entity/qel_plan/${y?.id} {"id":${y?.id},"do_what":"y1"}`,
      `PUT /entity/qel_plan/${y?.id} {"id":${y?.id},"do_what":"y2"}`,
      `DELETE /entity/qel_plan/${x?.id}`,
    ]);
    // An update of x sent after its removal would be refused and show up here.
    expect(errors).toEqual([]);
    expect((await rows(me.http, svc.base)).map((r) => r.do_what)).toEqual(["y2"]);
  });

  it("a write the service refuses is reported and dropped, and the next one goes", async () => {
    const me = await signedIn(svc.base, nextLogin());
    const { store, errors } = makeStore(svc.base, me.http);
    // The unknown field is answered 400 and the unknown id below 404. The errors must come in that
    // order, and neither may hold back the last insert.
    store.add({ no_such_field: 1 });
    store.remove(987_654);
    store.add({ do_what: "efter" });
    await store.idle();
    expect(errors.map((e) => (e as RestFailure).status)).toEqual([400, 404]);
    expect((await rows(me.http, svc.base)).map((r) => r.do_what)).toEqual(["efter"]);
  });
});

describe("failures that may pass", () => {
  let canned: CannedServer;
  afterEach(() => canned.close());

  // The second column says whether the write stays at the head of the queue. 429 and the 5xx rows
  // are tried again; the other 4xx rows are final, so the write is dropped and reported.
  it.each([
    [503, true],
    [500, true],
    [429, true],
    [400, false],
    [401, false],
    [404, false],
    [412, false],
  ])("status %i: sent again %s", async (status, again) => {
    // Only the first request gets the status under test; all later ones succeed, so one resend is
    // enough to empty the queue.
    let n = 0;
    canned = await cannedServer((_req, _body, res) => {
      if (++n === 1) res.writeHead(status).end("{}");
      else res.writeHead(200, { "content-type": "application/json" }).end('{"id":1}');
    });
    const http = recordingHttp();
    const { store, errors } = makeStore(`${canned.origin}/service`, http);
    store.put({ id: 1, do_what: "a" });
    // The second write shows the order: after a 503 the requests are 1, 1, 2, so it waits for the
    // resend, and after a 400 they are 1, 2.
    store.put({ id: 2, do_what: "b" });
    await store.idle();
    expect(canned.seen).toEqual(
      again
        ? [
            "PUT /service/entity/qel_plan/1",
            "PUT /service/entity/qel_plan/1",
            "PUT /service/entity/qel_plan/2",
          ]
        : ["PUT /service/entity/qel_plan/1", "PUT /service/entity/qel_plan/2"],
    );
    // A write that gets through on a later try is not reported at all.
    expect(errors.map((e) => (e as RestFailure).status)).toEqual(again ? [] : [status]);
  });
});

describe("a restart of the service", () => {
  let folder: string;
  let first: RunningService | undefined;
  let second: RunningService | undefined;
  const closing: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    // Runs the clean-ups in the order they were added. The temporary folder goes last, after the
    // second service is closed, because the database file lies in it.
    for (const close of closing) await close();
    await second?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("writes made while it is down wait, in order, and go once it answers again", async () => {
    folder = tempFolder();
    const file = join(folder, "restart.sqlite3");
    // The storage is opened here and handed to the service, so that the second service can open
    // the same file and find the record made before the restart.
    const firstStorage = openSqliteStorage({ file });
    closing.push(() => firstStorage.close());
    first = await serviceOnLoopback({}, { storage: firstStorage });
    // Only the app of the first service is closed in this test, so its folder has to be noted now
    // and removed separately.
    const firstFolder = first.service.folder;
    closing.push(() => rmSync(firstFolder, { recursive: true, force: true }));
    const base = first.base;
    const me = await signedIn(base, "restart@example.org");
    const { store, errors } = makeStore(base, me.http);
    store.add({ do_what: "før" });
    await store.idle();
    const [plan] = await rows(me.http, base);

    // Down: the app closes, the database stays.
    await first.service.app.close();
    store.put({ id: plan?.id, do_what: "under nedbrud" });
    store.add({ do_what: "ny under nedbrud" });
    // Longer than the 100 ms first resend wait, so the update is tried again while nothing
    // answers. Both writes must still be pending afterwards, neither lost nor reported.
    await new Promise((r) => setTimeout(r, 350));
    expect(store.pending).toBe(2);

    // The port must be the old one, since the store and the signed-in client keep the address they
    // were made with.
    second = await serviceOnLoopback(
      {},
      { storage: openSqliteStorage({ file }), port: Number(new URL(base).port) },
    );
    await store.idle();
    expect(errors).toEqual([]);
    expect((await rows(me.http, base)).map((r) => r.do_what)).toEqual(["under nedbrud", "ny under nedbrud"]);
    // The recorder also holds the attempts that failed. How many there were depends on timing, so
    // the test asks for more than one and not for an exact number.
    const puts = writes(me.http, base).filter((w) => w.startsWith("PUT"));
    expect(puts.length).toBeGreaterThan(1);
  });
});

describe("the memory", () => {
  it("the first query fills it from the service; later queries answer from it", async () => {
    const me = await signedIn(svc.base, nextLogin());
    // Created as b, then a, so the expected order a, b can come only from the sort. The inactive c
    // is there to be left out.
    await me.rpc.call("entity_create", "qel_plan", { do_what: "b", active: 1 });
    await me.rpc.call("entity_create", "qel_plan", { do_what: "a", active: 1 });
    await me.rpc.call("entity_create", "qel_plan", { do_what: "c", active: 0 });
    const { store } = makeStore(svc.base, me.http);
    const first = store.query({ active: 1 }, { sort: [{ attribute: "do_what" }] });
    expect((await first).map((r) => r.do_what)).toEqual(["a", "b"]);
    expect(await first.total).toBe(2);
    expect(me.http.sent.at(-1)?.request.url).toBe(`${svc.base}/entity/qel_plan/?active=1&sort(+do_what)`);
    const gets = me.http.sent.length;
    // The service does hold c with active 0, but the first query fetched only active records. The
    // empty answer and the unchanged request count show that this query was answered from memory.
    expect((await store.query({ active: 0 })).map((r) => r.do_what)).toEqual([]);
    expect(me.http.sent.length).toBe(gets);
  });

  it("a failed fetch is reported and fails the query; the next query fetches again", async () => {
    // This client never signs in, so the service answers its fetch with 401.
    const http = recordingHttp();
    const { store, errors } = makeStore(svc.base, http);
    await expect(store.query()).rejects.toMatchObject({ status: 401 });
    expect(errors).toHaveLength(1);
    await expect(store.query()).rejects.toBeInstanceOf(RestFailure);
    // Two GETs: a failed fetch must not count as having filled the memory, or the second query
    // would answer with an empty list.
    expect(http.sent.filter((r) => r.request.method === "GET")).toHaveLength(2);
  });

  it("another client's writes reach this store's lists through server events", async () => {
    const login = nextLogin();
    const me = await signedIn(svc.base, login);
    // The same login over a separate HTTP client: both see the same records, but the second one's
    // writes do not pass through the first one's store.
    const other = await signedIn(svc.base, login);
    await other.rpc.call("entity_create", "qel_plan", { do_what: "gammel", active: 1, do_how_much: "1" });
    const { store, bus } = makeStore(svc.base, me.http);
    const source = new EventSource(streamAddress(svc.base), {
      http: me.http,
      cookies: me.http.cookies,
      timers: systemTimers,
      console,
    });
    sources.push(source);
    // Joins the stream to the bus the store listens on; without it the other client's changes
    // would not reach this store.
    publishServerEvents(source, bus);

    const result = store.query({ active: 1 });
    const changes: Array<[string, number, number]> = [];
    result.observe((record, from, to) => changes.push([String(record.do_what), from, to]), true);
    const [old] = await result;
    await new Promise<void>((resolve) => {
      // Polls every 10 ms until the stream has given an event id. Writes made before the stream is
      // up could go by unseen, and the test would then wait in vain.
      const tick = () => (source.lastEventId !== null ? resolve() : setTimeout(tick, 10));
      tick();
    });

    const otherStore = makeStore(svc.base, other.http).store;
    otherStore.add({ do_what: "ny", active: 1 });
    otherStore.put({ id: old?.id, do_what: "gammel, rettet" });
    await otherStore.idle();
    // A deadline rather than an endless wait: if an event is missing, the loop ends and the
    // comparison below shows which one.
    const until = Date.now() + 5000;
    while (changes.length < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    // Each entry is the record's text, its old index and its new one. "ny" comes from -1, not in
    // the list before, to 1, after the old record; the corrected record stays at 0.
    expect(changes).toEqual([
      ["ny", -1, 1],
      ["gammel, rettet", 0, 0],
    ]);
    // Only the changed values came with the event: the rest of the record is kept.
    expect(store.get(old?.id)).toMatchObject({ do_what: "gammel, rettet", active: 1, do_how_much: "1" });

    otherStore.remove(old?.id);
    await otherStore.idle();
    while (store.get(old?.id) && Date.now() < until + 5000) await new Promise((r) => setTimeout(r, 20));
    expect(store.get(old?.id)).toBeUndefined();
    // No second query is made: the list from the first one has itself lost the removed record.
    expect((await result).map((r) => r.do_what)).toEqual(["ny"]);
  });
});
