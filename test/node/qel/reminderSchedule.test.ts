// The notices a set of plans asks for, worked out from plans, days, times, a clock and a zone.
import { describe, expect, it } from "vitest";
import type { EntityRecord } from "../../../src/framework/store/types";
import { MOST_NOTICES, planNotices, type ScheduleInput } from "../../../src/qel/reminders/schedule";
import { instantOf, localTimeAt } from "../../../src/qel/reminders/zone";

const CPH = "Europe/Copenhagen";
/** Wednesday 25 March 2026, 09:00 in Copenhagen; summer time begins on Sunday the 29th at 02:00. */
const NOW = new Date("2026-03-25T08:00:00Z");

/**
 * The overrides are spread last, so a case can replace any field, the id included; without them
 * the plan counts as running (active 1) and not hidden (hidden 0).
 */
const plan = (id: number, overrides: EntityRecord = {}): EntityRecord => ({
  id,
  do_what: `Plan ${id}`,
  active: 1,
  hidden: 0,
  ...overrides,
});

/** `count` diary rows of plan `planId` from `start`, stamped as plan creation stamps them (clock time `clock`). */
function days(planId: number, start: string, count: number, clock = "01:00:00", firstId = planId * 1000) {
  // The dates are stepped in UTC, where a day is 86,400,000 ms long. From 2026-03-28, k = 1 gives
  // the 29th and k = 2 the 30th, although the 29th has only 23 hours in Copenhagen; stepping from
  // a local midnight could land on the wrong date.
  const first = Date.parse(`${start}T00:00:00Z`);
  // Row ids count up from firstId, by default 1000 times the plan id: plan 7 gets 7000, 7001 and
  // so on. Rows of different plans therefore don't collide as long as a plan has at most 1000
  // days.
  return Array.from({ length: count }, (_, k) => ({
    id: firstId + k,
    plan_id: planId,
    use_at: `${new Date(first + k * 86_400_000).toISOString().slice(0, 10).replaceAll("-", "")}T${clock}`,
  }));
}

/**
 * The defaults ask for nothing: no plans, no days, no times. A case names only what it needs, and
 * since partial comes last it can also replace the clock or the zone.
 */
function input(partial: Partial<ScheduleInput>): ScheduleInput {
  return { plans: [], days: [], times: new Map(), now: NOW, zone: CPH, ...partial };
}

/** The notices as [id, instant in UTC] pairs. */
const when = (i: ScheduleInput) => planNotices(i).map((n) => [n.id, n.at.toISOString()]);

