// The plans' reminder times on the real SQLite engine: kept per plan, changed and cleared, told once committed,
// written with a new plan in its one transaction; and which plans "I dag:" names at a given moment.
import { describe, expect, it } from "vitest";
import { ENTITY_TABLES as SERVICE_TABLES } from "../../../service/storage/entities";
import { addWithChildren } from "../../../src/framework/store/live/addWithChildren";
import type { EntityRecord } from "../../../src/framework/store/types";
import { dueToday, untilNextChange } from "../../../src/qel/reminders/dueToday";
import { planReminderTable } from "../../../src/qel/reminders/planReminders";
import { REMINDER_TABLE } from "../../../src/qel/reminders/reminderTable";
import { TABLE_NAMES } from "../../../src/qel/tables";
import { makeHost, makePlan, recordingFactory } from "../../support/storeFixtures";

/**
 * Stores and reminder table share one host, so they work on the same database. `rec` exposes the
 * transactions that reached it, for the test that counts them.
 */
async function device() {
  const rec = await recordingFactory();
  const host = makeHost(rec.factory);
  const plans = host.getStore("qel_plan", "qel_plan");
  const diary = host.getStore("qel_diary", "qel_diary");
  const reminders = planReminderTable(host);
  return { rec, host, plans, diary, reminders };
}

describe("a plan's reminder time", () => {
  it("is kept on the device alone: no service entity, not among the described tables", () => {
    expect(Object.keys(SERVICE_TABLES)).not.toContain(REMINDER_TABLE);
    expect(TABLE_NAMES).not.toContain(REMINDER_TABLE);
  });

  it("is set, changed and cleared per plan; each change is told once it is committed", async () => {
    const { plans, reminders } = await device();
    const [a, b] = [await plans.add(makePlan()), await plans.add(makePlan())];
    const heard: [number, string | null][] = [];
    // The listener gets only the plan's id and reads the time back itself. Had it been told before
    // the commit, `heard` would hold the old time.
    const stop = reminders.onChange((id) => {
      // What a listener reads is already there.
      void reminders.get(id).then((time) => heard.push([id, time]));
    });
    await expect(reminders.get(Number(a.id))).resolves.toBeNull();

    await reminders.set(Number(a.id), "07:30");
    await reminders.set(Number(b.id), "21:00");
    await reminders.set(Number(a.id), "08:15");
    await expect(reminders.all()).resolves.toEqual(
      new Map([
        [a.id, "08:15"],
        [b.id, "21:00"],
      ]),
    );
    // Null clears the time: the plan then reads as null and drops out of `all()`, while the other
    // plan's time stays.
    await reminders.set(Number(b.id), null);
    await expect(reminders.get(Number(b.id))).resolves.toBeNull();
    await expect(reminders.all()).resolves.toEqual(new Map([[a.id, "08:15"]]));
    // Clearing a plan that has none changes nothing and fails nothing.
    await reminders.set(Number(b.id), null);
    // One more read, whose answer is not used, lets the read started by the last notification
    // finish before `heard` is compared.
    await reminders.get(1);
    // Five entries for five calls: the second clearing of plan b is told as well, although there
    // was nothing left to clear.
    expect(heard).toEqual([
      [a.id, "07:30"],
      [b.id, "21:00"],
      [a.id, "08:15"],
      [b.id, null],
      [b.id, null],
    ]);

    // After `stop` a change is still stored but no longer heard, so the count stays at five.
    stop();
    await reminders.set(Number(a.id), "09:00");
    expect(heard).toHaveLength(5);
  });

  it("set twice at once keeps the later time", async () => {
    const { plans, reminders } = await device();
    const plan = await plans.add(makePlan());
    // Both calls start before either has finished; the one made last must win, whatever happens in
    // between.
    await Promise.all([reminders.set(Number(plan.id), "07:00"), reminders.set(Number(plan.id), "07:05")]);
    await expect(reminders.get(Number(plan.id))).resolves.toBe("07:05");
  });

  // Two digits, a colon and two digits within the clock's range are required: "7:30" lacks a
  // digit, "24:00" and "12:60" have the shape but are out of range. Clearing takes null; an empty
  // text is refused like the others.
  it.each(["7:30", "24:00", "12:60", "07:30:00", "", "kl. 8"])(
    "refuses %j and keeps what was there",
    async (time) => {
      const { plans, reminders } = await device();
      const plan = await plans.add(makePlan());
      await reminders.set(Number(plan.id), "06:45");
      await expect(reminders.set(Number(plan.id), time)).rejects.toThrow(RangeError);
      await expect(reminders.get(Number(plan.id))).resolves.toBe("06:45");
    },
  );

  it("goes with a new plan and its days in one request, all or nothing", async () => {
    const { rec, plans, diary, reminders } = await device();
    // Uses the database once before counting starts, so that whatever the first use sends is
    // already recorded when `from` is taken.
    await plans.query();
    // The children don't know their plan's id yet: `link` names the column that `addWithChildren`
    // fills in with it. The reminder travels as one more child, beside the two diary rows.
    const save = (remind_at: string | null) =>
      addWithChildren(plans, makePlan(), [
        {
          store: diary,
          link: "plan_id",
          records: [{ use_at: "20261224T01:00:00" }, { use_at: "20261225T01:00:00" }],
        },
        { store: reminders.store, link: "plan_id", records: [{ remind_at }] },
      ]);

    const from = rec.transactions.length;
    const { added, done } = save("07:30");
    const plan = await added;
    await done;
    // Only transactions recorded since `from` that hold statements count, and there must be
    // exactly one for the plan, its days and its time.
    expect(rec.transactions.slice(from).filter((t) => t.length > 0)).toHaveLength(1);
    await expect(reminders.get(Number(plan.id))).resolves.toBe("07:30");

    // A time the table refuses (none at all) takes the plan and its days down with it.
    const failed = save(null);
    // Both promises are expected to reject; one left unhandled would make the test run report an
    // error of its own.
    await expect(failed.added).rejects.toThrow(/NOT NULL/);
    await expect(failed.done).rejects.toThrow();
    // Only the first plan, its two days and its time are left, so the rows written ahead of the
    // refused one were rolled back.
    expect((await plans.query()).map((p) => p.id)).toEqual([plan.id]);
    expect(await diary.query()).toHaveLength(2);
    await expect(reminders.all()).resolves.toEqual(new Map([[plan.id, "07:30"]]));
  });
});

