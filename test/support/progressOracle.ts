// The overview's figures worked out from the rows alone, apart from the code they check: calendar days as UTC
// day numbers (1970-01-01, day 0, was a Thursday), weeks from Monday, ISO weeks by their Thursday.

export const WEEKS_SHOWN = 12;

export type Mark = 1 | 0 | null;
export type Outcome = 1 | 2 | 3 | "none" | "running";

export interface SeededPlan {
  start?: string;
  marks: readonly Mark[];
  /** Running, closed with a verdict (1-3) or without one (null), or deleted. */
  state: "running" | "deleted" | 1 | 2 | 3 | null;
  certainty: number;
}

/** A calendar day "YYYY-MM-DD" or "YYYYMMDD…" as a day number. */
export const dayNumber = (text: string) => {
  const digits = text.replace(/-/g, "");
  return (
    Date.UTC(Number(digits.slice(0, 4)), Number(digits.slice(4, 6)) - 1, Number(digits.slice(6, 8))) /
    86_400_000
  );
};
export const mondayOf = (n: number) => n - ((n + 3) % 7);
export const isoDate = (n: number) => new Date(n * 86_400_000).toISOString().slice(0, 10);

/** The ISO week of a day number: the week of its Thursday, counted from the first Thursday of that year. */
export const weekOf = (n: number) => {
  const thursday = mondayOf(n) + 3;
  const year = new Date(thursday * 86_400_000).getUTCFullYear();
  const jan1 = dayNumber(`${year}-01-01`);
  const firstThursday = jan1 + ((4 - ((jan1 + 4) % 7) + 7) % 7);
  return 1 + (thursday - firstThursday) / 7;
};

export const noOutcomes = (): Record<Outcome, number> => ({ 1: 0, 2: 0, 3: 0, none: 0, running: 0 });
export const outcomeOf = (state: SeededPlan["state"]): Outcome =>
  state === "running" ? "running" : state === null || state === "deleted" ? "none" : state;

export interface ExpectedWeek {
  monday: string;
  week: number;
  plans: Record<Outcome, number>;
  days: number;
  done: number;
  notDone: number;
}

/** The 12 weeks up to `today` and, for each certainty, the closed plans that ran in them by outcome. */
export function expectedOverview(today: string, plans: readonly SeededPlan[]) {
  const last = dayNumber(today);
  const first = mondayOf(last) - (WEEKS_SHOWN - 1) * 7;
  const weeks: ExpectedWeek[] = Array.from({ length: WEEKS_SHOWN }, (_, i) => ({
    monday: isoDate(first + i * 7),
    week: weekOf(first + i * 7),
    plans: noOutcomes(),
    days: 0,
    done: 0,
    notDone: 0,
  }));
  const certainty = new Map<number, Record<Outcome, number>>();
  for (const plan of plans) {
    if (plan.state === "deleted" || !plan.start) continue;
    const start = dayNumber(plan.start);
    const ranIn = new Set<number>();
    plan.marks.forEach((mark, i) => {
      const day = start + i;
      if (day < first || day > last) return;
      const w = Math.floor((day - first) / 7);
      const week = weeks[w];
      if (!week) return;
      ranIn.add(w);
      week.days += 1;
      if (mark === 1) week.done += 1;
      if (mark === 0) week.notDone += 1;
    });
    for (const w of ranIn) {
      const week = weeks[w];
      if (week) week.plans[outcomeOf(plan.state)] += 1;
    }
    if (ranIn.size > 0 && plan.state !== "running") {
      const line = certainty.get(plan.certainty) ?? noOutcomes();
      line[outcomeOf(plan.state)] += 1;
      certainty.set(plan.certainty, line);
    }
  }
  return { weeks, certainty };
}
