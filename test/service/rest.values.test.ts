// REST and RPC answers to values at and past the engines' edges, on both engines: the same refusal with the
// same plain text wherever the narrower engine would fail; rows that name a parent of another user; the row
// limit per table; and pages bounded in rows and bytes.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PAGE_BYTES, MAX_PAGE_ROWS } from "../../service/rest";
import { ENTITY_TABLES, MAX_ROWS_PER_TABLE, newRow } from "../../service/storage/entities";
import {
  type Client,
  ENGINES,
  freshStorage,
  startService,
  type TestService,
  tempFolder,
} from "../support/service/harness";

const plans = "/service/entity/qel_plan/";
const diary = "/service/entity/qel_diary/";
const solutions = "/service/entity/qel_solution/";
const problems = "/service/entity/qel_problem/";

/** Words of the databases' own messages, none of which may reach a client. */
const DATABASE_WORDS = /integer|range|0x00|invalid byte|sequence|syntax|relation|constraint|sqlite|postgres/i;

// The whole block runs once for each engine, with a service and users of its own, so a case passes
// only if both engines give the same answer.
describe.each(ENGINES)("on %s", (engine) => {
  let svc: TestService;
  let users = 0;
  beforeAll(async () => {
    svc = await startService({}, { engine });
  });
  afterAll(() => svc.close());

  async function signedIn(): Promise<Client> {
    const c = svc.client();
    await c.signUp(`values${++users}@example.dk`);
    return c;
  }

  // Creates a row and returns its id. The 201 is checked here with the body as the failure
  // message, so a broken set-up shows the service's own reason instead of failing later on an
  // undefined id.
  async function created(c: Client, url: string, body: object): Promise<number> {
    const res = await c.request({ method: "POST", url, body });
    expect(res.statusCode, res.body).toBe(201);
    return (res.json() as { id: number }).id;
  }

  describe("values past the narrower engine", () => {
    let c: Client;
    let id: number;
    beforeAll(async () => {
      c = await signedIn();
      // 2,147,483,647 is 2^31 - 1, the largest signed 32-bit whole number. The row sits right at
      // the edge, and the tests below check that it is accepted, found and left unchanged.
      id = await created(c, plans, { do_what: "x", do_in_days: 2_147_483_647 });
    });

    // The numbers are the first ones outside the 32-bit range on either side: 2^31 and -2^31 - 1.
    // PostgreSQL cannot hold U+0000 in a text, and a lone surrogate has no valid UTF-8 form, so
    // both must be refused before they reach an engine.
    it.each([
      ["a whole number past 32 bits", { do_in_days: 2_147_483_648 }],
      ["a whole number below 32 bits", { do_success: -2_147_483_649 }],
      ["a U+0000 in a text", { do_what: "a\u0000b" }],
      ["a lone surrogate in a text", { do_what: "a\ud800b" }],
      ["a text longer than allowed", { do_what: "x".repeat(10_001) }],
    ])("refuses a write with %s (400, a plain text), keeping the row", async (_n, body) => {
      // Each value is tried both as a new row and as a change to the existing one.
      for (const res of [
        await c.request({ method: "POST", url: plans, body }),
        await c.request({ method: "PUT", url: `${plans}${id}`, body }),
      ]) {
        expect(res.statusCode).toBe(400);
        expect(res.body).not.toMatch(DATABASE_WORDS);
      }
      // The refused PUT must not have written any part of its body.
      const row = (await c.request({ method: "GET", url: `${plans}${id}` })).json();
      expect(row).toMatchObject({ do_what: "x", do_in_days: 2_147_483_647 });
    });

    // %ED%A0%80 is the surrogate U+D800 written as UTF-8 bytes, which is not valid UTF-8. An id
    // out of range is bad input when it stands in a filter, unlike in the path, where the next
    // test expects 404.
    it.each([
      ["an id past 32 bits", "?id=99999999999"],
      ["a whole number past 32 bits", "?do_in_days=2147483648"],
      ["a U+0000", "?do_what=%00"],
      ["a lone surrogate", "?do_what=%ED%A0%80"],
    ])("refuses a filter with %s (400, a plain text)", async (_n, filter) => {
      const res = await c.request({ method: "GET", url: `${plans}${filter}` });
      expect(res.statusCode).toBe(400);
      expect(res.body).not.toMatch(DATABASE_WORDS);
    });

    // Only a plain positive whole number within 32 bits can name a row. The odd forms catch loose
    // parsing: parseInt would read "00000000001x" as 1, and Number would read "1e3" as 1000.
    it.each(["99999999999", "2147483648", "0", "00000000001x", "-1", "1e3"])(
      "answers the id %s in the path as no row (404)",
      async (path) => {
        // All three methods must agree, so that no one of them lets such an id through to the
        // database. PUT sends an empty record, which leaves the id as the only thing to object to.
        for (const method of ["GET", "PUT", "DELETE"] as const) {
          const res = await c.request({
            method,
            url: `${plans}${path}`,
            body: method === "PUT" ? {} : undefined,
          });
          expect(res.statusCode, method).toBe(404);
        }
      },
    );

    // The counterpart of the refusals: the limit itself is still allowed, so a check that is off
    // by one fails here.
    it("finds a row by the widest filter value it holds", async () => {
      const res = await c.request({ method: "GET", url: `${plans}?do_in_days=2147483647` });
      expect((res.json() as { id: number }[]).map((r) => r.id)).toEqual([id]);
    });

    // The same values sent by RPC, as fields, as a filter, and as the key of a setting or the text
    // of a log entry. -32602 is the JSON-RPC code for invalid params, so the caller is told that
    // the input was wrong and not that the service failed.
    it.each([
      ["entity_create", ["qel_plan", { do_in_days: 2 ** 31 }]],
      ["entity_create", ["qel_plan", { do_what: "\u0000" }]],
      ["entity_update", ["qel_plan", 1, { do_success: -(2 ** 31) - 1 }]],
      ["entity_list", ["qel_plan", { id: 99_999_999_999 }]],
      ["user_config_set", ["sprog\u0000", "da"]],
      ["user_config_get", ["sprog\u0000"]],
      ["domain_log", ["fejl\u0000", "error"]],
    ])("refuses %s with such a value as invalid params (-32602)", async (method, params) => {
      const answer = await c.call(method, ...params);
      expect(answer.error).toMatchObject({ code: -32602 });
      expect(answer.error?.message).not.toMatch(DATABASE_WORDS);
    });

    // As the key of a row, a number out of range means "no such row", as it does in a REST path.
    // The delete sends it as a string to cover that form too.
    it("answers an RPC id past 32 bits as no row", async () => {
      const answer = await c.call("entity_update", "qel_plan", 99_999_999_999, { do_what: "y" });
      expect(answer.error).toMatchObject({ error: "not_found" });
      expect((await c.call("entity_delete", "qel_plan", "99999999999")).error).toMatchObject({
        error: "not_found",
      });
    });

    it("answers a sign-in with a U+0000 in the address as invalid params, not a fault", async () => {
      const stranger = svc.client();
      // The domain is opened but nobody signs up, so the login comes from a client without a user.
      await stranger.openDomain();
      const answer = await stranger.call("user_login", {
        login: "a\u0000b@example.dk",
        password: "x".repeat(8),
      });
      expect(answer.error).toMatchObject({ code: -32602 });
    });
  });

  describe("parent rows", () => {
    it("takes a diary day or an idea only for the user's own plan or problem, answering another's like none", async () => {
      const a = await signedIn();
      const b = await signedIn();
      const mine = await created(a, plans, { do_what: "mit" });
      const theirs = await created(b, plans, { do_what: "deres" });
      const theirProblem = await created(b, problems, { do_what: "deres" });
      // This day belongs to the user's own plan and is the target of every refused PUT below.
      const day = await created(a, diary, { plan_id: mine, info: "i dag" });

      // theirs + 1000 stands for a plan that does not exist. The order matters: entries 0 and 1
      // are the same POST with another user's plan and with none, entries 2 and 3 the same pair
      // for PUT, and the texts are compared by position. The null shows that a day cannot be cut
      // loose from its plan.
      const refusals = [
        await a.request({ method: "POST", url: diary, body: { plan_id: theirs } }),
        await a.request({ method: "POST", url: diary, body: { plan_id: theirs + 1000 } }),
        await a.request({ method: "PUT", url: `${diary}${day}`, body: { plan_id: theirs } }),
        await a.request({ method: "PUT", url: `${diary}${day}`, body: { plan_id: theirs + 1000 } }),
        await a.request({ method: "PUT", url: `${diary}${day}`, body: { plan_id: null } }),
        await a.request({ method: "POST", url: solutions, body: { problem_id: theirProblem } }),
      ];
      expect(refusals.map((r) => r.statusCode)).toEqual([400, 400, 400, 400, 400, 400]);
      // The answer for another user's plan is the answer for no plan at all.
      expect(refusals[0]?.body).toBe(refusals[1]?.body);
      expect(refusals[2]?.body).toBe(refusals[3]?.body);

      // RPC keeps the same rule on create and update, so it is no way around the REST check.
      const rpc = await a.call("entity_create", "qel_diary", { plan_id: theirs });
      expect(rpc.error).toMatchObject({ code: -32602 });
      expect((await a.call("entity_update", "qel_diary", day, { plan_id: theirs })).error).toMatchObject({
        code: -32602,
      });
      // After three refused PUTs and a refused RPC update, the day still hangs on its first plan.
      expect((await a.request({ method: "GET", url: `${diary}${day}` })).json()).toMatchObject({
        plan_id: mine,
      });
      // Moving a day is allowed as long as the new plan is also the user's own; the rule is about
      // ownership, not about a fixed parent.
      const other = await created(a, plans, { do_what: "andet" });
      const moved = await a.request({ method: "PUT", url: `${diary}${day}`, body: { plan_id: other } });
      expect(moved.json()).toMatchObject({ plan_id: other });
    });
  });
});