describe("the plans due today", () => {
  // Christmas Eve 2026 at 18:00 in the test zone (Copenhagen): the diary rows carry the date at 01:00.
  const now = new Date(2026, 11, 24, 18, 0);
  const plan = (id: number, fields: EntityRecord = {}): EntityRecord => ({
    id,
    do_what: `Plan ${id}`,
    active: 1,
    hidden: 0,
    ...fields,
  });
  // The id is made of plan and day of the month, so plan 1 on the 24th gets 124. That lets the
  // tests below tell which diary row was picked, not just which plan.
  const day = (plan_id: number, use_at: string, success: number | null = null): EntityRecord => ({
    id: plan_id * 100 + Number(use_at.slice(6, 8)),
    plan_id,
    use_at,
    success,
  });
  const today = (id: number, success: number | null = null) => day(id, "20261224T01:00:00", success);

  // A plan is due from its minute on, inclusive, as long as today's day isn't marked done.
  // Unmarked and "not done" both keep it due. The day is matched by its date alone, so a stamp at
  // 02:00 counts like one at 01:00.
  it.each<[string, EntityRecord, string, EntityRecord[], boolean]>([
    ["a time passed and an unmarked day", plan(1), "17:59", [today(1)], true],
    ["a time this very minute", plan(1), "18:00", [today(1)], true],
    ["a time still to come", plan(1), "18:01", [today(1)], false],
    ["a day marked done", plan(1), "07:00", [today(1, 1)], false],
    ["a day marked not done", plan(1), "07:00", [today(1, 0)], true],
    ["no day today (the plan ended yesterday)", plan(1), "07:00", [day(1, "20261223T01:00:00")], false],
    ["no day today (the plan starts tomorrow)", plan(1), "07:00", [day(1, "20261225T01:00:00")], false],
    ["a closed plan", plan(1, { active: 0 }), "07:00", [today(1)], false],
    ["a deleted plan", plan(1, { active: 0, hidden: 1 }), "07:00", [today(1)], false],
    ["a day stamped in summer time's clock", plan(1), "07:00", [day(1, "20261224T02:00:00")], true],
  ])("%s: due %s", (_, p, time, days, due) => {
    // The reminder time is there in every case, also for closed and deleted plans, so it is the
    // plan's state or its days that keep them out.
    const found = dueToday([p], new Map([[1, time]]), days, now);
    expect(found.map((d) => [d.plan.id, d.day.id])).toEqual(due ? [[1, days[0]?.id]] : []);
  });

  it("names each due plan once, by time and then plan, and leaves plans without a time out", () => {
    const plans = [plan(1), plan(2), plan(3), plan(4)];
    const times = new Map([
      [1, "12:00"],
      [2, "08:00"],
      [4, "08:00"],
    ]);
    const days = plans.map((p) => today(Number(p.id)));
    // Plans 2 and 4 share 08:00 and are ordered by id; plan 3 has a day today but no time, so it
    // is missing.
    expect(dueToday(plans, times, days, now).map((d) => [d.plan.id, d.time])).toEqual([
      [2, "08:00"],
      [4, "08:00"],
      [1, "12:00"],
    ]);
  });

  // With `now` at 18:00 the 07:00 is behind and 18:30 comes first, giving 1,800,000 ms. With
  // nothing left today the wait runs to midnight, 21,600,000 ms, when another day's rows apply.
  it.each<[string, string[], Date]>([
    ["the next time today", ["07:00", "18:30", "19:00"], new Date(2026, 11, 24, 18, 30)],
    ["midnight once every time has passed", ["07:00"], new Date(2026, 11, 25, 0, 0)],
  ])("is looked at again at %s", (_, times, at) => {
    expect(untilNextChange(times, now)).toBe(at.getTime() - now.getTime());
  });
});
