/*
 * Checks which plans `duePlanTitles` lists at a given moment: those that are active, not hidden
 * and whose stored end has been reached. The plans are plain records made by a small helper, and
 * the moment is passed in, so neither a database nor the real clock is involved.
 */
import { describe, expect, it } from "vitest";
import type { EntityRecord } from "../../../src/framework/store/types";
import { duePlanTitles } from "../../../src/qel/reminder";

const now = new Date(2014, 2, 11, 1, 0, 0);
const plan = (
  do_what: string,
  use_at_end: EntityRecord[string],
  overrides: EntityRecord = {},
): EntityRecord => ({
  do_what,
  use_at_end,
  active: 1,
  hidden: 0,
  ...overrides,
});

describe("duePlanTitles", () => {
  // The end itself counts as reached, to the second. A missing, empty or unreadable end never
  // makes a plan due.
  it.each([
    ["ended a minute ago", "20140311T00:59:00", true],
    ["ends this very second", "20140311T01:00:00", true],
    ["ends a second from now", "20140311T01:00:01", false],
    ["ended long ago", "20130101T01:00:00", true],
    ["has no end yet (creation cut short)", null, false],
    ["has an empty end", "", false],
    ["has an end that is no timestamp", "snart", false],
  ])("a running, visible plan that %s: listed %s", (_case, end, listed) => {
    expect(duePlanTitles([plan("A", end)], now)).toEqual(listed ? ["A"] : []);
  });

  it("skips closed and hidden plans whatever their end, also right after a listed one", () => {
    const plans = [
      plan("Due", "20140301T01:00:00"),
      plan("Closed", "20140301T01:00:00", { active: 0 }),
      plan("Deleted", "20140301T01:00:00", { active: 0, hidden: 1 }),
      plan("Hidden", "20140301T01:00:00", { hidden: 1 }),
      plan("Also due", "20140310T01:00:00"),
    ];
    // Titles keep the order of the input.
    expect(duePlanTitles(plans, now)).toEqual(["Due", "Also due"]);
  });

  it("reads states stored as text and lists a plan due on its last day from its stored clock time on", () => {
    // The flags are texts here, and "0" is truthy in JavaScript, so a bare truth test on `hidden`
    // would drop this plan.
    const lastDay = plan("Today", "20140311T01:00:00", { active: "1", hidden: "0" });
    expect(duePlanTitles([lastDay], new Date(2014, 2, 11, 0, 59, 59))).toEqual([]);
    expect(duePlanTitles([lastDay], new Date(2014, 2, 11, 1, 0, 0))).toEqual(["Today"]);
  });
});
