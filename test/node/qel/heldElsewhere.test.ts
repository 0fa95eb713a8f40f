// The database held by another tab, over the real SQLite engine: refused reads are told in the same bursts as
// refused writes, and the lists whose reads were refused read again once the database is free.
import { describe, expect, it } from "vitest";
import type { SqlDatabaseFactory } from "../../../src/framework/db/SqlDatabase";
import type { EntityRecord } from "../../../src/framework/store/types";
import {
  BaseStoreList,
  type ListContainer,
  refreshUnreadLists,
} from "../../../src/framework/ui/BaseStoreList";
import { DB_NAME } from "../../../src/qel/storeRegistry";
import {
  HELD_ELSEWHERE_NOTICE,
  useWriteFailureNotice,
  WRITE_FAILURE_NOTICES,
} from "../../../src/qel/writeFailures";
import { makeHost, makePlan, recordingFactory } from "../../support/storeFixtures";

/** What the browser's database answers every request while another tab holds it. */
const HELD =
  "the database is in use by another tab or window of this app; this page takes it over once that one is closed";

/** The real engine, refusing every request as the browser's does while `held` is set. */
async function sharedDevice(): Promise<{ factory: SqlDatabaseFactory; held: { now: boolean } }> {
  const real = (await recordingFactory()).factory;
  const held = { now: false };
  return {
    held,
    factory: {
      open(...args) {
        const db = real.open(...args);
        return {
          transaction: (statements) =>
            held.now && statements.length > 0
              ? // In a task of its own, as the worker's answer comes.
                new Promise((_, reject) => setImmediate(() => reject(new Error(HELD))))
              : db.transaction(statements),
        };
      },
    },
  };
}

class Notices {
  readonly shown: string[] = [];
  private closeIt: (() => void) | undefined;

  show(text: string, closed: () => void): void {
    this.shown.push(text);
    this.closeIt = closed;
  }

  close(): void {
    const closed = this.closeIt;
    this.closeIt = undefined;
    closed?.();
  }
}

class Texts implements ListContainer<string> {
  lines: string[] = [];
  insert(element: string, position: number) {
    this.lines.splice(position, 0, element);
  }
  remove(position: number) {
    this.lines.splice(position, 1);
  }
  clear() {
    this.lines = [];
  }
}

async function world() {
  const { factory, held } = await sharedDevice();
  const host = Object.assign(makeHost(factory), { reports: [] as unknown[] });
  Object.assign(host, { error_report: (e: unknown) => host.reports.push(e) });
  const notices = new Notices();
  useWriteFailureNotice(host, notices);
  const plans = host.getStore("qel_plan", "qel_plan");
  await plans.add(makePlan({ do_what: "Fra før" }));
  const db = factory.open(DB_NAME, "1.0", "", 1048576);
  /** Lets every request made so far, and those made in answer to them, settle (refusals skip the queue). */
  const answered = async () => {
    for (let i = 0; i < 2; i++) {
      await db.transaction([]);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const list = (query: EntityRecord) => {
    const container = new Texts();
    const bound = new BaseStoreList<string>({
      store: plans,
      query,
      createListItem: (record) => ({ element: String(record.do_what), item: record }),
      container,
    });
    return { bound, container };
  };
  return { host, held, notices, plans, answered, list };
}

const refused = (promise: Promise<unknown>) =>
  promise.then(
    () => "answered",
    (e: Error) => e.message,
  );

describe("while another tab holds the database", () => {
  it("refused reads tell once per burst, together with refused writes, and are only logged", async () => {
    const { host, held, notices, plans, answered, list } = await world();
    held.now = true;
    // Two lists and a count, as the home view asks at start: one notice for all.
    list({ active: 1 });
    list({ hidden: 0 });
    expect(await refused(plans.query({ active: 1 }))).toBe(HELD);
    await answered();
    expect(notices.shown).toEqual([HELD_ELSEWHERE_NOTICE]);
    // A save while it is open joins it.
    expect(await refused(plans.add(makePlan()))).toBe(HELD);
    expect(notices.shown).toEqual([HELD_ELSEWHERE_NOTICE]);

    // Closed, the next tap is a new burst: a read tells the read's notice, a write the write's.
    notices.close();
    expect(await refused(plans.get(1))).toBe(HELD);
    notices.close();
    expect(await refused(plans.put({ id: 1, do_what: "Ændret" }))).toBe(HELD);
    expect(notices.shown).toEqual([
      HELD_ELSEWHERE_NOTICE,
      HELD_ELSEWHERE_NOTICE,
      WRITE_FAILURE_NOTICES.locked,
    ]);

    // Only the writes are reported as faults; every refusal is in the log.
    expect(host.reports).toHaveLength(1);
    const logged = host.logs.map((line) => String(line[0]));
    expect(logged.filter((l) => l.startsWith("a read was refused (qel_plan)"))).toHaveLength(4);
    expect(logged.filter((l) => l.includes("notice is open"))).toHaveLength(3);
  });

  it("once it is free, the lists whose reads were refused read again; a list cleared meanwhile does not", async () => {
    const { held, notices, plans, answered, list } = await world();
    const before = list({ active: 1 });
    await answered();
    expect(before.container.lines).toEqual(["Fra før"]);

    held.now = true;
    const refusedAtStart = list({ active: 1 });
    // Cleared while its read is on its way, as a list about to show another record's rows is.
    const cleared = list({ hidden: 0 });
    cleared.bound.clear();
    before.bound.refresh();
    await answered();
    expect([refusedAtStart.container.lines, before.container.lines]).toEqual([[], ["Fra før"]]);

    held.now = false;
    await plans.add(makePlan({ do_what: "Fra den anden fane" }));
    refreshUnreadLists();
    await answered();
    expect(refusedAtStart.container.lines).toEqual(["Fra før", "Fra den anden fane"]);
    expect(before.container.lines).toEqual(["Fra før", "Fra den anden fane"]);
    expect(cleared.container.lines).toEqual([]);
    expect(cleared.bound.answered).toBe(false);
    expect(notices.shown).toEqual([HELD_ELSEWHERE_NOTICE]);
  });
});
