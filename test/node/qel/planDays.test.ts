/*
 * Checks that `planDayStamps` turns a start date and a number of days into one stamp a day, on
 * consecutive calendar dates. Each table case sets the process's zone before the call, since the
 * clock time in the stamps depends on it, and a hook resets it after every test. The expected
 * dates are counted in UTC, apart from the zone under test. The remaining tests run in the suite's
 * own zone and cover a whole week, a 21-day span and texts that must be refused.
 */
import { afterEach, describe, expect, it } from "vitest";
import { planDayStamps } from "../../../src/qel/planDays";

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe("planDayStamps", () => {
  it.each([
    // Danish winter and summer time, and a plan that runs over the change to summer time (30 March 2014).
    {
      tz: "Europe/Copenhagen",
      start: "2014-03-05",
      days: 7,
      first: "20140305T01:00:00",
      last: "20140311T01:00:00",
    },
    {
      tz: "Europe/Copenhagen",
      start: "2014-03-28",
      days: 7,
      first: "20140328T01:00:00",
      last: "20140403T01:00:00",
    },
    {
      tz: "Europe/Copenhagen",
      start: "2014-07-01",
      days: 1,
      first: "20140701T02:00:00",
      last: "20140701T02:00:00",
    },
    {
      tz: "Europe/Copenhagen",
      start: "2014-10-20",
      days: 14,
      first: "20141020T02:00:00",
      last: "20141102T02:00:00",
    },
    { tz: "UTC", start: "2014-03-05", days: 7, first: "20140305T00:00:00", last: "20140311T00:00:00" },
    { tz: "Asia/Tokyo", start: "2014-03-05", days: 7, first: "20140305T09:00:00", last: "20140311T09:00:00" },
    // West of UTC, 00:00 UTC is the evening before: the clock time is kept, the date stays the picked one.
    {
      tz: "America/New_York",
      start: "2014-03-05",
      days: 7,
      first: "20140305T19:00:00",
      last: "20140311T19:00:00",
    },
    {
      tz: "America/New_York",
      start: "2014-07-01",
      days: 1,
      first: "20140701T20:00:00",
      last: "20140701T20:00:00",
    },
    {
      tz: "America/New_York",
      start: "2014-12-31",
      days: 3,
      first: "20141231T19:00:00",
      last: "20150102T19:00:00",
    },
  ])("$tz, $start for $days days: $first to $last", ({ tz, start, days, first, last }) => {
    // Must come before the call: the zone is read when the stamps are made.
    process.env.TZ = tz;
    const stamps = planDayStamps(start, days);
    expect(stamps).toHaveLength(days);
    expect(stamps[0]).toBe(first);
    expect(stamps.at(-1)).toBe(last);
    // One a day, on consecutive calendar dates, all at the first day's clock time.
    const clock = first.slice(8);
    // The first day's clock time holds for the whole plan. From 28 March 2014 in Copenhagen the
    // last stamp still says 01:00, although midnight UTC reads 02:00 there by then.
    stamps.forEach((stamp, k) => {
      // Starting at noon UTC and stepping with the UTC setters keeps the expected dates free of
      // the zone set above.
      const d = new Date(`${start}T12:00:00Z`);
      d.setUTCDate(d.getUTCDate() + k);
      expect(stamp).toBe(`${d.toISOString().slice(0, 10).replaceAll("-", "")}${clock}`);
    });
  });

  it("gives a week started on Wednesday 5 March 2014 exactly, in Danish time", () => {
    expect(planDayStamps("2014-03-05", 7)).toEqual([
      "20140305T01:00:00",
      "20140306T01:00:00",
      "20140307T01:00:00",
      "20140308T01:00:00",
      "20140309T01:00:00",
      "20140310T01:00:00",
      "20140311T01:00:00",
    ]);
  });

  it("spans 21 days with the end 20 days after the start", () => {
    const stamps = planDayStamps("2014-02-20", 21);
    expect([stamps[0], stamps[20]]).toEqual(["20140220T01:00:00", "20140312T01:00:00"]);
  });

  // The shape alone is not enough: "2014-02-30" is well formed but no such day exists, and a date
  // with a time after it is refused as well.
  it.each(["", "5-3-2014", "2014-02-30", "2014-13-01", "2014-03-05T00:00"])("refuses %j", (text) => {
    expect(() => planDayStamps(text, 7)).toThrow(/not a calendar date/);
  });
});
