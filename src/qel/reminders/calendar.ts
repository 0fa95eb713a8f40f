// "Tilføj til kalender": a plan's days as an iCalendar file (RFC 5545) for any calendar program, with an alarm
// each; loaded, with its library, on the tap.
import ical, { ICalAlarmRelatesTo, ICalAlarmType } from "ical-generator";
import { shownText } from "../../framework/app/text";
import type { EntityRecord } from "../../framework/store/types";
import type { QelView } from "../views/QelView";
import { SimpleDialog } from "../views/SimpleDialog";
import { planReminders, type ReminderTime } from "./planReminders";
import { dayDate } from "./schedule";
import { clockAt, deviceZone, type LocalTime, offsetAt } from "./zone";

export const CALENDAR_FAILED = "Kalenderfilen kunne ikke laves. Prøv igen om lidt.";
const DAY = 86_400_000;
/** A timed day's event lasts this long; the alarm comes at its start. */
const EVENT_MS = 30 * 60_000;
/** An all-day event's alarm: this far into the day. */
const ALL_DAY_ALARM_S = 9 * 3600;
/** SEQUENCE counts seconds from here: every later file of a plan carries a higher one. */
const SEQUENCE_FROM = Date.UTC(2026, 0, 1);

const pad = (n: number, width = 2) => String(n).padStart(width, "0");
const text = (value: EntityRecord[string]) => shownText(value == null ? "" : String(value));

/** A UTC offset as the file writes it: +0100, -0430. */
function offsetText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  const sign = minutes < 0 ? "-" : "+";
  const a = Math.abs(minutes);
  return `${sign}${pad(Math.floor(a / 60))}${pad(a % 60)}`;
}

/** A wall-clock time written as the file's local DATE-TIME. */
function localText(t: LocalTime & { second?: number }): string {
  return `${pad(t.year, 4)}${pad(t.month)}${pad(t.day)}T${pad(t.hour)}${pad(t.minute)}${pad(t.second ?? 0)}`;
}

/** The instants in [from, to) at which `zone` changes its offset, to the second, with the offsets either side. */
function transitions(zone: string, from: number, to: number) {
  const found: Array<{ at: number; before: number; after: number }> = [];
  let t = from;
  let offset = offsetAt(t, zone);
  while (t < to) {
    const next = Math.min(t + DAY, to);
    const then = offsetAt(next, zone);
    if (then !== offset) {
      // The change lies in (t, next]: halved down to the second.
      let lo = t;
      let hi = next;
      while (hi - lo > 1000) {
        const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
        if (offsetAt(mid, zone) === offset) lo = mid;
        else hi = mid;
      }
      found.push({ at: hi, before: offset, after: then });
      offset = then;
    }
    t = next;
  }
  return { first: offsetAt(from, zone), found };
}

/**
 * The zone's VTIMEZONE for the years from `from` to `to`, made from the platform's own zone data (Intl): one
 * observance for the offset at the start, then one per change, each at the wall-clock time it happens (in the
 * offset before it). An offset above the lowest the years see is summer time (DAYLIGHT).
 */
export function vtimezone(zone: string, from: Date, to: Date): string {
  const start = Date.UTC(from.getUTCFullYear(), 0, 1) - DAY;
  const end = Date.UTC(to.getUTCFullYear() + 1, 0, 1) + DAY;
  const { first, found } = transitions(zone, start, end);
  const lowest = Math.min(first, ...found.map((f) => f.after));
  const observance = (begin: string, fromOffset: number, toOffset: number) => {
    const kind = toOffset > lowest ? "DAYLIGHT" : "STANDARD";
    return [
      `BEGIN:${kind}`,
      `DTSTART:${begin}`,
      `TZOFFSETFROM:${offsetText(fromOffset)}`,
      `TZOFFSETTO:${offsetText(toOffset)}`,
      `END:${kind}`,
    ];
  };
  return [
    "BEGIN:VTIMEZONE",
    `TZID:${zone}`,
    ...observance(localText(clockAt(start, first)), first, first),
    ...found.flatMap((f) => observance(localText(clockAt(f.at, f.before)), f.before, f.after)),
    "END:VTIMEZONE",
  ].join("\r\n");
}

export interface CalendarInput {
  readonly plan: EntityRecord;
  /** The plan's diary rows. */
  readonly days: readonly EntityRecord[];
  readonly time: ReminderTime | null;
  /** When the file is made: its DTSTAMP, and what its SEQUENCE grows with. */
  readonly now: Date;
}

