// The server event stream: the line parser fed the recorded stream in every split, and the framework's
// client against the reference service and a loopback server on real sockets.
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ServerEvent } from "../../../src/framework/ports/EventStreams";
import { systemTimers } from "../../../src/framework/ports/Timers";
import { EventSource, MISSING_ARGUMENTS } from "../../../src/framework/service/EventSource";
import { EventStreamParser } from "../../../src/framework/service/eventStreamParser";
import type { FrameworkTopics } from "../../../src/framework/service/frameworkTopics";
import { RpcClient } from "../../../src/framework/service/RpcClient";
import { ServiceRpc } from "../../../src/framework/service/ServiceRpc";
import { publishServerEvents, streamAddress } from "../../../src/framework/service/serverEvents";
import { TopicBus } from "../../../src/framework/topics/TopicBus";
import {
  type CannedServer,
  cannedServer,
  confirmOnLoopback,
  DOMAIN,
  type RecordingHttp,
  type RunningService,
  recordingHttp,
  registration,
  serviceOnLoopback,
} from "../../support/loopback";

/**
 * One log for all three callbacks, so that their order relative to each other is compared too. An
 * event is stored as its type and data; "retry" and "id" act as tags, and a null id means that the
 * id was cleared.
 */
type Parsed = Array<[string, string] | ["retry", number] | ["id", string | null]>;

function parserInto(out: Parsed): EventStreamParser {
  return new EventStreamParser({
    event: (type, data) => out.push([type, data]),
    retry: (ms) => out.push(["retry", ms]),
    id: (value) => out.push(["id", value]),
  });
}

/** Parses `pieces` of one response, decoding bytes as a streaming reader would. */
function parse(pieces: Uint8Array[]): Parsed {
  const out: Parsed = [];
  const parser = parserInto(out);
  // One decoder serves all pieces. With the stream option it holds back an incomplete UTF-8
  // sequence until the next piece brings the rest; decoding each piece alone would put replacement
  // characters at the cut.
  const decoder = new TextDecoder();
  for (const piece of pieces) parser.push(decoder.decode(piece, { stream: true }));
  // Flushes whatever the decoder still holds before the parser is told that the response is over.
  parser.push(decoder.decode());
  parser.end();
  return out;
}

const recorded = readFileSync(new URL("../../support/fixtures/events.sse", import.meta.url));
const bytes = new Uint8Array(recorded);

describe("the line parser", () => {
  // Parsed in one piece, this is the yardstick for the split tests below; the first test checks it
  // against literal values.
  const whole = parse([bytes]);

  it("reads the recorded stream: retry, ids and the five events with their data", () => {
    // Retry and id entries share the log with the events, so they are filtered out by their tag.
    const events = whole.filter(([kind]) => kind !== "retry" && kind !== "id") as Array<[string, string]>;
    expect(whole[0]).toEqual(["retry", 3000]);
    expect(whole.filter(([k]) => k === "id").map(([, v]) => v)).toEqual(["0", "1", "2", "3", "4", "5"]);
    expect(events.map(([type]) => type)).toEqual([
      "entity_create",
      "entity_update",
      "entity_create",
      "entity_delete",
      "base_notice_send",
    ]);
    expect(JSON.parse(events[1]?.[1] as string)).toEqual({
      entity_name: "qel_plan",
      key: 1,
      value: { do_evaluate: 1, do_evaluate_txt: 'Det gik godt – også i regnvejr "ude"\nnæste linje' },
    });
    // The emoji takes four bytes in UTF-8, so the split tests below also cut in the middle of a
    // character.
    expect(JSON.parse(events[2]?.[1] as string).value.info).toBe("Træt 😴");
  });

  it("gives the same for the stream split in two at every byte", () => {
    // Runs from 1 to length - 1, so neither part is ever empty.
    for (let at = 1; at < bytes.length; at++) {
      const got = parse([bytes.subarray(0, at), bytes.subarray(at)]);
      // The cheap string comparison runs for each cut, and expect is called only on a mismatch.
      // Putting `at` in both objects makes the failure report name the cut.
      if (JSON.stringify(got) !== JSON.stringify(whole)) expect({ at, got }).toEqual({ at, got: whole });
    }
  });

  it("gives the same for the stream fed one byte at a time", () => {
    expect(parse(Array.from(bytes, (_, i) => bytes.subarray(i, i + 1)))).toEqual(whole);
  });

  it("drops an event left unfinished when the response ends, and starts the next response afresh", () => {
    const out: Parsed = [];
    const parser = parserInto(out);
    // The data line is complete but no blank line follows, so the event is never dispatched. Had
    // end() kept any of it, the next event would carry the type entity_delete or the data "{}\nx"
    // instead of "message" and "x".
    parser.push("event: entity_delete\ndata: {}\n");
    parser.end();
    parser.push("data: x\n\n");
    expect(out).toEqual([["message", "x"]]);
  });

  // Retry and id lines are reported without a blank line after them, while an event needs one.
  // Values that do not fit are skipped: "retry: soon" leaves no entry. The parser is lenient about
  // the colon, so "eventfoo" reads as the field event with the value foo.
  it.each([
    ["two data lines joined by a line feed", "data: a\ndata: b\n\n", [["message", "a\nb"]]],
    ["an event line names the type", "event: entity_delete\ndata: {}\n\n", [["entity_delete", "{}"]]],
    ["all leading blanks of a value go", "data:   x\n\n", [["message", "x"]]],
    ["no colon, no blank", "eventfoo\ndatax\n\n", [["foo", "x"]]],
    ["no-break spaces and a CR are trimmed", "\u00a0data: x\u00a0\r\n\r\n", [["message", "x"]]],
    ["retry with a whole number", "retry: 3000\nretry: soon\n", [["retry", 3000]]],
    [
      "id: sets, a bare id clears",
      "id: 7\nid\n",
      [
        ["id", "7"],
        ["id", null],
      ],
    ],
    ["an empty line without data and a comment change nothing", "\n: ping\n\n", []],
    [
      "the type starts afresh after an event",
      "event: a\ndata: 1\n\ndata: 2\n\n",
      [
        ["a", "1"],
        ["message", "2"],
      ],
    ],
  ])("%s", (_, text, expected) => {
    expect(parse([new TextEncoder().encode(text)])).toEqual(expected);
  });
});

