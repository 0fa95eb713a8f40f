// Which plans are due for a word today: a running plan whose reminder time has passed on a day of the plan that
// is not yet marked.
import { date_to_iso } from "../../framework/app/timestamp";
import type { EntityRecord } from "../../framework/store/types";
import { isMarked, isRunning } from "../recordValues";
import type { ReminderTime } from "./planReminders";

export interface DueDay {
  readonly plan: EntityRecord;
  /** The plan's diary row of today. */
  readonly day: EntityRecord;
  readonly time: ReminderTime;
}

/**
 * A diary row's calendar date as YYYYMMDD: the date part of its stamp (the picked date, at whatever clock time
 * 00:00 UTC has locally), whatever the zone.
 */
export function dayOf(stamp: unknown): string {
  return typeof stamp === "string" ? stamp.slice(0, 8) : "";
}

/** The local time of day of `now` as "HH:MM". */
export function timeOfDay(now: Date): ReminderTime {
  return date_to_iso(now).slice(9, 14);
}

/**
 * The plans of `plans` (with their rows among `days`) due at `now`, by time and then plan id: running, not
 * deleted, with a time in `times` that has come, and a row of today's date not yet marked.
 */
export function dueToday(
  plans: readonly EntityRecord[],
  times: ReadonlyMap<number, ReminderTime>,
  days: readonly EntityRecord[],
  now: Date,
): DueDay[] {
  const today = dayOf(date_to_iso(now));
  const clock = timeOfDay(now);
  const due: DueDay[] = [];
  for (const plan of plans) {
    const time = typeof plan.id === "number" ? times.get(plan.id) : undefined;
    if (time === undefined || time > clock || !isRunning(plan) || plan.hidden === 1) continue;
    const day = days.find((row) => row.plan_id === plan.id && dayOf(row.use_at) === today);
    if (day && !isMarked(day.success)) due.push({ plan, day, time });
  }
  return due.sort((a, b) => a.time.localeCompare(b.time) || Number(a.plan.id) - Number(b.plan.id));
}

/** Milliseconds from `now` to the next moment the answer can change by time alone: a later time today, or midnight. */
export function untilNextChange(times: Iterable<ReminderTime>, now: Date): number {
  const clock = timeOfDay(now);
  const next = new Date(now);
  const later = [...times].filter((time) => time > clock).sort()[0];
  if (later) next.setHours(Number(later.slice(0, 2)), Number(later.slice(3, 5)), 0, 0);
  else next.setHours(24, 0, 0, 0);
  return Math.max(1000, next.getTime() - now.getTime());
}