describe("limits", () => {
  let svc: TestService;
  let users = 0;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // Returns the user's id in storage along with the client, because fill writes rows straight to
  // storage and has to name their owner.
  async function user(): Promise<{ c: Client; id: number }> {
    const c = svc.client();
    const email = `limits${++users}@example.dk`;
    await c.signUp(email);
    return { c, id: (await svc.context.storage.findUser(email))?.id as number };
  }

  // Adds rows through storage instead of HTTP, which spares a request for each row. newRow is
  // given the fields to set, and values is spread last, so a do_what in it replaces the numbered
  // text.
  async function fill(owner: number, count: number, values: Record<string, string | number> = {}) {
    for (let i = 0; i < count; i++)
      await svc.context.storage.createEntity(
        owner,
        "qel_plan",
        newRow(ENTITY_TABLES.qel_plan, { do_what: `p${i}`, ...values }),
      );
  }

  it("answers a page of at most so many rows, telling the total, and the next page from a range", async () => {
    const { c, id } = await user();
    // Five rows more than a page holds, so that one page cannot answer them all.
    await fill(id, MAX_PAGE_ROWS + 5);
    const first = await c.request({ method: "GET", url: plans });
    expect(first.json()).toHaveLength(MAX_PAGE_ROWS);
    // Positions start at 0, so the last one is one less than the page size. If a page held 100
    // rows, this would read items 0-99/105 and the next page items 100-104/105.
    expect(first.headers["content-range"]).toBe(`items 0-${MAX_PAGE_ROWS - 1}/${MAX_PAGE_ROWS + 5}`);
    const rest = await c.request({
      method: "GET",
      url: plans,
      headers: { range: `items=${MAX_PAGE_ROWS}-` },
    });
    expect((rest.json() as unknown[]).length).toBe(5);
    expect(rest.headers["content-range"]).toBe(
      `items ${MAX_PAGE_ROWS}-${MAX_PAGE_ROWS + 4}/${MAX_PAGE_ROWS + 5}`,
    );
  });

  it("cuts a page of long rows by bytes, the Content-Range naming the rows it holds", async () => {
    const { c, id } = await user();
    // Nine texts of 10,000 two-byte letters: about 180 kB of JSON a row.
    const long = "æ".repeat(10_000);
    // Each of the seven fields takes 20,000 bytes in UTF-8, at least 140,000 a row, so the 40 rows
    // come to more than 5.6 million bytes.
    const texts = Object.fromEntries(
      [
        "do_what",
        "do_how_much",
        "do_when",
        "do_how_often",
        "do_evaluate_txt",
        "use_at_start",
        "use_at_end",
      ].map((k) => [k, long]),
    );
    await fill(id, 40, texts);
    const seen: number[] = [];
    let start = 0;
    // Asks for everything that is left each time and moves on by the number of rows received, as a
    // client must when it cannot know where a page will be cut.
    while (start < 40) {
      const res = await c.request({ method: "GET", url: plans, headers: { range: `items=${start}-39` } });
      // Counted in bytes, since the length of the string would count each "æ" as one instead of
      // two.
      expect(Buffer.byteLength(res.body)).toBeLessThanOrEqual(MAX_PAGE_BYTES);
      const rows = res.json() as { id: number }[];
      // Every page must hold at least one row, or start would stand still and the loop would never
      // end. Fewer than 40 shows that the page really was cut.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.length).toBeLessThan(40);
      expect(res.headers["content-range"]).toBe(`items ${start}-${start + rows.length - 1}/40`);
      seen.push(...rows.map((r) => r.id));
      start += rows.length;
    }
    // Forty different ids: no row was repeated or skipped where one page ends and the next begins.
    expect(new Set(seen).size).toBe(40);
  });

  it("refuses a setting past the user's limit of keys as invalid params, and still changes a kept one", async () => {
    const { c } = await user();
    let kept = 0;
    // Finds the limit by adding new keys until one is refused, so the test needs no copy of the
    // number. kept counts the settings stored so far.
    for (;;) {
      const answer = await c.call("user_config_set", `nøgle ${kept}`, kept);
      if (answer.error) {
        expect(answer.error).toMatchObject({ code: -32602, error: "quota_exceeded" });
        expect(answer.error.message).toBe("Der er ikke plads til flere indstillinger.");
        break;
      }
      expect(answer.result).toBe(true);
      kept++;
      // Stops the loop with a failure if no limit shows itself within 1000 keys.
      expect(kept).toBeLessThan(1000);
    }
    expect(kept).toBeGreaterThan(0);
    // The user is now at the limit, but "nøgle 0" exists already, so writing to it takes no new
    // place.
    expect(await c.result("user_config_set", "nøgle 0", "ny")).toBe(true);
    expect(await c.result("user_config_get", "nøgle 0")).toBe("ny");
  });

  it("refuses a row past the user's limit for the table with 413, by REST and by RPC", async () => {
    const { c, id } = await user();
    // Leaves room for exactly one more row: the next POST is the last that fits, and the one after
    // it is refused. The inserts run one after another, hence the longer timeout of 60 seconds.
    await fill(id, MAX_ROWS_PER_TABLE - 1);
    expect((await c.request({ method: "POST", url: plans, body: { do_what: "sidste" } })).statusCode).toBe(
      201,
    );
    const res = await c.request({ method: "POST", url: plans, body: { do_what: "en for meget" } });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: "Der er ikke plads til flere poster af denne slags." });
    // RPC has no status of its own for this, so the limit shows as invalid params with the name
    // quota_exceeded.
    const rpc = await c.call("entity_create", "qel_plan", { do_what: "en for meget" });
    expect(rpc.error).toMatchObject({ code: -32602, error: "quota_exceeded" });
    // Another table, and another user, are not held back.
    expect((await c.request({ method: "POST", url: problems, body: {} })).statusCode).toBe(201);
    const other = await user();
    expect((await other.c.request({ method: "POST", url: plans, body: {} })).statusCode).toBe(201);
  }, 60_000);
});

