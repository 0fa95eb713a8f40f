// The page's write loop of one kill point: seeded steps over the rows the loop owns, and the writes they intend.

import { columnsOf } from "../src/qel/tables";
import { ANY, type Db, IDEAS_TAG, type Intent, idWhere, type Row } from "./ledger";
import type { PutWrite, Ref, Step } from "./onPage";
import type { Rng } from "./random";
import { type Markers, stampsFrom, textWith } from "./texts";

/** Rows the page's loop writes begin with this; rows written through the screens with `SCREEN_PREFIX`. */
export const LOOP_PREFIX = "L";
export const SCREEN_PREFIX = "S";

/** How many of its own plans, and of its own problems, each writer keeps running (five may run at most). */
export const RUNNING_EACH = 2;

interface Day {
  readonly ref: Ref;
  readonly use_at: string;
}

/** The fields the plan creation screen writes again in a new plan's last update: its table's columns. */
const PLAN_FIELDS = columnsOf("qel_plan").map(([name]) => name);

/** A running plan (or problem) with its rows: found on disk (an id) or made by a step (a name). */
export interface OwnedPlan {
  readonly ref: Ref;
  readonly title: string;
  readonly days: Day[];
}

export interface OwnedProblem {
  readonly ref: Ref;
  readonly title: string;
  /** The obstacle text, which tells how many ideas the problem was made with. */
  readonly do_prevent: string;
  readonly ideas: { ref: Ref; info: string }[];
}

const isRunning = (row: Row) => row.active === 1 && row.hidden === 0;

/** The running plans whose title begins with `prefix`, with their days, from the database as read. */
export function runningPlans(db: Db, prefix: string): OwnedPlan[] {
  const out: OwnedPlan[] = [];
  for (const plan of db.qel_plan.values()) {
    const title = String(plan.do_what ?? "");
    if (!isRunning(plan) || !title.startsWith(prefix)) continue;
    const days: Day[] = [];
    for (const d of db.qel_diary.values()) {
      if (d.plan_id === plan.id) days.push({ ref: { id: Number(d.id) }, use_at: String(d.use_at) });
    }
    out.push({ ref: { id: Number(plan.id) }, title, days });
  }
  return out;
}

export function runningProblems(db: Db, prefix: string): OwnedProblem[] {
  const out: OwnedProblem[] = [];
  for (const problem of db.qel_problem.values()) {
    const title = String(problem.do_what ?? "");
    if (!isRunning(problem) || !title.startsWith(prefix)) continue;
    const ideas: OwnedProblem["ideas"] = [];
    for (const s of db.qel_solution.values()) {
      if (s.problem_id === problem.id) ideas.push({ ref: { id: Number(s.id) }, info: String(s.info ?? "") });
    }
    out.push({ ref: { id: Number(problem.id) }, title, do_prevent: String(problem.do_prevent ?? ""), ideas });
  }
  return out;
}

/** The id of the plan (or problem) titled `title` in `db`, if it is there. */
export function idOf(db: Db, table: "qel_plan" | "qel_problem", title: string): number | undefined {
  return idWhere(db, table, "do_what", title);
}

/** Whether `row` is the plan or problem `ref` names; one made by a step of the loop is known by its title. */
function isOwned(ref: Ref, title: string) {
  return (row: Row) => ("id" in ref ? row.id === ref.id : row.do_what === title);
}

export interface Program {
  readonly steps: Step[];
  readonly intents: Intent[];
}

/**
 * About `length` steps for the page's loop, over the loop's own running plans and problems in `db`: new plans
 * and problems written as their screens write them, bursts of diary and idea updates, closings and deletions.
 */
