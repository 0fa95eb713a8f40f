// REST entities in-process: query with filter, sort and range; preconditions; create, merge, delete; the
// owner's scope; refusals; and the server event every write emits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseQuery, parseRange } from "../../service/rest";
import type { StoredEvent } from "../../service/storage/port";
import { type Client, startService, type TestService } from "../support/service/harness";

/**
 * One service serves the whole file. Tests stay apart because signedIn gives each its own user and
 * a query returns only that user's rows, so a test that counts rows must never share a user with
 * another.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

let users = 0;
async function signedIn(): Promise<Client> {
  const c = svc.client();
  await c.signUp(`rest${++users}@example.dk`);
  return c;
}

const plans = "/service/entity/qel_plan/";

/**
 * Posts five plans for the client's user and returns their ids in the order of the list. Callers
 * that take only the first id get the row "b" with do_in_days 3, and later expectations lean on
 * those two values.
 */
async function seed(c: Client) {
  // The values are chosen for the query table below: "a" and "c" tie on 7 days so that a second
  // sort key matters, "a b" has a blank and a null, and only "d" is hidden. Changing a row means
  // recalculating the expected lists.
  const rows = [
    { do_what: "b", do_in_days: 3, active: 1, hidden: 0 },
    { do_what: "a", do_in_days: 7, active: 1, hidden: 0 },
    { do_what: "c", do_in_days: 7, active: 0, hidden: 0 },
    { do_what: "d", do_in_days: 1, active: 0, hidden: 1 },
    { do_what: "a b", do_in_days: null, active: 1, hidden: 0 },
  ];
  const ids: number[] = [];
  // Each POST is awaited before the next, so the rows are created in list order; the case sorted
  // by identity expects exactly that order.
  for (const body of rows)
    ids.push(((await c.request({ method: "POST", url: plans, body })).json() as { id: number }).id);
  return ids;
}