describe("a database fault", () => {
  it("answers 500 and -32603 with the service's own text only, never the database's message", async () => {
    const folder = tempFolder();
    const real = (await freshStorage("sqlite", folder)).storage;
    const message = 'value "2147483648" is out of range for type integer';
    // Passes everything on to the real storage except two methods. Sign-up has to keep working, so
    // only the calls that read and create entities fail.
    const failing = new Proxy(real, {
      get(target, name, receiver) {
        // The rejection imitates a PostgreSQL error, 22003 being its code for a number out of
        // range, so the test needs no such server.
        if (name === "queryEntities" || name === "createEntity")
          return () => Promise.reject(Object.assign(new Error(message), { code: "22003" }));
        return Reflect.get(target, name, receiver);
      },
    });
    const svc = await startService({}, { storage: failing });
    try {
      const c = svc.client();
      await c.signUp("fault@example.dk");
      // The GET runs into the failing queryEntities, and the RPC call after it into the failing
      // createEntity.
      const rest = await c.request({ method: "GET", url: plans });
      expect(rest.statusCode).toBe(500);
      const rpc = await c.call("entity_create", "qel_plan", {});
      expect(rpc.error).toMatchObject({ code: -32603 });
      // Neither the message nor the code of the database error may appear in either answer.
      for (const body of [rest.body, JSON.stringify(rpc)]) {
        expect(body).toContain("Der skete en fejl i tjenesten.");
        expect(body).not.toContain("out of range");
        expect(body).not.toContain("22003");
      }
    } finally {
      // The service is closed before its folder is removed, as the database lives in there, and
      // finally does both even when a check fails.
      await svc.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
