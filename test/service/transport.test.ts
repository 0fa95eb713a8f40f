// What one client can hold of the service: event streams per session and per address, connections per
// address, and requests that dribble in. Real sockets on loopback (127.0.0.x are all loopback addresses).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listen, startService, type TestService } from "../support/service/harness";
import { parseAnswer, rawRequest, rawSocket, readAll } from "../support/service/rawHttp";
import { type OpenStream, openStream } from "../support/service/sse";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let users = 0;

describe("event streams", () => {
  let svc: TestService;
  let base: string;
  // The tests that use this service share its stream counts, so streams left open by one would
  // take slots from the next.
  beforeAll(async () => {
    svc = await startService({ sseStreamsPerSession: 4, sseStreamsPerAddress: 16 });
    base = await listen(svc);
  });
  afterAll(() => svc.close());

  const signedIn = async () => {
    const c = svc.client();
    await c.signUp(`transport${++users}@example.dk`);
    return c;
  };
  const open = (cookie: string, from?: string) => openStream(`${base}/service/sse`, { cookie }, from);
  // A status of 200 shows only that the headers came. Waiting for an event id makes sure the
  // stream has delivered something before a test relies on it.
  const live = async (s: OpenStream) => {
    expect(s.status).toBe(200);
    await s.waitFor((p) => p.lastEventId !== undefined);
    return s;
  };

  it("are refused past the cap of a session with 429; the open ones go on, and a closed one frees a slot", async () => {
    const c = await signedIn();
    const streams = await Promise.all([1, 2, 3, 4].map(() => open(c.cookieHeader()).then(live)));
    const refused = await open(c.cookieHeader());
    // The refusal has to end by itself; a refused request that stayed open would hang here.
    await refused.ended;
    expect(refused.status).toBe(429);
    expect(refused.headers["retry-after"]).toMatch(/^\d+$/);

    // One change must reach all four streams, which shows that the refused fifth did not disturb
    // them.
    await c.result("entity_create", "qel_plan", { do_what: "cykle" });
    for (const s of streams) await s.waitFor((p) => p.events.some((e) => e.event === "entity_create"));

    (streams[0] as OpenStream).close();
    await (streams[0] as OpenStream).ended;
    // The service learns of the close a little later than the client. Opening again before the
    // count falls from 4 to 3 could meet a 429.
    await expect.poll(() => svc.context.hub.size).toBe(3);
    const again = await live(await open(c.cookieHeader()));
    for (const s of [...streams.slice(1), again]) s.close();
  });

  it("let exactly the cap through when many are asked for at the same moment", async () => {
    const c = await signedIn();
    // With 24 requests overlapping, a cap that is checked first and counted later could let more
    // than 4 through.
    const all = await Promise.all(Array.from({ length: 24 }, () => open(c.cookieHeader())));
    expect(all.filter((s) => s.status === 200)).toHaveLength(4);
    expect(all.filter((s) => s.status === 429)).toHaveLength(20);
    for (const s of all) s.close();
    await expect.poll(() => svc.context.hub.size).toBe(0);
  });

  it("are refused past the cap of an address, across sessions, and not for another address", async () => {
    const clients = await Promise.all([1, 2, 3, 4, 5].map(() => signedIn()));
    const held: OpenStream[] = [];
    // Four sessions with four streams each fill the address's 16 while no session goes past its
    // own 4.
    for (const c of clients.slice(0, 4))
      for (let i = 0; i < 4; i++) held.push(await live(await open(c.cookieHeader(), "127.0.0.2")));
    const fifth = clients[4]?.cookieHeader() as string;
    // The fifth session holds no stream yet, so its own cap cannot be the reason for this refusal.
    const refused = await open(fifth, "127.0.0.2");
    await refused.ended;
    expect(refused.status).toBe(429);
    // The same cookie passes from another address, so the refusal belonged to the address and not
    // to the session.
    const elsewhere = await live(await open(fifth, "127.0.0.3"));
    for (const s of [...held, elsewhere]) s.close();
    await expect.poll(() => svc.context.hub.size).toBe(0);
  });

  it("outlive the time limit of a request: only the request itself is timed", async () => {
    // A service of its own, since these limits would upset the other tests. The 30 seconds a
    // stream may last stay well clear of the wait below.
    const quick = await startService({ requestTimeoutSeconds: 0.5, ssePingSeconds: 0.2, sseMaxSeconds: 30 });
    const at = await listen(quick);
    const c = quick.client();
    await c.signUp(`transport${++users}@example.dk`);
    const s = await openStream(`${at}/service/sse`, { cookie: c.cookieHeader() });
    await s.waitFor((p) => p.lastEventId !== undefined);
    // Three times the request limit of 0.5 seconds; a stream that was timed like a request would
    // be gone by the time the entity is created.
    await sleep(1500);
    await c.result("entity_create", "qel_plan", { do_what: "svømme" });
    await s.waitFor((p) => p.events.some((e) => e.event === "entity_create"));
    s.close();
    await quick.close();
  });
});

