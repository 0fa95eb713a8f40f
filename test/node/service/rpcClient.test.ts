// The service's RPC client against the reference service on loopback, and against a loopback server for the
// answers the reference service never gives.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fillHandle, HANDLE_PLACEHOLDER as H } from "../../../src/framework/service/handle";
import { RpcClient, RpcFailure } from "../../../src/framework/service/RpcClient";
import {
  type CannedServer,
  cannedServer,
  DOMAIN,
  description,
  jsonRpc,
  type RunningService,
  recordingHttp,
  serviceOnLoopback,
} from "../../support/loopback";

let svc: RunningService;
beforeAll(async () => {
  svc = await serviceOnLoopback();
});
afterAll(() => svc.close());

/**
 * The test's own server, if it started one. Clearing the variable after closing keeps the next
 * `afterEach` from closing the same server twice.
 */
let canned: CannedServer | undefined;
afterEach(async () => {
  await canned?.close();
  canned = undefined;
});

/**
 * Turns an expected rejection into a value to inspect. A call that resolves throws here and fails
 * the test: with both handlers given to one `then`, the second does not catch what the first
 * throws. The cast checks nothing, so tests that care about the class ask for it themselves.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    (v) => {
      throw new Error(`resolved with ${JSON.stringify(v)}`);
    },
    (e: unknown) => e as RpcFailure,
  );

describe("requests", () => {
  it("numbers calls from 1 in the order made, also those made before the description came", async () => {
    const http = recordingHttp();
    const client = new RpcClient({ http, serviceBase: svc.base });
    const calls = ["domain_open", "status", "user_config_get", "status", "domain_log"];
    // The five calls start in the same turn, before the description can have arrived. They wait
    // for one shared fetch, and their ids must still follow the order of the calls.
    const answers = await Promise.all([
      client.call("domain_open", DOMAIN),
      client.call("status"),
      client.call("user_config_get", "locale"),
      client.call("status"),
      client.call("domain_log", "hello", "notice"),
    ]);
    expect(http.sent[0]?.request.url).toBe(`${svc.base}/json/service.smd?simple=1`);
    // Compares the text of the bodies, so the order of the keys (params, method, id) is fixed as
    // well as their values.
    expect(http.sent.slice(1).map((r) => r.request.body)).toEqual([
      `{"params":["${DOMAIN}"],"method":"domain_open","id":1}`,
      '{"params":[],"method":"status","id":2}',
      '{"params":["locale"],"method":"user_config_get","id":3}',
      '{"params":[],"method":"status","id":4}',
      '{"params":["hello","notice"],"method":"domain_log","id":5}',
    ]);
    expect(http.methods()).toEqual(calls);
    expect(http.sent[1]?.request.headers?.["Content-Type"]).toBe("application/json-rpc");
    expect(answers[1]).toMatchObject({ loggedin: false });
    // The description is fetched once per client; a new client numbers from 1 again.
    await client.call("status");
    const again = new RpcClient({ http, serviceBase: svc.base });
    await again.call("status");
    // Seven calls by two clients, but two GETs: a client keeps its description, and clients do not
    // share one.
    expect(http.sent.filter((r) => r.request.method === "GET")).toHaveLength(2);
    expect(http.sent.at(-1)?.json).toEqual({ params: [], method: "status", id: 1 });
  });

  it("fails a call of a method the description does not list, without posting it", async () => {
    const http = recordingHttp();
    const client = new RpcClient({ http, serviceBase: svc.base });
    // Plain JavaScript objects inherit a `constructor`, so looking the name up as a property would
    // find something the service did not list. The call must fail before anything is posted.
    const e = await failureOf(client.call("constructor"));
    expect(e).toBeInstanceOf(RpcFailure);
    expect(e.message).toBe("the service offers no method constructor");
    expect(http.methods()).toEqual([]);
  });
});

describe("answers of the reference service", () => {
  it.each([
    ["an error object: its message, code and kind", "entity_delete", ["qel_plan", 1]],
    ["an unknown entity", "entity_list", ["no_such", {}]],
  ])("%s", async (_, method, params) => {
    const client = new RpcClient({ http: recordingHttp(), serviceBase: svc.base });
    // Takes id 1, so the failing call below has id 2.
    await client.call("domain_open", DOMAIN);
    const e = await failureOf(client.call(method as string, ...(params as unknown[])));
    const answer = e.response as { error: { message: string; code: number; error: string } };
    expect(e).toBeInstanceOf(RpcFailure);
    // The failure is compared with the raw answer it carries in `response` and not with fixed
    // texts, so the service may reword its messages without breaking this test.
    expect(e.message).toBe(answer.error.message);
    expect(e.message).not.toBe("");
    expect(e.code).toBe(answer.error.code);
    expect(typeof e.code).toBe("number");
    expect(e.error).toBe(answer.error.error);
    expect(e.id).toBe(2);
    expect(e.coded).toBe(true);
  });

  // False and null are results like others: they must come through as they are, and neither counts
  // as a failure or as a missing answer.
  it.each([
    ["result false resolves false", "user_config_set", ["k", 1], false],
    ["result null resolves null", "user_config_get", ["locale"], null],
    ["result true", "domain_log", ["x", "notice"], true],
  ])("%s", async (_, method, params, value) => {
    const client = new RpcClient({ http: recordingHttp(), serviceBase: svc.base });
    await client.call("domain_open", DOMAIN);
    await expect(client.call(method as string, ...(params as unknown[]))).resolves.toBe(value);
  });
});

describe("answers the reference service never gives", () => {
  // Serves a description that lists the method `m` and answers its call with exactly `text`.
  // Returning undefined tells `jsonRpc` that there is nothing more for it to send. The client is
  // new each time, so its call has id 1, as in the texts below.
  const withAnswer = async (text: string, status = 200) => {
    canned = await cannedServer(
      jsonRpc(["m"], (_call, res) => {
        res.writeHead(status, { "content-type": "application/json" }).end(text);
        return undefined;
      }),
    );
    return new RpcClient({ http: recordingHttp(), serviceBase: `${canned.origin}/service` }).call("m");
  };

  // Where the value is taken from: `result` wins if it is present, even as null or false, then
  // `Result`, then `ResultSet`. With none of them the whole object is the value, and
  // `"error":null` is no failure. JSON wrapped in a comment is unwrapped first.
  it.each([
    ['{"id":1,"result":null,"Result":5}', null],
    ['{"id":1,"result":false}', false],
    ['{"id":1,"Result":5,"ResultSet":6}', 5],
    ['{"id":1,"ResultSet":[1,2]}', [1, 2]],
    ['{"id":1,"error":null,"other":"x"}', { id: 1, error: null, other: "x" }],
    ['/* {"id":1,"result":"wrapped"} */', "wrapped"],
  ])("%s resolves with %j", async (text, value) => {
    await expect(withAnswer(text)).resolves.toEqual(value);
  });

  // An error may be a text, which is then the message itself, or an object with a `message`. In
  // both cases `response` keeps the whole parsed answer.
  it.each([
    ['{"id":1,"error":"plain text"}', "plain text"],
    ['{"id":1,"error":{"message":"m","code":0,"error":"k"}}', "m"],
  ])("%s fails with message %j", async (text, message) => {
    const e = await failureOf(withAnswer(text));
    expect(e.message).toBe(message);
    expect(e.response).toEqual(JSON.parse(text));
    expect(e.id).toBe(1);
  });

  // Zero is a real code, so whether a code exists must be decided by its presence and not by its
  // truth value.
  it("an error text carries no code; an error object with code 0 carries it", async () => {
    expect((await failureOf(withAnswer('{"error":"x"}'))).coded).toBe(false);
    // The next `withAnswer` overwrites `canned`, and `afterEach` would then close just the second
    // server.
    await canned?.close();
    expect((await failureOf(withAnswer('{"error":{"message":"m","code":0}}'))).code).toBe(0);
  });

  // The first case has a usable body, but the status decides before the body counts. The last one
  // parses as JSON, yet null is no object to read an answer from. As no JSON-RPC answer was
  // received, both `code` and `response` stay undefined.
  it.each([
    ["a status that is not success", '{"result":1}', 500, "HTTP status 500"],
    ["a body that is not JSON", "<html>", 200, "the answer is not JSON"],
    ["a JSON body that is no object", "null", 200, "the service's answer is not a JSON-RPC object"],
  ])("%s is a failed exchange without code", async (_, text, status, message) => {
    const e = await failureOf(withAnswer(text, status));
    expect(e).toBeInstanceOf(RpcFailure);
    expect(e.message).toBe(message);
    expect(e.code).toBeUndefined();
    expect(e.response).toBeUndefined();
  });

  it("a call not answered within the time limit is a failed exchange without code", async () => {
    // Returning undefined without writing anything leaves the request open, so the client's own
    // limit of 300 ms has to end it.
    canned = await cannedServer(jsonRpc(["slow"], () => undefined));
    const client = new RpcClient({
      http: recordingHttp(),
      serviceBase: `${canned.origin}/service`,
      timeoutMs: 300,
    });
    const e = await failureOf(client.call("slow"));
    expect(e.message).toBe("no answer within 300 ms");
    expect(e.coded).toBe(false);
  });

  it("no server at all is a failed exchange without code", async () => {
    // Starting a server and closing it again gives an address on which nothing listens any more.
    // The variable is cleared below because this server is already closed.
    canned = await cannedServer(() => {});
    const base = `${canned.origin}/service`;
    await canned.close();
    canned = undefined;
    const e = await failureOf(new RpcClient({ http: recordingHttp(), serviceBase: base }).call("status"));
    expect(e.message).toMatch(/^the service description could not be fetched: /);
    expect(e.coded).toBe(false);
  });
});