// --- the framework's client ---

const sources: EventSource[] = [];
// splice(0) empties the list while handing over its sources, so each is closed once. An unclosed
// source would go on sending follow-up requests into later tests.
afterEach(() => {
  for (const s of sources.splice(0)) s.close();
});

/**
 * The client reads its cookie from the same jar that the recording HTTP port uses. A source is
 * listed for closing only after its constructor has returned, so one that refuses to start leaves
 * nothing behind.
 */
function open(url: string, http: RecordingHttp): EventSource {
  const source = new EventSource(url, { http, cookies: http.cookies, timers: systemTimers, console });
  sources.push(source);
  return source;
}

/**
 * Tries the condition at once and then every 10 ms. The condition is tested before the clock, so
 * one that comes true just past the limit still resolves.
 */
function until(test: () => boolean, ms = 10_000): Promise<void> {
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the framework's client", () => {
  // One server is shared by these tests; each test that needs answers replaces its handler, and
  // until then it answers 404.
  let canned: CannedServer;
  beforeAll(async () => {
    canned = await cannedServer((_req, _body, res) => res.writeHead(404).end());
  });
  afterAll(() => canned.close());

  const withCookie = () => {
    const http = recordingHttp();
    http.cookies.set("appsvr_id", "abcdefgh12", 1000);
    return http;
  };

  // Each case lacks exactly one of the two requirements, so neither refusal can be caused by the
  // other. The empty list of sent requests shows that the check comes before any traffic.
  it.each([
    ["no appsvr_id cookie", "http://127.0.0.1:1/sse", false],
    ["no address", "", true],
  ])("refuses to start with %s", (_, url, cookie) => {
    const http = cookie ? withCookie() : recordingHttp();
    expect(() => open(url, http)).toThrow(new SyntaxError(MISSING_ARGUMENTS));
    expect(http.sent).toEqual([]);
  });

  it("after a 500 dispatches error, is CONNECTING, asks again, and a 200 dispatches open again", async () => {
    let n = 0;
    canned.handler = (_req, _body, res) => {
      // The retry line in the second answer puts the next request a minute away, so no third
      // response can add entries to the list.
      if (++n === 1) res.writeHead(500).end("no");
      else res.writeHead(200, { "content-type": "text/event-stream" }).end("retry: 60000\ndata: hi\n\n");
    };
    const seen: string[] = [];
    const source = open(`${canned.origin}/sse`, withCookie());
    // Notes the state at the moment of dispatch: "error::0" is an error with empty data while
    // CONNECTING, and "message:hi:1" is the data hi while OPEN.
    for (const type of ["open", "error", "message"])
      source.addEventListener(type, (e) => seen.push(`${type}:${e.data}:${source.readyState}`));
    source.onerror = () => seen.push("onerror");
    await until(() => seen.length >= 4);
    expect(seen).toEqual(["error::0", "onerror", "open::1", "message:hi:1"]);
    expect(source.readyState).toBe(EventSource.OPEN);
    expect(source.interval).toBe(60_000);
  });

  it("sends the headers, and Last-Event-ID after an id: line until a bare id line", async () => {
    // One answer per request. The first sets id 7, so request 2 sends it; the second has no id
    // line, so request 3 sends 7 again; the third clears it, so requests 4 and 5 send none. From
    // the fifth answer on, the long retry ends the quick succession.
    const answers = ["id: 7\n\n", "data: x\n\n", "id\n\n", "data: y\n\n"];
    let n = 0;
    canned.handler = (_req, _body, res) =>
      res.writeHead(200, { "content-type": "text/event-stream" }).end(answers[n++] ?? "retry: 60000\n");
    const http = withCookie();
    const source = open(`${canned.origin}/sse`, http);
    // Set before the first answer arrives, so that the five requests follow each other within
    // milliseconds.
    source.interval = 20;
    await until(() => http.sent.length >= 5);
    expect(http.sent[0]?.request.headers).toEqual({
      Accept: "text/event-stream",
      "Cache-Control": "no-cache",
      "X-Requested-With": "XMLHttpRequest",
    });
    expect(http.sent.slice(0, 5).map((r) => r.request.headers?.["Last-Event-ID"])).toEqual([
      undefined,
      "7",
      "7",
      undefined,
      undefined,
    ]);
  });

  it("a network failure makes exactly one follow-up request", async () => {
    let n = 0;
    // A server of its own: on a reused keep-alive connection fetch would quietly send the request again.
    const own = await cannedServer((req, _body, res) => {
      // Destroying the socket before any header is written makes the request fail as a network
      // error, not as an HTTP status.
      if (++n === 1) req.socket.destroy();
      // The second stays open, so that any further request would be a second follow-up of the first.
      else res.writeHead(200).write(": open\n\n");
    });
    const errors: ServerEvent[] = [];
    try {
      const source = open(`${own.origin}/sse`, withCookie());
      source.addEventListener("error", (e) => errors.push(e));
      await until(() => n >= 2);
      // Leaves time for a surplus follow-up to arrive; without the wait, the count would be read
      // too early to catch one.
      await sleep(700);
      expect(n).toBe(2);
      expect(errors).toHaveLength(1);
    } finally {
      await own.close();
    }
  });

  it("publishes each framework event as its topic and drops one whose data is not JSON", async () => {
    // Each event entry ends in a line feed and the join adds another, which makes the blank line
    // that completes it; the empty last entry does this for the final event. The update's JSON
    // spans two data lines, and the line feed that joins them is plain whitespace to JSON.
    canned.handler = (_req, _body, res) =>
      res
        .writeHead(200, { "content-type": "text/event-stream" })
        .end(
          [
            "retry: 60000",
            "event: entity_delete\ndata: {not json}\n",
            'event: entity_delete\ndata: {"entity_name":"qel_plan","key":4}\n',
            'event: entity_update\ndata: {"entity_name":"qel_plan",\ndata: "key":4,"value":{"a":1}}\n',
            "event: base_notice_send\ndata: 17\n",
            'data: {"entity_name":"qel_plan","key":5}\n',
            "",
          ].join("\n"),
        );
    const bus = new TopicBus<FrameworkTopics>();
    const published: unknown[][] = [];
    for (const topic of ["rova/entity_update", "rova/entity_delete", "rova/notice"] as const)
      bus.subscribe(topic, (...args: unknown[]) => published.push([topic, ...args]));
    publishServerEvents(open(`${canned.origin}/sse`, withCookie()), bus);
    await until(() => published.length >= 3);
    // The last event has no event line, so its type is message and it must not become a topic. The
    // extra wait gives it the chance to show up wrongly.
    await sleep(100);
    expect(published).toEqual([
      ["rova/entity_delete", "qel_plan", 4],
      ["rova/entity_update", "qel_plan", 4, { a: 1 }],
      ["rova/notice", 17],
    ]);
  });

  it("close during a running request ends it with no error and no follow-up", async () => {
    let n = 0;
    canned.handler = (_req, _body, res) => {
      n++;
      // The response is never ended here, so the request is still running when close is called.
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: first\n\n");
    };
    const seen: string[] = [];
    const source = open(`${canned.origin}/sse`, withCookie());
    for (const type of ["error", "message"]) source.addEventListener(type, () => seen.push(type));
    await until(() => seen.length === 1);
    source.close();
    // Long enough for an error or a follow-up request to show, if close had left either pending.
    await sleep(800);
    expect(seen).toEqual(["message"]);
    expect(n).toBe(1);
    expect(source.readyState).toBe(EventSource.CLOSED);
  });
});

