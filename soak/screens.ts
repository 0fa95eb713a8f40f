// The person at the screens during a kill point: seeded taps through the real views, each write it causes
// noted as intended before the tap that issues it.
import type { Locator, Page } from "playwright-core";
import { VIEW_IDS, type ViewId } from "../test/support/pages/App";
import { Dialog } from "../test/support/pages/Dialog";
import { DiaryEditScreen, DiaryListScreen } from "../test/support/pages/DiaryScreens";
import { HomeScreen } from "../test/support/pages/HomeScreen";
import {
  PlanCreateScreen,
  PlanEvalScreen,
  PlanListScreen,
  VERDICTS,
} from "../test/support/pages/PlanScreens";
import {
  ProblemCreateScreen,
  ProblemEvalScreen,
  ProblemListScreen,
  RATING_LABELS,
} from "../test/support/pages/ProblemScreens";
import {
  SolutionCreateScreen,
  SolutionEditScreen,
  SolutionListScreen,
} from "../test/support/pages/SolutionScreens";
import { type SectionName, TabBar } from "../test/support/pages/TabBar";
import { ANY, type Db, IDEAS_TAG, type Intent, type Ledger, type Row } from "./ledger";
import {
  idOf,
  type OwnedPlan,
  type OwnedProblem,
  RUNNING_EACH,
  runningPlans,
  runningProblems,
  SCREEN_PREFIX,
} from "./program";
import type { Rng } from "./random";
import { type Markers, textWith } from "./texts";

/** How long one step of a screen may take before the person gives up on it (the page may be gone). */
const STEP_MS = 4000;

/** Why a screen action stopped short of its write: nothing to act on, or the screen was not as expected. */
class Skip extends Error {}

const SECTION_VIEW: Record<SectionName, ViewId> = {
  home: "qel_home_view",
  plans: "qel_planlist_view",
  problems: "qel_problemlist_view",
  about: "qel_about_view",
};

/** Screen titles a person has typed (running plans and problems of the screens), kept across kill points. */
interface Known {
  plans: { title: string; days: number }[];
  /**
   * `lostIdeas`: the problem's first ideas were cut off by a kill (the problem was confirmed, its ideas not
   * yet written). An idea added now would make it look half written, so none is added to such a problem.
   */
  problems: { title: string; ideas: string[]; lostIdeas?: boolean }[];
}

export interface ScreenFigures {
  actions: Record<string, number>;
  /** Actions that stopped short because the screen was not as expected (before the kill). */
  stumbles: number;
}

export class Person {
  private readonly home: HomeScreen;
  private readonly dialog: Dialog;
  private readonly known: Known;
  stopped = false;
  lastStumble = "";

  constructor(
    private readonly page: Page,
    private readonly rng: Rng,
    private readonly markers: Markers,
    private readonly ledger: Ledger,
    db: Db,
    private readonly figures: ScreenFigures,
  ) {
    this.home = new HomeScreen(page);
    this.dialog = new Dialog(page);
    this.known = {
      plans: runningPlans(db, SCREEN_PREFIX).map((p: OwnedPlan) => ({ title: p.title, days: p.days.length })),
      problems: runningProblems(db, SCREEN_PREFIX).map((p: OwnedProblem) => ({
        title: p.title,
        ideas: p.ideas.map((i) => i.info),
        lostIdeas: p.ideas.length === 0 && IDEAS_TAG.test(String(p.do_prevent)),
      })),
    };
    this.plansTotal = db.qel_plan.size;
    this.problemsTotal = db.qel_problem.size;
  }

  private plansTotal: number;
  private problemsTotal: number;

  /** Acts until stopped (the kill) or the page is gone. */
  async run(): Promise<void> {
    while (!this.stopped) {
      const action = this.rng.weighted({
        createPlan: this.known.plans.length < RUNNING_EACH ? 3 : 0,
        diary: this.known.plans.length > 0 ? 4 : 0,
        closePlan: this.known.plans.length > 0 ? (this.known.plans.length >= RUNNING_EACH ? 1.5 : 0.5) : 0,
        deletePlan: this.known.plans.length > 0 ? 0.7 : 0,
        createProblem: this.known.problems.length < RUNNING_EACH ? 2 : 0,
        addIdea: this.known.problems.length > 0 ? 1.5 : 0,
        editIdea: this.known.problems.some((p) => p.ideas.length > 0) ? 1.5 : 0,
        closeProblem:
          this.known.problems.length > 0 ? (this.known.problems.length >= RUNNING_EACH ? 1.5 : 0.5) : 0,
        deleteProblem: this.known.problems.length > 0 ? 0.5 : 0,
      });
      try {
        const t0 = performance.now();
        await this[action]();
        if (process.env.SOAK_DEBUG) console.log(`action ${action} ${(performance.now() - t0).toFixed(0)} ms`);
        this.figures.actions[action] = (this.figures.actions[action] ?? 0) + 1;
      } catch (e) {
        if (this.stopped || this.page.isClosed()) return;
        if (!(e instanceof Skip)) {
          this.figures.stumbles += 1;
          this.lastStumble = `${action}: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`;
          if (process.env.SOAK_DEBUG) console.log(`stumble ${this.lastStumble}`);
        }
        await this.recover();
      }
    }
  }

