// Failed writes through the registry's stores, on the real SQLite engine: one notice per burst, each burst
// reported, the cause told apart, reads left silent.
import { describe, expect, it } from "vitest";
import { SqlError } from "../../../src/framework/db/SqlDatabase";
import type { EntityStore } from "../../../src/framework/store/types";
import { DB_NAME } from "../../../src/qel/storeRegistry";
import {
  useWriteFailureNotice,
  WRITE_FAILURE_NOTICES,
  type WriteFailures,
  writeFailureCause,
} from "../../../src/qel/writeFailures";
import { makeHost, makePlan, recordingFactory, type TestHost } from "../../support/storeFixtures";

/** The notice as the user sees it: what it said each time it opened, and whether it is open now. */
class Notices {
  /**
   * A text is added each time a notice opens and none is taken away, so the length counts the
   * openings.
   */
  readonly shown: string[] = [];
  /**
   * The callback of the open notice; undefined means that none is open, so there is no separate
   * flag to keep in step.
   */
  private closeIt: (() => void) | undefined;

  show(text: string, closed: () => void): void {
    this.shown.push(text);
    this.closeIt = closed;
  }

  get open(): boolean {
    return this.closeIt !== undefined;
  }

  /** The user taps "OK". */
  close(): void {
    // The field is cleared before the callback runs, so the notice already counts as closed if the
    // callback looks or shows another one. Closing twice calls it only once.
    const closed = this.closeIt;
    this.closeIt = undefined;
    closed?.();
  }
}

interface World {
  host: TestHost & { reports: unknown[] };
  notices: Notices;
  failures: WriteFailures;
  plans: EntityStore;
  diary: EntityStore;
  sql(sql: string): Promise<void>;
}

/** An app object on a fresh database with the schema made, whose failed writes are told through `notices`. */
async function world(): Promise<World> {
  const rec = await recordingFactory();
  const reports: unknown[] = [];
  // Object.assign adds to the host itself, so the stores and the failure notice work with the same
  // object that collects the reports.
  const host = Object.assign(makeHost(rec.factory), {
    reports,
    error_report(error: unknown) {
      reports.push(error);
    },
  });
  const notices = new Notices();
  const failures = useWriteFailureNotice(host, notices);
  const plans = host.getStore("qel_plan", "qel_plan");
  const diary = host.getStore("diary", "qel_diary");
  const db = rec.factory.open(DB_NAME, "1.0", "", 1048576);
  // Statements go straight to the database and not through a store, so a test can change the
  // ground under the stores without the change itself counting as one of their writes.
  const sql = async (text: string) => {
    const [outcome] = await db.transaction([{ sql: text, params: [] }]);
    if (!outcome?.ok) throw outcome?.error;
  };
  return { host, notices, failures, plans, diary, sql };
}

/**
 * Waits until every write has ended, whatever its result. Promise.all would go on at the first
 * rejection, while others were still under way.
 */
const settle = <T>(writes: Promise<T>[]) => Promise.allSettled(writes);

