// The figures of "Sådan går det": the last 12 weeks of plans and days, certainty against outcome, problems and
// ideas, each counted by SQLite (GROUP BY) so that no more than a few dozen rows cross from the database.
import type { SqlDatabase, SqlRow, SqlStatement } from "../../framework/db/SqlDatabase";

export const WEEKS = 12;

/** How a plan stands: running, closed by its verdict (1 succes, 2 delvis, 3 ikke), or closed without one. */
export type Outcome = "running" | 1 | 2 | 3 | "none";
export const OUTCOMES: readonly Outcome[] = [1, 2, 3, "none", "running"];
export type OutcomeCounts = Record<Outcome, number>;

export interface WeekFigures {
  /** The week's Monday, "YYYY-MM-DD". */
  readonly monday: string;
  /** Its ISO 8601 week number (the Danish one). */
  readonly week: number;
  /** The plans with a diary day in the week (so far), by how they stand now. */
  readonly plans: OutcomeCounts;
  /** The diary days of the week up to today, those of them marked done, and those marked not done. */
  readonly days: number;
  readonly done: number;
  readonly notDone: number;
}

export interface OverviewFigures {
  /** Oldest first; the last is the current week. */
  readonly weeks: readonly WeekFigures[];
  /** For each certainty 0 to 10 chosen at the start: the closed plans of those weeks, by verdict. */
  readonly certainty: readonly { readonly certainty: number; readonly plans: OutcomeCounts }[];
  /** The problems not deleted, by how they stand. */
  readonly problems: OutcomeCounts;
  /** The ideas of those problems, and those marked as having worked. */
  readonly ideas: { readonly total: number; readonly worked: number };
  /** The newest ideas that worked, with their problem. */
  readonly ideasThatWorked: readonly { readonly idea: string; readonly problem: string }[];
}

/** How many of the ideas that worked are named. */
export const IDEAS_NAMED = 10;

const pad = (n: number) => String(n).padStart(2, "0");
const compactDay = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The local calendar day `days` after `d` (calendar arithmetic: a change to summer time changes nothing). */
function dayAfter(d: Date, days: number): Date {
  const next = new Date(0);
  next.setFullYear(d.getFullYear(), d.getMonth(), d.getDate() + days);
  next.setHours(0, 0, 0, 0);
  return next;
}

/** The ISO 8601 week number of a local calendar day: the week of its Thursday. */
export function isoWeek(d: Date): number {
  const thursday = dayAfter(d, 3 - ((d.getDay() + 6) % 7));
  const firstThursdayYear = new Date(0);
  firstThursdayYear.setFullYear(thursday.getFullYear(), 0, 4);
  const jan4 = dayAfter(firstThursdayYear, 0);
  const week1Thursday = dayAfter(jan4, 3 - ((jan4.getDay() + 6) % 7));
  return 1 + Math.round((thursday.getTime() - week1Thursday.getTime()) / (7 * 86_400_000));
}

/** The 12 weeks, Monday to Sunday, that end with the week of `today`, and the end of today. */
export function overviewWindow(today: Date): { mondays: Date[]; tomorrow: Date } {
  const thisMonday = dayAfter(today, -((today.getDay() + 6) % 7));
  const mondays = Array.from({ length: WEEKS }, (_, i) => dayAfter(thisMonday, (i - WEEKS + 1) * 7));
  return { mondays, tomorrow: dayAfter(today, 1) };
}

// A stored `use_at` begins with its local calendar date (20140305T01:00:00): texts compare as dates do, and the
// week is counted from the date alone.
const WEEK_OF_DAY =
  "CAST((julianday(substr(d.use_at, 1, 4) || '-' || substr(d.use_at, 5, 2) || '-' || substr(d.use_at, 7, 2))" +
  " - julianday(?)) / 7 AS INTEGER)";
/** 0 running, 1 to 3 the verdict, 4 closed without one: as a plan or problem stands. */
const OUTCOME_OF = (t: string) =>
  `CASE WHEN ${t}.active = 1 THEN 0 WHEN ${t}.do_evaluate IN (1, 2, 3) THEN ${t}.do_evaluate ELSE 4 END`;
/** Marked as done (a day) or worked (an idea): a whole number other than 0, as the lists' marks read it. */
const MARKED = (c: string) => `(typeof(${c}) = 'integer' AND ${c} <> 0)`;