  // Navigation and the small things a person does without thinking.

  private async shown(): Promise<ViewId> {
    const deadline = Date.now() + STEP_MS;
    for (;;) {
      const ids = await this.page.evaluate(
        (ids) => ids.filter((id) => document.getElementById(id)?.checkVisibility() === true),
        [...VIEW_IDS],
      );
      if (ids.length === 1) return ids[0] as ViewId;
      if (Date.now() > deadline) throw new Error(`no single view on screen (${ids.join(", ")})`);
      await this.page.waitForTimeout(20);
    }
  }

  private async arrive(id: ViewId): Promise<void> {
    const deadline = Date.now() + STEP_MS;
    while ((await this.shown()) !== id) {
      if (Date.now() > deadline) throw new Error(`${id} did not come`);
      await this.page.waitForTimeout(20);
    }
  }

  private async toSection(section: SectionName): Promise<void> {
    await this.closeDialogs();
    const current = await this.shown();
    if (current === SECTION_VIEW[section]) return;
    await this.tap(new TabBar(this.page.locator(`#${current}`)).button(section));
    await this.arrive(SECTION_VIEW[section]);
  }

  private tap(target: Locator): Promise<void> {
    return target.click({ timeout: STEP_MS });
  }

  /** Closes any open dialog with "OK" (help on first use, a notice) or "Nej" (a question left open). */
  private async closeDialogs(): Promise<void> {
    for (let i = 0; i < 3 && (await this.dialog.root.count()) > 0; i++) {
      const ok = this.dialog.button("OK");
      await this.tap((await ok.count()) > 0 ? ok : this.dialog.button("Nej"));
    }
  }

  /** The help opens by itself on a creation view while its table is empty; it comes a moment after the view. */
  private async firstUseHelp(empty: boolean): Promise<void> {
    if (!empty) return;
    await this.dialog.root.waitFor({ state: "visible", timeout: 1500 }).catch(() => {});
    await this.closeDialogs();
  }

  private async recover(): Promise<void> {
    try {
      await this.closeDialogs();
      await this.toSection("home");
    } catch {
      if (!this.stopped) await this.page.waitForTimeout(50).catch(() => {});
    }
  }

  /** Noted whether or not the kill has begun: the tap that follows may still reach the database. */
  private intend(...intents: Intent[]): void {
    this.ledger.intend(...intents);
  }

  private text(extra = ""): string {
    return textWith(this.markers.next(SCREEN_PREFIX), this.rng, extra);
  }

  // Plans.

  private async createPlan(): Promise<void> {
    await this.toSection("home");
    await this.tap(this.home.createButton("plan"));
    if ((await this.dialog.root.count()) > 0 && (await this.shown()) === "qel_home_view") throw new Skip();
    await this.arrive("qel_plancreate_view");
    await this.firstUseHelp(this.plansTotal === 0);
    const form = new PlanCreateScreen(this.page);
    const title = this.text();
    const texts = { do_how_much: this.text(), do_when: this.text(), do_how_often: this.text() };
    await form.fillTexts({ do_what: title, ...texts });
    // 21 days: the picker's End key goes to its highest value.
    await form.duration.press("End");
    if ((await form.duration.value()) !== 21) throw new Error("the duration did not go to 21");
    this.intend(
      {
        table: "qel_plan",
        op: "add",
        target: (row) => row.do_what === title,
        fields: { do_what: title },
        what: `screen plan ${title}`,
      },
      {
        table: "qel_diary",
        op: "add",
        target: (row, db) => row.plan_id === idOf(db, "qel_plan", title),
        fields: {},
        what: `screen plan ${title}'s days`,
      },
      {
        table: "qel_plan",
        op: "put",
        target: (row) => row.do_what === title,
        fields: { use_at_start: ANY, use_at_end: ANY },
        what: `screen plan ${title}'s span`,
      },
    );
    await this.tap(form.action("Gem"));
    this.known.plans.push({ title, days: 21 });
    this.plansTotal += 1;
    await this.arrive("qel_planlist_view");
  }