describe("query", () => {
  let c: Client;
  // Seeding once is enough here, since the cases in this block only read.
  beforeAll(async () => {
    c = await signedIn();
    await seed(c);
  });

  // Each case gives the query, the range, the expected do_what values in order and the
  // Content-Range. With -do_in_days,+do_what the two rows of 7 days come first as a, c, then b
  // (3), d (1) and last "a b", whose value is null. Ranges count from 0 and include both ends:
  // items=1-2 of a, a b, b, c, d is "a b", "b".
  it.each([
    ["everything, by identity", "", null, ["b", "a", "c", "d", "a b"], "items 0-4/5"],
    ["a filter", "?active=1&hidden=0", null, ["b", "a", "a b"], "items 0-2/3"],
    ["a text filter with a blank", "?do_what=a%20b", null, ["a b"], "items 0-0/1"],
    ["a sort up", "?sort(+do_what)", null, ["a", "a b", "b", "c", "d"], "items 0-4/5"],
    ["a sort with an encoded plus", "?sort(%2Bdo_what)", null, ["a", "a b", "b", "c", "d"], "items 0-4/5"],
    ["two sort keys", "?sort(-do_in_days,+do_what)", null, ["a", "c", "b", "d", "a b"], "items 0-4/5"],
    ["a filter and a sort", "?active=1&sort(-do_what)", null, ["b", "a b", "a"], "items 0-2/3"],
    ["a range", "?sort(+do_what)", "items=1-2", ["a b", "b"], "items 1-2/5"],
    ["an open range", "?sort(+do_what)", "items=3-", ["c", "d"], "items 3-4/5"],
    ["a range past the end", "", "items=10-19", [], "items */5"],
    ["nothing matching", "?active=5", null, [], "items */0"],
  ])("answers %s", async (_n, query, range, expected, contentRange) => {
    // The range goes out in both headers together; the test after this table sends X-Range by
    // itself.
    const headers: Record<string, string> = range ? { range, "x-range": range } : {};
    const res = await c.request({ method: "GET", url: `${plans}${query}`, headers });
    // A range still gets 200, not 206, and one that starts past the end gets an empty list with
    // the total, not an error.
    expect(res.statusCode).toBe(200);
    expect((res.json() as { do_what: string }[]).map((r) => r.do_what)).toEqual(expected);
    expect(res.headers["content-range"]).toBe(contentRange);
  });

  it("takes the range from X-Range alone too", async () => {
    // Both ends are included, so 0-0 asks for one row, not none.
    const res = await c.request({
      method: "GET",
      url: `${plans}?sort(+do_what)`,
      headers: { "x-range": "items=0-0" },
    });
    expect(res.headers["content-range"]).toBe("items 0-0/5");
  });

  // Field names are checked after decoding: the second case becomes a field called "1=1 OR id"
  // with the value 1. The last case ends in a cut-off percent escape, which cannot be decoded and
  // must give 400 rather than a fault.
  it.each([
    ["an unknown filter field", "?owner_id=1"],
    ["SQL in a field name", "?1%3D1%20OR%20id=1"],
    ["a sort on an unknown field", "?sort(+owner_id)"],
    ["a sort with SQL", "?sort(+do_what;DROP TABLE qel_plan)"],
    ["a word for a number", "?do_in_days=seven"],
    ["a field given twice", "?active=1&active=0"],
    ["a broken escape", "?do_what=%E0%A4%A"],
  ])("refuses %s with 400", async (_n, query) => {
    const res = await c.request({ method: "GET", url: `${plans}${query}` });
    expect(res.statusCode).toBe(400);
    // Refusals must not be cached either.
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("reads the raw query and ranges as the app's REST store writes them", () => {
    // The parser takes the query without its question mark and still encoded, because form
    // decoding would turn the plus of +a into a blank. Filter values stay strings at this stage.
    expect(parseQuery("active=1&sort(+a,-b)")).toEqual({
      filter: { active: "1" },
      sort: [
        { attribute: "a", descending: false },
        { attribute: "b", descending: true },
      ],
    });
    // The end is included, so 0-24 counts 24 - 0 + 1 = 25 rows. An end just before the start, 5-4,
    // gives 0 rows, while a unit other than items gives no range at all.
    expect(parseRange("items=0-24")).toEqual({ start: 0, count: 25 });
    expect(parseRange("items=5-4")).toEqual({ start: 5, count: 0 });
    expect(parseRange("bytes=0-1")).toBeUndefined();
  });
});

describe("writes", () => {
  it("creates with POST (201, Location, id assigned by the service, defaults filled in)", async () => {
    const c = await signedIn();
    // The id sent by the client is ignored, not refused: the answer is 201 with another id.
    const res = await c.request({ method: "POST", url: plans, body: { id: 999999, do_what: "svømme" } });
    expect(res.statusCode).toBe(201);
    const row = res.json() as Record<string, unknown>;
    expect(row.id).not.toBe(999999);
    // Only do_what was sent, so the other values here are defaults, and active starts as 1 while
    // public and hidden start as 0.
    expect(row).toMatchObject({ do_what: "svømme", active: 1, public: 0, hidden: 0, do_evaluate: null });
    expect(res.headers.location).toBe(`${plans}${row.id}`);
    // Following the Location shows that it leads to the new row and that the stored row equals the
    // one in the answer.
    const got = await c.request({ method: "GET", url: String(res.headers.location) });
    expect(got.json()).toEqual(row);
  });

  it("merges the given fields with PUT and keeps the others", async () => {
    const c = await signedIn();
    const [id] = await seed(c);
    const res = await c.request({
      method: "PUT",
      url: `${plans}${id}`,
      body: { do_when: "aften", hidden: 1 },
    });
    expect(res.statusCode).toBe(200);
    // do_what and do_in_days were not sent and keep their seeded values, while hidden goes from 0
    // to 1.
    expect(res.json()).toMatchObject({ id, do_what: "b", do_in_days: 3, do_when: "aften", hidden: 1 });
  });

  // PUT never creates a row: even with If-None-Match: *, which a missing row satisfies, the answer
  // is 404. Only If-Match: * turns a missing row into 412.
  it.each([
    ["If-Match: * on a row that exists", { "if-match": "*" }, true, 200],
    ["If-Match: * on a missing row", { "if-match": "*" }, false, 412],
    ["If-None-Match: * on a row that exists", { "if-none-match": "*" }, true, 412],
    ["If-None-Match: * on a missing row", { "if-none-match": "*" }, false, 404],
    ["no precondition on a missing row", {}, false, 404],
  ])("answers PUT with %s", async (_n, headers, exists, status) => {
    const c = await signedIn();
    const [id] = await seed(c);
    const url = `${plans}${exists ? id : 987654}`;
    const res = await c.request({ method: "PUT", url, body: { do_what: "ny" }, headers });
    expect(res.statusCode).toBe(status);
    // A failed precondition must also leave the row alone, so it is read again and still says "b",
    // not "ny".
    if (exists && status === 412) {
      const row = (await c.request({ method: "GET", url })).json() as { do_what: string };
      expect(row.do_what).toBe("b");
    }
  });

  it("deletes with 204, then the row is gone", async () => {
    const c = await signedIn();
    const [id] = await seed(c);
    expect((await c.request({ method: "DELETE", url: `${plans}${id}` })).statusCode).toBe(204);
    expect((await c.request({ method: "GET", url: `${plans}${id}` })).statusCode).toBe(404);
    // A second DELETE finds nothing and says 404 instead of repeating the 204.
    expect((await c.request({ method: "DELETE", url: `${plans}${id}` })).statusCode).toBe(404);
  });

  it.each([
    ["an unknown field", { do_help: "x" }],
    ["an owner of its own", { owner_id: 1 }],
    ["an object as a value", { do_what: { $gt: "" } }],
    ["a fraction for a whole number", { do_in_days: 1.5 }],
    ["a list instead of a record", [1, 2]],
  ])("refuses a write with %s (400), changing nothing", async (_n, body) => {
    const c = await signedIn();
    const [id] = await seed(c);
    expect((await c.request({ method: "POST", url: plans, body })).statusCode).toBe(400);
    // The PUT aims at a row that exists, so its 400 comes from the body and not from a missing id.
    expect((await c.request({ method: "PUT", url: `${plans}${id}`, body })).statusCode).toBe(400);
    const all = (await c.request({ method: "GET", url: plans })).json() as unknown[];
    // Still the five seeded rows, so the refused POST added none.
    expect(all).toHaveLength(5);
  });

  it("refuses a diary day without its plan, and a body that is not JSON (415)", async () => {
    const c = await signedIn();
    const diary = "/service/entity/qel_diary/";
    // A diary day must name its plan, so leaving out plan_id is refused as bad input.
    expect((await c.request({ method: "POST", url: diary, body: { info: "x" } })).statusCode).toBe(400);
    const form = await c.request({
      method: "POST",
      url: diary,
      body: "plan_id=1",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(form.statusCode).toBe(415);
  });
});

describe("scope", () => {
  it("answers another user's row, an unknown table and a bad id with a plain 404, and a stranger with 401", async () => {
    const a = await signedIn();
    const [id] = await seed(a);
    const b = await signedIn();
    // The second user is signed in, so these are answers about scope and not about the session.
    // All of them are 404, which keeps another user's row from being told apart from one that does
    // not exist.
    for (const [method, url] of [
      ["GET", `${plans}${id}`],
      ["PUT", `${plans}${id}`],
      ["DELETE", `${plans}${id}`],
      ["GET", "/service/entity/users/"],
      ["GET", `${plans}1%20OR%201=1`],
    ] as const) {
      const res = await b.request({ method, url, body: method === "PUT" ? { do_what: "b" } : undefined });
      expect(res.statusCode, `${method} ${url}`).toBe(404);
    }
    expect(((await b.request({ method: "GET", url: plans })).json() as unknown[]).length).toBe(0);
    // The first user's row is still there after the other user's DELETE.
    expect(
      ((await a.request({ method: "GET", url: `${plans}${id}` })).json() as { do_what: string }).do_what,
    ).toBe("b");
    // A client that never signed up is stopped with 401, for reading and writing alike.
    const stranger = svc.client();
    expect((await stranger.request({ method: "GET", url: plans })).statusCode).toBe(401);
    expect((await stranger.request({ method: "POST", url: plans, body: {} })).statusCode).toBe(401);
  });
});

describe("events", () => {
  it("emits the matching server event for every write, to the owner only", async () => {
    const c = await signedIn();
    const seen: StoredEvent[] = [];
    // Subscribing must come before the first write, as the list holds just what arrives between
    // here and stop().
    const stop = svc.context.storage.subscribe(
      (e) => seen.push(e),
      () => {},
    );
    const created = (await c.request({ method: "POST", url: plans, body: { do_what: "x" } })).json() as {
      id: number;
    };
    await c.request({ method: "PUT", url: `${plans}${created.id}`, body: { do_what: "y" } });
    // The row exists, so this PUT fails its precondition and must emit nothing: no event with "z"
    // is expected below.
    await c.request({
      method: "PUT",
      url: `${plans}${created.id}`,
      body: { do_what: "z" },
      headers: { "if-none-match": "*" },
    });
    await c.request({ method: "DELETE", url: `${plans}${created.id}` });
    stop();
    // A create event carries the whole row as answered, an update only the fields that were sent,
    // and a delete only the key.
    expect(seen.map((e) => [e.name, e.data])).toEqual([
      ["entity_create", { entity_name: "qel_plan", value: created }],
      ["entity_update", { entity_name: "qel_plan", key: created.id, value: { do_what: "y" } }],
      ["entity_delete", { entity_name: "qel_plan", key: created.id }],
    ]);
    expect(new Set(seen.map((e) => e.userId)).size).toBe(1);
  });
});
