// The reminder table beside the plan table: its name, its two columns and the times it holds. It is the
// device's own (no service entity): the registry, the backup and its check read it from here.

export const REMINDER_TABLE = "qel_plan_reminder";

/** The plan the row belongs to (the row's identity: a plan has one reminder or none), and its time. */
export const REMINDER_FIELDS: readonly string[] = ["plan_id", "remind_at"];

/** A local time of day as a time input gives it: "HH:MM", 24-hour. */
const TIME_OF_DAY = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

export function isReminderTime(value: unknown): value is string {
  return typeof value === "string" && TIME_OF_DAY.test(value);
}