  /** Opens a running plan of the screens from the plan list; resolves to it. */
  private async openPlan(): Promise<{ title: string; days: number }> {
    const plan = this.rng.pick(this.known.plans);
    await this.toSection("plans");
    await this.tap(new PlanListScreen(this.page).plan(plan.title));
    await this.arrive("qel_diarylist_view");
    return plan;
  }

  private async diary(): Promise<void> {
    const plan = await this.openPlan();
    const list = new DiaryListScreen(this.page);
    const days = list.list("Dagbog:").getByRole("listitem");
    // Its days show once they are confirmed; a plan cut short before its days were issued has none.
    await days
      .first()
      .waitFor({ state: "visible", timeout: 1500 })
      .catch(() => {});
    const count = await days.count();
    if (count === 0) {
      if (plan.days > 0) throw new Skip();
      return;
    }
    await this.tap(days.nth(this.rng.below(count)).getByRole("button"));
    await this.arrive("qel_diaryedit_view");
    const edit = new DiaryEditScreen(this.page);
    const info = this.text();
    await edit.text.fill(info);
    const done = this.rng.chance(0.6);
    if ((await edit.done.isChecked()) !== done) await this.tap(edit.done);
    const success = (await edit.done.isChecked()) ? 1 : 0;
    this.intend({
      table: "qel_diary",
      op: "put",
      target: (row, db) => row.plan_id === idOf(db, "qel_plan", plan.title),
      fields: { info, success },
      what: `screen diary entry ${info}`,
    });
    await this.tap(edit.action("Gem"));
    await this.arrive("qel_diarylist_view");
  }

  private async closePlan(): Promise<void> {
    const plan = await this.openPlan();
    await this.tap(new DiaryListScreen(this.page).action("Afslut"));
    await this.arrive("qel_planeval_view");
    const evaluate = new PlanEvalScreen(this.page);
    const text = this.text();
    await evaluate.text.fill(text);
    const verdict = this.rng.below(VERDICTS.length);
    await evaluate.verdict(VERDICTS[verdict] as (typeof VERDICTS)[number]).check({ timeout: STEP_MS });
    this.intend({
      table: "qel_plan",
      op: "put",
      target: (row) => row.do_what === plan.title,
      // The record the screen holds may be the one shown before the plan's span was written.
      fields: {
        do_evaluate: verdict + 1,
        do_evaluate_txt: text,
        active: 0,
        use_at_start: ANY,
        use_at_end: ANY,
      },
      what: `screen evaluation of ${plan.title}`,
    });
    await this.tap(evaluate.action("Gem"));
    this.forgetPlan(plan.title);
    await this.closeDialogs();
  }

  private async deletePlan(): Promise<void> {
    const plan = await this.openPlan();
    await this.tap(new DiaryListScreen(this.page).action("Slet"));
    await this.dialog.root.waitFor({ state: "visible", timeout: STEP_MS });
    this.intend(deletion("qel_plan", plan.title));
    await this.tap(this.dialog.button("Ja"));
    this.forgetPlan(plan.title);
    await this.arrive("qel_planlist_view");
  }

  private forgetPlan(title: string): void {
    this.known.plans = this.known.plans.filter((p) => p.title !== title);
  }

  // Problems and ideas.

  private async createProblem(): Promise<void> {
    await this.toSection("home");
    await this.tap(this.home.createButton("problem"));
    if ((await this.dialog.root.count()) > 0 && (await this.shown()) === "qel_home_view") throw new Skip();
    await this.arrive("qel_problemcreate_view");
    await this.firstUseHelp(this.problemsTotal === 0);
    const form = new ProblemCreateScreen(this.page);
    const title = this.text();
    const ideas = Array.from({ length: 1 + this.rng.below(3) }, () => this.text());
    await form.fill(title, this.text(`ideer=${ideas.length}`), ideas);
    this.intend(
      {
        table: "qel_problem",
        op: "add",
        target: (row) => row.do_what === title,
        fields: { do_what: title },
        what: `screen problem ${title}`,
      },
      {
        table: "qel_solution",
        op: "add",
        // By its problem alone: an edit on the idea list may have changed the idea's text already.
        target: (row, db) => row.problem_id === idOf(db, "qel_problem", title),
        fields: {},
        what: `screen problem ${title}'s ideas`,
      },
    );
    await this.tap(form.action("Gem"));
    this.known.problems.push({ title, ideas });
    this.problemsTotal += 1;
    await this.arrive("qel_problemlist_view");
  }

