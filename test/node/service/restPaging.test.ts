// The app's REST store reads a whole result from the service page by page, since the service bounds every
// answer in rows and bytes: no query silently ends at the first page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PAGE_ROWS } from "../../../service/rest";
import { ENTITY_TABLES, newRow } from "../../../service/storage/entities";
import { RestStore } from "../../../src/framework/service/RestStore";
import {
  cannedServer,
  type RunningService,
  recordingHttp,
  serviceOnLoopback,
  signedIn,
} from "../../support/loopback";

let svc: RunningService;
beforeAll(async () => {
  svc = await serviceOnLoopback();
});
afterAll(() => svc.close());

let users = 0;

/** A signed-in user's REST store of plans, with `count` plans made beside the service's REST. */
async function storeWithPlans(count: number, values: Record<string, string> = {}) {
  const email = `paging${++users}@example.org`;
  const me = await signedIn(svc.base, email);
  // The rows go straight into storage, so making a thousand of them costs no HTTP requests, and
  // neither `http.sent` nor the store's memory knows them beforehand.
  const storage = svc.service.context.storage;
  const owner = (await storage.findUser(email))?.id as number;
  // Made one after another, so that the order of creation is p0, p1 and so on, which the tests
  // expect back.
  for (let i = 0; i < count; i++)
    await storage.createEntity(
      owner,
      "qel_plan",
      newRow(ENTITY_TABLES.qel_plan, { do_what: `p${i}`, ...values }),
    );
  const store = new RestStore(me.http, { target: `${svc.base}/entity/qel_plan/` });
  // A GET sent without a `Range` header appears as null. The list covers the whole life of the
  // session, so tests that share a store note its length first and compare what was added.
  const ranges = () =>
    me.http.sent.filter((r) => r.request.method === "GET").map((r) => r.request.headers?.Range ?? null);
  return { store, ranges };
}

describe("a query larger than one answer", () => {
  // With 1000 rows to an answer this makes 1005 plans, so a full read takes two answers and the
  // second holds 5 rows.
  const all = MAX_PAGE_ROWS + 5;
  let paged: Awaited<ReturnType<typeof storeWithPlans>>;
  beforeAll(async () => {
    paged = await storeWithPlans(all);
  });

  it("reads every row when no range is given, asking for the rest from where the answer ended", async () => {
    const before = paged.ranges().length;
    const result = paged.store.query();
    const rows = await result;
    expect(rows.map((r) => r.do_what)).toEqual(Array.from({ length: all }, (_, i) => `p${i}`));
    expect(await result.total).toBe(all);
    // The first request names no range and gets rows 0 to 999. The second starts at 1000 and
    // leaves the end open, as the caller set no limit.
    expect(paged.ranges().slice(before)).toEqual([null, `items=${MAX_PAGE_ROWS}-`]);
    // The last row came with the second answer, so rows from later pages are remembered as well.
    expect(paged.store.memory.peek(rows[all - 1]?.id)).toMatchObject({ do_what: `p${all - 1}` });
  });

  // Rows run from 0 to 1004. A count of 1002 from 0 asks for 0-1001, receives 1000 rows and asks
  // again for 1000-1001. A count of 50 from 999 receives the 6 rows that exist and stops, since
  // the end is reached. A start of 1015 gives no rows and no second request.
  it.each([
    ["a count past one answer", 0, MAX_PAGE_ROWS + 2, MAX_PAGE_ROWS + 2, ["items=0-1001", "items=1000-1001"]],
    ["a count past the end", MAX_PAGE_ROWS - 1, 50, 6, ["items=999-1048"]],
    ["a range within one answer", 10, 5, 5, ["items=10-14"]],
    ["a start past the end", all + 10, 5, 0, [`items=${all + 10}-${all + 14}`]],
  ])("reads %s", async (_n, start, count, length, ranges) => {
    const before = paged.ranges().length;
    const result = paged.store.query({}, { start, count });
    const rows = await result;
    expect(rows.map((r) => r.do_what)).toEqual(Array.from({ length }, (_, i) => `p${start + i}`));
    // The total is the size of the whole result, 1005, even where the window holds no rows.
    expect(await result.total).toBe(all);
    expect(paged.ranges().slice(before)).toEqual(ranges);
  });

  it("pages a filtered, sorted query the same way", async () => {
    // Both pages must use the same filter and sort: the order has to run on from p1004 to p0
    // across the boundary between the answers.
    const rows = await paged.store.query({ active: 1 }, { sort: [{ attribute: "id", descending: true }] });
    expect(rows).toHaveLength(all);
    expect(rows[0]?.do_what).toBe(`p${all - 1}`);
    expect(rows[all - 1]?.do_what).toBe("p0");
  });
});

it("reads rows too long to share one answer, over as many answers as it takes", async () => {
  // "ø" takes two bytes in UTF-8, so six fields of 10,000 make about 120,000 bytes a row and 3.6
  // million for 30 rows. Thirty rows are far below the row limit, so it is the limit in bytes that
  // splits the answer.
  const long = "ø".repeat(10_000);
  const { store, ranges } = await storeWithPlans(30, {
    do_how_much: long,
    do_when: long,
    do_how_often: long,
    do_evaluate_txt: long,
    use_at_start: long,
    use_at_end: long,
  });
  const rows = await store.query();
  expect(rows.map((r) => r.do_what)).toEqual(Array.from({ length: 30 }, (_, i) => `p${i}`));
  expect(ranges().length).toBeGreaterThan(1);
});

// Both services claim 5 rows and send 2, so the store asks for more. The second answer does not
// say that it starts at row 2: it repeats `0-1` or has no `Content-Range`. Its rows are discarded
// and the paging ends, after two requests and with ids 1 and 2 once each.
it.each([
  ["ignores the range, answering the first page again", () => "items 0-1/5"],
  ["gives no Content-Range on later pages", (n: number) => (n === 1 ? "items 0-1/5" : undefined)],
])("stops at the first page of a service that %s, without doubling rows", async (_n, contentRange) => {
  let asked = 0;
  const server = await cannedServer((_req, _body, res) => {
    const range = contentRange(++asked);
    res.writeHead(200, { "content-type": "application/json", ...(range ? { "content-range": range } : {}) });
    res.end(JSON.stringify([{ id: 1 }, { id: 2 }]));
  });
  try {
    const store = new RestStore(recordingHttp(), { target: `${server.origin}/service/entity/qel_plan/` });
    const result = store.query();
    expect((await result).map((r) => r.id)).toEqual([1, 2]);
    expect(server.seen).toHaveLength(2);
  } finally {
    await server.close();
  }
});
