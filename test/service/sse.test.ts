// The event stream on a real socket: signed-out answer, format, isolation, replay, ping and end, session end.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RESYNC_EVENT, SIGNED_OUT_RETRY_MS } from "../../service/sse";
import { listen, startService, type TestService } from "../support/service/harness";
import { openStream, SseParser } from "../support/service/sse";

let svc: TestService;
let base: string;
beforeAll(async () => {
  svc = await startService({ ssePingSeconds: 0.1, sseMaxSeconds: 2 });
  base = await listen(svc);
});
afterAll(() => svc.close());

let users = 0;
async function signedIn() {
  const c = svc.client();
  await c.signUp(`sse${++users}@example.dk`);
  return c;
}
const stream = (c?: { cookieHeader(): string }, headers: Record<string, string> = {}) =>
  openStream(`${base}/service/sse`, c ? { cookie: c.cookieHeader(), ...headers } : headers);
const events = (p: SseParser) =>
  p.events.map((e) => ({ id: Number(e.id), event: e.event, data: JSON.parse(e.data) }));

describe("signed out", () => {
  it("answers 200 with a long retry and ends at once, setting the client cookie", async () => {
    const s = await stream();
    await s.ended;
    expect(s.status).toBe(200);
    expect(s.headers["content-type"]).toMatch(/^text\/event-stream/);
    expect(s.headers["cache-control"]).toBe("no-store");
    expect(s.parser.retry).toBe(SIGNED_OUT_RETRY_MS);
    expect(s.parser.events).toEqual([]);
    const cookie = String(s.headers["set-cookie"]);
    expect(cookie).toMatch(/^appsvr_id=[\w-]{16,};/);
    expect(cookie).toMatch(/; Path=\/(;|$)/);
    // The page's own script reads it, so it is no HttpOnly cookie.
    expect(cookie).not.toMatch(/HttpOnly/i);
  });

  it("keeps the appsvr_id of the client's cookie, and never plants one named in the address", async () => {
    const withCookie = await stream(undefined, { cookie: "appsvr_id=client-0123456789" });
    await withCookie.ended;
    expect(withCookie.headers["set-cookie"]).toBeUndefined();
    const viaUrl = await openStream(`${base}/service/sse?appsvr_id=client-0123456789`);
    await viaUrl.ended;
    expect(String(viaUrl.headers["set-cookie"])).toMatch(/^appsvr_id=[\w-]{16,};/);
    expect(String(viaUrl.headers["set-cookie"])).not.toMatch(/client-0123456789/);
  });
});

