// The RPC endpoint in-process: its description, envelope, refusals, and every method with its failure forms.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RPC_CODE } from "../../service/rpc";
import { HANDLE } from "../../service/texts";
import { Client, DOMAIN, KEY, passwordIn, startService, type TestService } from "../support/service/harness";

/**
 * One service and one storage serve the whole file, so rows, accounts and log lines left by one
 * test are still there for the next. Tests keep apart by taking a new client and a new address
 * each.
 */
let svc: TestService;
beforeAll(async () => {
  // Three lines a minute is what the log test below counts on: its first three calls answer true
  // and its fourth answers false.
  svc = await startService({ logLinesPerMinute: 3 });
});
afterAll(() => svc.close());

/**
 * Counts up over the whole file. An address used twice would meet the account an earlier test
 * registered.
 */
let users = 0;
const email = () => `user${++users}@example.dk`;

describe("description", () => {
  it("lists every method the app calls, with the endpoint to post to", async () => {
    const res = await svc.client().request({ method: "GET", url: "/service/json/service.smd?simple=1" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    const smd = res.json() as { serviceUrl: string; methods: { name: string; parameters: unknown[] }[] };
    expect(smd.serviceUrl).toBe("/service/json");
    // The names are checked one by one for presence, so the description may hold further methods
    // without failing here.
    const names = smd.methods.map((m) => m.name);
    for (const m of [
      "domain_open",
      "status",
      "user_login",
      "self_registration",
      "entity_list",
      "user_config_get",
      "user_config_set",
      "domain_log",
      "entity_update",
      "entity_create",
      "entity_delete",
    ])
      expect(names).toContain(m);
    for (const m of smd.methods) expect(Array.isArray(m.parameters)).toBe(true);
  });
});

describe("envelope", () => {
  it("answers with the request's id, a result and a null error", async () => {
    const c = svc.client();
    const res = await c.request({
      method: "POST",
      url: "/service/json",
      body: '{"params":[],"method":"status","id":41}',
      headers: { "content-type": "application/json-rpc" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    // No domain is open on this client, so the result itself also carries an error text. The
    // envelope's own error is still null, because the call as such succeeded.
    expect(res.json()).toMatchObject({ id: 41, error: null, result: { loggedin: false } });
  });

  // The name "constructor" is inherited by every plain object, so a bare property lookup of the
  // method would find something to call. It has to come back as unknown, just like "drop_tables".
  // The list body is valid JSON, yet no envelope.
  it.each([
    ["no method", { params: [], id: 1 }, RPC_CODE.invalidRequest],
    ["params not a list", { params: { a: 1 }, method: "status", id: 1 }, RPC_CODE.invalidRequest],
    ["an unknown method", { params: [], method: "drop_tables", id: 1 }, RPC_CODE.unknownMethod],
    ["an inherited name", { params: [], method: "constructor", id: 1 }, RPC_CODE.unknownMethod],
    ["a list body", [1, 2], RPC_CODE.invalidRequest],
  ])("refuses %s with a coded error object", async (_name, body, code) => {
    const res = await svc.client().request({ method: "POST", url: "/service/json", body });
    // A refused call still travels with HTTP 200. The failure is told by the envelope's error
    // object alone, unlike the 415, 413 and 400 below, which concern the body before any method is
    // looked up.
    expect(res.statusCode).toBe(200);
    const { error } = res.json() as { error: { message: string; code: number; error: string } };
    expect(error.code).toBe(code);
    expect(typeof error.message).toBe("string");
    expect(typeof error.error).toBe("string");
  });

  // The first three are the types an HTML form can send to another site without a CORS preflight.
  // The JSON types need one, and a charset parameter behind the type must not turn a good body
  // away.
  it.each([
    ["text/plain", 415],
    ["application/x-www-form-urlencoded", 415],
    ["multipart/form-data; boundary=x", 415],
    ["application/json", 200],
    ["application/json-rpc", 200],
    ["application/json; charset=utf-8", 200],
  ])("takes a body of type %s with %i", async (type, status) => {
    const res = await svc.client().request({
      method: "POST",
      url: "/service/json",
      body: '{"params":[],"method":"status","id":1}',
      headers: { "content-type": type },
    });
    expect(res.statusCode).toBe(status);
  });

  it("refuses a body without a type (415), one over 64 KB (413) and one that is not JSON (400)", async () => {
    const c = svc.client();
    const untyped = await svc.app.inject({
      method: "POST",
      url: "/service/json",
      payload: "{}",
      headers: { "content-type": "" },
    });
    expect(untyped.statusCode).toBe(415);
    // The one parameter is 65 * 1024 = 66,560 bytes, already above 64 KB (65,536) before the
    // envelope around it is counted.
    const big = JSON.stringify({ params: ["x".repeat(65 * 1024)], method: "domain_log", id: 1 });
    expect((await c.request({ method: "POST", url: "/service/json", body: big })).statusCode).toBe(413);
    const broken = await c.request({
      method: "POST",
      url: "/service/json",
      body: '{"params": [',
      headers: {},
    });
    expect(broken.statusCode).toBe(400);
    // Parsing fails before any method runs, and the answer must carry no-store even so.
    expect(broken.headers["cache-control"]).toBe("no-store");
  });
});

describe("domain and status", () => {
  it("opens only the installation's domain", async () => {
    const c = svc.client();
    const wrong = await c.call("domain_open", "elsewhere");
    expect(wrong.error?.code).toBe(RPC_CODE.invalidParams);
    // A refused domain leaves no cookie behind; the jar gets one only from the successful call
    // that follows.
    expect(c.cookies.has("trivano_session")).toBe(false);
    expect(await c.result("domain_open", DOMAIN)).toEqual({ domain_name: DOMAIN });
    expect(c.cookies.has("trivano_session")).toBe(true);
  });

  it("reports an error before the domain is open and none after, with the poll interval", async () => {
    const c = svc.client();
    // The error here is a field of the result, not of the envelope: status answers normally and
    // reports the closed domain as part of its state.
    expect(await c.result("status")).toMatchObject({
      loggedin: false,
      error: expect.any(String),
      reload_timer: 300,
    });
    await c.openDomain();
    const status = (await c.result("status")) as Record<string, unknown>;
    // Compared with toEqual, so an error text still present after the domain is opened would fail
    // the test.
    expect(status).toEqual({ loggedin: false, reload_timer: 300 });
  });

  it("answers a sign-in without an open domain with the domain-not-open code, and the app's retry succeeds", async () => {
    const c = svc.client();
    const address = email();
    await c.signUp(address);
    // A second client has an empty cookie jar, so it has no open domain although the account
    // exists and the password is right. The code can then only come from the closed domain.
    const other = svc.client();
    const first = await other.call("user_login", { login: address, password: "correct horse" });
    expect(first.error?.code).toBe(RPC_CODE.domainNotOpen);
    // The app's retry: domain_open, then the same sign-in once more.
    await other.openDomain();
    expect(await other.result("user_login", { login: address, password: "correct horse" })).toEqual({
      valid: true,
    });
    expect(await other.result("status")).toMatchObject({ loggedin: true });
  });
});

describe("registration and sign-in", () => {
  it("registers without a password, mails one, and signs in with it", async () => {
    const c = svc.client();
    const address = email();
    await c.openDomain();
    // An empty password is accepted and means that one is made and mailed. The refusal table below
    // shows that a given password must fit the length rule instead.
    const answer = await c.result("self_registration", {
      new_user_email: address,
      password: "",
      authorization_key: KEY,
    });
    expect(answer).toEqual({ valid: true });
    // Mail goes out apart from the answer, so the queue has to be idle before the list of mails is
    // read.
    await svc.context.mail.idle();
    const mail = svc.mails().find((m) => m.to === address);
    expect(mail?.subject).toBe("Velkommen til Trivano");
    expect(await c.result("user_login", { login: address, password: passwordIn(mail) })).toEqual({
      valid: true,
    });
    expect(await c.result("status")).toEqual({ loggedin: true, reload_timer: 300 });
  });

  it("takes the address in any case and with blanks around it", async () => {
    const c = svc.client();
    const address = email();
    await c.signUp(address);
    const d = svc.client();
    await d.openDomain();
    // The login goes out as two blanks, the address in capitals and one more blank, and must still
    // find the account registered in lower case.
    expect(
      await d.result("user_login", { login: `  ${address.toUpperCase()} `, password: "correct horse" }),
    ).toEqual({
      valid: true,
    });
  });

  const refusals: [string, Record<string, unknown>, RegExp, boolean][] = [
    [
      "a wrong key",
      { new_user_email: "x@example.dk", password: "", authorization_key: "abcdefghijkm" },
      /kan ikke oprette/,
      false,
    ],
    ["no key", { new_user_email: "x@example.dk", password: "" }, /kan ikke oprette/, false],
    [
      "a key of another length",
      { new_user_email: "x@example.dk", authorization_key: `${KEY}x` },
      /kan ikke oprette/,
      false,
    ],
    [
      "an address without @",
      { new_user_email: "example.dk", password: "", authorization_key: KEY },
      /gyldig e-mail/,
      true,
    ],
    ["no address", { password: "", authorization_key: KEY }, /gyldig e-mail/, true],
    [
      "a password of 7",
      { new_user_email: "y@example.dk", password: "1234567", authorization_key: KEY },
      /8 og 128/,
      false,
    ],
    [
      "a password of 129",
      { new_user_email: "y@example.dk", password: "p".repeat(129), authorization_key: KEY },
      /8 og 128/,
      false,
    ],
    [
      "a password that is no text",
      { new_user_email: "y@example.dk", password: 12345678, authorization_key: KEY },
      /8 og 128/,
      false,
    ],
  ];
  it.each(refusals)("refuses a registration with %s, plainly", async (_n, record, text, handle) => {
    const c = svc.client();
    await c.openDomain();
    const answer = (await c.call("self_registration", record)) as {
      result: { valid: boolean; error: string };
      error: unknown;
    };
    // A refused registration is a normal result for the form to show, so the envelope's error
    // stays null and the reason sits in result.error.
    expect(answer.error).toBeNull();
    expect(answer.result.valid).toBe(false);
    expect(answer.result.error).toMatch(text);
    // Compared with the expected flag, so a placeholder that turns up where none belongs fails as
    // well as one that is missing.
    expect(answer.result.error.includes(HANDLE)).toBe(handle);
  });

  it.each([
    ["an unknown address", { login: "nobody@example.dk", password: "whatever1" }],
    ["an empty record", {}],
    ["a login that is no text", { login: 42, password: "whatever1" }],
    ["a password too long to hash", { login: "nobody@example.dk", password: "p".repeat(500) }],
    ["no record at all", undefined],
  ])(
    "answers a failed sign-in with %s as a plain result with the address placeholder",
    async (_n, record) => {
      const c = svc.client();
      await c.openDomain();
      const answer = await c.call("user_login", record);
      // Even a record of the wrong shape counts as a failed sign-in, not as a protocol error, so
      // the caller has one form of answer to handle.
      expect(answer.error).toBeNull();
      expect(answer.result).toEqual({ valid: false, error: expect.stringContaining(HANDLE) });
    },
  );

  it("signs out with user_logout: status turns to signed out", async () => {
    const c = svc.client();
    await c.signUp(email());
    expect(await c.result("user_logout")).toBe(true);
    // No error field appears, so signing out ends the session but leaves the domain open; a new
    // sign-in needs no domain_open first.
    expect(await c.result("status")).toEqual({ loggedin: false, reload_timer: 300 });
  });
});

describe("permissions, settings and the log", () => {
  it("gives the permission list only to a signed-in user", async () => {
    const c = svc.client();
    await c.openDomain();
    // Signed out, this list is empty rather than refused, whereas entity_create answers a
    // signed-out caller with a coded error.
    expect(await c.result("entity_list", "base_task_action_report", {})).toEqual([]);
    await c.signUp(email());
    const list = (await c.result("entity_list", "base_task_action_report", {})) as Record<string, string>[];
    expect(list).toContainEqual({ module_name: "qel", resource_name: "qel_plan", action_name: "update" });
    // Sorted first, because the order of the keys is not part of the promise; the set of three is.
    for (const p of list)
      expect(Object.keys(p).sort()).toEqual(["action_name", "module_name", "resource_name"]);
  });

  it("reads settings as null when unset or signed out, and stores them per user", async () => {
    const c = svc.client();
    expect(await c.call("user_config_get", "locale")).toMatchObject({ result: null, error: null });
    // A signed-out write answers false without an error. The null read after the sign-up shows
    // that it was not carried over to the account either.
    expect(await c.result("user_config_set", "locale", "en")).toBe(false);
    await c.signUp(email());
    expect(await c.result("user_config_get", "locale")).toBeNull();
    expect(await c.result("user_config_set", "locale", "en")).toBe(true);
    expect(await c.result("user_config_set", "base/show_error_alert", true)).toBe(true);
    expect(await c.result("user_config_get", "locale")).toBe("en");
    // The value comes back as the boolean true, not as text, so settings keep their JSON type.
    expect(await c.result("user_config_get", "base/show_error_alert")).toBe(true);
    // A value of 9000 characters is too big to store and answers false, again without an error.
    expect(await c.result("user_config_set", "big", "x".repeat(9000))).toBe(false);
    expect(await c.result("user_config_get", 7)).toBeNull();
    const d = svc.client();
    await d.signUp(email());
    expect(await d.result("user_config_get", "locale")).toBeNull();
  });

  it("keeps a bounded log of cut lines, and drops lines past the per-minute limit", async () => {
    const c = svc.client();
    await c.signUp(email());
    expect(await c.result("domain_log", "x".repeat(5000), "error")).toBe(true);
    expect(await c.result("domain_log", "second", "notice")).toBe(true);
    // An unknown level does not lose the line: "shout" is stored as "notice".
    expect(await c.result("domain_log", "third", "shout")).toBe(true);
    expect(await c.result("domain_log", "fourth", "notice")).toBe(false);
    const lines = await svc.context.storage.readLog(10);
    // Newest first, and exactly three lines. As storage is shared, a test placed earlier in this
    // file that writes to the log would break this comparison and use up the minute's allowance.
    expect(lines.map((l) => [l.message.slice(0, 6), l.level])).toEqual([
      ["third", "notice"],
      ["second", "notice"],
      ["xxxxxx", "error"],
    ]);
    // Index 2 is the oldest line, the one sent with 5000 characters; 2001 of them are left after
    // the cut.
    expect(lines[2]?.message.length).toBe(2001);
  });
});

describe("entity methods", () => {
  it("create, update and delete the signed-in user's rows", async () => {
    const c = svc.client();
    await c.signUp(email());
    const plan = (await c.result("entity_create", "qel_plan", { do_what: "gå", do_in_days: 7 })) as Record<
      string,
      unknown
    >;
    // Only do_what and do_in_days were sent; active, hidden and public are filled in with their
    // defaults.
    expect(plan).toMatchObject({ do_what: "gå", do_in_days: 7, active: 1, hidden: 0, public: 0 });
    // An update changes just the fields it names: do_what is not sent here and must keep "gå".
    const updated = await c.result("entity_update", "qel_plan", plan.id, { do_when: "morgen" });
    expect(updated).toMatchObject({ id: plan.id, do_what: "gå", do_when: "morgen" });
    expect(await c.result("entity_list", "qel_plan", { do_when: "morgen" })).toEqual([updated]);
    expect(await c.result("entity_delete", "qel_plan", plan.id)).toBe(true);
    expect(await c.result("entity_list", "qel_plan", {})).toEqual([]);
  });

  // The second column says whether to sign in first; the third is the method followed by its
  // parameters. "1 OR 1=1" must not be read as the number 1, and a filter key is checked against
  // the known fields, so SQL text in that place ends as an invalid parameter.
  it.each([
    ["signed out", false, ["entity_create", "qel_plan", {}], RPC_CODE.notSignedIn],
    ["an unknown entity", true, ["entity_create", "users", {}], RPC_CODE.notFound],
    ["an unknown field", true, ["entity_create", "qel_problem", { do_help: "x" }], RPC_CODE.invalidParams],
    ["a missing reference", true, ["entity_create", "qel_diary", { info: "x" }], RPC_CODE.invalidParams],
    [
      "a text for a number",
      true,
      ["entity_create", "qel_plan", { do_in_days: "seven" }],
      RPC_CODE.invalidParams,
    ],
    ["a missing row", true, ["entity_update", "qel_plan", 999999, {}], RPC_CODE.notFound],
    ["a key that is no number", true, ["entity_delete", "qel_plan", "1 OR 1=1"], RPC_CODE.notFound],
    [
      "a filter on an unknown field",
      true,
      ["entity_list", "qel_plan", { "1=1; --": 1 }],
      RPC_CODE.invalidParams,
    ],
  ])("refuses %s with a coded error", async (_n, signIn, [method, ...params], code) => {
    const c = svc.client();
    if (signIn) await c.signUp(email());
    const answer = await c.call(method as string, ...params);
    expect(answer.error?.code).toBe(code);
  });

  it("never reaches another user's row", async () => {
    const a = svc.client();
    await a.signUp(email());
    const b = svc.client();
    await b.signUp(email());
    const plan = (await a.result("entity_create", "qel_plan", { do_what: "a's" })) as { id: number };
    // The other user gets the same code as for a row that does not exist, so the answer does not
    // tell that the id is taken.
    expect((await b.call("entity_update", "qel_plan", plan.id, { do_what: "b's" })).error?.code).toBe(
      RPC_CODE.notFound,
    );
    expect((await b.call("entity_delete", "qel_plan", plan.id)).error?.code).toBe(RPC_CODE.notFound);
    expect(await b.result("entity_list", "qel_plan", {})).toEqual([]);
    // Read back by the owner, since a refusal alone would not prove that the row was left
    // unchanged.
    expect(await a.result("entity_list", "qel_plan", {})).toMatchObject([{ do_what: "a's" }]);
  });
});

// Cookies live in the client, not in the app: a new client on the service used by the tests above
// still starts with none.
it("a client of its own makes its own cookie jar", () => {
  expect(new Client(svc.app).cookies.size).toBe(0);
});
