// Several instances on one PostgreSQL: sessions, throttling and events shared; events cross instances; a lost
// listening connection catches up; one instance stopping leaves the other serving.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgresStorage } from "../../service/storage/postgres";
import { TEXT } from "../../service/texts";
import {
  type Client,
  freshPostgresDatabase,
  listen,
  startService,
  type TestService,
} from "../support/service/harness";
import { openStream } from "../support/service/sse";

let url: string;
/**
 * Both instances are shared by all tests here, and the last test stops a. A test that needs a must
 * therefore stand before that one.
 */
let a: TestService;
let b: TestService;
let bBase: string;

beforeAll(async () => {
  url = await freshPostgresDatabase();
  // Three failures lock an account, which is the number of wrong sign-ins the throttling test
  // spreads over the two instances.
  const settings = { loginFailuresPerAccount: 3 };
  // Both start at once: the schema is made once, under its lock.
  const [sa, sb] = await Promise.all([
    openPostgresStorage({ connectionString: url, reconnectMs: 50 }),
    openPostgresStorage({ connectionString: url, reconnectMs: 50 }),
  ]);
  a = await startService(settings, { storage: sa });
  b = await startService(settings, { storage: sb });
  // Only b gets an address for streams at the start; a is made to listen inside the one test that
  // reads a stream from it.
  bBase = await listen(b);
});
afterAll(async () => {
  // The last test has already closed a, so a failure of this second close is swallowed; otherwise
  // b would be left open.
  await a.close().catch(() => {});
  await b.close();
});

/** The same browser, first talking to one instance and then to another (as behind a load balancer). */
function moveTo(c: Client, svc: TestService): Client {
  // The cookies are copied as they are at this moment, and the two clients go their own ways
  // afterwards: a cookie set later on one is not seen by the other.
  const moved = svc.client();
  for (const [k, v] of c.cookies) moved.cookies.set(k, v);
  return moved;
}

