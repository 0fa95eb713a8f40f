// The compact local timestamp: the text form of every stored date (20140305T01:00:00, local time).

const pad = (value: number, width: number) => String(value).padStart(width, "0");

const WITH_COLONS = /(\d{4})(\d{2})(\d{2})T(\d{2}):(\d{2}):(\d{2})/;
const WITHOUT_COLONS = /(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})/;

/** Writes a date-time as a compact local timestamp; anything that is not a valid date means now. */
export function date_to_iso(value?: unknown): string {
  const d = value instanceof Date && !Number.isNaN(value.getTime()) ? value : new Date();
  return (
    pad(d.getFullYear(), 4) +
    pad(d.getMonth() + 1, 2) +
    pad(d.getDate(), 2) +
    "T" +
    pad(d.getHours(), 2) +
    ":" +
    pad(d.getMinutes(), 2) +
    ":" +
    pad(d.getSeconds(), 2)
  );
}

/**
 * Reads the first compact timestamp found in a text (with or without the two colons) as a local
 * date-time. Out-of-range parts carry over as calendar arithmetic does (month 13 is next January).
 * Null for anything else.
 */
export function iso_to_date(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const m = WITH_COLONS.exec(value) ?? WITHOUT_COLONS.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number.parseInt(part, 10)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Set the parts one by one: the Date constructor would read years 0-99 as 19xx.
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, 0);
  return d;
}
