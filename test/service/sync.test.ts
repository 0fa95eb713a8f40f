// Sync over loopback on both engines: pushes merged field by field by their stamps, in one transaction each;
// the changes feed in bounded pages; each user's rows apart; the REST routes' writes in the same feed; the
// deletion of a user's data.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PAGE_BYTES } from "../../service/rest";
import { MAX_ROWS_PER_TABLE, MAX_TEXT_LENGTH } from "../../service/storage/entities";
import { HybridClock, MAX_PUSH_CHANGES, uuidV7 } from "../../service/storage/sync";
import { ENGINES, listen, startService, type TestService } from "../support/service/harness";
import { openStream } from "../support/service/sse";
import {
  type Change,
  change,
  type Device,
  device,
  type Entry,
  newUid,
  type Row,
  stamp,
} from "../support/service/sync";

/**
 * Taken once, so two pushes can carry exactly the same stamp, and an offset such as T - 1 or T + 1
 * is older or newer by a known amount.
 */
const T = Date.now();
/**
 * The third group starts with the version, 7, and the fourth with the variant, one of 8, 9, a or
 * b.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("global ids and the service's clock", () => {
  it("makes UUID v7 ids that carry their time and sort by it", () => {
    // The times lie one second apart, so sorting the ids as text must leave them in the order they
    // were made.
    const ids = [T - 1000, T, T + 1000].map((ms) => uuidV7(ms));
    for (const id of ids) expect(id).toMatch(UUID_V7);
    expect([...ids].sort()).toEqual(ids);
    // Without its dashes, a v7 id starts with 12 hex digits holding the time in milliseconds.
    // `ids[1]` was made for T, so they must read back as T.
    expect(Number.parseInt(ids[1]?.replace(/-/g, "").slice(0, 12) as string, 16)).toBe(T);
    // All of these share one millisecond, so only the part after the time can keep them apart.
    expect(new Set(Array.from({ length: 1000 }, () => uuidV7(T))).size).toBe(1000);
  });

  it("stamps later than every stamp it has seen, and later than its last, whatever the wall clock does", () => {
    let wall = T;
    // The clock reads the time through this function, so assigning to `wall` moves it backwards
    // without touching the real clock.
    const clock = new HybridClock("svc", () => wall);
    const first = clock.now();
    wall = T - 60_000;
    const second = clock.now();
    expect(second > first).toBe(true);
    // The wall clock stands a minute before T, yet a stamp an hour after T has now been seen. The
    // next stamp keeps that hour-ahead millisecond, raises the counter from 7 to 8 and carries the
    // clock's own node.
    clock.observe(stamp(T + 3_600_000, 7, "phone"));
    const third = clock.now();
    expect(third > stamp(T + 3_600_000, 7, "phone")).toBe(true);
    expect(third).toBe(stamp(T + 3_600_000, 8, "svc"));
    // A full counter borrows the next millisecond rather than wrapping.
    clock.observe(stamp(T + 3_600_000, 0xffff, "phone"));
    // 0xffff is the greatest counter. Going back to 0 within the same millisecond would sort
    // before the stamp just seen, so the time goes up by one instead.
    expect(clock.now()).toBe(stamp(T + 3_600_001, 0, "svc"));
  });
});

describe.each(ENGINES)("sync on %s", (engine) => {
  // One service is shared by the tests of this block. They stay apart because each makes its own
  // users.
  let svc: TestService;
  let origin: string;
  beforeAll(async () => {
    svc = await startService({}, { engine });
    origin = await listen(svc);
  });
  afterAll(() => svc.close());

  // Each call gives a new user, whose change numbers start at 1. That is why the tests below can
  // expect exact numbers, and why two calls in one test give two strangers.
  const user = () => device(svc, origin, `sync-${engine}-`);
  // Reads the whole feed, not just the last push's answer, so it shows what was stored. It gives
  // undefined for a uid the feed does not hold.
  const fieldsOf = async (d: Device, uid: string) =>
    (await d.readAll()).changes.find((e) => e.uid === uid)?.fields;

  it("creates a row for a new uid and answers it merged, with its number and stamps", async () => {
    const d = await user();
    const uid = newUid();
    const res = await d.push([change("qel_plan", uid, { do_what: "gå", do_in_days: 7 }, stamp(T))]);
    expect(res.status).toBe(200);
    // `fields` is the whole merged row, defaults such as `active` 1 included, while `stamps` holds
    // just the two fields that were pushed. A default thus has no stamp that a later push would
    // have to beat.
    expect(res.body.results).toEqual([
      {
        entity: "qel_plan",
        uid,
        parent_uid: null,
        seq: 1,
        deleted: false,
        fields: expect.objectContaining({ uid, do_what: "gå", do_in_days: 7, active: 1, hidden: 0 }),
        stamps: { do_what: stamp(T), do_in_days: stamp(T) },
      },
    ]);
    // The numeric id is the service's own. Devices know a row by its uid alone.
    expect(res.body.results[0]?.fields).not.toHaveProperty("id");
    // The REST routes see the same row.
    const rest = await d.send("GET", "/entity/qel_plan/?do_what=g%C3%A5");
    expect(rest.body).toEqual([expect.objectContaining({ do_what: "gå", do_in_days: 7 })]);
  });

  // Each case: the row made with do_what "a" and hidden 0 at T, then the pushes in order.
  const MERGES: Array<[string, Change["fields"][], string[], Record<string, unknown>, boolean]> = [
    ["a newer stamp wins", [{ do_what: "b" }], [stamp(T + 1)], { do_what: "b", hidden: 0 }, true],
    ["an older stamp loses", [{ do_what: "b" }], [stamp(T - 1)], { do_what: "a", hidden: 0 }, false],
    ["the same stamp keeps what is there", [{ do_what: "b" }], [stamp(T)], { do_what: "a" }, false],
    ["a later counter wins", [{ do_what: "b" }], [stamp(T, 1)], { do_what: "b" }, true],
    [
      "a greater node breaks a tie of time",
      [{ do_what: "b" }],
      [stamp(T, 0, "dev2")],
      { do_what: "b" },
      true,
    ],
    [
      "a hide wins over a later edit that shows the row",
      [{ hidden: 1 }, { hidden: 0, do_what: "b" }],
      [stamp(T + 1), stamp(T + 2, 0, "dev2")],
      { do_what: "b", hidden: 1 },
      true,
    ],
    [
      "a hide with an older stamp still hides",
      [{ hidden: 1 }],
      [stamp(T - 5)],
      { do_what: "a", hidden: 1 },
      true,
    ],
    [
      "an edit after the hide keeps it hidden",
      [{ hidden: 1 }, { do_what: "c" }],
      [stamp(T + 1), stamp(T + 2)],
      { do_what: "c", hidden: 1 },
      true,
    ],
  ];

  // `moves` tells whether the row must have a higher number than when it was made. A losing edit
  // at T - 1 leaves it where it was, so other devices are not sent it again, while a hide at T - 5
  // changes the row and must move it.
  it.each(MERGES)("merges per field: %s", async (_name, pushes, stamps, expected, moves) => {
    const d = await user();
    const uid = newUid();
    const made = await d.push([change("qel_plan", uid, { do_what: "a", hidden: 0 }, stamp(T))]);
    // `stamps[i]` belongs to `pushes[i]`, and each goes in a push of its own, so a later one
    // merges with what the earlier one stored.
    for (const [i, fields] of pushes.entries())
      expect((await d.push([change("qel_plan", uid, fields, stamps[i] as string)])).status).toBe(200);
    const entry = (await d.readAll()).changes.find((e) => e.uid === uid);
    expect(entry?.fields).toMatchObject(expected);
    expect((entry?.seq ?? 0) > (made.body.results[0]?.seq ?? 0)).toBe(moves);
  });

  it("merges each field by its own stamp within one change", async () => {
    const d = await user();
    const uid = newUid();
    await d.push([change("qel_plan", uid, { do_what: "a", do_how_much: "lidt" }, stamp(T))]);
    // Against a row stamped T, `do_what` at T - 1 loses and `do_how_much` at T + 1 wins. `do_when`
    // has no stamp yet, so T - 9 is enough to set it although it is older than the row.
    const res = await d.push([
      {
        entity: "qel_plan",
        uid,
        fields: { do_what: "b", do_how_much: "meget", do_when: "morgen" },
        stamps: { do_what: stamp(T - 1), do_how_much: stamp(T + 1), do_when: stamp(T - 9) },
      },
    ]);
    expect(res.body.results[0]?.fields).toMatchObject({
      do_what: "a",
      do_how_much: "meget",
      do_when: "morgen",
    });
    // Each stamp follows the value that was kept: `do_what` still has T, and `do_when` takes T - 9
    // as it came, not the time of the push.
    expect(res.body.results[0]?.stamps).toEqual({
      do_what: stamp(T),
      do_how_much: stamp(T + 1),
      do_when: stamp(T - 9),
    });
  });

  it("links a child to its parent by uid, and refuses with 409 a parent that is not the user's", async () => {
    const d = await user();
    const other = await user();
    const plan = newUid();
    const day = newUid();
    const foreign = newUid();
    // This plan does exist, but for another user. Below it must be refused just like a uid that
    // nobody has.
    await other.push([change("qel_plan", foreign, { do_what: "andens" }, stamp(T))]);
    // The parent and its child in one push, the parent first.
    const res = await d.push([
      change("qel_plan", plan, { do_what: "gå" }, stamp(T)),
      change("qel_diary", day, { info: "godt" }, stamp(T), plan),
    ]);
    expect(res.status).toBe(200);
    expect(res.body.results[1]).toMatchObject({
      parent_uid: plan,
      fields: { parent_uid: plan, info: "godt" },
    });
    // The feed gives the parent as `parent_uid`. The numeric column would mean nothing on a
    // device.
    expect(res.body.results[1]?.fields).not.toHaveProperty("plan_id");
    // The parent column holds the service's own id of the parent.
    const [planRow] = (await d.send<Row[]>("GET", "/entity/qel_plan/")).body;
    expect((await d.send("GET", "/entity/qel_diary/")).body).toEqual([
      expect.objectContaining({ plan_id: planRow?.id, info: "godt" }),
    ]);
    for (const parent of [newUid(), foreign]) {
      // The first change is good in itself, so the answer must point at index 1. The count at the
      // end of the test shows that the good one was not kept either.
      const refused = await d.push([
        change("qel_plan", newUid(), {}, stamp(T)),
        change("qel_diary", newUid(), { info: "x" }, stamp(T), parent),
      ]);
      expect(refused.status).toBe(409);
      expect(refused.body).toMatchObject({ index: 1, error: expect.stringContaining("parent_uid") });
    }
    // A day moved to another plan by a newer stamp; an older one leaves it where it is.
    const second = newUid();
    await d.push([change("qel_plan", second, { do_what: "cykle" }, stamp(T))]);
    // These two changes carry no fields, only a parent. The link was made at T, so T + 1 moves the
    // day to the second plan and T - 1 cannot move it back.
    await d.push([change("qel_diary", day, {}, stamp(T + 1), second)]);
    await d.push([change("qel_diary", day, {}, stamp(T - 1), plan)]);
    expect((await d.readAll()).changes.find((e) => e.uid === day)?.parent_uid).toBe(second);
    // A child made without a parent lacks a required field.
    const orphan = await d.push([change("qel_diary", newUid(), { info: "x" }, stamp(T))]);
    expect(orphan).toMatchObject({ status: 400, body: { index: 0, error: "field plan_id is required" } });
    // The first plan, the day and the second plan. None of the three refused pushes left a row
    // behind.
    expect((await d.readAll()).changes).toHaveLength(3);
  });

  it.each([
    [
      "a value of the wrong type",
      { entity: "qel_plan", fields: { do_in_days: "syv" }, stamps: { do_in_days: stamp(T) } },
    ],
    ["an unknown field", { entity: "qel_plan", fields: { owner_id: 1 }, stamps: { owner_id: stamp(T) } }],
    [
      "the parent column itself",
      { entity: "qel_diary", fields: { plan_id: 1 }, stamps: { plan_id: stamp(T) } },
    ],
    ["a field without a stamp", { entity: "qel_plan", fields: { do_what: "x" }, stamps: {} }],
    ["a stamp without a field", { entity: "qel_plan", fields: {}, stamps: { do_what: stamp(T) } }],
    ["a malformed stamp", { entity: "qel_plan", fields: { do_what: "x" }, stamps: { do_what: String(T) } }],
    [
      "a stamp 25 hours ahead",
      { entity: "qel_plan", fields: { do_what: "x" }, stamps: { do_what: stamp(T + 25 * 3600_000) } },
    ],
    ["an unknown entity", { entity: "qel_other", fields: {}, stamps: {} }],
    [
      "a text that cannot be stored",
      { entity: "qel_plan", fields: { do_what: "a\u0000" }, stamps: { do_what: stamp(T) } },
    ],
    [
      "a text past the longest",
      {
        entity: "qel_plan",
        fields: { do_what: "x".repeat(MAX_TEXT_LENGTH + 1) },
        stamps: { do_what: stamp(T) },
      },
    ],
    ["no uid", { entity: "qel_plan", uid: "7", fields: {}, stamps: {} }],
    [
      "a parent for a table without one",
      { entity: "qel_plan", parent_uid: newUid(), fields: {}, stamps: {} },
    ],
  ])("refuses %s with 400 naming the change, and keeps nothing of the push", async (_name, bad) => {
    const d = await user();
    // The bad change stands between two good ones, so rows written before it must be rolled back
    // and those after it never made. `bad` is spread last, which lets the "no uid" case put "7" in
    // place of the generated uid.
    const res = await d.push([
      change("qel_plan", newUid(), { do_what: "først" }, stamp(T)),
      { uid: newUid(), ...bad } as Change,
      change("qel_plan", newUid(), { do_what: "sidst" }, stamp(T)),
    ]);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ index: 1, error: expect.any(String) });
    expect((await d.readAll()).changes).toEqual([]);
    // Asked of the entity table as well as the feed, since a row could be left in one without the
    // other.
    expect((await d.send<Row[]>("GET", "/entity/qel_plan/")).body).toEqual([]);
  });

  it("takes a stamp a day ahead and stamps a later REST write after it", async () => {
    const d = await user();
    const uid = newUid();
    // 23 hours is inside what a push may be ahead, where the 25 hours in the cases above are
    // refused. It is counted from now, not from T, so time spent in earlier tests does not eat
    // into it.
    const ahead = stamp(Date.now() + 23 * 3600_000, 3, "fast");
    expect((await d.push([change("qel_plan", uid, { do_what: "fremtid" }, ahead)])).status).toBe(200);
    const [row] = (await d.send<Row[]>("GET", "/entity/qel_plan/")).body;
    expect((await d.send("PUT", `/entity/qel_plan/${row?.id}`, { do_what: "nu" })).status).toBe(200);
    const entry = (await d.readAll()).changes.find((e) => e.uid === uid);
    expect(entry?.fields?.do_what).toBe("nu");
    // The service's wall clock is still 23 hours behind this stamp. The write sorts after it only
    // because the clock takes account of stamps it has been sent. Otherwise the user's newer edit
    // would lose to the older one.
    expect((entry?.stamps?.do_what as string) > ahead).toBe(true);
    // The device's older edit now loses to the service's write.
    await d.push([change("qel_plan", uid, { do_what: "gammel" }, ahead)]);
    expect(await fieldsOf(d, uid)).toMatchObject({ do_what: "nu" });
  });

  it(`takes ${MAX_PUSH_CHANGES} changes in one push and refuses one more, or a body past the limit`, async () => {
    const d = await user();
    // Changes without fields still make a row each, which keeps the body small and leaves the
    // number of changes as the only limit met.
    const many = (n: number) => Array.from({ length: n }, () => change("qel_plan", newUid(), {}, stamp(T)));
    const full = await d.push(many(MAX_PUSH_CHANGES));
    expect(full.status).toBe(200);
    // The numbers follow the order within the push, from 1 and without gaps.
    expect(full.body.results.map((r) => r.seq)).toEqual(
      Array.from({ length: MAX_PUSH_CHANGES }, (_, i) => i + 1),
    );
    expect((await d.push(many(MAX_PUSH_CHANGES + 1))).status).toBe(413);
    // A single change, so it is the size of the body that is refused here. That gives 413, where a
    // text just over the longest gives 400 in the cases above.
    const long = await d.push([change("qel_plan", newUid(), { do_what: "x".repeat(70_000) }, stamp(T))]);
    expect(long.status).toBe(413);
    // Only the full push is in the feed. The two refused ones added nothing.
    expect((await d.readAll()).changes).toHaveLength(MAX_PUSH_CHANGES);
  });

  it.each([
    ["no body object", "[]"],
    ["no list of changes", { changes: { a: 1 } }],
    ["a change that is no object", { changes: [7] }],
  ])("refuses a push with %s", async (_name, body) => {
    const d = await user();
    // These bodies are not lists of changes, so they go through `pushRaw` and not the typed
    // `push`.
    expect((await d.pushRaw(body)).status).toBe(400);
  });

  it("changes nothing with the same push twice: same answer, same numbers, no new event", async () => {
    const d = await user();
    const plan = newUid();
    const push = [
      change("qel_plan", plan, { do_what: "gå", hidden: 1 }, stamp(T)),
      change("qel_diary", newUid(), { info: "godt", success: 1 }, stamp(T), plan),
      change("qel_problem", newUid(), { do_what: "søvn" }, stamp(T)),
    ];
    const first = await d.push(push);
    const feed = await d.feed();
    // Every stamp equals the stored one, and an equal stamp keeps what is there. Nothing moves, so
    // a device that never got its answer can send the same push again.
    const second = await d.push(push);
    expect(second.body).toEqual(first.body);
    expect(await d.feed()).toEqual(feed);
    expect((await d.feed(`since=${feed.body.cursor}`)).body.changes).toEqual([]);
    // A row made and changed in one push: one row, one new number, both answers at its merged state.
    const uid = newUid();
    // The first push used 1 to 3, so this row gets 4. Both results show the state after the whole
    // push, which is why the first one also says "så" and not the value it sent.
    const twice = await d.push([
      change("qel_plan", uid, { do_what: "først" }, stamp(T)),
      change("qel_plan", uid, { do_what: "så" }, stamp(T + 1)),
    ]);
    expect(twice.body.results.map((r) => [r.seq, r.fields?.do_what])).toEqual([
      [4, "så"],
      [4, "så"],
    ]);
  });

  it("pages the feed by number, bounded, each row once at its newest, and resyncs a cursor past the newest", async () => {
    const d = await user();
    const uids = Array.from({ length: 25 }, () => newUid());
    // These take the numbers 1 to 25. The two edits of the first row then take 26 and 27.
    await d.push(uids.map((uid, i) => change("qel_plan", uid, { do_what: `p${i}` }, stamp(T))));
    // The first row changed twice more: it moves to the end, once.
    await d.push([change("qel_plan", uids[0] as string, { do_what: "igen" }, stamp(T + 1))]);
    await d.push([change("qel_plan", uids[0] as string, { do_what: "nyest" }, stamp(T + 2))]);
    const { changes, pages, cursor } = await d.readAll(0, 10);
    expect(pages.map((p) => [p.changes.length, p.more])).toEqual([
      [10, true],
      [10, true],
      [5, false],
    ]);
    // The first row has left its old place at 1 and comes last, so a reader that was already past
    // 1 still gets the edits.
    expect(changes.map((e) => e.uid)).toEqual([...uids.slice(1), uids[0]]);
    const seqs = changes.map((e) => e.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // Number 26 is not in the feed: the second edit replaced it with 27. Gaps like this are
    // normal, so a reader must go by the cursor and not count rows.
    expect(changes.at(-1)).toMatchObject({ seq: 27, fields: { do_what: "nyest" } });
    expect(cursor).toBe(27);
    // Nothing newer: the same cursor back, and no more.
    expect((await d.feed("since=27")).body).toMatchObject({
      changes: [],
      cursor: 27,
      more: false,
      resync: false,
    });
    // A cursor above 27 cannot come from this count. The answer sends the device back to 0 with
    // `resync` set, where an empty page alone would look like being up to date.
    expect((await d.feed("since=28")).body).toMatchObject({
      changes: [],
      cursor: 0,
      more: false,
      resync: true,
    });
    // The default page, and the largest.
    expect((await d.feed()).body.changes).toHaveLength(25);
    // Each value lies just outside its range or is no number: a limit runs from 1 to 500, a cursor
    // starts at 0 and a generation at 1. The query is passed to `expect` so that a failure names
    // it.
    for (const bad of ["limit=0", "limit=501", "since=-1", "since=x", "generation=0"])
      expect((await d.feed(bad)).status, bad).toBe(400);
  });

  it("ends a page of long rows within the byte budget, the first row always", async () => {
    const d = await user();
    // This character takes three bytes in UTF-8, so a budget counted in characters would let
    // through pages about three times too long. The rows are made straight in the storage, as five
    // such texts would not fit in one push.
    const long = "€".repeat(MAX_TEXT_LENGTH);
    const texts = {
      do_what: long,
      do_how_much: long,
      do_when: long,
      do_how_often: long,
      do_evaluate_txt: long,
    };
    // Some 150 kB of JSON a row: a page of 500 would pass 2 MB many times over.
    for (let i = 0; i < 20; i++)
      await svc.context.storage.createEntity(d.userId, "qel_plan", { ...texts, use_at_start: `${i}` });
    // The limit of 500 is far above the 20 rows, so only the byte budget can split them into
    // pages.
    const { pages, changes } = await d.readAll(0, 500);
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) {
      expect(Buffer.byteLength(JSON.stringify(page.changes))).toBeLessThanOrEqual(MAX_PAGE_BYTES);
      expect(page.changes.length).toBeGreaterThan(0);
    }
    // `use_at_start` holds each row's place, so a row lost, repeated or swapped where two pages
    // meet would show here.
    expect(changes.map((e) => e.fields?.use_at_start)).toEqual(Array.from({ length: 20 }, (_, i) => `${i}`));
  });

  it("puts the REST and RPC routes' writes in the feed, a REST delete as a tombstone that a push cannot undo", async () => {
    const d = await user();
    const before = Date.now();
    const made = await d.send<Row>("POST", "/entity/qel_plan/", { do_what: "rest" });
    expect(made.status).toBe(201);
    // The REST answer keeps its old shape without the uid, so the test has to find the uid in the
    // feed.
    expect(made.body).not.toHaveProperty("uid");
    let [entry] = (await d.readAll()).changes;
    expect(entry).toMatchObject({ entity: "qel_plan", seq: 1, deleted: false, fields: { do_what: "rest" } });
    expect(entry?.uid).toMatch(UUID_V7);
    // Every column stamped by the service's clock.
    const stamps = Object.values(entry?.stamps ?? {});
    // One less than the fields, because `uid` is among the fields but never changes and has no
    // stamp.
    expect(stamps.length).toBe(Object.keys(entry?.fields ?? {}).length - 1);
    expect(Number(stamps[0]?.slice(0, 13))).toBeGreaterThanOrEqual(before);
    const uid = entry?.uid as string;
    await d.send("PUT", `/entity/qel_plan/${made.body.id}`, { do_how_much: "lidt" });
    [entry] = (await d.readAll()).changes;
    expect(entry).toMatchObject({ uid, seq: 2, fields: { do_what: "rest", do_how_much: "lidt" } });
    // The update stamps the column it wrote. `do_what` keeps its stamp from the creation, so an
    // edit of it made elsewhere in between can still win.
    expect((entry?.stamps?.do_how_much as string) > (entry?.stamps?.do_what as string)).toBe(true);
    const problem = (await d.rpc.result("entity_create", "qel_problem", { do_what: "rpc" })) as {
      id: number;
    };
    await d.rpc.result("entity_update", "qel_problem", problem.id, { do_prevent: "hvile" });
    expect((await d.send("DELETE", `/entity/qel_plan/${made.body.id}`)).status).toBe(204);
    const all = (await d.readAll()).changes;
    // The plan took 1 and 2, the problem 3 and 4, and the delete 5. Each row shows only at its
    // newest number, so the deleted plan comes last.
    expect(all.map((e) => [e.entity, e.seq])).toEqual([
      ["qel_problem", 4],
      ["qel_plan", 5],
    ]);
    expect(all[0]?.fields).toMatchObject({ do_what: "rpc", do_prevent: "hvile" });
    entry = all[1];
    // What is left of a deleted row: its entity, uid and number, with no content. Other devices
    // need it to learn that the row is gone.
    expect(entry).toEqual({
      entity: "qel_plan",
      uid,
      parent_uid: null,
      fields: null,
      stamps: null,
      seq: 5,
      deleted: true,
    });
    // A device that still holds the row cannot bring it back.
    const res = await d.push([change("qel_plan", uid, { do_what: "tilbage" }, stamp(Date.now() + 1000))]);
    // The push is stamped a second ahead of now and would win any merge by field. A tombstone
    // takes part in none, so the answer is the same entry, still at 5.
    expect(res.body.results).toEqual([entry]);
    expect((await d.send<Row[]>("GET", "/entity/qel_plan/")).body).toEqual([]);
    // Nor give it a new day.
    const day = await d.push([change("qel_diary", newUid(), {}, stamp(T), uid)]);
    // For a new child a deleted parent counts as missing and gives the same 409 as an unknown uid.
    expect(day).toMatchObject({ status: 409, body: { index: 0 } });
  });

  it("keeps each user's rows apart: a uid is per user, and no feed holds another's row", async () => {
    const a = await user();
    const b = await user();
    const uid = newUid();
    await a.push([change("qel_plan", uid, { do_what: "A's" }, stamp(T))]);
    await b.send("POST", "/entity/qel_problem/", { do_what: "B's problem" });
    // The same uid from B is B's own row; A's stays as it was.
    const res = await b.push([change("qel_plan", uid, { do_what: "B's" }, stamp(T + 5))]);
    // B's count is at 1 after the problem, so this row gets 2, whatever A has done with the same
    // uid.
    expect(res.body.results[0]).toMatchObject({ uid, seq: 2, fields: { do_what: "B's" } });
    // B's stamp is five milliseconds newer. Were the row shared between users, A would now read
    // "B's".
    expect((await a.readAll()).changes.map((e) => e.fields?.do_what)).toEqual(["A's"]);
    expect((await b.readAll()).changes.map((e) => e.fields?.do_what)).toEqual(["B's problem", "B's"]);
    // A cursor is the user's own count.
    expect((await a.feed("since=2")).body.resync).toBe(true);
  });

  it("deletes the user's data and starts the count over; old cursors and generations resync", async () => {
    const d = await user();
    const other = await user();
    const plan = newUid();
    await d.push([
      change("qel_plan", plan, { do_what: "gå" }, stamp(T)),
      change("qel_diary", newUid(), {}, stamp(T), plan),
      change("qel_problem", newUid(), {}, stamp(T)),
    ]);
    await other.push([change("qel_plan", newUid(), { do_what: "bliver" }, stamp(T))]);
    const before = (await d.feed()).body;
    expect(before).toMatchObject({ cursor: 3, generation: 1 });
    // The count covers the user's rows in all tables: one plan, one diary and one problem.
    expect((await d.deleteData()).body).toEqual({ deleted: 3 });
    for (const table of ["qel_plan", "qel_diary", "qel_problem"])
      expect((await d.send("GET", `/entity/${table}/`)).body).toEqual([]);
    // The count is back at 0, so a cursor of 3 is past the newest and leads to a resync.
    expect((await d.feed("since=3")).body).toMatchObject({ resync: true, cursor: 0 });
    expect((await d.feed()).body).toEqual({
      changes: [],
      cursor: 0,
      more: false,
      resync: false,
      generation: 2,
    });
    // New data numbers from 1 again; a cursor of the old generation is not taken for one of the new.
    const again = await d.push([change("qel_plan", plan, { do_what: "igen" }, stamp(T))]);
    // The plan's old uid and old stamp are taken again. Deleting all the data leaves no tombstone
    // behind, unlike the delete of a single row.
    expect(again.body.results[0]).toMatchObject({ seq: 1, fields: { do_what: "igen" } });
    // Number 0 is valid in both generations, so the number alone cannot show that the cursor is
    // old. A device has to send its generation along with it.
    expect((await d.feed("since=0&generation=1")).body).toMatchObject({ resync: true });
    expect((await d.feed("since=0&generation=2")).body.changes).toHaveLength(1);
    // The other user's row is untouched by the deletion.
    expect((await other.readAll()).changes.map((e) => e.fields?.do_what)).toEqual(["bliver"]);
    expect((await d.deleteData()).body).toEqual({ deleted: 1 });
  });

  it("tells the user's open streams of a push that changed something, once per push", async () => {
    const d = await user();
    const other = await user();
    const s = await openStream(`${origin}/service/sse`, { cookie: d.cookie });
    const o = await openStream(`${origin}/service/sse`, { cookie: other.cookie });
    try {
      // Waiting for the first event id makes sure the stream is running before the push. An event
      // sent earlier could be missed and the test would then hang.
      await s.waitFor((p) => p.lastEventId !== undefined);
      const push = [change("qel_plan", newUid(), {}, stamp(T)), change("qel_plan", newUid(), {}, stamp(T))];
      await d.push(push);
      await d.push(push);
      await d.push([change("qel_problem", newUid(), {}, stamp(T))]);
      await s.waitFor((p) => p.events.length >= 2);
      // The first push made two rows but sent one event with its highest number, 2. The repeat
      // changed nothing and sent none, so the next event is the third push's 3.
      expect(s.parser.events.map((e) => [e.event, JSON.parse(e.data)])).toEqual([
        ["sync", { seq: 2 }],
        ["sync", { seq: 3 }],
      ]);
      await d.deleteData();
      await s.waitFor((p) => p.events.length >= 3);
      // Deletion is told as number 0, below what the device has, since the count starts over.
      expect(s.parser.events[2]).toMatchObject({ event: "sync", data: '{"seq":0}' });
      // This stream was open the whole time, so an event sent to the wrong user would be here by
      // now.
      expect(o.parser.events).toEqual([]);
    } finally {
      s.close();
      o.close();
    }
  });

  it("answers 401 to a client not signed in, and 403 to a signed-in write from a foreign origin", async () => {
    const d = await user();
    const routes = [
      ["POST", "/sync/push"],
      ["GET", "/sync/changes"],
      ["DELETE", "/sync/data"],
    ] as const;
    // A bare `fetch` instead of the device's own methods, so that the test decides which cookie
    // and origin go along.
    const ask = (method: string, path: string, headers: Record<string, string>) =>
      fetch(`${origin}/service${path}`, {
        method,
        headers: method === "POST" ? { ...headers, "content-type": "application/json" } : headers,
        body:
          method === "POST"
            ? JSON.stringify({ changes: [change("qel_plan", newUid(), {}, stamp(T))] })
            : undefined,
      });
    for (const [method, path] of routes) expect((await ask(method, path, {})).status, path).toBe(401);
    const foreign = { cookie: d.cookie, origin: "https://evil.example" };
    // Reading is let through because it changes nothing. The push and the deletion answer 403
    // although the cookie is valid.
    for (const [method, path] of routes)
      expect((await ask(method, path, foreign)).status, path).toBe(method === "GET" ? 200 : 403);
    // An empty feed shows that the refused pushes were stopped before anything was stored.
    expect((await d.readAll()).changes).toEqual([]);
  });
});

describe.each(ENGINES)("sync's limits on %s", (engine) => {
  it("counts new rows against the user's quota per table, as the REST routes do", async () => {
    const svc = await startService({}, { engine });
    try {
      const d = await device(svc, await listen(svc), `quota-${engine}-`);
      // Whole pushes must fill the table exactly, so the row limit has to be a multiple of the
      // push limit. Otherwise the last push would go over the quota and not answer 200.
      for (let i = 0; i < MAX_ROWS_PER_TABLE / MAX_PUSH_CHANGES; i++)
        expect(
          (
            await d.push(
              Array.from({ length: MAX_PUSH_CHANGES }, () => change("qel_problem", newUid(), {}, stamp(T))),
            )
          ).status,
        ).toBe(200);
      const first = (await d.feed("limit=1")).body.changes[0] as Entry;
      // With the table full, the edit at index 0 is fine and the new row at index 1 is what gets
      // refused. The edit is lost with it, so it is sent again alone below.
      const res = await d.push([
        change("qel_problem", first.uid, { do_what: "ændret" }, stamp(T + 1)),
        change("qel_problem", newUid(), {}, stamp(T)),
      ]);
      expect(res).toMatchObject({
        status: 413,
        body: { index: 1, error: "Der er ikke plads til flere poster af denne slags." },
      });
      expect((await d.send("POST", "/entity/qel_problem/", {})).status).toBe(413);
      // Edits of rows there are, and rows of another table, still go.
      expect(
        (await d.push([change("qel_problem", first.uid, { do_what: "ændret" }, stamp(T + 1))])).status,
      ).toBe(200);
      // The quota is per table, so a full `qel_problem` leaves room in `qel_plan`.
      expect((await d.push([change("qel_plan", newUid(), {}, stamp(T))])).status).toBe(200);
    } finally {
      await svc.close();
    }
  }, 120_000);

  it("holds a lower row quota from the settings on REST, RPC and push alike", async () => {
    // A limit of 3 makes the quota quick to reach, and shows that the setting is used and not just
    // the constant.
    const svc = await startService({ rowsPerTable: 3 }, { engine });
    try {
      const d = await device(svc, await listen(svc), `rows-${engine}-`);
      const full = { error: "Der er ikke plads til flere poster af denne slags." };
      expect((await d.send("POST", "/entity/qel_plan/", {})).status).toBe(201);
      expect((await d.push([change("qel_plan", newUid(), {}, stamp(T))])).status).toBe(200);
      // The third row fills the table whichever way it comes; the fourth is refused both ways.
      expect((await d.send("POST", "/entity/qel_plan/", {})).status).toBe(201);
      expect(await d.send("POST", "/entity/qel_plan/", {})).toEqual({ status: 413, body: full });
      // Same status and text as over REST, with the index of the change added.
      expect(await d.push([change("qel_plan", newUid(), {}, stamp(T))])).toEqual({
        status: 413,
        body: { ...full, index: 0 },
      });
      // RPC reports the full table by an error code in its answer.
      expect((await d.rpc.call("entity_create", "qel_plan", {})).error).toMatchObject({
        error: "quota_exceeded",
      });
      // Three attempts at a fourth row, one by each way in, and still three rows.
      expect((await d.readAll()).changes.filter((e) => e.entity === "qel_plan")).toHaveLength(3);
    } finally {
      await svc.close();
    }
  });

  it("counts push, feed and delete against the rate limit of the service's routes", async () => {
    const svc = await startService({ requestsPerMinute: 5 }, { engine });
    try {
      const d = await device(svc, await listen(svc), `rate-${engine}-`);
      // Sign-up took its share through the in-process client; these come over loopback from the same address.
      const answers = [];
      // 18 requests against a limit of 5 a minute, taking the three routes in turn so that they
      // must share one count.
      for (let i = 0; i < 6; i++) {
        answers.push((await d.push([change("qel_plan", newUid(), {}, stamp(T))])).status);
        answers.push((await d.feed()).status);
        answers.push((await d.deleteData()).status);
      }
      expect(answers).toContain(429);
      // From the first 429 on, all the answers must be 429. If one of the routes were left out of
      // the count, its other answers would turn up among them.
      expect(answers.slice(answers.indexOf(429))).toEqual(answers.slice(answers.indexOf(429)).map(() => 429));
    } finally {
      await svc.close();
    }
  });
});