describe("two instances on one database", () => {
  it("share sessions: signed in through one, signed in on the other", async () => {
    const c = a.client();
    await c.signUp("pg1@example.dk");
    // The sign-in went through a alone, so b can only know of it from what the two share.
    expect(await moveTo(c, b).result("status")).toMatchObject({ loggedin: true });
  });

  it("send a write through one to an event stream on the other", async () => {
    const c = a.client();
    await c.signUp("pg2@example.dk");
    const s = await openStream(`${bBase}/service/sse`, { cookie: c.cookieHeader() });
    // Waits until the stream has its position, so that the write below is sure to come after it.
    await s.waitFor((p) => p.lastEventId !== undefined);
    const res = await c.request({
      method: "POST",
      url: "/service/entity/qel_plan/",
      body: { do_what: "på tværs" },
    });
    expect(res.statusCode).toBe(201);
    await s.waitFor((p) => p.events.length === 1);
    // The fallback to an empty object lets a missing event fail as a mismatch and not as a parse
    // error.
    expect(JSON.parse(s.parser.events[0]?.data ?? "{}")).toMatchObject({ value: { do_what: "på tværs" } });
    s.close();
  });

  it("number a user's events alike on both, replay them on either, and resync a position past them", async () => {
    const c = a.client();
    await c.signUp("pg7@example.dk");
    const other = b.client();
    await other.signUp("pg8@example.dk");
    const onB = moveTo(c, b);
    // Writes of the user through both instances, and another user's between them.
    const writes = Array.from({ length: 12 }, (_, i) =>
      (i % 2 === 0 ? c : onB).result("entity_create", "qel_plan", { do_what: `x${i}` }),
    );
    const noise = Array.from({ length: 12 }, () => other.result("entity_create", "qel_plan", {}));
    // All 24 writes run together, so numbers are handed out while both instances compete for them
    // and another user writes as well.
    await Promise.all([...writes, ...noise]);
    const aBase = await listen(a);
    // Position 0 lies before the first event, and all writes are done by now, so the twelve events
    // must come from replay.
    const fromStart = await openStream(`${aBase}/service/sse`, {
      cookie: c.cookieHeader(),
      "last-event-id": "0",
    });
    await fromStart.waitFor((p) => p.events.length === 12);
    // Twelve consecutive numbers, although another user wrote twelve rows at the same time: the
    // count belongs to the user, and no number is skipped or given twice.
    expect(fromStart.parser.events.map((e) => e.id)).toEqual(
      Array.from({ length: 12 }, (_, i) => String(i + 1)),
    );
    fromStart.close();
    // Having seen 10, the client is first sent 11 and 12 from the past; the write made through a
    // then arrives as 13 on the same stream.
    const live = await openStream(`${bBase}/service/sse`, {
      cookie: c.cookieHeader(),
      "last-event-id": "10",
    });
    await live.waitFor((p) => p.events.length === 2);
    await c.result("entity_create", "qel_plan", { do_what: "via a" });
    await live.waitFor((p) => p.events.length === 3);
    expect(live.parser.events.map((e) => e.id)).toEqual(["11", "12", "13"]);
    live.close();
    // 14 is one past the newest event, so there is nothing to replay from. The answer is a single
    // resync event that carries the true position, 13.
    const ahead = await openStream(`${bBase}/service/sse`, {
      cookie: c.cookieHeader(),
      "last-event-id": "14",
    });
    await ahead.waitFor((p) => p.events.length === 1);
    expect(ahead.parser.events[0]).toMatchObject({ id: "13", event: "resync" });
    ahead.close();
  });

  it("share the throttling counters", async () => {
    const c = a.client();
    await c.signUp("pg3@example.dk");
    const onA = a.client();
    await onA.openDomain();
    const onB = moveTo(onA, b);
    // Two wrong guesses go to a and one to b. Neither instance has seen three by itself, so b can
    // refuse the right password only if the counts are added up in one place.
    await onA.result("user_login", { login: "pg3@example.dk", password: "wrong one" });
    await onB.result("user_login", { login: "pg3@example.dk", password: "wrong one" });
    await onA.result("user_login", { login: "pg3@example.dk", password: "wrong one" });
    expect(await onB.result("user_login", { login: "pg3@example.dk", password: "correct horse" })).toEqual({
      valid: false,
      error: TEXT.throttled,
    });
  });

  it("close a session's streams on the other instance when it signs out", async () => {
    const c = a.client();
    await c.signUp("pg4@example.dk");
    const s = await openStream(`${bBase}/service/sse`, { cookie: c.cookieHeader() });
    await s.waitFor((p) => p.lastEventId !== undefined);
    await c.result("user_logout");
    // No expectation is needed: the test passes this await only when b has ended the stream after
    // the sign-out on a.
    await s.ended;
  });

  it("close the user's other streams on the other instance when the password changes", async () => {
    const c = a.client();
    await c.signUp("pg9@example.dk");
    // A session of its own for the same user, made on b, so the change made through a has to reach
    // across.
    const other = b.client();
    await other.openDomain();
    expect(await other.result("user_login", { login: "pg9@example.dk", password: "correct horse" })).toEqual({
      valid: true,
    });
    const s = await openStream(`${bBase}/service/sse`, { cookie: other.cookieHeader() });
    await s.waitFor((p) => p.lastEventId !== undefined);
    expect(
      await c.result("user_password_change", { password: "correct horse", new_password: "battery staple" }),
    ).toEqual({ valid: true });
    await s.ended;
    expect(await other.result("status")).toMatchObject({ loggedin: false });
    // The session that made the change is spared, and b agrees with a about that.
    expect(await moveTo(c, b).result("status")).toMatchObject({ loggedin: true });
  });

  it("catch up with the table after the listening connection was lost", async () => {
    const c = a.client();
    await c.signUp("pg5@example.dk");
    const s = await openStream(`${bBase}/service/sse`, { cookie: c.cookieHeader() });
    await s.waitFor((p) => p.lastEventId !== undefined);
    // A connection outside both storages, so that it can end theirs and still be there. The query
    // keeps to this database, picks the connections whose latest statement began with LISTEN, and
    // leaves out its own.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Both instances lose their listener; writes made meanwhile must still arrive.
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
    );
    await admin.end();
    // The writes start at once, without waiting for the listeners to return, and each waits for
    // the one before, so that the order gap 0 to gap 4 is fixed.
    for (let i = 0; i < 5; i++) await c.result("entity_create", "qel_plan", { do_what: `gap ${i}` });
    await s.waitFor((p) => p.events.length === 5);
    // Five events in the order written: what was missed is fetched later, with nothing left out,
    // doubled or moved.
    expect(s.parser.events.map((e) => JSON.parse(e.data).value.do_what)).toEqual(
      [0, 1, 2, 3, 4].map((i) => `gap ${i}`),
    );
    s.close();
  });

  it("leave the other serving when one stops", async () => {
    const c = a.client();
    await c.signUp("pg6@example.dk");
    const onB = moveTo(c, b);
    const s = await openStream(`${bBase}/service/sse`, { cookie: c.cookieHeader() });
    await s.waitFor((p) => p.lastEventId !== undefined);
    // The stream on b is already open here and has to outlive the stop of a. Nothing after this
    // point may use a.
    await a.close();
    expect(await onB.result("status")).toMatchObject({ loggedin: true });
    await onB.result("entity_create", "qel_plan", { do_what: "alene" });
    await s.waitFor((p) => p.events.length === 1);
    s.close();
  });
});