describe("the description", () => {
  it("a failed fetch fails the waiting calls and is not kept: the next call fetches it again", async () => {
    let descriptions = 0;
    // The result is the id of the call, so a resolved value shows which number the client gave it.
    const answering = jsonRpc(["status"], (call) => JSON.stringify({ id: call.id, result: call.id }));
    canned = await cannedServer((req, body, res) => {
      // `&&` stops at a POST, so `descriptions` counts GETs. The first one gets 503, and later
      // ones reach the normal answer.
      if (req.method === "GET" && ++descriptions === 1) {
        res.writeHead(503).end("starting");
        return;
      }
      answering(req, body, res);
    });
    const client = new RpcClient({ http: recordingHttp(), serviceBase: `${canned.origin}/service` });
    // Both calls wait for the same fetch and fail together with it.
    const first = await Promise.allSettled([client.call("status"), client.call("status")]);
    expect(first.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(String((first[0] as PromiseRejectedResult).reason.message)).toBe(
      "the service description could not be fetched: HTTP status 503",
    );
    // The failed calls used up the ids 1 and 2, so this one is number 3, although it is the first
    // to be posted.
    await expect(client.call("status")).resolves.toBe(3);
    // One GET for the two failed calls together and one for the third: a failure is not
    // remembered, and waiting calls do not fetch separately.
    expect(canned.seen.filter((s) => s.startsWith("GET"))).toHaveLength(2);
  });

  it.each([
    ["not JSON", "nope"],
    ["no methods", '{"serviceUrl":"/service/json"}'],
    ["methods not a list", '{"serviceUrl":"/service/json","methods":{"status":{}}}'],
  ])("a description that is %s fails the calls", async (_, text) => {
    canned = await cannedServer((_req, _body, res) => res.writeHead(200).end(text));
    const client = new RpcClient({ http: recordingHttp(), serviceBase: `${canned.origin}/service` });
    await expect(client.call("status")).rejects.toThrow(/^the service description could not be/);
    // No POST may go out when the description cannot be used.
    expect(canned.seen.every((s) => s.startsWith("GET"))).toBe(true);
  });

  // A path on the same origin is used as given. A relative one is appended below the service's
  // endpoint, so "elsewhere" becomes `/service/json/elsewhere`. An address on another host is
  // ignored in favour of the service's endpoint, also when it begins with two slashes, which looks
  // like a path but names a host. A method listed as a bare name uses that endpoint too.
  it("uses a method's own endpoint on the service's origin, and never one elsewhere", async () => {
    canned = await cannedServer((req, body, res) => {
      if (req.method === "GET") {
        res
          .writeHead(200)
          .end(
            description([
              { name: "own", url: "/service/own" },
              { name: "relative", serviceUrl: "elsewhere" },
              { name: "foreign", serviceURL: "http://example.invalid/steal" },
              { name: "sneaky", url: "//example.invalid/steal" },
              "plain",
            ]),
          );
        return;
      }
      const call = JSON.parse(body) as { id: number };
      // Sends back the path that was asked for, so the result of a call shows where it was posted.
      res.writeHead(200).end(JSON.stringify({ id: call.id, result: req.url }));
    });
    const client = new RpcClient({ http: recordingHttp(), serviceBase: `${canned.origin}/service` });
    expect(await client.call("own")).toBe("/service/own");
    expect(await client.call("relative")).toBe("/service/json/elsewhere");
    expect(await client.call("foreign")).toBe("/service/json");
    expect(await client.call("sneaky")).toBe("/service/json");
    expect(await client.call("plain")).toBe("/service/json");
  });

  it("a description whose own endpoint is elsewhere posts nothing there", async () => {
    canned = await cannedServer((_req, _body, res) =>
      res.writeHead(200).end(description(["status"], "http://example.invalid/json")),
    );
    const client = new RpcClient({ http: recordingHttp(), serviceBase: `${canned.origin}/service` });
    // Here the service's own endpoint lies on another host, so there is nothing to fall back to
    // and the call fails with no address to post to.
    await expect(client.call("status")).rejects.toThrow("the service names no address for status");
  });
});

describe("the handle placeholder", () => {
  // The placeholder is filled wherever it occurs, twice in the second case, and a message without
  // one comes back unchanged. The third handle consists of signs that `String.replace` reads as
  // patterns in a replacement text, such as `$&` for the match, and they must come out literally.
  it.each([
    [`Ukendt bruger ${H}`, "ida@example.org", "Ukendt bruger ida@example.org"],
    [`${H} og ${H}`, "a", "a og a"],
    [`Ukendt ${H}!`, "$'$&$$$`", "Ukendt $'$&$$$`!"],
    ["Ingen pladsholder", "x", "Ingen pladsholder"],
  ])("%j with %j", (message, handle, expected) => {
    expect(fillHandle(message, handle)).toBe(expected);
  });
});
