/*
 * Checks the pair that writes a Date as a compact local-time stamp, such as 20130105T14:03:09, and
 * reads it back. Writing falls back to the current time for anything that is not a valid date,
 * while reading answers null for what it can't match. The expected dates are built in local time
 * as well, so the cases hold in any time zone where those clock times exist.
 */
import { describe, expect, it } from "vitest";
import { date_to_iso, iso_to_date } from "../../../src/framework/app/timestamp";

/**
 * Takes the month as 1 to 12 and shifts it to the 0-based month of Date, so local(2013, 1, 5) is 5
 * January.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe("date_to_iso", () => {
  it.each([
    [local(2013, 1, 5, 14, 3, 9), "20130105T14:03:09"],
    [local(2013, 12, 31, 23, 59, 59), "20131231T23:59:59"],
    [local(2014, 3, 1), "20140301T00:00:00"],
    [
      (() => {
        const d = new Date(0);
        // Month 6 is July here, as this call bypasses the local helper. The year 987 must be
        // padded to 0987, while 12345 further down keeps its five digits.
        d.setFullYear(987, 6, 4);
        d.setHours(5, 6, 7);
        return d;
      })(),
      "09870704T05:06:07",
    ],
    [local(12345, 1, 2, 3, 4, 5), "123450102T03:04:05"],
  ])("writes %s as %s", (date, text) => {
    expect(date_to_iso(date)).toBe(text);
  });

  it.each([undefined, null, 42, "20130105T14:03:09", new Date(Number.NaN)])(
    "takes the current time for %s",
    (value) => {
      // The clock may tick during the test, so the result is held between two stamps. Comparing
      // them as strings works because the parts have fixed widths and run from year down to
      // second.
      const before = date_to_iso(new Date());
      const text = date_to_iso(value);
      const after = date_to_iso(new Date());
      expect(text).toHaveLength(17);
      expect(text >= before && text <= after).toBe(true);
    },
  );

  it("round-trips through iso_to_date to the second", () => {
    const d = local(2016, 2, 29, 12, 30, 45);
    expect(iso_to_date(date_to_iso(d))?.getTime()).toBe(d.getTime());
  });
});

describe("iso_to_date", () => {
  // Text around the stamp is ignored, an offset included, so +02:00 does not move the time. Parts
  // out of range roll over as in Date: month 13 of 2013 becomes January 2014, and day 0 of March
  // 2014 becomes 28 February.
  it.each([
    ["20130105T14:03:09", local(2013, 1, 5, 14, 3, 9)],
    ["20130105T140309", local(2013, 1, 5, 14, 3, 9)],
    ["x20130105T14:03:09Z", local(2013, 1, 5, 14, 3, 9)],
    ["20130105T14:03:09+02:00", local(2013, 1, 5, 14, 3, 9)],
    ["20131305T00:00:00", local(2014, 1, 5)],
    ["20140300T10:00:00", local(2014, 2, 28, 10)],
    ["20131231T24:00:00", local(2014, 1, 1)],
    ["20130105T00:60:00", local(2013, 1, 5, 1)],
  ])("reads %s", (text, date) => {
    expect(iso_to_date(text)?.getTime()).toBe(date.getTime());
  });

  it("keeps two-digit years as they are", () => {
    // The Date constructor would turn the year 50 into 1950, so the reader has to set the year in
    // another way.
    expect(iso_to_date("00500101T00:00:00")?.getFullYear()).toBe(50);
  });

  it.each([
    ["dashes", "2013-01-05T14:03:09"],
    ["empty", ""],
    ["one colon only", "20130105T14:0309"],
    ["no T", "20130105 14:03:09"],
    ["a number", 20130105],
    ["nothing", null],
    ["undefined", undefined],
    ["a date", new Date()],
  ])("gives null for %s", (_name, value) => {
    expect(iso_to_date(value)).toBeNull();
  });
});
