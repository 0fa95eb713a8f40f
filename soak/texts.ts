// Texts the harness writes: each begins with a marker of its own, so a value on disk names the write it came from.
import type { Rng } from "./random";

/**
 * Pieces that must come back byte for byte: Danish letters, a combining accent (not folded into é), an emoji
 * beyond the basic plane, markup and quotes that must stay text, and SQL punctuation.
 */
const PIECES = [
  "Gå en tur",
  "æøå ÆØÅ",
  "cafe\u0301",
  "🙂 🚶‍♀️",
  "<img src=x onerror=alert(1)>",
  `"citat" 'enkelt'`,
  "50% & 100%; DROP TABLE qel_plan;--",
  "før frokost",
  "træt men glad",
  "\u05e9\u05dc\u05d5\u05dd",
];

/** Makes markers unique within one lane of a run: prefix, lane, kill point, running number. */
export class Markers {
  private n = 0;

  constructor(
    private readonly lane: number,
    private readonly point: number,
  ) {}

  next(prefix: string): string {
    this.n += 1;
    return `${prefix}${this.lane}-${this.point}-${this.n}`;
  }
}

/** A marker and one or two pieces; the screens trim their texts, so it neither begins nor ends with space. */
export function textWith(marker: string, rng: Rng, extra = ""): string {
  const parts = [marker, rng.pick(PIECES)];
  if (rng.chance(0.5)) parts.push(rng.pick(PIECES));
  if (extra) parts.push(extra);
  // Well under the 128 characters a text area takes, so nothing is cut (a cut could split a surrogate pair).
  return parts.join(" ");
}

/** The compact local timestamps of `days` days from a seeded day (as plan creation writes them). */
export function stampsFrom(rng: Rng, days: number): string[] {
  const start = Date.UTC(2014 + rng.below(16), rng.below(12), 1 + rng.below(28));
  return Array.from({ length: days }, (_, k) => {
    const d = new Date(start + k * 86_400_000);
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}T01:00:00`;
  });
}
