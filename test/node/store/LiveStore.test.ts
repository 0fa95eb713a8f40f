/*
 * Drives live stores with adds, puts, removes and notify calls, and checks what the observers of a
 * query result hear and how the rows array it delivered changes in place. A recorded call is a
 * triple: the record's do_what (or its id when it carries no text), the index it left and the
 * index it now has, with -1 for no place. Tests take a fresh database from stores(), fill it, and
 * open a list with follow, which queries, awaits the rows and then observes. That order matters,
 * because a result that misses an announcement before it is observed stops following. The last
 * group builds a LiveStore by hand, with failure listeners that arrive late, to pin down who hears
 * of a failure first.
 */
import { describe, expect, it } from "vitest";
import { SqlError } from "../../../src/framework/db/SqlDatabase";
import { LiveStore, type LiveStoreOptions } from "../../../src/framework/store/live/LiveStore";
import { SqlStore } from "../../../src/framework/store/SqlStore";
import type {
  EntityRecord,
  EntityStore,
  QueryFilter,
  QueryOptions,
} from "../../../src/framework/store/types";
import {
  addPlans,
  type Call,
  makeHost,
  makePlan,
  recordCalls,
  recordingFactory,
} from "../../support/storeFixtures";

/**
 * Running plans sort before closed ones and higher ids before lower, so a newly added running plan
 * lands at index 0. With start 0 and count 5 the result is a first page that can be full, which
 * decides whether a record sorting past its last row is listed.
 */
const NEWEST: QueryOptions = {
  sort: [
    { attribute: "active", descending: true },
    { attribute: "id", descending: true },
  ],
  start: 0,
  count: 5,
};
/**
 * Without start and count there is no page edge, so a record that matches the filter has a place
 * in this list wherever it sorts.
 */
const PLAN_LIST: QueryOptions = {
  sort: [
    { attribute: "active", descending: true },
    { attribute: "do_evaluate", descending: true },
    { attribute: "id", descending: true },
  ],
};
const RUNNING = { active: 1, hidden: 0 };

/**
 * Each call begins with a new database, so ids count from 1 again. Tests depend on this when they
 * address the second plan they added as id 2.
 */
async function stores() {
  const rec = await recordingFactory();
  const host = makeHost(rec.factory);
  return { rec, host, plans: host.getStore("qel_plan", "qel_plan") };
}

/** Queries, waits for the rows, then observes with updates reported, as a store-bound list does. */
async function follow(
  store: EntityStore,
  filter: QueryFilter | null,
  options?: QueryOptions,
  includeUpdates = true,
) {
  const result = store.query(filter, options);
  const rows = await result;
  // The observer is registered after the rows are in, with no write in between, so the result has
  // missed nothing and keeps following.
  const calls: Call[] = [];
  const handle = result.observe(recordCalls(calls), includeUpdates);
  // names is a function because the rows array is changed in place: every call reads the list as
  // it stands at that moment.
  return { result, rows, calls, handle, names: () => rows.map((r) => r.do_what) };
}

/**
 * These plans differ in their text alone, so under NEWEST the id decides: a and b, added in that
 * order, are listed as b, a.
 */
const named = (...names: string[]) => names.map((do_what) => makePlan({ do_what }));