describe("signed in", () => {
  it("sends the owner's writes, the writer's own included, as Part-style events with ids", async () => {
    const c = await signedIn();
    const s = await stream(c);
    await s.waitFor((p) => p.lastEventId !== undefined);
    expect(s.parser.retry).toBe(3000);
    const plan = (await c.result("entity_create", "qel_plan", { do_what: "cykle" })) as { id: number };
    await c.result("entity_update", "qel_plan", plan.id, { do_when: "aften" });
    await c.result("entity_delete", "qel_plan", plan.id);
    await svc.context.storage.appendNotice(2 ** 30, { text: "not for this user" });
    await s.waitFor((p) => p.events.length >= 3);
    const got = events(s.parser);
    expect(got.map((e) => e.event)).toEqual(["entity_create", "entity_update", "entity_delete"]);
    expect(got[0]?.data).toEqual({
      entity_name: "qel_plan",
      value: expect.objectContaining({ id: plan.id, do_what: "cykle" }),
    });
    expect(got[1]?.data).toEqual({ entity_name: "qel_plan", key: plan.id, value: { do_when: "aften" } });
    expect(got[2]?.data).toEqual({ entity_name: "qel_plan", key: plan.id });
    expect(got.map((e) => e.id)).toEqual([...got.map((e) => e.id)].sort((a, b) => a - b));
    s.close();
  });

  it("reaches every stream of the owner and none of another user", async () => {
    const a = await signedIn();
    const b = await signedIn();
    const [a1, a2, b1] = await Promise.all([stream(a), stream(a), stream(b)]);
    for (const s of [a1, a2, b1]) await s.waitFor((p) => p.lastEventId !== undefined);
    await a.result("entity_create", "qel_problem", { do_what: "søvn" });
    const owner = await svc.context.storage.findUser(`sse${users - 1}@example.dk`);
    await svc.context.storage.appendNotice(owner?.id ?? 0, { besked: "hej" });
    for (const s of [a1, a2]) await s.waitFor((p) => p.events.length >= 2);
    expect(events(a1.parser)).toEqual(events(a2.parser));
    expect(events(a1.parser)[1]).toMatchObject({ event: "base_notice_send", data: { besked: "hej" } });
    await b.result("entity_create", "qel_problem", { do_what: "b" });
    await b1.waitFor((p) => p.events.length >= 1);
    expect(events(b1.parser).map((e) => e.data.value.do_what)).toEqual(["b"]);
    const open = svc.context.hub.size;
    for (const s of [a1, a2, b1]) s.close();
    // A client that goes away leaves nothing behind.
    await expect.poll(() => svc.context.hub.size).toBe(open - 3);
  });

  it("replays after Last-Event-ID exactly once, also while writes go on during the replay", async () => {
    const c = await signedIn();
    const first = await stream(c);
    await first.waitFor((p) => p.lastEventId !== undefined);
    await c.result("entity_create", "qel_plan", { do_what: "1" });
    await first.waitFor((p) => p.events.length === 1);
    const seen = first.parser.lastEventId as string;
    first.close();
    for (let i = 2; i <= 4; i++) await c.result("entity_create", "qel_plan", { do_what: String(i) });
    const writes = Promise.all(
      Array.from({ length: 12 }, (_, i) => c.result("entity_create", "qel_plan", { do_what: String(5 + i) })),
    );
    const again = await stream(c, { "last-event-id": seen });
    await writes;
    await again.waitFor((p) => p.events.length >= 15);
    await new Promise((r) => setTimeout(r, 200));
    const got = events(again.parser).map((e) => Number(e.data.value.do_what));
    expect(got.sort((a, b) => a - b)).toEqual(Array.from({ length: 15 }, (_, i) => i + 2));
    const ids = events(again.parser).map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    again.close();
  });

  it("gives a client that saw nothing the position to replay from", async () => {
    const c = await signedIn();
    const plan = (await c.result("entity_create", "qel_plan", {})) as { id: number };
    const first = await stream(c);
    await first.waitFor((p) => p.lastEventId !== undefined);
    const position = first.parser.lastEventId as string;
    first.close();
    await c.result("entity_create", "qel_diary", { plan_id: plan.id, info: "gap" });
    const next = await stream(c, { "last-event-id": position });
    await next.waitFor((p) => p.events.length === 1);
    expect(events(next.parser)[0]?.data.value.info).toBe("gap");
    next.close();
  });

  it("starts a position past the newest event from the newest, asks for a re-read, and then delivers", async () => {
    const c = await signedIn();
    await c.result("entity_create", "qel_plan", { do_what: "før" });
    const now = await stream(c);
    await now.waitFor((p) => p.lastEventId !== undefined);
    now.close();
    const newest = Number(now.parser.lastEventId);
    expect(newest).toBe(1);
    const restored = await stream(c, { "last-event-id": String(newest + 1_000_000) });
    await restored.waitFor((p) => p.events.length === 1);
    expect(restored.parser.events[0]).toEqual({ id: String(newest), event: RESYNC_EVENT, data: "{}" });
    await c.result("entity_create", "qel_plan", { do_what: "efter" });
    await restored.waitFor((p) => p.events.length === 2);
    expect(events(restored.parser)[1]).toMatchObject({
      event: "entity_create",
      data: { value: { do_what: "efter" } },
    });
    restored.close();

    // At the newest itself the position is known: nothing to read again.
    const current = await stream(c, { "last-event-id": restored.parser.lastEventId as string });
    await current.waitFor((p) => p.lastEventId !== undefined);
    await c.result("entity_create", "qel_plan", { do_what: "igen" });
    await current.waitFor((p) => p.events.length === 1);
    expect(current.parser.events.map((e) => e.event)).toEqual(["entity_create"]);
    current.close();
  });

  it("gives each user positions of their own, so ids tell nothing of another user's writes", async () => {
    const watcher = await signedIn();
    const busy = await signedIn();
    const before = await stream(watcher);
    await before.waitFor((p) => p.lastEventId !== undefined);
    before.close();
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => busy.result("entity_create", "qel_plan", { do_what: `b${i}` })),
    );
    const after = await stream(watcher);
    await after.waitFor((p) => p.lastEventId !== undefined);
    // Nothing of the watcher's own happened: the position has not moved, and nothing is replayed.
    expect(after.parser.lastEventId).toBe(before.parser.lastEventId);
    expect(after.parser.lastEventId).toBe("0");
    await watcher.result("entity_create", "qel_plan", { do_what: "mine" });
    await after.waitFor((p) => p.events.length === 1);
    expect(after.parser.events[0]?.id).toBe("1");
    after.close();
    // Replay from a position counts the user's own events only.
    const replay = await stream(watcher, { "last-event-id": "0" });
    await replay.waitFor((p) => p.events.length === 1);
    expect(events(replay.parser).map((e) => [e.id, e.data.value.do_what])).toEqual([[1, "mine"]]);
    replay.close();
  });

  it("ignores a Last-Event-ID that is not a number and starts from now", async () => {
    const c = await signedIn();
    await c.result("entity_create", "qel_plan", { do_what: "old" });
    const s = await stream(c, { "last-event-id": "0 OR 1=1" });
    await s.waitFor((p) => p.lastEventId !== undefined);
    await new Promise((r) => setTimeout(r, 100));
    expect(s.parser.events).toEqual([]);
    s.close();
  });

  it("pings with a comment and ends the response by itself", async () => {
    const c = await signedIn();
    const started = Date.now();
    const s = await stream(c);
    await s.ended;
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(s.parser.comments).toBeGreaterThanOrEqual(3);
  });

  it("ends the streams of a session that signs out, and only those", async () => {
    const c = await signedIn();
    const other = svc.client();
    await other.openDomain();
    const email = `sse${users}@example.dk`;
    expect(await other.result("user_login", { login: email, password: "correct horse" })).toEqual({
      valid: true,
    });
    const mine = await stream(c);
    const theirs = await stream(other);
    for (const s of [mine, theirs]) await s.waitFor((p) => p.lastEventId !== undefined);
    await c.result("user_logout");
    await mine.ended;
    await other.result("entity_create", "qel_plan", { do_what: "still here" });
    await theirs.waitFor((p) => p.events.length === 1);
    theirs.close();
  });

  it("ends a stream when its session runs out", async () => {
    const short = await startService({ sessionIdleHours: 1 / 3600, sseMaxSeconds: 60 });
    const url = await listen(short);
    const c = short.client();
    await c.signUp("short@example.dk");
    const s = await openStream(`${url}/service/sse`, { cookie: c.cookieHeader() });
    const started = Date.now();
    await s.ended;
    expect(Date.now() - started).toBeLessThan(5000);
    await short.close();
  });
});

