/*
 * Checks the CSV export by writing diaries out and reading them back with a separate parser.
 * `makeDiary` builds plans and stamped days as plan creation would, `progressCsv` writes the file,
 * `parse` reads it, and `expectedRows` works out the same rows from the fixture alone. Two closing
 * groups test single cells and the date taken from a stamp. The zone is switched only while a
 * diary's stamps are made.
 */
import Papa from "papaparse";
import { afterEach, describe, expect, it } from "vitest";
import type { EntityRecord } from "../../../src/framework/store/types";
import { planDayStamps } from "../../../src/qel/planDays";
import { csvCell, isoDay, type PlanWithDays, progressCsv } from "../../../src/qel/progress/csv";

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

type Mark = 1 | 0 | null;

/**
 * `tz` affects only how the stamps are made, and `plan` overrides columns of the plan row.
 * `expectedRows` uses neither, so a plan's state must not change what the file shows.
 */
interface Diary {
  name: string;
  tz?: string;
  title: string;
  start: string;
  marks: readonly Mark[];
  comments?: readonly string[];
  plan?: EntityRecord;
}

/**
 * Seven texts, repeated over the 21-day diary while its marks repeat every three days. As 3 and 7
 * share no factor, every text meets every mark exactly once.
 */
const COMMENTS = [
  "Gik 2 km, i regn",
  'Sagde "nej tak" til kage',
  "Første linje\r\nanden linje",
  "Kun LF\nher",
  "Træt 😴 men glad 🎉",
  "",
  "  mellemrum før og efter  ",
];

const closed = (do_evaluate: number | null): EntityRecord => ({
  active: 0,
  do_evaluate,
  do_evaluate_txt: "Gik fint",
});

const DIARIES: readonly Diary[] = [
  { name: "no days", title: "Ingen dage", start: "2014-03-05", marks: [] },
  { name: "all done", title: "Gå en tur", start: "2014-03-05", marks: [1, 1, 1, 1, 1, 1, 1] },
  { name: "none done", title: "Løbe, hurtigt", start: "2014-03-05", marks: [0, 0, 0, 0, 0, 0, 0] },
  { name: "a day unmarked", title: "Strække ud", start: "2014-05-01", marks: [1, 0, null, 1, 1] },
  {
    name: "21 days with comments",
    title: 'Spise "5 om dagen"',
    start: "2014-06-02",
    marks: Array.from({ length: 21 }, (_, i) => ([1, 0, null] as const)[i % 3] ?? null),
    comments: Array.from({ length: 21 }, (_, i) => COMMENTS[i % COMMENTS.length] ?? ""),
  },
  { name: "a plan of 1 day", title: "Ringe til Åse", start: "2014-07-01", marks: [1], comments: ["Ø🙂"] },
  {
    name: "across a year boundary",
    title: "Nytår",
    start: "2014-12-29",
    marks: [1, 1, 0, 0, 1, null, null],
    comments: ["", "", "Nytårsaften, fest", "", "", "", ""],
  },
  {
    name: "across a year boundary, west of UTC",
    tz: "America/Los_Angeles",
    title: "Nytår i Californien",
    start: "2014-12-30",
    marks: [1, 0, 1],
  },
  {
    name: "across the change to summer time",
    title: "Forår",
    start: "2014-03-27",
    marks: [1, 1, 1, 1, 0, 0, 0],
  },
  {
    name: "across the change to winter time",
    title: "Efterår",
    start: "2014-10-23",
    marks: [0, 1, 0, 1, 0, 1, 0],
  },
  { name: "closed a success", title: "Succes", start: "2014-04-01", marks: [1, 1], plan: closed(1) },
  { name: "closed a partial success", title: "Delvis", start: "2014-04-01", marks: [1, 0], plan: closed(2) },
  { name: "closed not a success", title: "Ikke", start: "2014-04-01", marks: [0, 0], plan: closed(3) },
  { name: "closed without a verdict", title: "Uden", start: "2014-04-01", marks: [null], plan: closed(null) },
  {
    name: "texts a spreadsheet would run",
    title: '=HYPERLINK("http://x")',
    start: "2014-08-04",
    marks: [1, 0, 1, null],
    comments: ["+45 12 34 56 78", "-2 kg", "@alle", "=1+1"],
  },
];

/** The diary as plan creation writes it: one stamp a day from the start date, in the diary's zone. */
function makeDiary(diary: Diary): PlanWithDays {
  if (diary.tz) process.env.TZ = diary.tz;
  const stamps = planDayStamps(diary.start, diary.marks.length);
  // The diary's zone is dropped before the file is written, so the date in the file has to come
  // from the stamp's own text and not from a conversion in the current zone.
  process.env.TZ = zone;
  const plan: EntityRecord = { id: 7, do_what: diary.title, active: 1, hidden: 0, ...diary.plan };
  // A missing comment is stored as null, where `expectedRows` expects an empty cell.
  const days = stamps.map((use_at, i) => ({
    id: 100 + i,
    plan_id: 7,
    use_at,
    success: diary.marks[i],
    info: diary.comments?.[i] ?? null,
  }));
  return { plan, days };
}

