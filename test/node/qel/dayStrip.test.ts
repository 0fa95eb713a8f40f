// What the day strip says of a plan's days: a mark a day in order, the share done and its text alternative.
import { describe, expect, it } from "vitest";
import { dayMark, stripSummary } from "../../../src/qel/views/dayStrip";

type Value = number | string | null;

const rows = (marks: readonly Value[]) => marks.map((success, i) => ({ id: i + 1, success }));

describe("the day strip's summary", () => {
  it.each([
    { name: "no days", marks: [], text: "Planen har ingen dage.", alt: "Planen har ingen dage." },
    {
      name: "all done",
      marks: [1, 1, 1, 1, 1, 1, 1],
      text: "7 af 7 dage",
      alt: "Dagene i billede: 7 af 7 dage udført.",
    },
    {
      name: "none done",
      marks: [0, 0, 0, 0, 0, 0, 0],
      text: "0 af 7 dage",
      alt: "Dagene i billede: 0 af 7 dage udført, 7 dage ikke udført.",
    },
    {
      name: "a day unmarked",
      marks: [1, 1, null, 0, 1, 1, 1],
      text: "5 af 7 dage",
      alt: "Dagene i billede: 5 af 7 dage udført, 1 dag ikke udført, 1 dag ikke noteret endnu.",
    },
    {
      name: "21 days, the last week still to come",
      marks: [
        ...Array.from({ length: 14 }, (_, i) => (i % 2 ? 1 : 0)),
        ...Array.from({ length: 7 }, () => null),
      ],
      text: "7 af 21 dage",
      alt: "Dagene i billede: 7 af 21 dage udført, 7 dage ikke udført, 7 dage ikke noteret endnu.",
    },
    {
      name: "a plan of 1 day",
      marks: [null],
      text: "0 af 1 dag",
      alt: "Dagene i billede: 0 af 1 dag udført, 1 dag ikke noteret endnu.",
    },
  ])("$name: $text", ({ marks, text, alt }) => {
    const summary = stripSummary(rows(marks));
    expect(summary.text).toBe(text);
    expect(summary.alternative).toBe(alt);
    expect(summary.marks).toEqual(marks.map((m) => (m === null ? "notYet" : m === 0 ? "notDone" : "done")));
  });

  // As the diary row's icon reads it: set and not 0 is done, also read back as text; what is no whole number
  // has not been recorded.
  it.each([
    { success: 1, mark: "done" },
    { success: 2, mark: "done" },
    { success: "1", mark: "done" },
    { success: 0, mark: "notDone" },
    { success: "0", mark: "notDone" },
    { success: null, mark: "notYet" },
    { success: "", mark: "notYet" },
    { success: "ja", mark: "notYet" },
    { success: 0.5, mark: "notYet" },
  ] as const)("a day with success $success is $mark", ({ success, mark }) => {
    expect(dayMark(success)).toBe(mark);
  });
});
