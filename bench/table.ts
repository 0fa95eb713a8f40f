// Prints benchmark figures as an aligned text table.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  // The default sort compares as text and would put 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  // For 1, 2, 4, 10, mid is 2, so the result is (2 + 4) / 2 = 3.
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export function printTable(
  title: string,
  header: readonly string[],
  rows: readonly (readonly string[])[],
): void {
  // Only the header's columns get a width; a row's cells beyond them print unpadded.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ");
  const out = ["", title, line(header), widths.map((w) => "-".repeat(w)).join("  "), ...rows.map(line), ""];
  process.stdout.write(`${out.join("\n")}\n`);
}

/**
 * 9.5 gives "9.50 ms", 12.34 gives "12.3 ms".
 */
export const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