describe("connections", () => {
  /** Opens `count` sockets from each address and asks once on each: how many were answered, how many closed. */
  async function flood(at: string, from: readonly string[], count: number) {
    // Every socket is connected before any request is written, so all of them compete for the
    // slots together.
    const sockets = (
      await Promise.all(from.map((a) => Promise.all(Array.from({ length: count }, () => rawSocket(at, a)))))
    ).flat();
    // Each is either answered (and kept open: keep-alive) or closed by the service without a byte.
    const fates = sockets.map(
      (s) =>
        new Promise<string>((resolve) => {
          // A promise settles once, so a socket that was answered stays "answered" even when it
          // closes later.
          s.once("data", () => resolve("answered"));
          s.once("close", () => resolve("closed"));
          // A reset socket emits an error, which Node throws when nobody listens. The close that
          // follows settles the promise.
          s.on("error", () => undefined);
        }),
    );
    // Without a "connection: close" header HTTP/1.1 keeps the connection open, so an answered
    // socket goes on holding its slot until release.
    for (const s of sockets) s.write("GET /service/json/service.smd HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n");
    const outcome = await Promise.all(fates);
    return {
      answered: outcome.filter((f) => f === "answered").length,
      closed: outcome.filter((f) => f === "closed").length,
      release: () => {
        for (const s of sockets) s.destroy();
      },
    };
  }
  const open = (svc: TestService) => new Promise((r) => svc.app.server.getConnections((_e, n) => r(n)));

  it("from one address are capped: those past the cap are closed unanswered, others and later ones served", async () => {
    const svc = await startService({ connectionsPerAddress: 8 });
    const at = await listen(svc);
    // Forty sockets against a cap of 8 leave 32 closed.
    const held = await flood(at, ["127.0.0.4"], 40);
    expect([held.answered, held.closed]).toEqual([8, 32]);
    // Asked while the eight are still held, so it shows that a full address does not shut out
    // another.
    expect((await rawRequest(at, "GET", "/service/json/service.smd", {}, "", "127.0.0.5")).status).toBe(200);
    held.release();
    // The slots must be free on the service's side before the same address tries again, or the
    // next request could be closed as well.
    await expect.poll(() => open(svc)).toBe(0);
    expect((await rawRequest(at, "GET", "/service/json/service.smd", {}, "", "127.0.0.4")).status).toBe(200);
    await svc.close();
  });

  it("in all are capped too, whatever the addresses", async () => {
    // Three addresses with ten sockets each make 30, of which the total cap answers 12 and closes
    // 18. The 0 per address evidently does not mean that none may connect.
    const svc = await startService({ connectionsPerAddress: 0, maxConnections: 12 });
    const at = await listen(svc);
    const held = await flood(at, ["127.0.0.8", "127.0.0.9", "127.0.0.10"], 10);
    expect([held.answered, held.closed]).toEqual([12, 18]);
    held.release();
    await expect.poll(() => open(svc)).toBe(0);
    expect((await rawRequest(at, "GET", "/service/json/service.smd")).status).toBe(200);
    await svc.close();
  });
});

describe("slow clients", () => {
  let svc: TestService;
  let at: string;
  beforeAll(async () => {
    // One second against 25 ms a byte: some forty bytes arrive in time, while either slow part
    // would need close to ten seconds or more.
    svc = await startService({ requestTimeoutSeconds: 1 });
    at = await listen(svc);
  });
  afterAll(() => svc.close());

  // Each row gives a name, the part sent at once and the part that dribbles. The second row sends
  // nothing at once, so its request line is slow too.
  it.each([
    [
      "a body",
      "POST /service/json HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 400\r\n\r\n",
      `{"params":["tavlin"],"method":"domain_open","id":1,"pad":"${"x".repeat(330)}"}`,
    ],
    [
      "the headers",
      "",
      `GET /service/json/service.smd HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: ${"y".repeat(400)}\r\n\r\n`,
    ],
  ])("closes the connection of %s sent a byte at a time, before it is all there", async (_n, head, slow) => {
    const socket = await rawSocket(at);
    const answer = readAll(socket);
    socket.write(head);
    let sent = 0;
    let closed = false;
    // Runs beside the loop below and stops it as soon as the service ends the connection.
    void answer.then(() => {
      closed = true;
    });
    while (sent < slow.length && !closed) {
      socket.write(slow[sent] as string);
      sent++;
      await sleep(25);
    }
    // The race turns a connection that never closes into a failed check after 20 seconds instead
    // of a hanging test.
    const text = await Promise.race([answer, sleep(20_000).then(() => "still open")]);
    socket.destroy();
    // Bytes left unsent mean the service closed first. A limit that started afresh with each byte
    // would never run out at this pace.
    expect(sent).toBeLessThan(slow.length);
    expect(text).not.toMatch(/"result"|envelope/);
    // Closing without a word is accepted; if the service does answer, it must be with 408.
    if (text !== "") expect(parseAnswer(text).status).toBe(408);
  });

  it("serves a body that comes in pieces within the time", async () => {
    const body = JSON.stringify({ params: ["tavlin"], method: "domain_open", id: 1 });
    const socket = await rawSocket(at);
    const answer = readAll(socket);
    socket.write(
      `POST /service/json HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    // Three pieces with 100 ms after each take about 0.3 seconds, inside the limit of one second.
    // The body is plain ASCII, so its length in characters is also the content length in bytes.
    for (const piece of [body.slice(0, 10), body.slice(10, 30), body.slice(30)]) {
      socket.write(piece);
      await sleep(100);
    }
    const res = parseAnswer(await answer);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ result: { domain_name: "tavlin" } });
  });
});
