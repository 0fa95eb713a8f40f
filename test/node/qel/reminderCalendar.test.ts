// The plan's calendar file, read back with an independent parser (ical.js): its events, times, alarms, UIDs
// and texts, the zone's VTIMEZONE, and a later file of the same plan updating the same events.
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import type { EntityRecord } from "../../../src/framework/store/types";
import { calendarFile, vtimezone } from "../../../src/qel/reminders/calendar";

/** Wednesday 25 March 2026, 09:00 in Copenhagen (the tests' zone); summer time begins on the 29th. */
const NOW = new Date("2026-03-25T08:00:00Z");

/**
 * The id matches the default `planId` of `days`; rows with another plan's id would be left out of
 * the file.
 */
const plan = (overrides: EntityRecord = {}): EntityRecord => ({
  id: 4,
  do_what: "Gå en tur",
  do_how_much: "20 minutter",
  do_when: "Om morgenen",
  do_how_often: "Hver dag",
  active: 1,
  hidden: 0,
  ...overrides,
});

/** `count` diary rows of plan 4 from `start`, stamped as plan creation stamps them in Danish winter time. */
function days(start: string, count: number, planId = 4): EntityRecord[] {
  // Counts in UTC, where each day has exactly 86,400,000 ms, so no date is skipped or doubled over
  // the change to summer time. The clock time stays at 01:00 throughout, as the first day sets it
  // for the whole plan.
  const first = Date.parse(`${start}T00:00:00Z`);
  return Array.from({ length: count }, (_, k) => ({
    id: 100 + k,
    plan_id: planId,
    use_at: `${new Date(first + k * 86_400_000).toISOString().slice(0, 10).replaceAll("-", "")}T01:00:00`,
  }));
}

/**
 * For an all-day event `start` and `end` are bare dates; otherwise they are UTC instants in ISO
 * form.
 */
interface Read {
  uid: string;
  start: string;
  end: string;
  allDay: boolean;
  summary: string;
  description: string;
  sequence: number;
  stamp: string;
  alarms: Array<{ action: string; trigger: string; related: string | null; description: string }>;
}

/** The file as a calendar program reads it: each event with its instants in UTC (its zone from the file). */
function read(file: string): Read[] {
  const calendar = new ICAL.Component(ICAL.parse(file));
  // The file's own zones are registered before any event is read, so the instants below follow
  // from the VTIMEZONE in the file and a wrong one shows up as a wrong start.
  for (const zone of calendar.getAllSubcomponents("vtimezone")) {
    ICAL.TimezoneService.register(new ICAL.Timezone(zone));
  }
  try {
    return calendar.getAllSubcomponents("vevent").map((component) => {
      const event = new ICAL.Event(component);
      // An all-day date has no instant: turning it into a `Date` would tie it to the machine's
      // zone, so it stays a date.
      const instant = (t: ICAL.Time) => (t.isDate ? t.toString() : t.toJSDate().toISOString());
      return {
        uid: event.uid,
        start: instant(event.startDate),
        end: instant(event.endDate),
        allDay: event.startDate.isDate,
        summary: event.summary,
        description: event.description,
        sequence: event.sequence,
        stamp: (component.getFirstPropertyValue("dtstamp") as ICAL.Time).toJSDate().toISOString(),
        alarms: component.getAllSubcomponents("valarm").map((alarm) => ({
          action: String(alarm.getFirstPropertyValue("action")),
          trigger: String(alarm.getFirstPropertyValue("trigger")),
          related: (alarm.getFirstProperty("trigger")?.getParameter("related") as string | undefined) ?? null,
          description: String(alarm.getFirstPropertyValue("description")),
        })),
      };
    });
  } finally {
    // The registry is shared by the whole process. Without the reset, a zone from one file could
    // stand in for one missing from the next.
    ICAL.TimezoneService.reset();
  }
}

/**
 * The UID is made of the plan's id and the date only. Neither time, title nor position goes into
 * it, which is what lets a later file find the same events.
 */
const DAY_UID = (date: string) => `trivano-plan-4-${date.replaceAll("-", "")}@dk.trivano.app`;

