// The days of a plan: one compact local timestamp per diary row, from the picked start date and duration.
import { date_to_iso } from "../framework/app/timestamp";

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The timestamps of a plan's `days` diary rows, day 0 first. Day 0 is the picked calendar date at the
 * local clock time that 00:00 UTC has on that date (01:00:00 in Danish winter time, 02:00:00 in summer
 * time); every later day is the next calendar date at that same clock time, whatever the daylight-saving
 * changes in between. In zones west of UTC, 00:00 UTC falls on the day before locally, so the clock time is
 * taken but the date stays the picked one. Throws on a text that is not a YYYY-MM-DD date.
 */
export function planDayStamps(dateStart: string, days: number): string[] {
  const m = ISO_DATE.exec(dateStart);
  // Dates are set part by part throughout: Date.UTC and the Date constructor read years 0-99 as 19xx.
  if (!m) throw new Error(`not a calendar date: ${dateStart}`);
  const [year, month, day] = m.slice(1).map(Number) as [number, number, number];
  const midnightUtc = new Date(0);
  midnightUtc.setUTCFullYear(year, month - 1, day);
  if (midnightUtc.getUTCMonth() !== month - 1 || midnightUtc.getUTCDate() !== day) {
    throw new Error(`not a calendar date: ${dateStart}`);
  }
  const clock = [midnightUtc.getHours(), midnightUtc.getMinutes(), midnightUtc.getSeconds()] as const;
  const stamps: string[] = [];
  for (let k = 0; k < days; k += 1) {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day + k);
    d.setHours(clock[0], clock[1], clock[2], 0);
    stamps.push(date_to_iso(d));
  }
  return stamps;
}
