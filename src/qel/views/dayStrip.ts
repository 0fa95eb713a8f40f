// A plan's days at a glance: one mark a day (done, not done, not yet) in one SVG picture above its diary rows.
import type { EntityRecord } from "../../framework/store/types";
import type { BaseStoreList } from "../../framework/ui/BaseStoreList";
import { el } from "../../framework/ui/dom";
import { wholeNumberOrNull } from "../recordValues";
import { dayText } from "./planParts";

export type DayMark = "done" | "notDone" | "notYet";

/** What a day's `success` says: set and not 0 is done (as the row's icon), 0 is not done, nothing is not yet. */
export function dayMark(success: EntityRecord[string]): DayMark {
  const number = wholeNumberOrNull(success);
  if (number === null) return "notYet";
  return number === 0 ? "notDone" : "done";
}

/** The words of each mark, for the picture's text alternative and a day's tooltip. */
export const MARK_WORDS: Readonly<Record<DayMark, string>> = {
  done: "udført",
  notDone: "ikke udført",
  notYet: "ikke noteret endnu",
};

export const NO_DAYS = "Planen har ingen dage.";

const days = (n: number) => (n === 1 ? "dag" : "dage");

/** The share of days done, as the strip shows it: "5 af 7 dage". */
export function shareOfDays(done: number, total: number): string {
  return `${done} af ${total} ${days(total)}`;
}

export interface StripSummary {
  readonly marks: DayMark[];
  /** The line beside the picture. */
  readonly text: string;
  /** The picture's text alternative: the same counts, each mark named. */
  readonly alternative: string;
}

/** The marks of a plan's diary rows in their order, and what the strip says of them. */
export function stripSummary(rows: readonly EntityRecord[]): StripSummary {
  const marks = rows.map((row) => dayMark(row.success));
  const count = (mark: DayMark) => marks.filter((m) => m === mark).length;
  if (marks.length === 0) return { marks, text: NO_DAYS, alternative: NO_DAYS };
  const done = count("done");
  const rest = (["notDone", "notYet"] as const)
    .map((mark) => [count(mark), mark] as const)
    .filter(([n]) => n > 0)
    .map(([n, mark]) => `${n} ${days(n)} ${MARK_WORDS[mark]}`);
  const alternative = `Dagene i billede: ${shareOfDays(done, marks.length)} ${MARK_WORDS.done}${
    rest.length > 0 ? `, ${rest.join(", ")}` : ""
  }.`;
  return { marks, text: shareOfDays(done, marks.length), alternative };
}

const SVG = "http://www.w3.org/2000/svg";
/** Days a row: a week of the plan. A 21-day plan is three rows, so a day stays big enough to tap on a phone. */
export const DAYS_A_ROW = 7;
/** A day's cell in the picture's own units; the picture is sized in `em`, so it grows with the text. */
const CELL = 48;
const RADIUS = 18;

/**
 * The strip of a plan's days, kept in step with `list` (the diary rows shown under it): redrawn when rows
 * arrive, change, come or go, hidden until the list has answered for the plan it now shows. A tap on a day
 * hands `onDay` that day's current row and its place; without `onDay` the days are only looked at.
 */
export class DayStrip {
  readonly element: HTMLDivElement;
  private readonly text: HTMLParagraphElement;

  constructor(
    private readonly doc: Document,
    private readonly list: BaseStoreList,
    private readonly onDay?: (row: EntityRecord, index: number) => void,
  ) {
    this.element = el(doc, "div", onDay ? "qelDayStrip qelDayStripTappable" : "qelDayStrip");
    // The picture's own text alternative says this and more; read once, not twice.
    this.text = el(doc, "p", "qelDayStripText");
    this.text.setAttribute("aria-hidden", "true");
    this.element.append(this.text);
    list.onChange(() => this.redraw());
    this.redraw();
  }

  redraw(): void {
    this.element.hidden = !this.list.answered;
    this.element.querySelector("svg")?.remove();
    if (!this.list.answered) return;
    const rows = this.list.getRawData();
    const summary = stripSummary(rows);
    this.text.textContent = summary.text;
    if (rows.length === 0) return;
    this.element.prepend(this.picture(rows, summary));
  }

  private picture(rows: readonly EntityRecord[], summary: StripSummary): SVGSVGElement {
    const doc = this.doc;
    const columns = Math.min(rows.length, DAYS_A_ROW);
    const lines = Math.ceil(rows.length / DAYS_A_ROW);
    const svg = doc.createElementNS(SVG, "svg");
    svg.setAttribute("class", "qelDayStripPicture");
    svg.setAttribute("role", "img");
    svg.setAttribute("viewBox", `0 0 ${columns * CELL} ${lines * CELL}`);
    svg.setAttribute("width", `${columns * 2.75}em`);
    svg.setAttribute("height", `${lines * 2.75}em`);
    const title = doc.createElementNS(SVG, "title");
    title.textContent = summary.alternative;
    svg.append(title);
    rows.forEach((row, index) => {
      const mark = summary.marks[index] ?? "notYet";
      const x = (index % DAYS_A_ROW) * CELL + CELL / 2;
      const y = Math.floor(index / DAYS_A_ROW) * CELL + CELL / 2;
      svg.append(this.day(row, index, mark, x, y));
    });
    return svg;
  }

  /** One day: a filled disc with a tick (done), a ring with a cross (not done), a dashed ring (not yet). */
  private day(row: EntityRecord, index: number, mark: DayMark, x: number, y: number): SVGGElement {
    const doc = this.doc;
    const g = doc.createElementNS(SVG, "g");
    g.setAttribute("class", `qelDay qelDay-${mark}`);
    g.setAttribute("data-mark", mark);
    const tip = doc.createElementNS(SVG, "title");
    tip.textContent = `${dayText(row.use_at)}: ${MARK_WORDS[mark]}`;
    // The whole cell answers a tap, not only the drawn lines.
    const hit = doc.createElementNS(SVG, "rect");
    hit.setAttribute("class", "qelDayHit");
    hit.setAttribute("x", String(x - CELL / 2));
    hit.setAttribute("y", String(y - CELL / 2));
    hit.setAttribute("width", String(CELL));
    hit.setAttribute("height", String(CELL));
    const ring = doc.createElementNS(SVG, "circle");
    ring.setAttribute("class", "qelDayRing");
    ring.setAttribute("cx", String(x));
    ring.setAttribute("cy", String(y));
    ring.setAttribute("r", String(RADIUS));
    g.append(tip, hit, ring);
    const sign = mark === "done" ? tickPath(x, y) : mark === "notDone" ? crossPath(x, y) : undefined;
    if (sign) {
      const path = doc.createElementNS(SVG, "path");
      path.setAttribute("class", "qelDaySign");
      path.setAttribute("d", sign);
      g.append(path);
    }
    const onDay = this.onDay;
    if (onDay)
      g.addEventListener("click", () => {
        const current = this.list.getRawData()[index];
        if (current) onDay(current, index);
      });
    return g;
  }
}

function tickPath(x: number, y: number): string {
  return `M ${x - 9} ${y + 1} L ${x - 3} ${y + 7} L ${x + 9} ${y - 7}`;
}

function crossPath(x: number, y: number): string {
  return `M ${x - 7} ${y - 7} L ${x + 7} ${y + 7} M ${x + 7} ${y - 7} L ${x - 7} ${y + 7}`;
}