describe("calendarFile", () => {
  // 20:00 in Danish winter time is 19:00 UTC. In the last case 21:00 is 20:00 UTC on 28 March but
  // 19:00 UTC from the 29th, when the offset goes from one hour to two.
  it.each([
    {
      name: "1 day starting today, at 20:00",
      days: days("2026-03-25", 1),
      time: "20:00",
      starts: ["2026-03-25T19:00:00.000Z"],
    },
    {
      name: "started last week, at 07:30: every day, the past ones too",
      days: days("2026-03-18", 3),
      time: "07:30",
      starts: ["2026-03-18T06:30:00.000Z", "2026-03-19T06:30:00.000Z", "2026-03-20T06:30:00.000Z"],
    },
    {
      name: "across the change to summer time: the same clock time, an hour earlier in UTC",
      days: days("2026-03-28", 3),
      time: "21:00",
      starts: ["2026-03-28T20:00:00.000Z", "2026-03-29T19:00:00.000Z", "2026-03-30T19:00:00.000Z"],
    },
  ])("$name: one event a day in the zone, with its alarm at the start", ({ days: rows, time, starts }) => {
    const events = read(calendarFile({ plan: plan(), days: rows, time, now: NOW }));
    expect(events.map((e) => e.start)).toEqual(starts);
    // A timed event lasts 30 minutes.
    expect(events.map((e) => Date.parse(e.end) - Date.parse(e.start))).toEqual(starts.map(() => 30 * 60_000));
    // The stamps are written without dashes, so the date is cut out as year, month and day:
    // "20260325T01:00:00" gives "2026-03-25".
    expect(events.map((e) => e.uid)).toEqual(
      rows.map((r) =>
        DAY_UID(
          `${String(r.use_at).slice(0, 4)}-${String(r.use_at).slice(4, 6)}-${String(r.use_at).slice(6, 8)}`,
        ),
      ),
    );
    // The alarm is set relative to the event's start with no offset, so it goes off at the
    // reminder time itself.
    for (const event of events) {
      expect(event.allDay).toBe(false);
      expect(event.alarms).toEqual([
        {
          action: "DISPLAY",
          trigger: "PT0S",
          related: "START",
          description: "Husk din handleplan: Gå en tur",
        },
      ]);
      expect(event.summary).toBe("Gå en tur");
      expect(event.description).toBe("Hvor meget: 20 minutter\nHvornår: Om morgenen\nHvor ofte: Hver dag");
      expect(event.stamp).toBe(NOW.toISOString());
    }
    // The times name their zone, which the file describes.
    const file = calendarFile({ plan: plan(), days: rows, time, now: NOW });
    // Looked up in the raw text, because the parsed events are already in UTC and would look the
    // same had the file written UTC times.
    expect(file).toContain("DTSTART;TZID=Europe/Copenhagen:");
    // One zone description serves all the events, however many there are.
    expect(file.match(/BEGIN:VTIMEZONE\r\nTZID:Europe\/Copenhagen\r\n/g)).toHaveLength(1);
  });

  it("21 days without a time: all-day events on the plan's dates, each with an alarm that morning", () => {
    const events = read(calendarFile({ plan: plan(), days: days("2026-03-25", 21), time: null, now: NOW }));
    expect(events).toHaveLength(21);
    // The end of an all-day event is exclusive, so a single day ends on the next date.
    expect(events[0]).toMatchObject({ start: "2026-03-25", end: "2026-03-26", allDay: true });
    // The 29th has only 23 hours, so adding 24 hours to its local midnight would not land on the
    // next one; the dates must still follow on from each other.
    expect(events[4]).toMatchObject({ start: "2026-03-29", end: "2026-03-30", uid: DAY_UID("2026-03-29") });
    expect(events[20]).toMatchObject({ start: "2026-04-14", end: "2026-04-15" });
    // The alarms are compared as text in a set, which shrinks to one entry only if all 21 are
    // alike. The trigger lies nine hours after the start of the day.
    expect(new Set(events.map((e) => JSON.stringify(e.alarms)))).toEqual(
      new Set([
        JSON.stringify([
          {
            action: "DISPLAY",
            trigger: "PT9H",
            related: "START",
            description: "Husk din handleplan: Gå en tur",
          },
        ]),
      ]),
    );
  });

  it("ignores rows of other plans and stamps that are no dates, and writes a day once", () => {
    // The rows of plan 9 carry the same ids and dates as those of plan 4, so only `plan_id` tells
    // them apart. The first day is added once more in the call below, and five of the six rows are
    // dates.
    const rows = [
      ...days("2026-03-26", 2),
      ...days("2026-03-26", 2, 9),
      { id: 7, plan_id: 4, use_at: "snart" },
    ];
    const events = read(
      calendarFile({
        plan: plan(),
        days: [...rows, days("2026-03-26", 1)[0] as EntityRecord],
        time: "12:00",
        now: NOW,
      }),
    );
    // One event is left for each of the two dates: the repeated row adds none, as two events with
    // one UID would clash.
    expect(events.map((e) => e.uid)).toEqual([DAY_UID("2026-03-26"), DAY_UID("2026-03-27")]);
  });

  it.each([
    ["commas, semicolons and a backslash", "Gå, løb; og \\ hop"],
    ["newlines of every kind", "Først\nså\r\nog til sidst\rslut"],
    ["10,000 characters with letters beyond ASCII", "Æblegrød på én dag, 🚶 ".repeat(500).slice(0, 10_000)],
  ])("keeps texts with %s whole, escaped and folded to lines of at most 75 octets", (_name, what) => {
    // The same text goes into title and description, so escaping and folding are tested in the
    // summary, the description and the alarm alike.
    const file = calendarFile({
      plan: plan({ do_what: what, do_how_much: what }),
      days: days("2026-03-26", 2),
      time: "08:00",
      now: NOW,
    });
    const [first] = read(file);
    // Calendar text has a single escape for a line break, so CRLF and a lone CR both come back as
    // LF.
    const expected = what.replace(/\r\n?/g, "\n");
    expect(first?.summary).toBe(expected);
    expect(first?.description.startsWith(`Hvor meget: ${expected}\n`)).toBe(true);
    expect(first?.alarms[0]?.description).toBe(`Husk din handleplan: ${expected}`);
    expect(file.endsWith("\r\n") || file.endsWith("END:VCALENDAR")).toBe(true);
    for (const line of file.split("\r\n")) {
      // The limit counts UTF-8 bytes, not characters: "Æ" takes two and the emoji four, so a fold
      // by string length would let lines grow too long.
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
      // Any CR or LF left after the split would be a bare break, which a reader could take for the
      // end of the line.
      expect(line).not.toMatch(/[\r\n]/);
    }
  });

  it("a second file of the edited plan updates the same events: the same UIDs, a higher SEQUENCE, a later DTSTAMP", () => {
    const rows = days("2026-03-25", 7);
    const before = read(calendarFile({ plan: plan(), days: rows, time: "20:00", now: NOW }));
    // One minute is the only difference in time between the two files, and that must be enough to
    // raise the SEQUENCE.
    const later = new Date(NOW.getTime() + 60_000);
    const after = read(
      calendarFile({ plan: plan({ do_what: "Gå en lang tur" }), days: rows, time: "19:15", now: later }),
    );
    expect(after.map((e) => e.uid)).toEqual(before.map((e) => e.uid));
    for (const [k, event] of after.entries()) {
      const old = before[k] as Read;
      expect(event.sequence).toBeGreaterThan(old.sequence);
      expect(Date.parse(event.stamp)).toBeGreaterThan(Date.parse(old.stamp));
      expect(event.summary).toBe("Gå en lang tur");
      // Moving from 20:00 to 19:15 puts each start 45 minutes earlier, on the same day.
      expect(Date.parse(old.start) - Date.parse(event.start)).toBe(45 * 60_000);
    }
    // Another plan's days never take these UIDs.
    const other = read(
      calendarFile({ plan: plan({ id: 5 }), days: days("2026-03-25", 7, 5), time: "20:00", now: NOW }),
    );
    // The rows of the second plan carry id 5 as well. Rows of plan 4 would be ignored there, and
    // `some` over an empty list is false whatever the UIDs are.
    expect(other.some((e) => before.some((b) => b.uid === e.uid))).toBe(false);
  });
});

