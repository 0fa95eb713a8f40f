// Sample data for every screen and the way to each of the seventeen views with it, for checks that visit them all.
import { type App, type Row, running, VIEW_IDS, type ViewId } from "./App";
import { seedPlan } from "./DiaryScreens";
import { onScreen } from "./roads";
import { seedProblem } from "./SolutionScreens";
import { publish } from "./topics";

/** A running plan with its days, a closed plan, a running problem with ideas, a closed problem, as stored. */
export interface Samples {
  plan: Row;
  day: Row;
  closedPlan: Row;
  problem: Row;
  idea: Row;
  closedProblem: Row;
}

/** The user's own texts of the samples: the titles of plans and problems, and the ideas. */
export interface SampleTexts {
  plan: string;
  problem: string;
  idea: string;
}

export const SHORT_TEXTS: SampleTexts = {
  plan: "Gå en tur på 20 minutter",
  problem: "Svært at sove om natten",
  idea: "Ørepropper",
};

/** Writes the samples through the app's own stores; `texts` gives the user's texts (short ones by default). */
export async function seedSamples(app: App, texts: SampleTexts = SHORT_TEXTS): Promise<Samples> {
  const { plan, days } = await seedPlan(app, texts.plan, [
    { use_at: "20140305T01:00:00", info: texts.idea, success: 1 },
    { use_at: "20140306T01:00:00", info: null, success: 0 },
  ]);
  const closedPlan = await seedPlan(
    app,
    texts.plan,
    [{ use_at: "20140201T01:00:00", info: texts.idea, success: 1 }, { use_at: "20140202T01:00:00" }],
    { active: 0, do_evaluate: 1, do_evaluate_txt: texts.idea },
  );
  const open = await seedProblem(app, running("problem", texts.problem, { do_prevent: texts.idea }), [
    texts.idea,
    { info: "Lur efter frokost", success: 1 },
  ]);
  const shut = await seedProblem(
    app,
    running("problem", texts.problem, { active: 0, do_evaluate: 2, do_evaluate_txt: texts.idea }),
    [texts.idea, { info: "Te", success: 1 }],
  );
  const [day] = days;
  if (!day) throw new Error("the plan's days were not stored");
  return {
    plan,
    day,
    closedPlan: closedPlan.plan,
    problem: open.problem,
    idea: open.idea(0),
    closedProblem: shut.problem,
  };
}

/**
 * How each view is reached with the samples: a tab for the section roots, otherwise the topic its owner
 * answers, published by the screen that publishes it in the app.
 */
const ROUTES: Record<
  ViewId,
  { tab: "home" | "plans" | "problems" | "about" } | ((app: App, s: Samples) => Promise<void>)
> = {
  qel_home_view: { tab: "home" },
  qel_planlist_view: { tab: "plans" },
  qel_plancreate_view: (app) => publish(app.page, "plan/create", "qel_planlist_view"),
  qel_planedit_view: (app, s) => publish(app.page, "plan/edit", "qel_diarylist_view", s.plan),
  qel_planeval_view: (app, s) => publish(app.page, "plan/eval", "qel_diarylist_view", s.plan),
  qel_plan_view: (app, s) => publish(app.page, "plan/diary", "qel_planlist_view", s.closedPlan),
  qel_diaryedit_view: (app, s) => publish(app.page, "diary/edit", "qel_diarylist_view", s.day),
  qel_diarylist_view: (app, s) => publish(app.page, "diary/list", "qel_planlist_view", s.plan),
  qel_problemlist_view: { tab: "problems" },
  qel_problemcreate_view: (app) => publish(app.page, "problem/create", "qel_problemlist_view"),
  qel_problemedit_view: (app, s) => publish(app.page, "problem/edit", "qel_solutionlist_view", s.problem),
  qel_problemeval_view: (app, s) => publish(app.page, "problem/eval", "qel_solutionlist_view", s.problem),
  qel_problem_view: (app, s) =>
    publish(app.page, "problem/solution", "qel_problemlist_view", s.closedProblem),
  qel_solutionlist_view: (app, s) => publish(app.page, "solution/list", "qel_problemlist_view", s.problem),
  qel_solutioncreate_view: (app, s) =>
    publish(app.page, "solution/create", "qel_solutionlist_view", s.problem),
  qel_solutionedit_view: (app, s) => publish(app.page, "solution/edit", "qel_solutionlist_view", s.idea),
  qel_about_view: { tab: "about" },
};

/** Brings `view` on screen with the samples and waits until its move has ended and its lists are drawn. */
export async function showView(app: App, view: ViewId, samples: Samples): Promise<void> {
  const route = ROUTES[view];
  const from = (await onScreen(app)) as ViewId;
  if (from !== view) {
    if (typeof route === "function") await route(app, samples);
    else await app.tabBar(from).button(route.tab).click();
  }
  await app.page.waitForFunction((id) => {
    const shown = document.getElementById(id);
    return (
      shown?.checkVisibility() === true && document.querySelectorAll(".uiView:not([hidden])").length === 1
    );
  }, view);
  // The lists fill as the database answers: a view with a list is drawn once its rows are there.
  await app.page.waitForFunction(
    (id) =>
      [...(document.getElementById(id)?.querySelectorAll("main ul") ?? [])].every(
        (list) => list.children.length > 0,
      ),
    view,
  );
}

/** Brings each of the seventeen views on screen in turn, in the app's order, and runs `check` on it. */
export async function eachView(
  app: App,
  samples: Samples,
  check: (view: ViewId) => Promise<void>,
): Promise<void> {
  for (const view of VIEW_IDS) {
    await showView(app, view, samples);
    await check(view);
  }
}

export type Scheme = "light" | "dark";
export const SCHEMES: readonly Scheme[] = ["light", "dark"];

/** Texts of any length: 10,000 characters of words, and one unbroken word of 3,000 characters. */
export const LONG_TITLE = "Gå en lang tur rundt om søen hver morgen, også når det regner "
  .repeat(170)
  .slice(0, 10_000);
export const LONG_WORD = "Søvnproblemer".repeat(231).slice(0, 3_000);
export const LONG_TEXTS: SampleTexts = { plan: LONG_TITLE, problem: LONG_TITLE, idea: LONG_WORD };