describe("recorded stream", () => {
  const fixture = readFileSync(join(import.meta.dirname, "..", "support", "fixtures", "events.sse"));

  it("parses the same when split into two pieces at every byte", () => {
    const whole = new SseParser();
    whole.push(fixture.toString("utf8"));
    expect(whole.events.length).toBeGreaterThanOrEqual(4);
    for (let at = 0; at <= fixture.length; at++) {
      const decoder = new TextDecoder();
      const split = new SseParser();
      split.push(decoder.decode(fixture.subarray(0, at), { stream: true }));
      split.push(decoder.decode(fixture.subarray(at)));
      expect(split.events, `split at byte ${at}`).toEqual(whole.events);
      expect(split.lastEventId).toBe(whole.lastEventId);
    }
  });

  it("has the form the service sends today", async () => {
    const c = await signedIn();
    const s = await stream(c);
    await s.waitFor((p) => p.lastEventId !== undefined);
    const plan = (await c.result("entity_create", "qel_plan", { do_what: "æøå" })) as { id: number };
    await s.waitFor((p) => p.events.length === 1);
    s.close();
    const recorded = new SseParser();
    recorded.push(fixture.toString("utf8"));
    const create = recorded.events.find((e) => e.event === "entity_create");
    const keys = (data: string) => Object.keys(JSON.parse(data).value).sort();
    expect(keys(s.parser.events[0]?.data ?? "{}")).toEqual(keys(create?.data ?? "{}"));
    expect(s.raw()).toMatch(
      new RegExp(
        `id: \\d+\\nevent: entity_create\\ndata: \\{"entity_name":"qel_plan","value":\\{"id":${plan.id},`,
      ),
    );
  });
});