/** The plan's texts besides its title, one a line, as the diary list shows them. */
function description(plan: EntityRecord): string {
  return [
    `Hvor meget: ${text(plan.do_how_much)}`,
    `Hvornår: ${text(plan.do_when)}`,
    `Hvor ofte: ${text(plan.do_how_often)}`,
  ].join("\n");
}

/**
 * The plan's calendar: one event a day at `time` (all day without one) in the device's own zone, with its
 * VTIMEZONE. Each day's UID is its plan's and its date's, so importing a later file of the plan updates the
 * same events (a higher SEQUENCE, a later DTSTAMP) instead of adding them again.
 */
export function calendarFile({ plan, days, time, now }: CalendarInput): string {
  const zone = deviceZone();
  const what = text(plan.do_what);
  const dates = days
    .filter((row) => Number(row.plan_id) === Number(plan.id))
    .map(dayDate)
    .filter((d): d is NonNullable<typeof d> => d !== null)
    .sort((a, b) => a.year - b.year || a.month - b.month || a.day - b.day);
  const [hour, minute] = time === null ? [0, 0] : (time.split(":").map(Number) as [number, number]);
  const calendar = ical({ prodId: { company: "Trivano", product: "Handleplaner", language: "DA" } });
  const first = dates[0];
  const last = dates.at(-1);
  if (first && last) {
    // Named on the events only: a calendar-wide zone would write DTSTAMP as a local time, where it must be UTC.
    calendar.timezone({
      name: null,
      generator: (tz) =>
        vtimezone(
          tz,
          new Date(Date.UTC(first.year, first.month - 1, first.day)),
          new Date(Date.UTC(last.year, last.month - 1, last.day)),
        ),
    });
  }
  const sequence = Math.max(0, Math.floor((now.getTime() - SEQUENCE_FROM) / 1000));
  const seen = new Set<string>();
  for (const d of dates) {
    const day = `${pad(d.year, 4)}${pad(d.month)}${pad(d.day)}`;
    if (seen.has(day)) continue;
    seen.add(day);
    // Dates on the device's clock: the library writes a zoned time as the Date's local one.
    const start = new Date(d.year, d.month - 1, d.day, hour, minute);
    const event = calendar.createEvent({
      id: `trivano-plan-${String(plan.id)}-${day}@dk.trivano.app`,
      sequence,
      stamp: now,
      // A date without a zone is written from the Date's UTC day.
      ...(time === null
        ? {
            allDay: true,
            start: new Date(Date.UTC(d.year, d.month - 1, d.day)),
            end: new Date(Date.UTC(d.year, d.month - 1, d.day + 1)),
          }
        : { start, end: new Date(start.getTime() + EVENT_MS), timezone: zone }),
      summary: what,
      description: description(plan),
    });
    const alarm = event.createAlarm({
      type: ICalAlarmType.display,
      description: `Husk din handleplan: ${what}`,
      // Seconds before the start: a negative number is after it.
      trigger: time === null ? -ALL_DAY_ALARM_S : 0,
    });
    // Without it the library relates a later alarm to the end (the next midnight).
    alarm.relatesTo(ICalAlarmRelatesTo.start);
  }
  return calendar.toString();
}

/** Makes the plan's calendar file and offers it: the share sheet where the device has one, else a download. */
export async function addToCalendar(view: QelView, plan: EntityRecord): Promise<void> {
  const app = view.app;
  const files = app.env.device.files;
  const tell = (message: string) => new SimpleDialog(view.doc).confirm("", message).show();
  try {
    if (!files) throw new Error("the device cannot save files");
    const [days, time] = await Promise.all([
      app.getStore("diary", "qel_diary").query({ plan_id: plan.id }),
      typeof plan.id === "number" ? planReminders(app).get(plan.id) : Promise.resolve(null),
    ]);
    const name = `handleplan-${String(plan.id)}.ics`;
    const file = calendarFile({ plan, days, time, now: new Date() });
    const outcome = await files.save({ name, type: "text/calendar;charset=utf-8", text: file });
    if (outcome === "downloaded")
      tell(`Filen er gemt som ${name} blandt dine overførsler. Åbn den for at lægge dagene i din kalender.`);
  } catch (error) {
    app.error_report(error);
    tell(CALENDAR_FAILED);
  }
}