  private async openProblem(): Promise<Known["problems"][number]> {
    const problem = this.rng.pick(this.known.problems);
    await this.toSection("problems");
    await this.tap(new ProblemListScreen(this.page).row(problem.title));
    await this.arrive("qel_solutionlist_view");
    return problem;
  }

  private async addIdea(): Promise<void> {
    const problem = await this.openProblem();
    if (problem.lostIdeas) throw new Skip();
    await this.tap(new SolutionListScreen(this.page).create);
    await this.arrive("qel_solutioncreate_view");
    const form = new SolutionCreateScreen(this.page);
    const info = this.text();
    await form.text.fill(info);
    this.intend({
      table: "qel_solution",
      op: "add",
      target: (row, db) => row.problem_id === idOf(db, "qel_problem", problem.title),
      fields: { info },
      what: `screen idea ${info}`,
    });
    await this.tap(form.action("Gem"));
    problem.ideas.push(info);
    await this.arrive("qel_solutionlist_view");
  }

  private async editIdea(): Promise<void> {
    const problem = await this.openProblem();
    if (problem.ideas.length === 0) throw new Skip();
    const list = new SolutionListScreen(this.page);
    const old = this.rng.pick(problem.ideas);
    const row = list.idea(old);
    // Ideas show once they are confirmed; one cut short by the last kill is not there to tap.
    if (
      !(await row.waitFor({ state: "visible", timeout: 1500 }).then(
        () => true,
        () => false,
      ))
    )
      throw new Skip();
    await this.tap(row.getByRole("button"));
    await this.arrive("qel_solutionedit_view");
    const edit = new SolutionEditScreen(this.page);
    const info = this.text();
    await edit.text.fill(info);
    if (this.rng.chance(0.5)) await this.tap(edit.worked);
    const success = (await edit.worked.isChecked()) ? 1 : 0;
    this.intend({
      table: "qel_solution",
      op: "put",
      target: (r, db) => r.problem_id === idOf(db, "qel_problem", problem.title),
      fields: { info, success },
      what: `screen idea edit ${info}`,
    });
    await this.tap(edit.action("Gem"));
    problem.ideas = problem.ideas.map((i) => (i === old ? info : i));
    await this.arrive("qel_solutionlist_view");
  }

  private async closeProblem(): Promise<void> {
    const problem = await this.openProblem();
    await this.tap(new SolutionListScreen(this.page).action("Afslut"));
    await this.arrive("qel_problemeval_view");
    const evaluate = new ProblemEvalScreen(this.page);
    const text = this.text();
    await evaluate.text.fill(text);
    const rating = this.rng.below(RATING_LABELS.length);
    await evaluate
      .rating(RATING_LABELS[rating] as (typeof RATING_LABELS)[number])
      .check({ timeout: STEP_MS });
    this.intend({
      table: "qel_problem",
      op: "put",
      target: (row) => row.do_what === problem.title,
      fields: { do_evaluate: rating + 1, do_evaluate_txt: text, active: 0, hidden: 0 },
      what: `screen evaluation of ${problem.title}`,
    });
    await this.tap(evaluate.action("Gem"));
    this.known.problems = this.known.problems.filter((p) => p.title !== problem.title);
    await this.dialog.root.waitFor({ state: "visible", timeout: STEP_MS });
    await this.closeDialogs();
  }

  private async deleteProblem(): Promise<void> {
    const problem = await this.openProblem();
    await this.tap(new SolutionListScreen(this.page).action("Slet"));
    await this.dialog.root.waitFor({ state: "visible", timeout: STEP_MS });
    this.intend(deletion("qel_problem", problem.title));
    await this.tap(this.dialog.button("Ja"));
    this.known.problems = this.known.problems.filter((p) => p.title !== problem.title);
    await this.arrive("qel_problemlist_view");
  }
}

/** "Slet" then "Ja": the row is hidden, nothing else changes. */
function deletion(table: "qel_plan" | "qel_problem", title: string): Intent {
  return {
    table,
    op: "put",
    target: (row: Row) => row.do_what === title,
    fields: { active: 0, hidden: 1 },
    what: `screen deletion of ${title}`,
  };
}
