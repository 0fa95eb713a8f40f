// The benchmarks' large database as rows: 1,000 plans with 21 diary days each, 1,000 problems with 5 ideas
// each, with the contents and ids the start-up benchmark's filling through the stores gives them.
import type { SqlRow } from "../src/framework/db/SqlDatabase";

export const LARGE = { plans: 1000, diaryPerPlan: 21, problems: 1000, ideasPerProblem: 5 } as const;

export interface LargeDatabase {
  qel_plan: SqlRow[];
  qel_diary: SqlRow[];
  qel_problem: SqlRow[];
  qel_solution: SqlRow[];
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Local time without a zone, with the month raised by one because `getMonth` counts from 0:
 * `day(7)` gives 20190108T00:00:00.
 */
const stamp = (d: Date) =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
/**
 * The Date constructor carries days past the end of a month, so `day(31)` is 1 February 2019, at
 * local midnight.
 */
const day = (n: number) => new Date(2019, 0, 1 + n);

/** The newest five of each kind are running; older ones are closed, every tenth of them deleted. */
function state(i: number, count: number) {
  // With a count of 1000, indexes 995 to 999 are running and 990 is the last deleted one. A count
  // of five or fewer leaves every row running and none deleted.
  const active = i >= count - 5 ? 1 : 0;
  return { active, hidden: !active && i % 10 === 0 ? 1 : 0 };
}

/**
 * The mapped type widens the literal numbers of LARGE to `number`, so a caller can pass other
 * sizes.
 */
export function largeDatabase(size: { readonly [K in keyof typeof LARGE]: number } = LARGE): LargeDatabase {
  const data: LargeDatabase = { qel_plan: [], qel_diary: [], qel_problem: [], qel_solution: [] };
  for (let i = 0; i < size.plans; i++) {
    const s = state(i, size.plans);
    // Plans start 7 days apart but last `diaryPerPlan` days, so at 21 they overlap: the first runs
    // 1 to 21 January, the second starts on the 8th. Running plans have no evaluation; closed ones
    // cycle through 1, 2 and 3.
    data.qel_plan.push({
      id: i + 1,
      do_what: `Handleplan ${i + 1}: gå en tur i skoven`,
      do_how_much: "20 minutter",
      do_when: "Efter frokost",
      do_how_often: "Hver dag",
      do_in_days: size.diaryPerPlan,
      do_success: 7,
      do_evaluate: s.active ? null : 1 + (i % 3),
      do_evaluate_txt: s.active ? null : "Det gik fint de fleste dage",
      active: s.active,
      public: 0,
      hidden: s.hidden,
      use_at_start: stamp(day(i * 7)),
      use_at_end: stamp(day(i * 7 + size.diaryPerPlan - 1)),
    });
    for (let d = 0; d < size.diaryPerPlan; d++) {
      // Ids run on across plans, so with 21 days the second plan's diary starts at id 22. Days 0,
      // 3, 6 and so on are the unsuccessful ones.
      data.qel_diary.push({
        id: data.qel_diary.length + 1,
        plan_id: i + 1,
        info: d % 4 ? "Det gik godt i dag" : "",
        success: d % 3 ? 1 : 0,
        use_at: stamp(day(i * 7 + d)),
      });
    }
  }
  for (let i = 0; i < size.problems; i++) {
    const s = state(i, size.problems);
    data.qel_problem.push({
      id: i + 1,
      do_what: `Problem ${i + 1}: svært at komme ud af døren`,
      do_prevent: "Træthed og dårligt vejr",
      do_evaluate: s.active ? null : 1 + (i % 3),
      do_evaluate_txt: s.active ? null : "Nogle af idéerne virkede",
      active: s.active,
      public: 0,
      hidden: s.hidden,
    });
    for (let k = 0; k < size.ideasPerProblem; k++) {
      // Numbered across all problems too: with 5 ideas each, the second problem's first idea has
      // id 6.
      data.qel_solution.push({
        id: data.qel_solution.length + 1,
        problem_id: i + 1,
        info: `Idé ${k + 1} til problem ${i + 1}`,
        success: k % 2,
      });
    }
  }
  return data;
}
