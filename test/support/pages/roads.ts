// The roads to every view of the app that has a back button, and where that button leads: the system back
// gesture of the web and the Android back button of the shell are both checked against them.
import type { Locator } from "playwright-core";
import { type App, running, type ViewId } from "./App";
import { PlanListScreen } from "./PlanScreens";
import { ProblemListScreen } from "./ProblemScreens";
import { SolutionListScreen } from "./SolutionScreens";
import { eventually } from "./session";

/** One view on screen, once any move has ended. */
export async function onScreen(app: App): Promise<string> {
  // Kept outside the callback because the check compares only the count: the ids from the last
  // reading stay here to be returned once that count is 1.
  let shown: string[] = [];
  await eventually(async () => {
    shown = await app.shownViews();
    // During a move two views can be on show at once, giving 2 here, so the id is not taken before
    // the count is down to 1.
    return shown.length;
  }).toBe(1);
  return shown[0] ?? "";
}

/**
 * The name must match whole and inside `view`: "Opret" does not also find "Opret plan", and a
 * "Rediger" or "Afslut" in another view is not picked up.
 */
export const button = (app: App, view: ViewId, name: string): Locator =>
  app.view(view).getByRole("button", { name, exact: true });

/** The first day of the diary list. */
export const firstDay = (app: App): Locator =>
  app
    .view("qel_diarylist_view")
    .getByRole("list", { name: "Dagbog:", exact: true })
    .getByRole("button")
    .first();

/**
 * Only finds the tab; the tap is left to `tapInto`. `from` has to be the view on screen, since the
 * bar is looked up by its view.
 */
export const tab = (app: App, from: ViewId, to: "home" | "plans" | "problems" | "about") =>
  app.tabBar(from).button(to);

/**
 * One step of a road. It resolves only when `view` is the single view shown, so the next step
 * never taps in a view that is still moving.
 */
export async function tapInto(app: App, target: Locator, view: ViewId): Promise<void> {
  await target.click();
  // Just after the click the old view may still be the only one shown, which satisfies `onScreen`;
  // the outer check asks again until the id is the expected one.
  await eventually(() => onScreen(app)).toBe(view);
}

/** A running plan with two days, a closed plan, a running problem with an idea, a closed problem. */
export async function seed(app: App): Promise<void> {
  // The roads find this plan by its title, so "Gå en tur" here and in `ROADS` must change
  // together. It is written first because the days below carry its id.
  const [plan] = await app.add("plan", [running("plan", "Gå en tur", { do_in_days: 2 })]);
  // `active: 0` closes the plan. Its own title keeps it apart from the running one when a road
  // looks it up in the plan list.
  await app.add("plan", [running("plan", "Lukket plan", { active: 0, do_evaluate: 1 })]);
  await app.addTo("diary", "qel_diary", [
    { plan_id: plan?.id ?? null, use_at: "20140305T01:00:00", info: null, success: null },
    { plan_id: plan?.id ?? null, use_at: "20140306T01:00:00", info: null, success: null },
  ]);
  const [problem] = await app.add("problem", [running("problem", "Søvn")]);
  await app.add("problem", [running("problem", "Lukket problem", { active: 0, do_evaluate: 1 })]);
  // The idea needs the id of the running problem stored above, and the idea editing road looks for
  // exactly "Ørepropper".
  await app.addTo("qel_solution", "qel_solution", [
    { problem_id: problem?.id ?? null, info: "Ørepropper", success: 0 },
  ]);
  // Comes after the last write, so that the restarted app finds all the rows.
  await app.reload();
}

export interface Road {
  name: string;
  /** Taps from the home view to the view under test. */
  reach(app: App): Promise<void>;
  /**
   * The view that the last tap of `reach` waits for, and so the one on screen when `reach`
   * resolves.
   */
  view: ViewId;
  /** Where its back button leads. */
  back: ViewId;
}

/**
 * The roads start on the home view and need the rows of `seed`. `back` is stated for each road
 * because the view alone does not settle it: plan creation leads back to home or to the plan list,
 * depending on where it was opened.
 */