describe("announcements of writes", () => {
  it("an add is inserted at its sorted place, in the same rows list the result delivered", async () => {
    const { plans } = await stores();
    await addPlans(plans, named("a", "b"));
    const list = await follow(plans, RUNNING, NEWEST);
    const added = await plans.add(makePlan({ do_what: "c" }));
    // c gets id 3 and sorts before b (2) and a (1), hence index 0. The -1 says it had no place
    // before.
    expect(list.calls).toEqual([["c", -1, 0]]);
    // An add places the very object it resolved to in the list. A put behaves differently and
    // lists an object of its own.
    expect(list.rows[0]).toBe(added);
    expect(list.names()).toEqual(["c", "b", "a"]);
  });

  it("a put that keeps the record's place is an update there, shown as the record was put", async () => {
    const { plans } = await stores();
    await addPlans(plans, named("a", "b", "c"));
    const list = await follow(plans, RUNNING, NEWEST);
    // The edit leaves out columns such as do_when. The listed row lacks them afterwards too,
    // because the list takes the record that was put and does not read the row back from the
    // table.
    const edit = { id: 2, do_what: "B", active: 1, hidden: 0, rev: 4 };
    await plans.put(edit);
    // Ids 3, 2, 1 are listed as c, b, a, so id 2 sits at index 1 both before and after the edit.
    expect(list.calls).toEqual([["B", 1, 1]]);
    expect(list.rows[1]).toEqual(edit);
    // The row is a separate object, so assigning to a field of edit later does not change what the
    // list shows.
    expect(list.rows[1]).not.toBe(edit);
  });

  it("closing a plan moves it within the plan list and removes it from the running list", async () => {
    const { plans } = await stores();
    await addPlans(plans, [
      ...named("a", "b"),
      makePlan({ do_what: "old", active: 0, do_evaluate: 2 }),
      ...named("d"),
    ]);
    const running = await follow(plans, RUNNING, NEWEST);
    const all = await follow(plans, { hidden: 0 }, PLAN_LIST);
    // Active is compared first, so old comes last although its do_evaluate is 2. The other three
    // follow by descending id: 4, 2, 1.
    expect(all.names()).toEqual(["d", "b", "a", "old"]);
    // One write has a different effect in each list. In running, b no longer matches and leaves
    // index 1. In all it still matches, but among closed plans do_evaluate 1 sorts after the 2 of
    // old, so it goes from index 1 to 3, counted with b already taken out.
    await plans.put({ id: 2, do_what: "b", active: 0, hidden: 0, do_evaluate: 1 });
    expect(running.calls).toEqual([["b", 1, -1]]);
    expect(running.names()).toEqual(["d", "a"]);
    expect(all.calls).toEqual([["b", 1, 3]]);
    expect(all.names()).toEqual(["d", "a", "old", "b"]);
  });

  it("deleting (identity, active 0, hidden 1 only) removes the plan from every list asking for hidden 0", async () => {
    const { plans } = await stores();
    await addPlans(plans, named("a", "b"));
    const all = await follow(plans, { hidden: 0 }, PLAN_LIST);
    await plans.put({ id: 1, active: 0, hidden: 1 });
    // The first item is the id 1 and not a text, because the record that was put carries no
    // do_what. Plan a stood at index 1, behind b.
    expect(all.calls).toEqual([[1, 1, -1]]);
    expect(all.names()).toEqual(["b"]);
  });

  it("a remove reports the removed row; an identity not in the rows reports nothing", async () => {
    const { plans } = await stores();
    await addPlans(plans, named("a", "b"));
    const list = await follow(plans, null, PLAN_LIST);
    await plans.remove(99);
    // A remove is given an identity only, so the text b in the recorded call comes from the row
    // that was listed.
    await plans.remove(2);
    expect(list.calls).toEqual([["b", 0, -1]]);
    expect(list.names()).toEqual(["a"]);
  });

  it("a record that comes to match is inserted; one that neither was nor is there reports nothing", async () => {
    const { plans } = await stores();
    await addPlans(plans, [...named("a"), makePlan({ do_what: "closed", active: 0 })]);
    const list = await follow(plans, RUNNING, NEWEST);
    // Plan 2 was not listed and still does not match, so this write is silent. The next one makes
    // it match, and its id 2 puts it ahead of a at index 0.
    await plans.put({ id: 2, do_what: "closed", active: 0, hidden: 0 });
    await plans.put({ id: 2, do_what: "reopened", active: 1, hidden: 0 });
    expect(list.calls).toEqual([["reopened", -1, 0]]);
  });

  it("a put without identity is announced once, as the new row with no old place", async () => {
    const { plans } = await stores();
    const list = await follow(plans, null);
    // An id of 0 counts as no identity, so this put inserts and resolves to the stored row. The
    // write must reach observers once, not a first time as an add and a second time as a put.
    const row = await plans.put(makePlan({ id: 0, do_what: "new" }));
    expect(list.calls).toEqual([["new", -1, 0]]);
    expect(list.rows).toEqual([row]);
  });

  it("a failed write announces nothing", async () => {
    const { plans } = await stores();
    await addPlans(plans, [makePlan({ id: 5 })]);
    const list = await follow(plans, null);
    // Id 5 is taken, so this add is rejected and no call is recorded for it.
    await expect(plans.add(makePlan({ id: 5 }))).rejects.toBeInstanceOf(SqlError);
    // Fields that are no columns of the table are left out of the update and do not make it fail.
    // This put therefore succeeds, and its call is the one in the list.
    await expect(plans.put({ id: 5, no_such: 1, do_what: "x", do_solution: "y" })).resolves.toBe(true);
    expect(list.calls).toEqual([["x", 0, 0]]);
  });

  it("runs before the writer's own continuations", async () => {
    const { plans } = await stores();
    const list = await follow(plans, null);
    // The calls are copied inside the first continuation of the add. An announcement made any
    // later would be missing from the copy.
    const seen = await plans.add(makePlan()).then(() => [...list.calls]);
    expect(seen).toEqual([["Gå en tur", -1, 0]]);
  });

  it("without report-updates an observer hears moves but not records that keep their place", async () => {
    const { plans } = await stores();
    await addPlans(plans, named("a", "b"));
    const list = await follow(plans, { hidden: 0 }, PLAN_LIST, false);
    // Plan 1 stays at index 1, so the observer hears nothing, yet the row itself is replaced: the
    // names checked at the end show A. The flag silences the call, not the change to the list.
    await plans.put({ id: 1, do_what: "A", active: 1, hidden: 0 });
    // Closing b moves it below A, from index 0 to 1, and a move is reported even without updates.
    await plans.put({ id: 2, do_what: "b", active: 0, hidden: 0 });
    expect(list.calls).toEqual([["b", 0, 1]]);
    expect(list.names()).toEqual(["A", "b"]);
  });

  it("notify announces changes made elsewhere; total is never changed", async () => {
    const { plans } = await stores();
    await addPlans(plans, named("a"));
    const list = await follow(plans, RUNNING, NEWEST);
    // A record with no old identity is treated as new: id 50 sorts ahead of a and goes to index 0.
    // The next call has an identity but no record, which means a removal, and finds a at index 1
    // by then. The last has neither and changes nothing.
    plans.notify({ id: 50, do_what: "remote", active: 1, hidden: 0 });
    plans.notify(null, 1);
    plans.notify();
    expect(list.calls).toEqual([
      ["remote", -1, 0],
      ["a", 1, -1],
    ]);
    // The total stays the number counted when the query ran. Announcements touch the rows only.
    await expect(list.result.total).resolves.toBe(1);
  });
});

