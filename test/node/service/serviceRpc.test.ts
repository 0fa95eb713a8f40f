// The sign-in retry and the publishing entity methods, against the reference service on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FrameworkTopics } from "../../../src/framework/service/frameworkTopics";
import { RpcClient, RpcFailure } from "../../../src/framework/service/RpcClient";
import { ServiceRpc } from "../../../src/framework/service/ServiceRpc";
import { TopicBus } from "../../../src/framework/topics/TopicBus";
import {
  type CannedServer,
  cannedServer,
  confirmOnLoopback,
  DOMAIN,
  jsonRpc,
  type RecordingHttp,
  type RunningService,
  recordingHttp,
  registration,
  serviceOnLoopback,
} from "../../support/loopback";

/**
 * One service serves the whole file and keeps its data from test to test, so the tests stay apart
 * by signing up their own users.
 */
let svc: RunningService;
beforeAll(async () => {
  svc = await serviceOnLoopback();
});
afterAll(() => svc.close());

/**
 * Only tests that script their answers set this. Clearing it after the close keeps the next
 * afterEach from closing the same server twice.
 */
let canned: CannedServer | undefined;
afterEach(async () => {
  await canned?.close();
  canned = undefined;
});

/**
 * Counts up across the tests and is never reset, because the shared service still knows the
 * earlier logins.
 */
let users = 0;

/**
 * Each call gives its own HTTP recorder, bus and RPC client, so sign-in state and request ids are
 * not carried from one client to another. `published` gathers the three entity topics in the order
 * they arrive, each entry being the topic followed by its arguments.
 */
function client(base: string, publishEntities = false) {
  const http = recordingHttp();
  const bus = new TopicBus<FrameworkTopics>();
  const published: unknown[][] = [];
  for (const topic of ["rova/entity_update", "rova/entity_create", "rova/entity_delete"] as const)
    bus.subscribe(topic, (...args: unknown[]) => published.push([topic, ...args]));
  const rpc = new ServiceRpc({
    rpc: new RpcClient({ http, serviceBase: base }),
    domainName: DOMAIN,
    bus,
    publishEntities,
  });
  return { http, rpc, published };
}

/** A new user, registered and signed in through `rpc`. */
async function signUp(rpc: ServiceRpc, http: RecordingHttp): Promise<{ login: string; password: string }> {
  const credentials = { login: `user${++users}@example.org`, password: "correct horse" };
  await rpc.call("domain_open", DOMAIN);
  expect(await rpc.call("self_registration", registration(credentials.login, credentials.password))).toEqual({
    valid: true,
  });
  // Confirmation has to come between registration and sign-in: the login below is expected to be
  // valid at the first try.
  await confirmOnLoopback(svc.base, credentials.login);
  expect(await rpc.call("user_login", credentials)).toEqual({ valid: true });
  // Emptied in place, so that the recorder goes on filling the same array and a test sees just the
  // calls it makes after signing up.
  http.sent.length = 0;
  return credentials;
}