/** What a spreadsheet should show, worked out apart from the code: calendar days counted in UTC. */
function expectedRows(diary: Diary): string[][] {
  // A text that begins like a formula is expected with an apostrophe in front, which makes a
  // spreadsheet show it as text: "-2 kg" becomes "'-2 kg".
  const plain = (text: string) => (/^[=+\-@]/.test(text) ? `'${text}` : text);
  // A plan without days still gets one row, with its title and three empty cells.
  if (diary.marks.length === 0) return [[plain(diary.title), "", "", ""]];
  const [y, m, d] = diary.start.split("-").map(Number) as [number, number, number];
  // `Date.UTC` carries a day number past the end of the month over, so 29 December plus 3 becomes
  // 1 January 2015.
  return diary.marks.map((mark, i) => [
    plain(diary.title),
    new Date(Date.UTC(y, m - 1, d + i)).toISOString().slice(0, 10),
    mark === 1 ? "Ja" : mark === 0 ? "Nej" : "",
    plain(diary.comments?.[i] ?? ""),
  ]);
}

/** The file as a spreadsheet reads it: BOM off, CRLF the only record break, the final one ending the file. */
function parse(file: string): string[][] {
  expect(file.startsWith("\uFEFF")).toBe(true);
  expect(file.endsWith("\r\n")).toBe(true);
  // The slice takes off the byte order mark and the last CRLF, which would otherwise be read as an
  // extra empty record. Naming CRLF as the newline keeps the lone LF inside a comment from being
  // taken for a record break.
  const result = Papa.parse<string[]>(file.slice(1, -2), { delimiter: ",", newline: "\r\n", quoteChar: '"' });
  expect(result.errors).toEqual([]);
  return result.data;
}

describe("the CSV of plans and their days", () => {
  it.each(DIARIES)("reads back, row by row, for a plan $name", (diary) => {
    const rows = parse(progressCsv([makeDiary(diary)]));
    expect(rows[0]).toEqual(["Plan", "Dato", "Udført", "Kommentar"]);
    expect(rows.slice(1)).toEqual(expectedRows(diary));
  });

  it("holds every plan in turn in one file, and starts with the UTF-8 byte order mark", () => {
    const file = progressCsv(DIARIES.map(makeDiary));
    // The mark is a single character in the string; only encoding shows the three bytes a
    // spreadsheet program finds at the start.
    const bytes = Buffer.from(file, "utf8");
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoded as a spreadsheet program decodes it: the Danish letters and the emoji come back whole.
    expect(new TextDecoder("utf-8").decode(bytes)).toContain("Træt 😴 men glad 🎉");
    expect(parse(file)).toEqual([["Plan", "Dato", "Udført", "Kommentar"], ...DIARIES.flatMap(expectedRows)]);
    // Line breaks inside a comment stay inside its quotes, as typed.
    expect(file).toContain('"Første linje\r\nanden linje"');
    expect(file).toContain('"Kun LF\nher"');
  });

  it("makes an empty file of the header alone", () => {
    expect(progressCsv([])).toBe("\uFEFFPlan,Dato,Udført,Kommentar\r\n");
  });
});

describe("a cell", () => {
  // The apostrophe goes in before the quoting, so it ends up inside the quotes when a cell needs
  // both. Only the first character counts: "a=b" stays as it is.
  it.each([
    ["Gå en tur", "Gå en tur"],
    ["a,b", '"a,b"'],
    ['sagde "ja"', '"sagde ""ja"""'],
    ["to\r\nlinjer", '"to\r\nlinjer"'],
    ["=SUM(A1:A9)", "'=SUM(A1:A9)"],
    ["+45", "'+45"],
    ["-1", "'-1"],
    ["@navn", "'@navn"],
    ["\t=1", "'\t=1"],
    ['=A1,"x"', `"'=A1,""x"""`],
    ["a=b", "a=b"],
    ["", ""],
  ])("%j is written %j", (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

describe("the day of a diary row", () => {
  // A stamp's digits are taken over as they stand, also for the year 1, which the `Date`
  // constructor would turn into 1901. Text that is no stamp is only trimmed, and null gives an
  // empty text.
  it.each([
    ["20140305T01:00:00", "2014-03-05"],
    ["20141026T02:00:00", "2014-10-26"],
    ["00010101T00:00:00", "0001-01-01"],
    [" i går ", "i går"],
    [null, ""],
  ])("%j is %j", (useAt, day) => {
    expect(isoDay(useAt)).toBe(day);
  });
});
