// Small text operations shared by the screens.

const MARKUP_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"]/g, (c) => MARKUP_ESCAPES[c] ?? c);
}

/** Link markup (style class "link") that opens a mail to the address; any other value unchanged. */
export function email_to_link<T>(value: T): T | string {
  if (typeof value !== "string") return value;
  const address = escapeMarkup(value);
  return `<a class="link" href="mailto:${address}">${address}</a>`;
}

/** The elements of a list as text joined with ", "; any other value unchanged. */
export function array_to_string<T>(value: T): T | string {
  return Array.isArray(value) ? value.map(String).join(", ") : value;
}

/** The first character in upper case, all others in lower case. */
export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/**
 * The longest stored text a screen lays out whole. Ten thousand characters take about a millisecond to lay out;
 * a text of megabytes (from a restored or hand-made database) takes seconds for every layout and every key
 * pressed in a field, so longer texts are shown by their start. It is at least the most the app's own fields
 * and a restore take in, so a text the app wrote itself always shows whole.
 */
export const SHOWN_TEXT_LIMIT = 10_000;

/** Marks where a text shown by its start was cut. */
export const CUT_MARK = "…";

/** Whether `text` is too long to be laid out whole (see `SHOWN_TEXT_LIMIT`). */
export function isCutShort(text: string, limit = SHOWN_TEXT_LIMIT): boolean {
  return text.length > limit;
}

/**
 * `text` as a screen shows it: whole up to `limit` characters, beyond that its first `limit` characters and
 * "…". The cut never splits a character made of two code units.
 */
export function shownText(text: string, limit = SHOWN_TEXT_LIMIT): string {
  if (!isCutShort(text, limit)) return text;
  const last = text.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return `${text.slice(0, end)}${CUT_MARK}`;
}

/** Room on a line of a list for the words put before a stored text ("Hvad: ", a day's date). */
const LEAD_ROOM = 100;

/**
 * A line that shows a stored text after some words of the screen's own, as the screen shows it: whole when
 * the stored text is short enough to be shown whole, otherwise its start and "…".
 */
export function shownLine(line: string): string {
  return shownText(line, SHOWN_TEXT_LIMIT + LEAD_ROOM);
}
