// Sharing a plan or a problem: the fixed Danish message and the mailto:/sms: links that carry it.
import { formatDate } from "../framework/app/dateFormat";
import { iso_to_date } from "../framework/app/timestamp";
import type { EntityRecord } from "../framework/store/types";
import { isMarked } from "./recordValues";

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes a text as a URI component in UTF-8 where only ASCII letters, digits and - . _ ~ stay as
 * they are. The language's own encoder also leaves ! ' ( ) * and throws on a lone surrogate; here those are
 * encoded and a lone surrogate travels as U+FFFD, so a share never fails on what the user typed.
 */
export function encodeShareComponent(text: string): string {
  let out = "";
  // By code point; the encoder writes a lone surrogate as U+FFFD.
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** A new mail with no recipient. */
export function mailtoLink(subject: string, body: string): string {
  return `mailto:?subject=${encodeShareComponent(subject)}&body=${encodeShareComponent(body)}`;
}

/** A new text message with no recipient. */
export function smsLink(body: string): string {
  return `sms:?body=${encodeShareComponent(body)}`;
}

/** A stored value as a line of the message: nothing is an empty line. */
function line(value: EntityRecord[string]): string {
  return value == null ? "" : String(value);
}

export const PLAN_SHARE_SUBJECT = "Deling af handleplan";

/**
 * The plan's first day in words ("onsdag den 5. marts 2014"), from the start its days were written with;
 * empty while a plan has no days yet (or holds no readable start).
 */
export function planStartText(plan: EntityRecord): string {
  const start = iso_to_date(plan.use_at_start);
  if (!start || Number.isNaN(start.getTime())) return "";
  return `${formatDate(start, "EEEE")} den ${formatDate(start, "d. MMMM yyyy")}`;
}

/**
 * The plan's message, lines joined by CR LF, no line end after the last: the greeting, the four texts and the
 * certainty, then when the plan starts and for how many days, so that the reader knows when it runs.
 */
export function planShareBody(plan: EntityRecord): string {
  return [
    "Hej!",
    "",
    "Jeg vil gerne dele min handleplan med dig.",
    "",
    "Den er oprettet i applikationen TRIVANO.",
    "",
    "Hvad:",
    line(plan.do_what),
    "",
    "Hvor meget:",
    line(plan.do_how_much),
    "",
    "Hvornår:",
    line(plan.do_when),
    "",
    "Hvor ofte:",
    line(plan.do_how_often),
    "",
    "Vurdering for succes (0-10):",
    line(plan.do_success),
    "",
    "Start dato:",
    planStartText(plan),
    "",
    "Varighed (antal dage):",
    line(plan.do_in_days),
  ].join("\r\n");
}

/** The block naming the ideas that worked: none when there are no ideas, a plain line when none worked yet. */
function workedLines(ideas: readonly EntityRecord[]): string[] {
  if (ideas.length === 0) return [];
  const worked = ideas.filter((idea) => isMarked(idea.success)).map((idea) => line(idea.info));
  return ["", "Ideer, der virkede:", ...(worked.length > 0 ? worked : ["Ingen endnu."]), ""];
}

export const PROBLEM_SHARE_SUBJECT = "Deling af min problemløsning";

/**
 * A problem's message, every line ended by CR LF. The idea list's share heads the problem "Problem:", the
 * closed problem's "Hvad er problemet:"; `ideas` are the idea texts in the order of the screen's list. After
 * the ideas, those marked as having worked are named again, so that the reader sees what helped.
 */
export function problemShareBody(
  problem: EntityRecord,
  ideas: readonly EntityRecord[],
  problemHeading: "Problem:" | "Hvad er problemet:",
): string {
  const lines = [
    "Hej!",
    "",
    "Jeg vil gerne dele min problemløsning med dig.",
    "",
    "Den er oprettet i applikationen TRIVANO.",
    "",
    problemHeading,
    line(problem.do_what),
    "",
    "Forhindring:",
    line(problem.do_prevent),
    "",
    "Ideer til løsning:",
    ...ideas.map((idea) => line(idea.info)),
    ...workedLines(ideas),
    "Har du andre ideer til at løse mit problem?",
  ];
  return lines.map((text) => `${text}\r\n`).join("");
}
