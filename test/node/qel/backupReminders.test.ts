// The plans' reminder times in the backup file: carried along, checked, restored with the plans; a copy made
// before reminders (or of a device without any) still reads, and is the file it always was.
import { describe, expect, it } from "vitest";
import {
  type Backup,
  BackupRefused,
  backupText,
  parseBackup,
  readBackup,
  restoreBackup,
} from "../../../src/qel/backup";
import { checkStructure } from "../../../src/qel/backupPrecheck";
import { planReminderTable } from "../../../src/qel/reminders/planReminders";
import { DB_NAME } from "../../../src/qel/storeRegistry";
import { makeHost, makePlan, recordingFactory } from "../../support/storeFixtures";

/**
 * Follows reminder times along their whole path: set on one device, read into a backup, turned to
 * text, parsed and written to another device. One helper builds the devices, each on a database of
 * its own, so plan ids count from 1 and tests name plans by position. The round-trip tests look at
 * what the target device holds afterwards, while the refusal tests stop at parsing, fed with an
 * edited copy of one valid backup's text.
 */
const NOW = new Date("2026-12-24T13:05:00.000Z");

/**
 * The keys of `times` are plan ids in the order of `plans`: with three plans, `{ 3: "21:05" }`
 * sets the last one's time. `db` is a raw handle on the database the store and reminders write to,
 * as reading and restoring a backup need it.
 */
async function device(plans: string[], times: Record<number, string> = {}) {
  const rec = await recordingFactory();
  const host = makeHost(rec.factory);
  const store = host.getStore("qel_plan", "qel_plan");
  for (const do_what of plans) await store.add(makePlan({ do_what }));
  const reminders = planReminderTable(host);
  for (const [id, time] of Object.entries(times)) await reminders.set(Number(id), time);
  const db = rec.factory.open(DB_NAME, "1.0", "", 1048576);
  return { db, store, reminders };
}