describe("paged results", () => {
  it("with 5 of 5 listed a newer plan is inserted first and the list shows 6", async () => {
    const { plans } = await stores();
    await addPlans(plans, named("1", "2", "3", "4", "5"));
    const list = await follow(plans, RUNNING, NEWEST);
    // The page is full, but the new plan sorts first, so it goes in. No row is pushed off the end
    // to make room, and the list grows past its count of 5.
    await plans.add(makePlan({ do_what: "copy" }));
    expect(list.names()).toEqual(["copy", "5", "4", "3", "2", "1"]);
  });

  it("inserting into an empty list with count 5 places the record at 0", async () => {
    const { plans } = await stores();
    const list = await follow(plans, RUNNING, NEWEST);
    // Index 0 of an empty list is its first and its last place at once. Neither edge rule keeps
    // the record out, since start is 0 and 0 rows are not a full page of 5.
    await plans.add(makePlan({ do_what: "first" }));
    expect(list.calls).toEqual([["first", -1, 0]]);
  });

  it("a record sorting after the last row of a full page is left out, of a page no longer full put in", async () => {
    const { plans } = await stores();
    // Ids are given explicitly and start at 10 so that plans with lower ids, which sort last, can
    // be added afterwards.
    await addPlans(
      plans,
      [10, 11, 12, 13, 14].map((id) => makePlan({ id, do_what: `${id}` })),
    );
    const list = await follow(plans, RUNNING, NEWEST);
    // Id 3 would go to index 5, past the last row of a page holding exactly its count of 5. It may
    // belong to the next page, so it is left out.
    await plans.add(makePlan({ id: 3, do_what: "3" }));
    expect(list.calls).toEqual([]);
    await plans.add(makePlan({ id: 20, do_what: "20" }));
    // After 20 went in, the list holds 6 rows, which no longer equals the count of 5, so the page
    // does not count as full and id 2 is appended at index 6. Plan 3, left out earlier, does not
    // come back.
    await plans.add(makePlan({ id: 2, do_what: "2" }));
    expect(list.calls).toEqual([
      ["20", -1, 0],
      ["2", -1, 6],
    ]);
  });

  // Starting at 1 makes this a later page, where index 0 is an edge too: a new record that sorts
  // there may belong to the page before.
  const BY_SUCCESS: QueryOptions = { sort: [{ attribute: "do_success" }], start: 1, count: 2 };

  // Ids 1 to 4 get do_success 10 to 40. The page skips 10 and takes 20 and 30, leaving one
  // unlisted row on either side of it.
  async function pageOfSuccess() {
    const { plans } = await stores();
    await addPlans(
      plans,
      [10, 20, 30, 40].map((n) => makePlan({ do_success: n, do_what: `${n}` })),
    );
    const list = await follow(plans, { hidden: 0 }, BY_SUCCESS);
    expect(list.names()).toEqual(["20", "30"]);
    return { plans, list };
  }

  // Against the listed 20 and 30, the value 5 sorts to index 0 of a page that does not start at 0
  // and is left out. 25 falls between them at index 1. 35 would come last on a page already
  // holding 2 of 2 rows and is left out as well.
  it.each<[string, number, Call[], string[]]>([
    ["before the page (position 0 of a later page)", 5, [], ["20", "30"]],
    ["inside the page", 25, [["25", -1, 1]], ["20", "25", "30"]],
    ["after a full page", 35, [], ["20", "30"]],
  ])("a new record sorting %s", async (_, success, calls, names) => {
    const { plans, list } = await pageOfSuccess();
    await plans.add(makePlan({ do_success: success, do_what: `${success}` }));
    expect(list.calls).toEqual(calls);
    expect(list.names()).toEqual(names);
  });

  it("the page counts as full by its rows before the changed record is taken out", async () => {
    const { plans, list } = await pageOfSuccess();
    // Raising plan 2 from 20 to 38 places it after 30, at the end. The page held 2 of 2 rows
    // before it was taken out, so it counts as full and the plan leaves. Counted after the
    // removal, 1 of 2, the plan would have stayed at index 1.
    await plans.put({ id: 2, do_what: "20", do_success: 38, hidden: 0 });
    expect(list.calls).toEqual([["20", 0, -1]]);
    expect(list.names()).toEqual(["30"]);
  });

  it("a record that keeps its place at either end of a page stays on it", async () => {
    const { plans, list } = await pageOfSuccess();
    // As new records, these two would fall under the edge rules, one at index 0 of a later page
    // and the other last on a full one. Their old and new index are equal, so those rules do not
    // apply to them.
    await plans.put({ id: 2, do_what: "twenty", do_success: 20, hidden: 0 });
    await plans.put({ id: 3, do_what: "thirty", do_success: 30, hidden: 0 });
    expect(list.calls).toEqual([
      ["twenty", 0, 0],
      ["thirty", 1, 1],
    ]);
    expect(list.names()).toEqual(["twenty", "thirty"]);
  });

  it("the oldest of 5 newest plans keeps its place when its text is edited", async () => {
    const { plans } = await stores();
    await addPlans(plans, named("1", "2", "3", "4", "5"));
    const list = await follow(plans, RUNNING, NEWEST);
    await plans.put({ id: 1, do_what: "one", active: 1, hidden: 0 });
    expect(list.calls).toEqual([["one", 4, 4]]);
    expect(list.names()).toEqual(["5", "4", "3", "2", "one"]);
  });
});

