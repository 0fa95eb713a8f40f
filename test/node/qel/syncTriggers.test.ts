// The sync triggers: nothing recorded until sync is first turned on; then each change in its own
// transaction, a new row as "*", an update by the columns it changed, each with a later stamp of the clock;
// a change applied from the service is not recorded.
import { describe, expect, it } from "vitest";
import type { SqlRow } from "../../../src/framework/db/SqlDatabase";
import { run, sql } from "../../../src/qel/sync/syncTables";
import { TRIGGERS } from "../../../src/qel/sync/triggers";
import { makeHost, makePlan, recordingFactory } from "../../support/storeFixtures";

/**
 * Sets up a database of its own for each test, with the triggers in place and recording still off.
 */
async function device() {
  const rec = await recordingFactory();
  const host = makeHost(rec.factory);
  const plans = host.getStore("qel_plan", "qel_plan");
  // The awaited read comes first so that the tables are there when the triggers are put on them;
  // its result is not used.
  await plans.get(0);
  const db = rec.factory.open("qel", "1.0", "", 1048576);
  await run(db, TRIGGERS);
  const rows = async (text: string): Promise<SqlRow[]> => (await run(db, [sql(text)], false))[0] ?? [];
  return {
    host,
    plans,
    db,
    rows,
    // Ordering by id gives the rows in the order they were recorded, which the stamps are compared
    // against below.
    outbox: () => rows("SELECT entity, local_id, fields, stamp FROM qel_sync_outbox ORDER BY id"),
  };
}

describe("the sync triggers", () => {
  it("record nothing for a person who never turned sync on", async () => {
    const d = await device();
    const plan = await d.plans.add(makePlan({ do_what: "Gå" }));
    await d.plans.put({ ...plan, do_what: "Løbe" });
    expect(await d.outbox()).toEqual([]);
  });

  it("record new rows and changed columns with rising stamps, and not what is applied from the service", async () => {
    const d = await device();
    // Recording is a flag in the single state row; before this statement the same kinds of change
    // leave the outbox empty.
    await run(d.db, [sql("UPDATE qel_sync_state SET recording = 1 WHERE id = 1")]);
    const plan = await d.plans.add(makePlan({ do_what: "Gå" }));
    await d.host.getStore("diary", "qel_diary").add({ plan_id: plan.id, info: "første" });
    await d.plans.put({ ...plan, do_what: "Løbe", hidden: 1 });
    // An update that changes nothing records nothing.
    await d.plans.put({ ...plan, do_what: "Løbe", hidden: 1 });
    // The applying flag is raised around the update and lowered afterwards; left at 1, it would
    // keep later changes of the user's out of the outbox too. The do_when written here must not
    // appear below.
    await run(d.db, [
      sql("UPDATE qel_sync_state SET applying = 1 WHERE id = 1"),
      sql("UPDATE qel_plan SET do_when = 'fra serveren'"),
      sql("UPDATE qel_sync_state SET applying = 0 WHERE id = 1"),
    ]);
    const outbox = await d.outbox();
    expect(outbox.map(({ entity, local_id, fields }) => [entity, local_id, fields])).toEqual([
      ["qel_plan", plan.id, "*"],
      ["qel_diary", 1, "*"],
      ["qel_plan", plan.id, '["do_what","hidden"]'],
    ]);
    const stamps = outbox.map((r) => String(r.stamp));
    // The parts have fixed widths: 13 digits, 4 hex digits and 16 hex digits. That lets plain text
    // order stand for the order of time and counter.
    for (const s of stamps) expect(s).toMatch(/^\d{13}-[0-9a-f]{4}-[0-9a-f]{16}$/);
    expect([...stamps].sort()).toEqual(stamps);
    // Sorting alone would let equal stamps through, so their number is checked as well.
    expect(new Set(stamps).size).toBe(3);
  });

  it("stamp later than a stamp applied from the service, whatever the wall clock says", async () => {
    const d = await device();
    // The stored clock is put an hour ahead of the wall clock, as if a device with a fast clock
    // had sent a change.
    const ahead = Date.now() + 3_600_000;
    await run(d.db, [
      sql("UPDATE qel_sync_state SET recording = 1, clock_ms = ?, clock_counter = 7 WHERE id = 1", ahead),
    ]);
    await d.plans.add(makePlan());
    const [row] = await d.outbox();
    // Because the stored time is later than the wall clock, the stamp keeps its milliseconds and
    // raises the counter instead, from 7 to 0008.
    expect(row?.stamp).toMatch(new RegExp(`^${String(ahead).padStart(13, "0")}-0008-`));
  });
});
