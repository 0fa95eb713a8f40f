// Plans and their days as a CSV file for a spreadsheet: one row a day, UTF-8 with BOM, CRLF, RFC 4180 quoting.
import type { EntityRecord } from "../../framework/store/types";
import { isMarked, textOf, wholeNumberOrNull } from "../recordValues";

/** A plan with its diary rows, day by day. */
export interface PlanWithDays {
  readonly plan: EntityRecord;
  readonly days: readonly EntityRecord[];
}

export const CSV_HEADER = ["Plan", "Dato", "Udført", "Kommentar"] as const;

/** What the "Udført" column says: carried out, not carried out, or nothing while the day is not yet noted. */
export const DONE_CELL = { done: "Ja", notDone: "Nej", notNoted: "" } as const;

/**
 * Spreadsheet programs run a cell that starts with one of these as a formula (tab and CR too, as some trim
 * them first), so such a text gets a leading apostrophe, which they show as plain text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;
const COMPACT_DAY = /^(\d{4})(\d{2})(\d{2})T/;

/**
 * The calendar day of a diary row as an ISO date. A stored day is the picked date at some clock time (see
 * planDays), so its date part is the day whatever the zone; a value that holds no timestamp is given as stored.
 */
export function isoDay(useAt: EntityRecord[string]): string {
  const text = textOf(useAt);
  const m = COMPACT_DAY.exec(text);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : text.trim();
}

/** The "Udført" cell of a diary row. */
export function doneCell(success: EntityRecord[string]): string {
  if (isMarked(success)) return DONE_CELL.done;
  return wholeNumberOrNull(success) === 0 ? DONE_CELL.notDone : DONE_CELL.notNoted;
}

/** One field as RFC 4180 writes it, a would-be formula made plain text first. */
export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The whole file: a BOM, the header, one row a day (a plan without days still has its own row), CRLF ends. */
export function progressCsv(plans: readonly PlanWithDays[]): string {
  const rows: string[][] = [[...CSV_HEADER]];
  for (const { plan, days } of plans) {
    const name = textOf(plan.do_what);
    if (days.length === 0) rows.push([name, "", "", ""]);
    for (const day of days) rows.push([name, isoDay(day.use_at), doneCell(day.success), textOf(day.info)]);
  }
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(",")).join("\r\n")}\r\n`;
}