export function loopProgram(rng: Rng, db: Db, markers: Markers, length: number): Program {
  const plans = runningPlans(db, LOOP_PREFIX);
  const problems = runningProblems(db, LOOP_PREFIX);
  const steps: Step[] = [];
  const intents: Intent[] = [];
  const wait = () => rng.chance(0.5);

  const newPlan = () => {
    const ref = markers.next(LOOP_PREFIX);
    const title = textWith(ref, rng);
    const days = 1 + rng.below(21);
    const stamps = stampsFrom(rng, days);
    const record: Row = {
      do_what: title,
      do_how_much: textWith(ref, rng),
      do_when: textWith(ref, rng),
      do_how_often: textWith(ref, rng),
      do_in_days: days,
      do_success: rng.below(11),
      active: 1,
      hidden: 0,
    };
    steps.push({ t: "plan", ref, record, stamps, fields: PLAN_FIELDS, wait: wait() });
    plans.push({
      ref: { ref },
      title,
      days: stamps.map((use_at, k) => ({ ref: { ref: `${ref}/${k}` }, use_at })),
    });
    intents.push(
      {
        table: "qel_plan",
        op: "add",
        target: (row) => row.do_what === title,
        fields: { do_what: title },
        what: `loop plan ${ref}`,
      },
      {
        table: "qel_diary",
        op: "add",
        target: (row, found) =>
          row.plan_id === idOf(found, "qel_plan", title) && stamps.includes(String(row.use_at)),
        fields: {},
        what: `loop plan ${ref}'s days`,
      },
      {
        table: "qel_plan",
        op: "put",
        target: (row) => row.do_what === title,
        fields: { use_at_start: stamps[0] ?? null, use_at_end: stamps.at(-1) ?? null },
        what: `loop plan ${ref}'s span`,
      },
    );
  };

  const newProblem = () => {
    const ref = markers.next(LOOP_PREFIX);
    const title = textWith(ref, rng);
    const ideas = Array.from({ length: 1 + rng.below(5) }, (_, k) => textWith(`${ref}/${k}`, rng));
    const record: Row = {
      do_what: title,
      do_prevent: textWith(ref, rng, `ideer=${ideas.length}`),
      active: 1,
      hidden: 0,
    };
    if (!IDEAS_TAG.test(String(record.do_prevent)))
      throw new Error("the idea count did not go into the text");
    steps.push({ t: "problem", ref, record, ideas, wait: wait() });
    problems.push({
      ref: { ref },
      title,
      do_prevent: String(record.do_prevent),
      ideas: ideas.map((info, k) => ({ ref: { ref: `${ref}/${k}` }, info })),
    });
    intents.push(
      {
        table: "qel_problem",
        op: "add",
        target: (row) => row.do_what === title,
        fields: { do_what: title },
        what: `loop problem ${ref}`,
      },
      {
        table: "qel_solution",
        op: "add",
        // By its problem alone: a later update of the loop may have changed the idea's text already.
        target: (row, found) => row.problem_id === idOf(found, "qel_problem", title),
        fields: {},
        what: `loop problem ${ref}'s ideas`,
      },
    );
  };

  const diaryBurst = () => {
    const withDays = plans.filter((p) => p.days.length > 0);
    if (withDays.length === 0) return;
    const writes: PutWrite[] = [];
    for (let i = 1 + rng.below(30); i > 0; i--) {
      const plan = rng.pick(withDays);
      const day = rng.pick(plan.days);
      const info = textWith(markers.next(LOOP_PREFIX), rng);
      const success = rng.pick([0, 1, null]);
      const planId = "id" in plan.ref ? plan.ref.id : undefined;
      writes.push({
        target: day.ref,
        fields:
          planId === undefined
            ? { info, success, use_at: day.use_at }
            : { info, success, use_at: day.use_at, plan_id: planId },
        ...(planId === undefined ? { ids: { plan_id: plan.ref } } : {}),
      });
      const title = plan.title;
      intents.push({
        table: "qel_diary",
        op: "put",
        target: (row, found) =>
          "id" in day.ref
            ? row.id === day.ref.id
            : row.plan_id === idOf(found, "qel_plan", title) && row.use_at === day.use_at,
        fields: { info, success, use_at: day.use_at, plan_id: ANY },
        what: `loop diary update ${info.split(" ")[0]}`,
      });
    }
    steps.push({ t: "put", key: "diary", writes, wait: wait() });
  };

  const ideaBurst = () => {
    const withIdeas = problems.filter((p) => p.ideas.length > 0);
    if (withIdeas.length === 0) return;
    const writes: PutWrite[] = [];
    for (let i = 1 + rng.below(4); i > 0; i--) {
      const problem = rng.pick(withIdeas);
      const idea = rng.pick(problem.ideas);
      const info = textWith(markers.next(LOOP_PREFIX), rng);
      const success = rng.pick([0, 1]);
      const problemId = "id" in problem.ref ? problem.ref.id : undefined;
      writes.push({
        target: idea.ref,
        fields: problemId === undefined ? { info, success } : { info, success, problem_id: problemId },
        ...(problemId === undefined ? { ids: { problem_id: problem.ref } } : {}),
      });
      const title = problem.title;
      intents.push({
        table: "qel_solution",
        op: "put",
        target: (row, found) =>
          "id" in idea.ref ? row.id === idea.ref.id : row.problem_id === idOf(found, "qel_problem", title),
        fields: { info, success, problem_id: ANY },
        what: `loop idea update ${info.split(" ")[0]}`,
      });
    }
    steps.push({ t: "put", key: "qel_solution", writes, wait: wait() });
  };

  /** Closes with an evaluation, or deletes, one of the loop's running plans or problems. */
  const end = (kind: "plan" | "problem") => {
    const list: (OwnedPlan | OwnedProblem)[] = kind === "plan" ? plans : problems;
    if (list.length === 0) return;
    const [owned] = list.splice(rng.below(list.length), 1) as [OwnedPlan | OwnedProblem];
    const table = kind === "plan" ? "qel_plan" : "qel_problem";
    const fields: Row = rng.chance(0.4)
      ? { active: 0, hidden: 1 }
      : {
          do_evaluate: rng.pick([1, 2, 3, null]),
          do_evaluate_txt: textWith(markers.next(LOOP_PREFIX), rng),
          active: 0,
          hidden: 0,
        };
    steps.push({ t: "put", key: table, writes: [{ target: owned.ref, fields }], wait: wait() });
    intents.push({
      table,
      op: "put",
      target: isOwned(owned.ref, owned.title),
      fields,
      what: `loop ${kind} ${owned.title.split(" ")[0]} ended`,
    });
  };

  while (steps.length < length) {
    const step = rng.weighted({
      plan: plans.length < RUNNING_EACH ? 2 : 0,
      problem: problems.length < RUNNING_EACH ? 1.5 : 0,
      diary: 5,
      idea: 3,
      endPlan: plans.length >= RUNNING_EACH ? 1 : 0.2,
      endProblem: problems.length >= RUNNING_EACH ? 1 : 0.2,
      pause: 1.5,
    });
    if (step === "plan") newPlan();
    else if (step === "problem") newProblem();
    else if (step === "diary") diaryBurst();
    else if (step === "idea") ideaBurst();
    else if (step === "endPlan") end("plan");
    else if (step === "endProblem") end("problem");
    else steps.push({ t: "pause", ms: 2 + rng.below(30) });
  }
  return { steps, intents };
}