describe("a real stream from the reference service", () => {
  let svc: RunningService;
  beforeAll(async () => {
    // Short responses, so that the client's follow-up requests and their replay are exercised.
    svc = await serviceOnLoopback({ sseMaxSeconds: 1, sseRetryMs: 50, ssePingSeconds: 1 });
  });
  afterAll(() => svc.close());

  // Calling this twice with one login gives two clients of the same user, each with its own
  // cookies. Each client's RPC publishes to a private bus, so what a test sees on its own bus can
  // only have come from the stream.
  async function signedIn(login: string, password = "correct horse") {
    const http = recordingHttp();
    const rpc = new ServiceRpc({
      rpc: new RpcClient({ http, serviceBase: svc.base }),
      domainName: DOMAIN,
      bus: new TopicBus<FrameworkTopics>(),
      publishEntities: false,
    });
    await rpc.call("domain_open", DOMAIN);
    await rpc.call("self_registration", registration(login, password));
    await confirmOnLoopback(svc.base, login);
    expect(await rpc.call("user_login", { login, password })).toEqual({ valid: true });
    return { http, rpc };
  }

  it("another client's writes reach this client's bus as framework topics, across follow-up requests", async () => {
    const me = await signedIn("stream@example.org");
    const other = await signedIn("stream@example.org");
    const bus = new TopicBus<FrameworkTopics>();
    const published: unknown[][] = [];
    for (const topic of [
      "rova/entity_update",
      "rova/entity_create",
      "rova/entity_delete",
      "rova/notice",
    ] as const)
      bus.subscribe(topic, (...args: unknown[]) => published.push([topic, ...args]));
    const source = open(streamAddress(svc.base), me.http);
    publishServerEvents(source, bus);
    // Waiting for an id as well as the open state matters: the later requests can replay missed
    // events only from a known Last-Event-ID.
    await until(() => source.readyState === EventSource.OPEN && source.lastEventId !== null);

    const plan = (await other.rpc.call("entity_create", "qel_plan", { do_what: "Gå en tur" })) as {
      id: number;
    };
    // Past the end of the first response: the next request replays from Last-Event-ID.
    await sleep(1200);
    await other.rpc.call("entity_update", "qel_plan", plan.id, { do_how_much: "20 min" });
    await other.rpc.call("entity_delete", "qel_plan", plan.id);
    await until(() => published.length >= 3);

    expect(published[0]).toEqual([
      "rova/entity_create",
      "qel_plan",
      expect.objectContaining({ id: plan.id }),
    ]);
    expect(published[1]).toEqual([
      "rova/entity_update",
      "qel_plan",
      plan.id,
      expect.objectContaining({ do_how_much: "20 min" }),
    ]);
    expect(published[2]).toEqual(["rova/entity_delete", "qel_plan", plan.id]);
    // The same HTTP port also records the RPC calls, so the stream requests are picked out by
    // their address.
    const streamRequests = me.http.sent.filter((r) => r.request.url.endsWith("/sse"));
    expect(streamRequests.length).toBeGreaterThan(1);
    expect(streamRequests.at(-1)?.request.headers?.["Last-Event-ID"]).toMatch(/^\d+$/);
  });

  it("another user's writes do not reach this client", async () => {
    const me = await signedIn("mine@example.org");
    const stranger = await signedIn("stranger@example.org");
    const bus = new TopicBus<FrameworkTopics>();
    const published: unknown[] = [];
    bus.subscribe("rova/entity_create", (...args) => published.push(args));
    const source = open(streamAddress(svc.base), me.http);
    publishServerEvents(source, bus);
    await until(() => source.readyState === EventSource.OPEN && source.lastEventId !== null);
    await stranger.rpc.call("entity_create", "qel_plan", { do_what: "hemmelig" });
    // Written after the stranger's record, this one serves as a marker: once it has arrived, the
    // earlier write would have had its chance to arrive too.
    await me.rpc.call("entity_create", "qel_plan", { do_what: "min" });
    await until(() => published.length >= 1);
    await sleep(200);
    expect(published).toEqual([["qel_plan", expect.objectContaining({ do_what: "min" })]]);
  });
});