describe("planNotices", () => {
  // Each case is plan 1 with one clock time, so the ids can be read off: 100 plus the day's index
  // in the plan, and 199 for the close one day after the last day. The index counts from the
  // plan's first day even when earlier days are dropped: nine days from 18 March leave only index
  // 8, the 26th, hence 108. Copenhagen is one hour ahead of UTC until 29 March and two after it,
  // so 21:00 is 20:00Z on the 28th and 19:00Z on the 29th.
  it.each([
    {
      name: "starts today, 1 day, later today: that day and the close the day after",
      days: days(1, "2026-03-25", 1),
      time: "20:00",
      expected: [
        [100, "2026-03-25T19:00:00.000Z"],
        [199, "2026-03-26T19:00:00.000Z"],
      ],
    },
    {
      name: "starts today at a time already past: from tomorrow",
      days: days(1, "2026-03-25", 2),
      time: "08:59",
      expected: [
        [101, "2026-03-26T07:59:00.000Z"],
        [199, "2026-03-27T07:59:00.000Z"],
      ],
    },
    {
      name: "started last week: only the days still to come",
      days: days(1, "2026-03-18", 9),
      time: "07:30",
      expected: [
        [108, "2026-03-26T06:30:00.000Z"],
        [199, "2026-03-27T06:30:00.000Z"],
      ],
    },
    {
      name: "ended before today: nothing",
      days: days(1, "2026-03-10", 7),
      time: "10:00",
      expected: [],
    },
    {
      name: "across the change to summer time: the same clock time, an hour earlier in UTC",
      days: days(1, "2026-03-27", 4),
      time: "21:00",
      expected: [
        [100, "2026-03-27T20:00:00.000Z"],
        [101, "2026-03-28T20:00:00.000Z"],
        [102, "2026-03-29T19:00:00.000Z"],
        [103, "2026-03-30T19:00:00.000Z"],
        [199, "2026-03-31T19:00:00.000Z"],
      ],
    },
    {
      name: "at a time the change skips: the hour after it",
      days: days(1, "2026-03-28", 2),
      time: "02:30",
      expected: [
        [100, "2026-03-28T01:30:00.000Z"],
        [101, "2026-03-29T01:30:00.000Z"],
        [199, "2026-03-30T00:30:00.000Z"],
      ],
    },
    {
      name: "days stamped in summer time (02:00) read by their date",
      days: days(1, "2026-06-01", 1, "02:00:00"),
      time: "00:30",
      expected: [
        [100, "2026-05-31T22:30:00.000Z"],
        [199, "2026-06-01T22:30:00.000Z"],
      ],
    },
  ])("$name", ({ days: rows, time, expected }) => {
    // The whole list is compared, so a surplus notice, a missing one or another order fails the
    // case as much as a wrong instant does.
    expect(when(input({ plans: [plan(1)], days: rows, times: new Map([[1, time]]) }))).toEqual(expected);
  });

  it("21 days: a notice for each and the close, ids from the plan and the day", () => {
    const notices = planNotices(
      input({ plans: [plan(7)], days: days(7, "2026-03-26", 21), times: new Map([[7, "18:00"]]) }),
    );
    // Plan 7 gives 700 to 720 for its 21 days and then 799, so the close keeps its own number,
    // however many days come before it.
    expect(notices.map((n) => n.id)).toEqual([...Array.from({ length: 21 }, (_, k) => 700 + k), 799]);
    // The instants are turned back into Copenhagen time because the plan crosses the change on 29
    // March: 18:00 is 17:00Z before it and 16:00Z after. Only the local clock stays the same.
    const local = notices.map((n) => localTimeAt(n.at.getTime(), CPH));
    // The parts are numbers without padding, so 18:00 reads as "18:0". A set of one value means
    // that no notice strays from that time.
    expect(new Set(local.map((t) => `${t.hour}:${t.minute}`))).toEqual(new Set(["18:0"]));
    // Day 21 counted from 26 March is 15 April, and the close falls on the day after. The month is
    // counted from 1 here, unlike in a JavaScript Date.
    expect(local.at(-1)).toMatchObject({ month: 4, day: 16 });
    expect(notices[0]).toEqual({
      id: 700,
      at: new Date("2026-03-26T17:00:00Z"),
      title: "Trivano",
      body: "Husk din handleplan: Plan 7",
      data: { plan: 7, entry: 7000 },
    });
    expect(notices.at(-1)).toMatchObject({
      title: "Husk at afslutte og evaluere disse handleplaner",
      body: "Plan 7",
      data: { plan: 7 },
    });
  });

  // The days run from 25 to 31 March, so at 20:00 every one of them would still be ahead of NOW.
  // An empty result can then only come from the plan's flags or from its time.
  it.each([
    ["closed", { active: 0 }, "20:00"],
    ["deleted", { active: 0, hidden: 1 }, "20:00"],
    ["hidden though running", { hidden: 1 }, "20:00"],
    ["without a time", {}, undefined],
    ["with a stored time that is no time", {}, "25:00"],
  ])("a plan %s: nothing", (_name, overrides, time) => {
    // A plan without a time has no entry in the map at all, while "25:00" is passed on as stored,
    // so it is planNotices that has to turn it down.
    const times = new Map<number, string>(time ? [[1, time]] : []);
    expect(
      planNotices(input({ plans: [plan(1, overrides)], days: days(1, "2026-03-25", 7), times })),
    ).toEqual([]);
  });

  it("takes a plan's own days in date order, whatever the rows' order, and passes over stamps that are no dates", () => {
    const rows = [...days(1, "2026-03-26", 3)].reverse();
    const other = days(2, "2026-03-26", 3);
    // This row belongs to plan 1 and comes first in the input, so it would shift the numbering if
    // it were counted as a day.
    const broken = { id: 5, plan_id: 1, use_at: "snart" };
    const notices = planNotices(
      input({ plans: [plan(1)], days: [broken, ...other, ...rows], times: new Map([[1, "12:00"]]) }),
    );
    // The index follows the date and not the row order: entry 1000 (26 March) comes last in the
    // input and still gets id 100. Plan 2's rows add nothing, as that plan is not in the list. The
    // close carries no entry.
    expect(notices.map((n) => [n.id, n.data.entry])).toEqual([
      [100, 1000],
      [101, 1001],
      [102, 1002],
      [199, undefined],
    ]);
  });

  it("keeps long titles to the start the screens show", () => {
    const long = "x".repeat(20_000);
    const [first] = planNotices(
      input({
        plans: [plan(1, { do_what: long })],
        days: days(1, "2026-03-26", 1),
        times: new Map([[1, "12:00"]]),
      }),
    );
    // The bound is on the whole body with its prefix of 21 characters; with the title uncut it
    // would be 20,021 long.
    expect(first?.body.length).toBeLessThan(10_100);
    expect(first?.body.startsWith("Husk din handleplan: xxx")).toBe(true);
  });

  it(`schedules the soonest ${MOST_NOTICES} of many plans`, () => {
    const plans = [1, 2, 3, 4, 5].map((id) => plan(id));
    const rows = plans.flatMap((p) => days(Number(p.id), "2026-03-26", 21));
    // The plans get 10:00, 11:00 and so on up to 14:00, so no two notices share an instant and the
    // order by time is unambiguous. With 21 days and a close each, the five plans ask for 110
    // notices, more than are scheduled.
    const times = new Map(plans.map((p, k) => [Number(p.id), `1${k}:00`]));
    const notices = planNotices(input({ plans, days: rows, times }));
    expect(notices).toHaveLength(MOST_NOTICES);
    const all = [...notices].map((n) => n.at.getTime());
    // Comparing with a sorted copy shows that the notices come back in order of time across the
    // plans, not plan after plan.
    expect(all).toEqual([...all].sort((a, b) => a - b));
    // Thirteen days of all five (the 13th day's five fit under 64 with none of a 14th).
    expect(new Date(Math.max(...all)).toISOString().slice(0, 10)).toBe("2026-04-07");
  });

  it("reads the times on the given zone's clock", () => {
    const i = input({
      plans: [plan(1)],
      days: days(1, "2026-03-26", 1, "20:00:00"),
      times: new Map([[1, "08:00"]]),
    });
    // New York has been four hours behind UTC since 8 March, so 08:00 there is 12:00Z. The rows'
    // own 20:00:00 has no influence; only their date is used.
    expect(when({ ...i, zone: "America/New_York" })).toEqual([
      [100, "2026-03-26T12:00:00.000Z"],
      [199, "2026-03-27T12:00:00.000Z"],
    ]);
  });
});