describe("vtimezone", () => {
  /** The instant a wall-clock time of the zone stands for, as a calendar program works it out from the VTIMEZONE. */
  function instantFromFile(component: string, local: string): string {
    const timezone = new ICAL.Timezone(new ICAL.Component(ICAL.parse(component)));
    // The parsed time belongs to no zone until one is assigned on the next line; only then does
    // the conversion use the offsets in the component.
    const time = ICAL.Time.fromDateTimeString(local);
    time.zone = timezone;
    return time.toJSDate().toISOString();
  }

  // The cases sit close to the changes. In Copenhagen 01:59 and 03:00 on 29 March are one minute
  // apart, 00:59 and 01:00 UTC, as the hour between is skipped. The hour that comes twice in
  // autumn is avoided, because it stands for two instants. Sydney changes the other way round, and
  // Kolkata has a half-hour offset.
  it.each([
    ["Europe/Copenhagen", "2026-03-29T01:59:00", "2026-03-29T00:59:00.000Z"],
    ["Europe/Copenhagen", "2026-03-29T03:00:00", "2026-03-29T01:00:00.000Z"],
    ["Europe/Copenhagen", "2026-10-24T23:00:00", "2026-10-24T21:00:00.000Z"],
    ["Europe/Copenhagen", "2026-10-25T03:00:00", "2026-10-25T02:00:00.000Z"],
    ["Europe/Copenhagen", "2026-12-31T12:00:00", "2026-12-31T11:00:00.000Z"],
    ["America/New_York", "2026-03-08T01:59:00", "2026-03-08T06:59:00.000Z"],
    ["America/New_York", "2026-03-08T03:00:00", "2026-03-08T07:00:00.000Z"],
    ["America/New_York", "2026-11-01T03:00:00", "2026-11-01T08:00:00.000Z"],
    ["Australia/Sydney", "2026-04-04T23:00:00", "2026-04-04T12:00:00.000Z"],
    ["Australia/Sydney", "2026-04-05T04:00:00", "2026-04-04T18:00:00.000Z"],
    ["Asia/Kolkata", "2026-06-01T05:30:00", "2026-06-01T00:00:00.000Z"],
  ])("%s at %s is %s", (zone, local, expected) => {
    // The range ends on 30 November, before the case of 31 December, so the last observance has to
    // hold beyond the end of the range.
    const component = vtimezone(zone, new Date("2026-03-01T00:00:00Z"), new Date("2026-11-30T00:00:00Z"));
    expect(instantFromFile(component, local)).toBe(expected);
  });

  it("names summer time DAYLIGHT and winter time STANDARD, and a zone without changes has one observance", () => {
    // The change on 29 March is the only one within these dates, yet three observances are
    // expected: summer time with standard time on either side.
    const cph = vtimezone("Europe/Copenhagen", new Date("2026-03-01"), new Date("2026-04-01"));
    expect(cph.match(/BEGIN:(STANDARD|DAYLIGHT)/g)).toEqual([
      "BEGIN:STANDARD",
      "BEGIN:DAYLIGHT",
      "BEGIN:STANDARD",
    ]);
    // An observance's start is written in the clock time in force just before it: 02:00 at +0100,
    // which is 01:00 UTC.
    expect(cph).toContain(
      "BEGIN:DAYLIGHT\r\nDTSTART:20260329T020000\r\nTZOFFSETFROM:+0100\r\nTZOFFSETTO:+0200",
    );
    // A zone that never changes in the range still needs its one observance, since that is where a
    // reader finds the offset.
    const kolkata = vtimezone("Asia/Kolkata", new Date("2026-03-01"), new Date("2026-04-01"));
    expect(kolkata.match(/BEGIN:(STANDARD|DAYLIGHT)/g)).toEqual(["BEGIN:STANDARD"]);
    expect(kolkata).toContain("TZOFFSETTO:+0530");
  });
});