describe("reminder times in a backup", () => {
  it("travel with their plans to another device, whose own times are replaced", async () => {
    const source = await device(["Gå en tur", "Cykle", "Læse"], { 1: "07:30", 3: "21:05" });
    const backup = await readBackup(source.db, NOW);
    expect(backup.reminders).toEqual([
      { plan_id: 1, remind_at: "07:30" },
      { plan_id: 3, remind_at: "21:05" },
    ]);

    // The other device's plan 2 has a time of its own; after the restore, plan 2 is the copy's, without one.
    const target = await device(["Gammel", "Gammel to"], { 2: "12:00" });
    // Going through text and parser restores what a file would hold, not the object still in
    // memory.
    await restoreBackup(target.db, parseBackup(backupText(backup)));
    await expect(target.reminders.all()).resolves.toEqual(
      new Map([
        [1, "07:30"],
        [3, "21:05"],
      ]),
    );
    expect((await target.store.query()).map((p) => p.do_what)).toEqual(["Gå en tur", "Cykle", "Læse"]);
  });

  it("are left out of the file of a device without any, which is then the file it was before reminders", async () => {
    const { db } = await device(["Gå en tur"]);
    const backup = await readBackup(db, NOW);
    // Listing the keys shows the field is absent: one set to undefined would still be listed here.
    expect(Object.keys(backup)).toEqual(["format", "version", "app_version", "created", "tables"]);
    expect(backup.version).toBe(1);
  });

  it("a copy without them (made before reminders) restores, and the device's times are gone with its plans", async () => {
    const before = await readBackup((await device(["Gå en tur", "Cykle"])).db, NOW);
    // The copy has a plan 1 too, so a time left behind would attach itself to "Gå en tur".
    const target = await device(["Gammel"], { 1: "08:00" });
    await restoreBackup(target.db, parseBackup(backupText(before)));
    await expect(target.reminders.all()).resolves.toEqual(new Map());
    expect((await target.store.query()).map((p) => p.do_what)).toEqual(["Gå en tur", "Cykle"]);
  });

  it("a reminder of no plan, or of no time of day (a hand-made database), is left out of the file rather than spoil it", async () => {
    const { db } = await device(["Gå en tur", "Cykle"], { 1: "07:30" });
    // Raw SQL gets both rows in: there is no plan 9, and '7.30' has a dot for its colon.
    const [made] = await db.transaction([
      {
        sql: "INSERT INTO qel_plan_reminder (plan_id, remind_at) VALUES (9, '08:00'), (2, '7.30')",
        params: [],
      },
    ]);
    // Both rows must really be stored, or the check of the backup below would pass without having
    // tested anything.
    expect(made).toMatchObject({ ok: true, result: { rowsAffected: 2 } });
    const backup = await readBackup(db, NOW);
    expect(backup.reminders).toEqual([{ plan_id: 1, remind_at: "07:30" }]);
    expect(() => parseBackup(backupText(backup))).not.toThrow();
  });

  let valid: Backup | undefined;
  // The valid backup is read once and shared by the tests; each call parses its text anew, so no
  // change reaches the next case. `change` may return something other than a list, which one
  // refusal relies on.
  async function withReminders(change: (reminders: unknown[]) => unknown): Promise<string> {
    valid ??= await readBackup((await device(["Gå en tur", "Cykle"], { 1: "07:30", 2: "23:59" })).db, NOW);
    const file = JSON.parse(backupText(valid)) as Record<string, unknown> & { reminders: unknown[] };
    file.reminders = change(structuredClone(file.reminders)) as unknown[];
    return JSON.stringify(file);
  }

  it("are taken with a plan id written as digits", async () => {
    // `r[0]` is plan 1 at 07:30. The result keeps the file's order, 2 before 1, and turns "2" into
    // a number.
    const text = await withReminders((r) => [{ plan_id: "2", remind_at: "00:00" }, r[0]]);
    expect(parseBackup(text).reminders).toEqual([
      { plan_id: 2, remind_at: "00:00" },
      { plan_id: 1, remind_at: "07:30" },
    ]);
  });

  // Each change starts from plan 1 at 07:30 and plan 2 at 23:59 and brings in one fault. Plan 3 is
  // the first id without a plan, and 24:00 and 07:60 lie one past the last hour and minute.
  it.each<[string, (reminders: unknown[]) => unknown, RegExp]>([
    [
      "a plan not in the file",
      (r) => [...r, { plan_id: 3, remind_at: "07:30" }],
      /plan_id 3 is not in qel_plan/,
    ],
    ["no plan", (r) => [{ plan_id: null, remind_at: "07:30" }, ...r], /plan_id is no whole number/],
    ["a second time for one plan", (r) => [...r, { plan_id: 1, remind_at: "09:00" }], /second reminder/],
    ["an hour of one digit", () => [{ plan_id: 1, remind_at: "7:30" }], /no time of day/],
    ["the hour 24", () => [{ plan_id: 1, remind_at: "24:00" }], /no time of day/],
    ["the minute 60", () => [{ plan_id: 1, remind_at: "07:60" }], /no time of day/],
    ["seconds", () => [{ plan_id: 1, remind_at: "07:30:00" }], /no time of day/],
    ["a number", () => [{ plan_id: 1, remind_at: 730 }], /no time of day/],
    ["no time", () => [{ plan_id: 1, remind_at: null }], /no time of day/],
    ["a column more", () => [{ plan_id: 1, remind_at: "07:30", note: "" }], /has the columns/],
    ["a record in place of the list", () => ({ plan_id: 1, remind_at: "07:30" }), /not a list/],
  ])("are refused with %s", async (_, change, reason) => {
    const text = await withReminders(change);
    // The precheck lets all these texts through, so the refusal has to come from `parseBackup`.
    expect(() => checkStructure(text)).not.toThrow();
    // Catching the error allows several checks on it; if nothing is thrown, `refusal` is undefined
    // and the next line fails.
    const refusal = (() => {
      try {
        parseBackup(text);
      } catch (e) {
        return e;
      }
    })();
    expect(refusal).toBeInstanceOf(BackupRefused);
    // The error's `reason` field is the same for all cases; the pattern from the table is matched
    // against its message.
    expect(refusal).toMatchObject({ reason: "damaged", message: expect.stringMatching(reason) });
  });
});