describe("a failed write", () => {
  it("the 21 diary rows of a plan failing together give one notice and one report; the rest are logged", async () => {
    const { host, notices, plans, diary } = await world();
    const plan = await plans.add(makePlan({ do_in_days: 21 }));
    // A diary row without its plan: the table refuses it (plan_id is NOT NULL).
    const days = Array.from({ length: 21 }, (_, i) =>
      diary.add({ plan_id: null, use_at: `201403${i}T01:00:00` }),
    );
    const outcomes = await settle(days);

    expect(outcomes.every((o) => o.status === "rejected")).toBe(true);
    // All 21 failures fall while the first notice is open, so they form one burst: one notice, one
    // report and 21 - 1 = 20 log entries.
    expect(notices.shown).toEqual([WRITE_FAILURE_NOTICES.other]);
    expect(host.reports).toHaveLength(1);
    expect(String(host.reports[0])).toBe(
      "Error: a write could not be saved (add on qel_diary): NOT NULL constraint failed: qel_diary.plan_id",
    );
    // The report is a new Error with a readable message; the database's own error stays within
    // reach as its cause.
    expect((host.reports[0] as Error).cause).toBeInstanceOf(SqlError);
    expect(host.logs).toHaveLength(20);
    expect(host.alerts).toEqual([]);
    // The plan itself stays, and nothing of the refused rows was kept.
    expect(await plans.query({})).toEqual([plan]);
    expect(await diary.query({})).toEqual([]);
  });

  it("a failure after the notice was closed begins a new burst; one while it is open joins the old one", async () => {
    const { host, notices, diary } = await world();
    // Each write is awaited before the next, so the second failure comes later and not in the same
    // batch. It still joins the first, because the notice has not been closed.
    await settle([diary.add({ plan_id: null })]);
    await settle([diary.add({ plan_id: null })]);
    expect(notices.shown).toHaveLength(1);

    notices.close();
    await settle([diary.add({ plan_id: null })]);
    expect(notices.shown).toHaveLength(2);
    expect(notices.open).toBe(true);
    // There were three failures but only two bursts, and a report is made for each burst.
    expect(host.reports).toHaveLength(2);
  });

  it("writes that succeed and reads that fail tell no one", async () => {
    const { host, notices, plans, diary, sql } = await world();
    // The first plan of a fresh database gets id 1, which is what the diary row sent along with it
    // refers to.
    const [plan] = await Promise.all([plans.add(makePlan()), diary.add({ plan_id: 1 })]);
    await plans.put({ id: plan?.id ?? 0, do_what: "Cykle" });
    // Removing a row that doesn't exist changes nothing and is no failure.
    await plans.remove(99);

    // With its table gone, each access to the diary fails, so reads and writes meet the same error
    // and only the kind of operation can decide whether the user is told.
    await sql("DROP TABLE qel_diary");
    await expect(diary.query({ plan_id: 1 })).rejects.toThrow(/no such table/);
    await expect(diary.get(1)).rejects.toThrow(/no such table/);
    expect(notices.shown).toEqual([]);
    expect(host.reports).toEqual([]);

    // The same missing table under a write is told.
    await expect(diary.add({ plan_id: 1 })).rejects.toThrow(/no such table/);
    expect(notices.shown).toEqual([WRITE_FAILURE_NOTICES.other]);
  });

  it.each([
    ["add", (s: EntityStore) => s.add({ plan_id: null })],
    ["put", (s: EntityStore) => s.put({ id: 1, plan_id: null })],
    // Without an identity a put is an add inside it: still one failed write.
    ["put", (s: EntityStore) => s.put({ plan_id: null })],
    ["remove", (s: EntityStore) => s.remove(1)],
  ] as const)("a refused %s is told once, before the caller's own continuation", async (operation, write) => {
    const { host, notices, diary, sql } = await world();
    // Row 1 is there for the put and the remove to act on, and its values show at the end whether
    // a refused write changed anything.
    await diary.add({ plan_id: 1 });
    // No constraint of the table stands in the way of deleting the row, so a trigger is needed to
    // make remove fail.
    await sql("CREATE TRIGGER keep BEFORE DELETE ON qel_diary BEGIN SELECT RAISE(ABORT, 'kept'); END");
    const order: string[] = [];
    // The original method is bound before it is replaced, so the wrapper can note the moment and
    // still open the notice.
    const shown = notices.show.bind(notices);
    notices.show = (text, closed) => {
      order.push("notice");
      shown(text, closed);
    };
    // Both outcomes are handled in one then, attached directly to the promise the store returns.
    // The order list thus shows whether the notice opened before the caller heard of the failure.
    await write(diary).then(
      () => order.push("resolved"),
      () => order.push("caller"),
    );
    expect(order).toEqual(["notice", "caller"]);
    expect(host.reports).toHaveLength(1);
    // A put without an id runs an add inside it. Had both told of the failure, the second would
    // have joined the open burst and left a log entry.
    expect(host.logs).toEqual([]);
    expect(String(host.reports[0])).toContain(`(${operation} on qel_diary)`);
    expect(await diary.query({})).toEqual([{ id: 1, plan_id: 1, info: null, success: null, use_at: null }]);
  });

  it("with the database full, says there may be no more room; what was saved before stays, and later writes go in", async () => {
    const { notices, failures, plans, sql } = await world();
    // Limits how far the file can grow, so that SQLite reports a full database after a few large
    // rows.
    await sql("PRAGMA max_page_count = 8");
    const saved: unknown[] = [];
    let failure: unknown;
    // Stops at the first failure; the bound of 200 ends the loop if the limit should have no
    // effect, and the check on the failure then fails.
    for (let i = 0; i < 200 && failure === undefined; i++) {
      await plans.add(makePlan({ do_what: `Plan ${i} ${"x".repeat(1000)}` })).then(
        (row) => saved.push(row),
        (e: unknown) => {
          failure = e;
        },
      );
    }
    expect(failure).toMatchObject({ message: "database or disk is full", code: 13 });
    // Without this, the comparison of the kept rows could pass on two empty lists.
    expect(saved.length).toBeGreaterThan(0);
    expect(notices.shown).toEqual([WRITE_FAILURE_NOTICES.full]);
    // The rows were added one after the other, so ordering by id gives the same order as the saved
    // list. The failed row must not be among them.
    expect(await plans.query({}, { sort: [{ attribute: "id" }] })).toEqual(saved);

    notices.close();
    // The close has to reach the failure object through its callback, or the next failure would be
    // counted as part of the old burst.
    expect(failures.open).toBe(false);
    await sql("PRAGMA max_page_count = 100000");
    await expect(plans.add(makePlan({ do_what: "Efter oprydning" }))).resolves.toMatchObject({
      do_what: "Efter oprydning",
    });
    expect(notices.shown).toHaveLength(1);
  });

  it("without an error report on the app object, the failure is logged; without a page, every failure is", async () => {
    // This host has neither an error_report nor a notice attached. With no notice open there is no
    // burst to join, so both failures are logged with their full message.
    const host = makeHost((await recordingFactory()).factory);
    const diary = host.getStore("diary", "qel_diary");
    await settle([diary.add({ plan_id: null }), diary.add({ plan_id: null })]);
    expect(host.logs.map(([first]) => String(first))).toEqual([
      "Error: a write could not be saved (add on qel_diary): NOT NULL constraint failed: qel_diary.plan_id",
      "Error: a write could not be saved (add on qel_diary): NOT NULL constraint failed: qel_diary.plan_id",
    ]);
  });
});

describe("writeFailureCause", () => {
  // Errors with an SQLite code are told apart by it: 13 and 10 count as full, 5 and 6 as locked,
  // 19 as other. The other tab's error and the failed load are both plain Errors without a code,
  // so only their text differs. A thrown string must give "other" and not fail.
  it.each([
    ["SQLite's full database", new SqlError("database or disk is full", 13), "full"],
    ["an I/O error, as a full device's storage comes back", new SqlError("disk I/O error", 10), "full"],
    ["the storage's quota error", new DOMException("No space available", "QuotaExceededError"), "full"],
    ["a database locked by another connection", new SqlError("database is locked", 5), "locked"],
    ["a table locked inside the connection", new SqlError("database table is locked", 6), "locked"],
    [
      "the database held by another tab",
      new Error("the database is in use by another tab or window of this app; close it and reload this page"),
      "locked",
    ],
    ["a refused row", new SqlError("NOT NULL constraint failed: qel_diary.plan_id", 19), "other"],
    ["an engine that could not be loaded", new Error("SQLite could not be loaded: 404"), "other"],
    ["a text", "the database worker failed", "other"],
  ])("%s", (_case, error, cause) => {
    expect(writeFailureCause(error)).toBe(cause);
  });
});
