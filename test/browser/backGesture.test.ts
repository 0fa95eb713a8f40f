// The browser's back gesture (the system back button of a phone) on every view: where the view has a back
// button it lands where that button leads, at once; where it has none it does nothing.
import type { Locator } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { type App, running, type ViewId } from "./pages/App";
import { PlanListScreen } from "./pages/PlanScreens";
import { ProblemListScreen } from "./pages/ProblemScreens";
import { SolutionListScreen } from "./pages/SolutionScreens";
import { appSession, eventually } from "./pages/session";

const session = appSession();

/** One view on screen, once any move has ended. */
async function onScreen(app: App): Promise<string> {
  let shown: string[] = [];
  await eventually(async () => {
    shown = await app.shownViews();
    return shown.length;
  }).toBe(1);
  return shown[0] ?? "";
}

const button = (app: App, view: ViewId, name: string): Locator =>
  app.view(view).getByRole("button", { name, exact: true });

/** The first day of the diary list. */
const firstDay = (app: App): Locator =>
  app
    .view("qel_diarylist_view")
    .getByRole("list", { name: "Dagbog:", exact: true })
    .getByRole("button")
    .first();

const tab = (app: App, from: ViewId, to: "home" | "plans" | "problems" | "about") =>
  app.tabBar(from).button(to);

async function tapInto(app: App, target: Locator, view: ViewId): Promise<void> {
  await target.click();
  await eventually(() => onScreen(app)).toBe(view);
}

/** A running plan with two days, a closed plan, a running problem with an idea, a closed problem. */
async function seed(app: App): Promise<void> {
  const [plan] = await app.add("plan", [running("plan", "Gå en tur", { do_in_days: 2 })]);
  await app.add("plan", [running("plan", "Lukket plan", { active: 0, do_evaluate: 1 })]);
  await app.addTo("diary", "qel_diary", [
    { plan_id: plan?.id ?? null, use_at: "20140305T01:00:00", info: null, success: null },
    { plan_id: plan?.id ?? null, use_at: "20140306T01:00:00", info: null, success: null },
  ]);
  const [problem] = await app.add("problem", [running("problem", "Søvn")]);
  await app.add("problem", [running("problem", "Lukket problem", { active: 0, do_evaluate: 1 })]);
  await app.addTo("qel_solution", "qel_solution", [
    { problem_id: problem?.id ?? null, info: "Ørepropper", success: 0 },
  ]);
  await app.reload();
}

interface Road {
  name: string;
  /** Taps from the home view to the view under test. */
  reach(app: App): Promise<void>;
  view: ViewId;
  /** Where its back button leads. */
  back: ViewId;
}

const ROADS: Road[] = [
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
      await tapInto(app, new ProblemListScreen(app.page).row("Søvn"), "qel_solutionlist_view");
    },
    view: "qel_solutionlist_view",
    back: "qel_problemlist_view",
  },
  {
    name: "idea creation",
    reach: async (app) => {
      await tapInto(app, button(app, "qel_home_view", "Søvn"), "qel_solutionlist_view");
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
async function home(app: App): Promise<void> {
  const view = (await onScreen(app)) as ViewId;
  if (view !== "qel_home_view") await tapInto(app, tab(app, view, "home"), "qel_home_view");
}

describe("the back gesture", () => {
  it("lands where each view's back button leads, and the next gesture works the same", {
    timeout: 120_000,
  }, async () => {
    const { app } = session;
    await seed(app);
    for (const road of ROADS) {
      await road.reach(app);
      expect(await onScreen(app), road.name).toBe(road.view);
      await button(app, road.view, "Tilbage").click();
      expect(await onScreen(app), `${road.name}: the button`).toBe(road.back);
      await home(app);

      await road.reach(app);
      await app.page.goBack();
      // At once, as the button: no move is running.
      expect(await app.shownViews(), `${road.name}: the gesture`).toEqual([road.back]);
      await home(app);
    }
    // Many gestures later the page is still the app's, on the home view.
    expect(app.page.url()).toBe(inject("appUrl"));
  });

  it("does nothing on home and on the lists, and leaves no stale view behind", async () => {
    const { app } = session;
    await seed(app);
    await app.page.goBack();
    expect(await app.shownViews()).toEqual(["qel_home_view"]);
    expect(app.page.url()).toBe(inject("appUrl"));

    // Diary day, then back twice: the diary list, then home (where the diary list's back button leads).
    await tapInto(app, button(app, "qel_home_view", "Gå en tur"), "qel_diarylist_view");
    await tapInto(app, firstDay(app), "qel_diaryedit_view");
    await app.page.goBack();
    expect(await app.shownViews()).toEqual(["qel_diarylist_view"]);
    await app.page.goBack();
    expect(await app.shownViews()).toEqual(["qel_home_view"]);

    await tapInto(app, tab(app, "qel_home_view", "plans"), "qel_planlist_view");
    await app.page.goBack();
    expect(await app.shownViews()).toEqual(["qel_planlist_view"]);
  });

  it("leaves an open dialog to the browser, not the view below it", async () => {
    const { app } = session;
    await tapInto(app, button(app, "qel_home_view", "Opret plan"), "qel_plancreate_view");
    // The first-use help opens on an empty plan table.
    await app.dialog.root.waitFor({ state: "visible" });
    await app.page.goBack();
    expect(await app.shownViews()).toEqual(["qel_plancreate_view"]);
    // Once the dialog is closed, the next gesture is the view's again.
    await app.dialog.button("OK").click();
    await app.page.goBack();
    expect(await app.shownViews()).toEqual(["qel_home_view"]);
  });

  it("starts on home when the app is opened at a deeper address", async () => {
    const { app } = session;
    for (const address of [
      "?view=qel_plan_view",
      "#qel_planlist_view",
      "index.html?x=1#qel_diarylist_view",
    ]) {
      await app.page.goto(new URL(address, inject("appUrl")).href);
      await app.home.root.waitFor({ state: "visible", timeout: 20_000 });
      expect(await onScreen(app), address).toBe("qel_home_view");
    }
  });
});