describe("user_login", () => {
  it("with no open domain (a coded error) opens the domain and signs in with the same record", async () => {
    const first = client(svc.base);
    const credentials = await signUp(first.rpc, first.http);
    // The account exists by now, but this client has opened no domain, which is what makes its
    // first user_login fail.
    const fresh = client(svc.base);
    expect(await fresh.rpc.call("user_login", credentials)).toEqual({ valid: true });
    expect(fresh.http.methods()).toEqual(["user_login", "domain_open", "user_login"]);
    // The indexes match the method list above: 0 is the refused sign-in, 1 the domain_open, 2 the
    // retry. The retry has the same params but a new id, 3, since every call takes the next
    // number.
    const posts = fresh.http.sent.filter((r) => r.request.method === "POST").map((r) => r.json);
    expect(posts[0]).toEqual({ params: [credentials], method: "user_login", id: 1 });
    expect(posts[2]).toEqual({ params: [credentials], method: "user_login", id: 3 });
    expect(posts[1]).toEqual({ params: [DOMAIN], method: "domain_open", id: 2 });
    // Asks the service itself, so the sign-in is shown to hold for later calls and not just to
    // have been answered.
    expect(await fresh.rpc.call("status")).toMatchObject({ loggedin: true });
  });

  it("a wrong password is an answer, not a failure: nothing more is sent", async () => {
    const first = client(svc.base);
    const credentials = await signUp(first.rpc, first.http);
    // The refusal comes back as a result with valid false, so the promise resolves and there is no
    // error that could start the domain_open path.
    const answer = await first.rpc.call("user_login", { ...credentials, password: "wrong horse" });
    expect(answer).toMatchObject({ valid: false });
    expect(first.http.methods()).toEqual(["user_login"]);
  });

  // Each row: how the three calls of a retry answer (undefined: not sent), and the failure the caller gets.
  it.each([
    ["an uncoded failure: no retry", ["text", undefined, undefined], "first", ["user_login"]],
    ["domain_open failing", ["coded", "coded2", undefined], "domain", ["user_login", "domain_open"]],
    [
      "the second attempt failing",
      ["coded", "ok", "coded3"],
      "second",
      ["user_login", "domain_open", "user_login"],
    ],
  ])("%s rejects with the last failure", async (_, plan, message, methods) => {
    // Counts the calls that reach the canned server and picks both the plan entry and the message.
    // In the last row call 0 fails with "first", call 1 succeeds, and call 2 fails with "second",
    // which is what the caller must get.
    let n = 0;
    const messages = ["first", "domain", "second"];
    canned = await cannedServer(
      jsonRpc(["user_login", "domain_open"], (call) => {
        const kind = plan[n];
        const text = messages[n++];
        if (kind === "ok") return JSON.stringify({ id: call.id, result: { domain_name: DOMAIN } });
        // A bare string has no code, and that alone separates this case from the retried one.
        // "coded", "coded2" and "coded3" all fall through to the object with a code below; their
        // digits change nothing.
        if (kind === "text") return JSON.stringify({ id: call.id, error: text });
        return JSON.stringify({ id: call.id, error: { message: text, code: -32001, error: "x" } });
      }),
    );
    const c = client(`${canned.origin}/service`);
    // Turns the rejection into a value so that its class and message can both be checked. A call
    // that succeeds gives undefined, which fails the first check.
    const e = await c.rpc.call("user_login", { login: "a", password: "b" }).then(
      () => undefined,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(RpcFailure);
    expect((e as RpcFailure).message).toBe(message);
    expect(c.http.methods()).toEqual(methods);
  });

  it("a timed-out sign-in is not retried", async () => {
    // Returning undefined leaves the call unanswered, so the sign-in can end only through the 200
    // ms limit set below.
    canned = await cannedServer(jsonRpc(["user_login", "domain_open"], () => undefined));
    const http = recordingHttp();
    const rpc = new ServiceRpc({
      rpc: new RpcClient({ http, serviceBase: `${canned.origin}/service`, timeoutMs: 200 }),
      domainName: DOMAIN,
      bus: new TopicBus<FrameworkTopics>(),
      publishEntities: false,
    });
    await expect(rpc.call("user_login", {})).rejects.toThrow("no answer within 200 ms");
    expect(http.methods()).toEqual(["user_login"]);
  });
});

describe("entity methods", () => {
  it("publish their topic on success, before the caller hears of it, when no event stream does", async () => {
    // With true the client publishes the changes itself; no event source is connected to this bus.
    const c = client(svc.base, true);
    await signUp(c.rpc, c.http);
    const seenAtSuccess: number[] = [];
    const created = (await c.rpc.call("entity_create", "qel_plan", { do_what: "Gå en tur" })) as {
      id: number;
    };
    // Read straight after the await: a 1 here means the topic had already reached its subscribers
    // when the caller went on.
    seenAtSuccess.push(c.published.length);
    // The count is taken in a then placed directly on the call, so the update's topic must be out
    // before the first continuation runs.
    await c.rpc.call("entity_update", "qel_plan", created.id, { do_how_much: "20 min" }).then(() => {
      seenAtSuccess.push(c.published.length);
    });
    await c.rpc.call("entity_delete", "qel_plan", created.id);
    expect(seenAtSuccess).toEqual([1, 2]);
    // The topics carry the caller's arguments, not the service's answer: the create entry has no
    // id, while update and delete have the one passed in.
    expect(c.published).toEqual([
      ["rova/entity_create", "qel_plan", { do_what: "Gå en tur" }],
      ["rova/entity_update", "qel_plan", created.id, { do_how_much: "20 min" }],
      ["rova/entity_delete", "qel_plan", created.id],
    ]);
  });

  it("a failed one publishes nothing", async () => {
    const c = client(svc.base, true);
    await signUp(c.rpc, c.http);
    // No test creates a record with this id, so the service refuses both calls and the rejection
    // must come without a topic.
    await expect(c.rpc.call("entity_delete", "qel_plan", 999_999)).rejects.toBeInstanceOf(RpcFailure);
    await expect(c.rpc.call("entity_update", "qel_plan", 999_999, { do_what: "x" })).rejects.toBeInstanceOf(
      RpcFailure,
    );
    expect(c.published).toEqual([]);
  });

  it("publish nothing themselves when the event stream delivers the changes", async () => {
    // The same create and delete as above with the flag off. If the client published here too,
    // each change would reach subscribers twice once a stream delivers it.
    const c = client(svc.base, false);
    await signUp(c.rpc, c.http);
    const created = (await c.rpc.call("entity_create", "qel_plan", { do_what: "x" })) as { id: number };
    await c.rpc.call("entity_delete", "qel_plan", created.id);
    expect(c.published).toEqual([]);
  });
});