describe("following the store", () => {
  it("a result that missed an announcement before it was observed stops following", async () => {
    const { plans } = await stores();
    const result = plans.query(null);
    const rows = await result;
    // The rows have arrived but nobody observes yet, so the result misses this add. Its list is
    // now one row short, and places worked out from it would be wrong. It stays silent for the
    // later writes instead of trying to catch up.
    await plans.add(makePlan({ do_what: "unseen" }));
    const calls: Call[] = [];
    result.observe(recordCalls(calls), true);
    await plans.add(makePlan({ do_what: "after" }));
    await plans.put({ id: 1, do_what: "changed" });
    expect(calls).toEqual([]);
    expect(rows).toEqual([]);
    // following() is how the holder of a result learns that its rows have gone stale and that a
    // new query is needed.
    expect(result.following()).toBe(false);
    // A new query starts from the current table, changed and after, and follows from there.
    const fresh = await follow(plans, null);
    await plans.remove(1);
    expect(fresh.calls).toEqual([["changed", 0, -1]]);
  });

  it("a result observed before its rows arrive misses what is announced meanwhile", async () => {
    const { plans } = await stores();
    const result = plans.query(null);
    const calls: Call[] = [];
    result.observe(recordCalls(calls), true);
    // The observer is registered, but there are no rows yet in which to place a record, so this
    // counts as a missed announcement.
    plans.notify({ id: 9, do_what: "too early" });
    const rows = await result;
    await plans.add(makePlan({ do_what: "later" }));
    expect(rows).toEqual([]);
    expect(calls).toEqual([]);
    expect(result.following()).toBe(false);
  });

  it("a result observed with nothing announced since it was asked follows, and tells so", async () => {
    const { plans } = await stores();
    const result = plans.query(null);
    await result;
    result.observe(() => {}, true);
    await plans.add(makePlan({ do_what: "seen" }));
    expect(result.following()).toBe(true);
  });

  it("an add whose row the query has delivered already is not listed twice", async () => {
    const { plans } = await stores();
    const result = plans.query(null);
    // The add is requested after the query's count but ahead of its row select, so the select
    // already finds the row. The announcement comes when the add itself is answered, which is
    // after the observer is registered below.
    const write = plans.add(makePlan({ do_what: "racing" }));
    const rows = await result;
    const calls: Call[] = [];
    result.observe(recordCalls(calls), true);
    await write;
    await plans.add(makePlan({ do_what: "later" }));
    expect(rows.map((r) => r.do_what)).toEqual(["racing", "later"]);
    // racing is recognised by its identity and reported as an update at index 0. later is unknown
    // to the list and is appended at 1.
    expect(calls).toEqual([
      ["racing", 0, 0],
      ["later", -1, 1],
    ]);
  });

  it("a put without identity whose row the query has delivered already is not listed twice", async () => {
    const { plans } = await stores();
    const result = plans.query(null);
    // The record goes in with id 0. It can be matched with the delivered row only if the
    // announcement carries the identity the insert gave.
    const write = plans.put(makePlan({ id: 0, do_what: "racing" }));
    const rows = await result;
    const calls: Call[] = [];
    result.observe(recordCalls(calls), true);
    await write;
    expect(rows.map((r) => r.do_what)).toEqual(["racing"]);
    expect(calls).toEqual([["racing", 0, 0]]);
  });

  it("two store objects over one table do not announce to each other", async () => {
    const { host, plans } = await stores();
    const [plan] = await addPlans(plans, [makePlan()]);
    const creation = host.getStore("qel_diary", "qel_diary");
    // Same table, different store name: this yields a second store object with observers of its
    // own.
    const diary = host.getStore("diary", "qel_diary");
    const list = await follow(diary, { plan_id: plan?.id }, { sort: [{ attribute: "use_at" }] });
    const other = await follow(creation, { plan_id: plan?.id });
    await creation.add({ plan_id: plan?.id, use_at: "20140306T00:00:00" });
    expect(list.calls).toEqual([]);
    expect(list.rows).toEqual([]);
    expect(other.calls).toEqual([[1, -1, 0]]);
    // The diary list never heard of the row added through the other store. When the put arrives
    // here the row has no old place, so it is an insertion at index 0 and not an update.
    await diary.put({ id: 1, plan_id: plan?.id, use_at: "20140306T00:00:00", success: 1, info: "Godt" });
    expect(list.calls).toEqual([[1, -1, 0]]);
    expect(other.calls).toHaveLength(1);
  });

  it("updaters run in the order results were first observed, observers on a copy of their list", async () => {
    const { plans } = await stores();
    const first = plans.query(null);
    const second = plans.query(null);
    await Promise.all([first, second]);
    const heard: string[] = [];
    // The result queried second is observed first, and so it is served first in both rounds.
    second.observe(() => heard.push("second"), true);
    const selfRemoving = first.observe(() => {
      heard.push("first, leaving");
      // This observer leaves while the announcement is being delivered. Because a copy of the list
      // is walked, the observer after it is not skipped in that round.
      selfRemoving.remove();
    }, true);
    first.observe(() => heard.push("first, staying"), true);
    await plans.add(makePlan());
    await plans.add(makePlan());
    expect(heard).toEqual(["second", "first, leaving", "first, staying", "second", "first, staying"]);
  });

  it("remove and cancel unregister; a result left without observers is dropped and misses what follows", async () => {
    const { plans } = await stores();
    const list = await follow(plans, null);
    const other: Call[] = [];
    const handle = list.result.observe(recordCalls(other), true);
    await plans.add(makePlan({ do_what: "both" }));
    handle.cancel();
    await plans.add(makePlan({ do_what: "one" }));
    // This takes away the last observer, as the other was cancelled before. The result is no
    // longer kept up to date and misses the next add.
    list.handle.remove();
    await plans.add(makePlan({ do_what: "none" }));
    expect(list.calls.map(([name]) => name)).toEqual(["both", "one"]);
    expect(other.map(([name]) => name)).toEqual(["both"]);
    const again: Call[] = [];
    // Observing again does not revive the result: its rows lack the plan added in the meantime.
    list.result.observe(recordCalls(again), true);
    await plans.add(makePlan({ do_what: "after" }));
    expect(again).toEqual([]);
    expect(list.names()).toEqual(["both", "one"]);
  });

  it("a query result delivers its rows and total like the table store's", async () => {
    const { plans } = await stores();
    await addPlans(plans, named("a", "b", "c"));
    // Three plans match and the page takes the two newest. The total ignores the limit and stays
    // 3.
    const result = plans.query(RUNNING, { ...NEWEST, count: 2 });
    const rows: EntityRecord[] = await result;
    expect(rows.map((r) => r.do_what)).toEqual(["c", "b"]);
    await expect(result.total).resolves.toBe(3);
  });
});

