// Clock times in a named time zone, from the platform's own zone data (Intl): no zone library is shipped.

const DAY = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formats.set(zone, f);
  }
  return f;
}

/** A calendar date and clock time, months from 1. */
export interface LocalTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** The device's own zone, as the platform names it. */
export function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/** How far `zone`'s clock is ahead of UTC at the instant `ms`, in milliseconds. */
export function offsetAt(ms: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const p of format(zone).formatToParts(new Date(ms))) {
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  const d = new Date(0);
  d.setUTCFullYear(parts.year ?? 1970, (parts.month ?? 1) - 1, parts.day ?? 1);
  d.setUTCHours(parts.hour ?? 0, parts.minute ?? 0, parts.second ?? 0, 0);
  return d.getTime() - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The clock of `zone` at the instant `ms`. */
export function localTimeAt(ms: number, zone: string): LocalTime {
  return clockAt(ms, offsetAt(ms, zone));
}

/** The wall clock at `ms` under a fixed offset (milliseconds east of UTC), to the second. */
export function clockAt(ms: number, offset: number): LocalTime & { readonly second: number } {
  const d = new Date(ms + offset);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/**
 * The instant `zone`'s clock shows `t`: of a time shown twice (the hour given back in autumn), the first; a time
 * the clock skips (the hour lost to summer time) is taken as the same span after the change, as the platform's
 * own dates do (02:30 becomes 03:30). Zones change their offset at most once in two days.
 */
export function instantOf(t: LocalTime, zone: string): Date {
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(t.year, t.month - 1, t.day);
  asUtc.setUTCHours(t.hour, t.minute, 0, 0);
  const clock = asUtc.getTime();
  const before = offsetAt(clock - DAY, zone);
  const after = offsetAt(clock + DAY, zone);
  const shown = [clock - before, clock - after].filter((ms) => offsetAt(ms, zone) === clock - ms);
  return new Date(shown.length > 0 ? Math.min(...shown) : clock - before);
}
