/*
 * Pins the text helpers, the date formatter and Delayed with fixed inputs and expected results.
 * Most cases are tables fed to it.each, and the pass-through cases compare with toBe, so a value
 * of the wrong type must come back as the same reference and not as a copy. The cases for cut text
 * are built from SHOWN_TEXT_LIMIT and CUT_MARK and follow those constants if they change. The
 * Delayed cases run on fake timers, so time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Delayed } from "../../../src/framework/app/Delayed";
import { formatDate } from "../../../src/framework/app/dateFormat";
import {
  array_to_string,
  CUT_MARK,
  capitalize,
  email_to_link,
  SHOWN_TEXT_LIMIT,
  shownLine,
  shownText,
} from "../../../src/framework/app/text";

describe("email_to_link", () => {
  it("links a mail address with its markup characters escaped", () => {
    expect(email_to_link('a&b<c>"d@x.dk')).toBe(
      '<a class="link" href="mailto:a&amp;b&lt;c&gt;&quot;d@x.dk">a&amp;b&lt;c&gt;&quot;d@x.dk</a>',
    );
  });
  it.each([null, undefined, 7, ["a@b.dk"]])("returns %s unchanged", (value) => {
    expect(email_to_link(value)).toBe(value);
  });
});

describe("array_to_string", () => {
  // The null row sets this apart from the built-in join, which would give "1, , x"; here null is
  // written out as a word. An empty list gives an empty string.
  it.each([
    [["a", "b", "c"], "a, b, c"],
    [[], ""],
    [[1, null, "x"], "1, null, x"],
  ])("joins %j", (list, text) => {
    expect(array_to_string(list)).toBe(text);
  });
  it.each(["a", 3, null, undefined])("returns %s unchanged", (value) => {
    expect(array_to_string(value)).toBe(value);
  });
});

describe("capitalize", () => {
  it.each([
    ["hELLO wORLD", "Hello world"],
    ["x", "X"],
    ["", ""],
    ["ærø", "Ærø"],
  ])("%s -> %s", (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});

describe("formatDate", () => {
  // Date months count from 0, so new Date(2014, 2, 5) is 5 March. Doubled letters pad to two
  // digits and single ones do not: the 5th gives "05" for dd, while month 12 under M stays "12".
  it.each([
    [new Date(2014, 2, 5), "EEE dd/MM-yy", "ons. 05/03-14"],
    [new Date(2014, 2, 9), "EEE dd/MM-yy", "søn. 09/03-14"],
    [new Date(2009, 11, 24, 7, 5, 3), "d/M yyyy HH:mm:ss", "24/12 2009 07:05:03"],
  ])("formats %s with %s", (date, pattern, text) => {
    expect(formatDate(date, pattern)).toBe(text);
  });

  it("gives the seven Danish weekday names of the diary, Sunday first, for da and da-DK", () => {
    // 9 to 15 March 2014 run Sunday to Saturday.
    const week = [9, 10, 11, 12, 13, 14, 15].map((day) => new Date(2014, 2, day));
    const expected = ["søn.", "man.", "tir.", "ons.", "tor.", "fre.", "lør."];
    // The first call leaves the locale out and the second names da-DK; both must give the same
    // list, so the default is Danish too.
    expect(week.map((d) => formatDate(d, "EEE"))).toEqual(expected);
    expect(week.map((d) => formatDate(d, "EEE", "da-DK"))).toEqual(expected);
  });
});

describe("Delayed", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs once, after the wait from the last call, with the last argument", () => {
    const action = vi.fn();
    // The calls come at 0, 100 and 200 ms and each restarts the wait, so the action is due at 500.
    // It must still be silent at 499 and run at 500; the further 1000 ms show that the waits of
    // "a" and "b" were dropped, not postponed.
    const delayed = Delayed<string>(300, action);
    delayed("a");
    vi.advanceTimersByTime(100);
    delayed("b");
    vi.advanceTimersByTime(100);
    delayed("c");
    vi.advanceTimersByTime(299);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action.mock.calls).toEqual([["c"]]);
    vi.advanceTimersByTime(1000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("does nothing when the action is not a function", () => {
    const delayed = Delayed(10, "not a function");
    delayed(1);
    // Counting timers proves that nothing was even scheduled, which a missing call alone would not
    // show.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("shownText", () => {
  const limit = SHOWN_TEXT_LIMIT;
  // The mark is added after the cut, so a cut text is longer than the limit by the mark. The emoji
  // fills two code units: after limit - 1 letters only its first half would fit, so the cut moves
  // before it; after limit - 2 it ends exactly at the limit and only the d goes.
  it.each([
    { text: "", shown: "" },
    { text: "Gå en tur", shown: "Gå en tur" },
    { text: "a".repeat(limit), shown: "a".repeat(limit) },
    { text: "a".repeat(limit + 1), shown: `${"a".repeat(limit)}${CUT_MARK}` },
    { text: "b".repeat(5_000_000), shown: `${"b".repeat(limit)}${CUT_MARK}` },
    // A character of two code units across the limit is left out whole, never halved.
    { text: `${"c".repeat(limit - 1)}😀d`, shown: `${"c".repeat(limit - 1)}${CUT_MARK}` },
    { text: `${"c".repeat(limit - 2)}😀d`, shown: `${"c".repeat(limit - 2)}😀${CUT_MARK}` },
  ])("shows a text of $text.length characters as one of $shown.length", ({ text, shown }) => {
    expect(shownText(text)).toBe(shown);
  });
});

describe("shownLine", () => {
  // The label adds 29 characters to a text already at the limit, so a line must be allowed more
  // room than a text. With the same limit for both, this line would lose its end.
  it("shows a line whole whose stored text is shown whole, the words before it included", () => {
    const line = `Vurdering for succes (0-10): ${"a".repeat(SHOWN_TEXT_LIMIT)}`;
    expect(shownLine(line)).toBe(line);
  });
  it("cuts a line of a stored text of megabytes after a little more than the limit", () => {
    const shown = shownLine(`Hvad: ${"b".repeat(5_000_000)}`);
    // The b before the mark shows that the cut falls inside the stored text, not in the label. The
    // upper bound of 200 leaves the exact allowance for the label open.
    expect(shown.endsWith(`b${CUT_MARK}`)).toBe(true);
    expect(shown.length).toBeGreaterThan(SHOWN_TEXT_LIMIT);
    expect(shown.length).toBeLessThan(SHOWN_TEXT_LIMIT + 200);
  });
});