describe("failure listeners that are not listening yet", () => {
  /**
   * A plan store on a fresh database whose failure listeners come when `arrive` is called (or fail to come with
   * `fail`); `order` has what the listeners and the callers heard, in turn.
   */
  async function lateListeners() {
    const rec = await recordingFactory();
    // The SqlStore built below is given no onDatabaseCreate, so the plan table has to come from
    // the store the host makes here.
    makeHost(rec.factory).getStore("qel_plan", "qel_plan");
    const order: string[] = [];
    let arrived = false;
    let arrive = () => {};
    let fail = () => {};
    // A promise runs its executor at once, so arrive and fail are the real functions by the time
    // they are returned.
    const coming = new Promise<void>((resolve, reject) => {
      arrive = resolve;
      fail = () => reject(new Error("the listeners' code could not be loaded"));
    });
    // The empty second handler keeps a call of fail from surfacing as an unhandled rejection of
    // this chain.
    coming.then(
      () => {
        arrived = true;
      },
      () => {},
    );
    const options: LiveStoreOptions = {
      onWriteFailure: ({ operation }) => order.push(`told of the ${operation}`),
      onReadFailure: () => order.push("told of the read"),
      // The question is put as a function so that the answer can change: a promise to wait for
      // until the listeners are there, undefined from then on.
      listening: () => (arrived ? undefined : coming),
    };
    const plans = new LiveStore(
      new SqlStore({ db_name: "qel", table_name: "qel_plan", meta: ["id", "do_what"] }, rec.factory),
      options,
    );
    // Either outcome becomes an entry in order, so the returned promise does not reject and can be
    // awaited after an expected failure.
    const heard = (what: Promise<unknown>) =>
      what.then(
        () => order.push("answered"),
        (e: Error) => order.push(`caller: ${e.message}`),
      );
    return { plans, order, arrive, fail, heard };
  }

  it.each([
    ["add", (s: EntityStore) => s.add({ id: 1, do_what: "Igen" }), "UNIQUE constraint failed"],
    // Nothing to set: the update the store makes is refused by the engine.
    ["put", (s: EntityStore) => s.put({ id: 1, no_column: 1 }), "syntax error"],
    ["read", (s: EntityStore) => s.query({ no_column: 1 }), "no such column: no_column"],
  ] as const)(
    "a failed %s reaches its caller only after its listener has heard, once they have come",
    async (what, call, message) => {
      const { plans, order, arrive, heard } = await lateListeners();
      // Occupies id 1, so that the add under test collides with it. It succeeds, and is therefore
      // answered although no listener has come.
      await plans.add({ id: 1, do_what: "Først" });
      // Not awaited here, because a failed call cannot settle before arrive is called.
      const caller = heard(call(plans));
      // Well after the database's answer: the caller still waits for the listeners.
      for (let i = 0; i < 3; i++) await plans.get(1);
      expect(order).toEqual([]);
      arrive();
      await caller;
      expect(order).toEqual([`told of the ${what}`, expect.stringContaining(`caller: `)]);
      expect(order[1]).toContain(message);
    },
  );

  it("writes and reads that succeed are answered and announced without waiting for them", async () => {
    // Neither arrive nor fail is called in this test, so anything that waited for the listeners
    // would hang until the test timed out.
    const { plans, order, heard } = await lateListeners();
    const list = await follow(plans, null);
    await heard(plans.add(makePlan({ do_what: "Gå en tur" })));
    const result = plans.query(null);
    await heard(result);
    await expect(result.total).resolves.toBe(1);
    expect(order).toEqual(["answered", "answered"]);
    expect(list.calls).toEqual([["Gå en tur", -1, 0]]);
  });

  it("when they cannot come, the listener still hears and the caller gets the store's own error", async () => {
    const { plans, order, fail, heard } = await lateListeners();
    await plans.add({ id: 1, do_what: "Først" });
    const caller = heard(plans.add({ id: 1 }));
    // The wait ends when the promise is rejected, too. The loading error is dropped, and the
    // caller gets the constraint error of its own add.
    fail();
    await caller;
    expect(order).toEqual(["told of the add", "caller: UNIQUE constraint failed: qel_plan.id"]);
  });
});
