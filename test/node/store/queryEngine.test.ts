/*
 * Pins down how records are compared, filtered and ordered in memory. The loose equality tested
 * first shows again in the matcher, where a text "1" meets a filter of 1, and in the sorter, where
 * 1 and "1" tie. An engine takes a filter and a list of sort keys, either of which may be left
 * out. The tests share no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { queryEngine, valuesEqual } from "../../../src/framework/store/queryEngine";
import type { EntityRecord } from "../../../src/framework/store/types";

describe("valuesEqual", () => {
  // A number against a text reads the text as a number, so 2 equals "2.0", while two texts are
  // compared as they stand, so "1" and "1.0" differ. Empty and hexadecimal texts equal no number
  // here, although JavaScript's own Number would turn them into 0 and 16. Null and undefined equal
  // each other but not 0.
  it.each([
    [1, 1, true],
    [1, "1", true],
    ["1", 1, true],
    [2, "2.0", true],
    [0, "", false],
    ["", 0, false],
    [0, null, false],
    [0, undefined, false],
    [null, undefined, true],
    [null, null, true],
    ["a", "a", true],
    ["1", "1.0", false],
    [16, "0x10", false],
    [1, "1a", false],
  ] as const)("%j vs %j is %s", (a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
  });
});

describe("matcher", () => {
  const engine = queryEngine({ active: 1, hidden: 0 });

  // A missing field counts as null, not as 0, so { active: 1 } fails on hidden.
  it.each<[EntityRecord, boolean]>([
    [{ active: 1, hidden: 0 }, true],
    [{ active: "1", hidden: "0" }, true],
    [{ active: 1, hidden: null }, false],
    [{ active: 1 }, false],
    [{ active: 0, hidden: 0 }, false],
  ])("%j matches: %s", (record, expected) => {
    expect(engine.matches(record)).toBe(expected);
  });

  it("matches every record with no filter or a text filter, and only nothing against a filter of null", () => {
    expect(queryEngine().matches({ any: 1 })).toBe(true);
    expect(queryEngine("x" as never).matches({ any: 1 })).toBe(true);
    const nothing = queryEngine({ do_evaluate: null });
    // The absent field reads as undefined, which equals null; 0 is a value and does not.
    expect(nothing.matches({})).toBe(true);
    expect(nothing.matches({ do_evaluate: 0 })).toBe(false);
  });
});

describe("sorter", () => {
  const ids = (rows: EntityRecord[]) => rows.map((r) => r.id);

  it("keeps the relative order of records equal on every key and does not change its input", () => {
    const rows = [
      { id: 1, k: 2 },
      { id: 2, k: 1 },
      { id: 3, k: 2 },
      { id: 4, k: "1" },
    ];
    const sorted = queryEngine(null, [{ attribute: "k" }]).sort(rows);
    expect(ids(sorted)).toEqual([2, 4, 1, 3]);
    expect(ids(rows)).toEqual([1, 2, 3, 4]);
  });

  it("puts missing values first when descending and last when ascending", () => {
    const rows = [{ id: 1, k: 5 }, { id: 2 }, { id: 3, k: 9 }, { id: 4, k: null }];
    // Ids 2 and 4 tie as missing, and keep their input order in both directions: descending does
    // not reverse ties.
    expect(ids(queryEngine(null, [{ attribute: "k", descending: true }]).sort(rows))).toEqual([2, 4, 3, 1]);
    expect(ids(queryEngine(null, [{ attribute: "k" }]).sort(rows))).toEqual([1, 3, 2, 4]);
  });

  it("compares as numbers when either value is a number, as texts when both are texts", () => {
    const mixed = [
      { id: 1, k: "10" },
      { id: 2, k: 9 },
      { id: 3, k: "abc" },
    ];
    // 9 comes before "10" because one side is a number. Between the two texts below, "10" comes
    // first, since "1" sorts before "9".
    expect(ids(queryEngine(null, [{ attribute: "k" }]).sort(mixed))).toEqual([2, 1, 3]);
    const texts = [
      { id: 1, k: "10" },
      { id: 2, k: "9" },
    ];
    expect(ids(queryEngine(null, [{ attribute: "k" }]).sort(texts))).toEqual([1, 2]);
  });

  it("applies the keys in order and skips keys without a text attribute", () => {
    const plans = [
      { id: 1, active: 0, do_evaluate: 1 },
      { id: 2, active: 1, do_evaluate: null },
      { id: 3, active: 0, do_evaluate: 3 },
      { id: 4, active: 1, do_evaluate: null },
    ];
    // Active puts 2 and 4 first, and the key 7 is skipped. On do_evaluate 3 goes before 1, while 2
    // and 4 tie on null until the descending id puts 4 ahead.
    const engine = queryEngine(null, [
      { attribute: "active", descending: true },
      { attribute: 7 as never },
      { attribute: "do_evaluate", descending: true },
      { attribute: "id", descending: true },
    ]);
    expect(ids(engine.sort(plans))).toEqual([4, 2, 3, 1]);
  });
});