describe("instantOf", () => {
  // The cases cover both offsets of a zone with summer time, the two irregular hours of the year
  // and an offset that is no whole hour (Kolkata, 5:30 ahead). In New York, 01:30 on 1 November
  // occurs at 05:30Z and again at 06:30Z, and the first is expected.
  it.each([
    [CPH, "2026-01-15 12:00", "2026-01-15T11:00:00.000Z"],
    [CPH, "2026-07-15 12:00", "2026-07-15T10:00:00.000Z"],
    // Skipped: 02:30 becomes 03:30 summer time.
    [CPH, "2026-03-29 02:30", "2026-03-29T01:30:00.000Z"],
    // Shown twice: the first (summer time).
    [CPH, "2026-10-25 02:30", "2026-10-25T00:30:00.000Z"],
    [CPH, "2026-10-25 03:30", "2026-10-25T02:30:00.000Z"],
    ["America/New_York", "2026-03-08 02:30", "2026-03-08T07:30:00.000Z"],
    ["America/New_York", "2026-11-01 01:30", "2026-11-01T05:30:00.000Z"],
    ["Asia/Kolkata", "2026-03-25 09:00", "2026-03-25T03:30:00.000Z"],
    ["UTC", "2026-03-25 09:00", "2026-03-25T09:00:00.000Z"],
  ])("%s %s is %s", (zone, local, expected) => {
    // The text is taken apart by hand and not given to Date, which would read it in the zone of
    // the machine that runs the test. The month is passed as written, 1 to 12.
    const [date, time] = local.split(" ") as [string, string];
    const [year, month, day] = date.split("-").map(Number) as [number, number, number];
    const [hour, minute] = time.split(":").map(Number) as [number, number];
    expect(instantOf({ year, month, day, hour, minute }, zone).toISOString()).toBe(expected);
  });
});