export const ROADS: readonly Road[] = [
  {
    name: "plan creation from home",
    reach: (app) => tapInto(app, button(app, "qel_home_view", "Opret plan"), "qel_plancreate_view"),
    view: "qel_plancreate_view",
    back: "qel_home_view",
  },
  {
    name: "plan creation from the plan list",
    reach: async (app) => {
      await tapInto(app, tab(app, "qel_home_view", "plans"), "qel_planlist_view");
      await tapInto(app, button(app, "qel_planlist_view", "Opret"), "qel_plancreate_view");
    },
    view: "qel_plancreate_view",
    back: "qel_planlist_view",
  },
  {
    name: "a running plan's diary from home",
    reach: (app) => tapInto(app, button(app, "qel_home_view", "Gå en tur"), "qel_diarylist_view"),
    view: "qel_diarylist_view",
    back: "qel_home_view",
  },
  {
    name: "a diary day",
    reach: async (app) => {
      await tapInto(app, button(app, "qel_home_view", "Gå en tur"), "qel_diarylist_view");
      // Two days are seeded and a click needs a single match, hence the first.
      await tapInto(app, firstDay(app), "qel_diaryedit_view");
    },
    view: "qel_diaryedit_view",
    back: "qel_diarylist_view",
  },
  {
    name: "plan editing",
    reach: async (app) => {
      await tapInto(app, button(app, "qel_home_view", "Gå en tur"), "qel_diarylist_view");
      await tapInto(app, button(app, "qel_diarylist_view", "Rediger"), "qel_planedit_view");
    },
    view: "qel_planedit_view",
    back: "qel_home_view",
  },
  {
    name: "plan evaluation",
    reach: async (app) => {
      await tapInto(app, button(app, "qel_home_view", "Gå en tur"), "qel_diarylist_view");
      await tapInto(app, button(app, "qel_diarylist_view", "Afslut"), "qel_planeval_view");
    },
    view: "qel_planeval_view",
    back: "qel_diarylist_view",
  },
  {
    name: "a closed plan",
    reach: async (app) => {
      await tapInto(app, tab(app, "qel_home_view", "plans"), "qel_planlist_view");
      await tapInto(app, new PlanListScreen(app.page).plan("Lukket plan"), "qel_plan_view");
    },
    view: "qel_plan_view",
    back: "qel_planlist_view",
  },
  {
    name: "problem creation from home",
    reach: (app) => tapInto(app, button(app, "qel_home_view", "Opret løsning"), "qel_problemcreate_view"),
    view: "qel_problemcreate_view",
    back: "qel_home_view",
  },
  {
    name: "a running problem's ideas from the problem list",
    reach: async (app) => {
      await tapInto(app, tab(app, "qel_home_view", "problems"), "qel_problemlist_view");
      // Later roads open the same ideas from home; this one goes through the problem list, which
      // is also where its back button leads.
      await tapInto(app, new ProblemListScreen(app.page).row("Søvn"), "qel_solutionlist_view");
    },
    view: "qel_solutionlist_view",
    back: "qel_problemlist_view",
  },
  {
    name: "idea creation",
    reach: async (app) => {
      await tapInto(app, button(app, "qel_home_view", "Søvn"), "qel_solutionlist_view");
      // Looked up inside the "Ideer" bar, as `create` of `SolutionListScreen` is, where `button`
      // would search the whole view.
      await tapInto(
        app,
        app
          .view("qel_solutionlist_view")
          .getByRole("group", { name: "Ideer", exact: true })
          .getByRole("button", { name: "Opret", exact: true }),
        "qel_solutioncreate_view",
      );
    },
    view: "qel_solutioncreate_view",
    back: "qel_solutionlist_view",
  },
  {
    name: "idea editing",
    reach: async (app) => {
      await tapInto(app, button(app, "qel_home_view", "Søvn"), "qel_solutionlist_view");
      await tapInto(
        app,
        new SolutionListScreen(app.page).idea("Ørepropper").getByRole("button"),
        "qel_solutionedit_view",
      );
    },
    view: "qel_solutionedit_view",
    back: "qel_solutionlist_view",
  },
  {
    name: "problem editing",
    reach: async (app) => {
      await tapInto(app, button(app, "qel_home_view", "Søvn"), "qel_solutionlist_view");
      await tapInto(app, button(app, "qel_solutionlist_view", "Rediger"), "qel_problemedit_view");
    },
    view: "qel_problemedit_view",
    back: "qel_solutionlist_view",
  },
  {
    name: "problem evaluation",
    reach: async (app) => {
      await tapInto(app, button(app, "qel_home_view", "Søvn"), "qel_solutionlist_view");
      await tapInto(app, button(app, "qel_solutionlist_view", "Afslut"), "qel_problemeval_view");
    },
    view: "qel_problemeval_view",
    back: "qel_solutionlist_view",
  },
  {
    name: "a closed problem",
    reach: async (app) => {
      await tapInto(app, tab(app, "qel_home_view", "problems"), "qel_problemlist_view");
      // The same row lookup as for "Søvn", but this problem was seeded with `active: 0`, so the
      // tap opens the closed problem view instead of the idea list.
      await tapInto(app, new ProblemListScreen(app.page).row("Lukket problem"), "qel_problem_view");
    },
    view: "qel_problem_view",
    back: "qel_problemlist_view",
  },
  {
    name: "about",
    reach: (app) => tapInto(app, tab(app, "qel_home_view", "about"), "qel_about_view"),
    view: "qel_about_view",
    back: "qel_problemlist_view",
  },
];

/** Back on the home view the way a person gets there: its tab. */
export async function home(app: App): Promise<void> {
  const view = (await onScreen(app)) as ViewId;
  // Nothing is tapped when home is already shown. Otherwise the tab is taken from the bar of the
  // view on screen, so that view must have one.
  if (view !== "qel_home_view") await tapInto(app, tab(app, view, "home"), "qel_home_view");
}