/** The five reads, asked in one transaction so that the figures are of one moment. */
export function overviewStatements(today: Date): SqlStatement[] {
  const { mondays, tomorrow } = overviewWindow(today);
  const first = mondays[0] ?? today;
  const from = compactDay(first);
  const to = compactDay(tomorrow);
  return [
    {
      sql:
        `SELECT ${WEEK_OF_DAY} AS week, ${OUTCOME_OF("p")} AS outcome, COUNT(DISTINCT d.plan_id) AS plans,` +
        ` COUNT(*) AS days, SUM(${MARKED("d.success")}) AS done,` +
        " SUM(typeof(d.success) = 'integer' AND d.success = 0) AS not_done" +
        " FROM qel_diary d JOIN qel_plan p ON p.id = d.plan_id" +
        " WHERE p.hidden = 0 AND d.use_at >= ? AND d.use_at < ? GROUP BY week, outcome",
      params: [isoDay(first), from, to],
    },
    {
      sql:
        `SELECT p.do_success AS certainty, ${OUTCOME_OF("p")} AS outcome, COUNT(*) AS plans FROM qel_plan p` +
        " WHERE p.hidden = 0 AND p.active = 0" +
        " AND p.id IN (SELECT plan_id FROM qel_diary WHERE use_at >= ? AND use_at < ?)" +
        " GROUP BY certainty, outcome",
      params: [from, to],
    },
    {
      sql: `SELECT ${OUTCOME_OF("q")} AS outcome, COUNT(*) AS problems FROM qel_problem q WHERE q.hidden = 0 GROUP BY outcome`,
      params: [],
    },
    {
      sql:
        `SELECT COUNT(*) AS total, COALESCE(SUM(${MARKED("s.success")}), 0) AS worked` +
        " FROM qel_solution s JOIN qel_problem q ON q.id = s.problem_id WHERE q.hidden = 0",
      params: [],
    },
    {
      sql:
        "SELECT s.info AS idea, q.do_what AS problem FROM qel_solution s JOIN qel_problem q ON q.id = s.problem_id" +
        ` WHERE q.hidden = 0 AND ${MARKED("s.success")} ORDER BY s.id DESC LIMIT ?`,
      params: [IDEAS_NAMED],
    },
  ];
}

export const noOutcomes = (): OutcomeCounts => ({ 1: 0, 2: 0, 3: 0, none: 0, running: 0 });

const OUTCOME_CODES: Readonly<Record<number, Outcome>> = { 0: "running", 1: 1, 2: 2, 3: 3, 4: "none" };
type Cell = SqlRow[string] | undefined;
const outcomeOf = (code: Cell) => OUTCOME_CODES[Number(code)] ?? "none";
const count = (value: Cell) => (typeof value === "number" ? value : Number(value) || 0);
const text = (value: Cell) => (value == null ? "" : String(value));

/** Shapes the answers of `overviewStatements(today)` into the figures. */
export function overviewFigures(today: Date, answers: readonly SqlRow[][]): OverviewFigures {
  const [weekRows = [], certaintyRows = [], problemRows = [], ideaRows = [], workedRows = []] = answers;
  const { mondays } = overviewWindow(today);
  const weeks = mondays.map((monday) => ({
    monday: isoDay(monday),
    week: isoWeek(monday),
    plans: noOutcomes(),
    days: 0,
    done: 0,
    notDone: 0,
  }));
  for (const row of weekRows) {
    const week = weeks[count(row.week)];
    if (row.week === null || !week) continue;
    week.plans[outcomeOf(row.outcome)] += count(row.plans);
    week.days += count(row.days);
    week.done += count(row.done);
    week.notDone += count(row.not_done);
  }
  const certainty = Array.from({ length: 11 }, (_, certainty) => ({ certainty, plans: noOutcomes() }));
  for (const row of certaintyRows) {
    const line = typeof row.certainty === "number" ? certainty[row.certainty] : undefined;
    if (line) line.plans[outcomeOf(row.outcome)] += count(row.plans);
  }
  const problems = noOutcomes();
  for (const row of problemRows) problems[outcomeOf(row.outcome)] += count(row.problems);
  const ideas = { total: count(ideaRows[0]?.total ?? 0), worked: count(ideaRows[0]?.worked ?? 0) };
  const ideasThatWorked = workedRows.map((row) => ({ idea: text(row.idea), problem: text(row.problem) }));
  return { weeks, certainty, problems, ideas, ideasThatWorked };
}

/** Reads the figures for the weeks up to `today`. */
export async function readOverview(db: SqlDatabase, today: Date): Promise<OverviewFigures> {
  const outcomes = await db.transaction(overviewStatements(today));
  const answers = outcomes.map((outcome) => {
    if (!outcome.ok) throw outcome.error;
    return outcome.result.rows;
  });
  return overviewFigures(today, answers);
}
