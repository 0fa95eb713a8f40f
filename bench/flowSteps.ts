// The flows through the screens that the screen benchmarks time: "Gem" on a 21-day plan and on a problem with
// 10 ideas, opening a diary of 21 days and an idea list of 200, driven by the screens' texts, labels and ids
// on a page whose init scripts hold the flow probe. Each step keeps its figures under `cpu|flow|what`.
import type { CDPSession, Locator, Page } from "playwright-core";
import type { OnPage } from "./flowProbe";

export type Cpu = 1 | 4;
export const PLAN_DAYS = 21;
export const IDEAS_SAVED = 10;
export const IDEAS_LISTED = 200;
/** Two problems with many ideas: each opening shows the one not shown last, as a person moving between them. */
export const LISTED_PROBLEMS = ["Problem med mange ideer", "Endnu et problem med mange ideer"] as const;

/**
 * Marks `row` as the one a probe taps (`[data-bench=tap]`), and only it: a mark left on an earlier row would be
 * tapped again instead.
 */
export async function markForTap(row: Locator): Promise<void> {
  await row.evaluate((b) => {
    for (const marked of document.querySelectorAll("[data-bench=tap]")) marked.removeAttribute("data-bench");
    b.setAttribute("data-bench", "tap");
  });
}

export class FlowSteps {
  private cdp: CDPSession | undefined;
  private opened = 0;
  private listed: [string, number][] = [];

  /**
   * @param ideasShown the rows an idea list of 200 builds at once (the rest are built as the person scrolls)
   * @param keep where each step's figures go
   */
  constructor(
    readonly page: Page,
    private readonly ideasShown: number,
    private readonly keep: (key: string, value: number) => void,
  ) {}

  /** Hides what is running and makes the two problems with many ideas that `openNextIdeaList` opens. */
  async prepare() {
    await this.hideRunning();
    for (const title of LISTED_PROBLEMS) this.listed.push([title, await this.seedListedProblem(title)]);
  }

  /** Opens the idea list of the listed problem not opened last. */
  openNextIdeaList(cpu: Cpu) {
    const [title, id] = this.listed[this.opened++ % this.listed.length] as [string, number];
    return this.ideaListOpen(cpu, title, id);
  }

  /** The CPU slow-down; the session stays open, as closing it would end the emulation. */
  async setCpu(cpu: Cpu) {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    await this.cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  }

  async toHome() {
    const settled = () =>
      this.page.waitForFunction(() => document.querySelectorAll(".uiView:not([hidden])").length === 1);
    await settled();
    if (!(await this.page.locator("#qel_home_view").isVisible())) {
      await this.page.locator(".uiView:not([hidden]) .tabBarButtonHome").click();
      await this.page.locator("#qel_home_view").waitFor({ state: "visible" });
      await settled();
    }
  }

  /** Closes any dialog a flow left open (the first-use help, a notice). */
  async closeDialogs() {
    for (const ok of await this.page.getByRole("dialog").getByRole("button", { name: "OK" }).all())
      await ok.click();
  }

  /**
   * Hides every running plan and problem but those titled as in `keep`, so that the create buttons stay below
   * the limit of five.
   */
  async hideRunning(keep: readonly string[] = LISTED_PROBLEMS) {
    await this.page.evaluate(async (keep) => {
      type Store = {
        query(f: object): Promise<Record<string, unknown>[]>;
        put(r: object): Promise<unknown>;
      };
      const app = (
        globalThis as unknown as { qel: { getInstance(): { getStore(k: string, e: string): Store } } }
      ).qel.getInstance();
      for (const key of ["qel_plan", "qel_problem"]) {
        const store = app.getStore(key, key);
        const rows = (await store.query({ active: 1 })).filter((r) => !keep.includes(String(r.do_what)));
        await Promise.all(rows.map((r) => store.put({ id: r.id, active: 0, hidden: 1 })));
      }
    }, keep);
  }

  async planSave(cpu: Cpu, n: number) {
    await this.toHome();
    await this.page
      .locator("#qel_home_view")
      .getByRole("button", { name: "Opret plan", exact: true })
      .click();
    const view = this.page.locator("#qel_plancreate_view");
    await view.waitFor({ state: "visible" });
    await this.closeDialogs();
    const title = `Gå en tur i skoven, måling ${cpu}x ${n}`;
    await view.getByLabel("Hvad?", { exact: true }).fill(title);
    await view.getByLabel("Hvor meget?", { exact: true }).fill("30 minutter");
    await view.getByLabel("Hvornår?", { exact: true }).fill("Om morgenen");
    await view.getByLabel("Hvor ofte?", { exact: true }).fill("Hver dag");
    await view.getByLabel("Start dato?", { exact: true }).fill("2014-03-05");
    const days = view.getByRole("spinbutton", { name: "Varighed (antal dage)?" });
    await days.focus();
    await days.press("End");
    const times = await this.page.evaluate((o) => (globalThis as unknown as OnPage).__flow.tap(o), {
      button: "#headingActionPlanCreate button:last-child",
      listSelector: "#qel_planlist_view ul.uiList",
      rows: null,
      label: title,
      watch: [
        ["qel_plan", "qel_plan"],
        ["qel_diary", "qel_diary"],
      ] as [string, string][],
      writes: PLAN_DAYS + 2,
    });
    const roundTrip = await this.page.evaluate(() =>
      (globalThis as unknown as OnPage).__flow.storeTime("qel_plan", "qel_plan", "add", {
        do_what: "Målestok",
        active: 0,
        hidden: 1,
      }),
    );
    this.keep(`${cpu}|plan|shown`, times.shown);
    // From the add's confirmation to the row in the page, plus the work of the frame that draws it.
    this.keep(`${cpu}|plan|after add`, times.shown - times.firstConfirmed + times.frameWork);
    this.keep(`${cpu}|plan|confirmed`, times.confirmed);
    this.keep(`${cpu}|plan|tap`, times.tapWork);
    this.keep(`${cpu}|plan|add round trip`, roundTrip.ms);
    this.keep(`${cpu}|plan|long`, Math.max(0, ...times.longTasks));
    return title;
  }

  async diaryOpen(cpu: Cpu, title: string) {
    await this.toHome();
    const planId = await this.page.evaluate(async (title) => {
      type Store = { query(f: object): Promise<Record<string, unknown>[]> };
      const app = (
        globalThis as unknown as { qel: { getInstance(): { getStore(k: string, e: string): Store } } }
      ).qel.getInstance();
      const [plan] = await app.getStore("qel_plan", "qel_plan").query({ do_what: title });
      return plan?.id as number;
    }, title);
    const row = this.page.locator("#qel_home_view").getByRole("button", { name: title, exact: true });
    await row.waitFor();
    await markForTap(row);
    const times = await this.page.evaluate((o) => (globalThis as unknown as OnPage).__flow.tap(o), {
      button: "#qel_home_view [data-bench=tap]",
      listSelector: "#qel_diarylist_view ul.uiList:last-of-type",
      rows: PLAN_DAYS,
      label: null,
      watch: [],
      writes: 0,
    });
    const query = await this.page.evaluate(
      (id) =>
        (globalThis as unknown as OnPage).__flow.storeTime("diary", "qel_diary", "query", { plan_id: id }, [
          { attribute: "id" },
        ]),
      planId,
    );
    this.keep(`${cpu}|diary|shown`, times.shown);
    this.keep(`${cpu}|diary|frame`, times.frameWork);
    this.keep(`${cpu}|diary|query`, query.ms);
    this.keep(`${cpu}|diary|long`, Math.max(0, ...times.longTasks));
    await this.page.evaluate(
      (id) =>
        (globalThis as unknown as OnPage).__flow.put("qel_plan", "qel_plan", { id, active: 0, hidden: 1 }),
      planId,
    );
  }

  async problemSave(cpu: Cpu, n: number) {
    await this.toHome();
    await this.page
      .locator("#qel_home_view")
      .getByRole("button", { name: "Opret løsning", exact: true })
      .click();
    const view = this.page.locator("#qel_problemcreate_view");
    await view.waitFor({ state: "visible" });
    await this.closeDialogs();
    const title = `Svært at sove, måling ${cpu}x ${n}`;
    await view.getByLabel("Hvad er problemet?", { exact: true }).fill(title);
    await view.getByLabel("Hvad forhindrer dig i at lykkes?", { exact: true }).fill("Smerter om natten");
    for (let i = 1; i < IDEAS_SAVED; i++)
      await view.getByRole("button", { name: "Tilføj ide", exact: true }).click();
    for (let i = 1; i <= IDEAS_SAVED; i++)
      await view.getByLabel(`Ide ${i}`, { exact: true }).fill(`Idé nummer ${i}`);
    const times = await this.page.evaluate((o) => (globalThis as unknown as OnPage).__flow.tap(o), {
      button: "#headingActionProblemCreate button:last-child",
      listSelector: "#qel_problemlist_view ul.uiList",
      rows: null,
      label: title,
      watch: [
        ["qel_problem", "qel_problem"],
        ["qel_solution", "qel_solution"],
      ] as [string, string][],
      writes: IDEAS_SAVED + 1,
    });
    this.keep(`${cpu}|problem|confirmed`, times.confirmed);
    this.keep(`${cpu}|problem|tap`, times.tapWork);
    this.keep(`${cpu}|problem|long`, Math.max(0, ...times.longTasks));
    await this.hideRunning();
  }

  /** A running problem with many ideas, made once; runs open its idea list from the home view. */
  async seedListedProblem(title: string): Promise<number> {
    return this.page.evaluate(
      async ({ title, count }) => {
        type Store = { add(r: object): Promise<Record<string, unknown>> };
        const app = (
          globalThis as unknown as { qel: { getInstance(): { getStore(k: string, e: string): Store } } }
        ).qel.getInstance();
        const problem = await app.getStore("qel_problem", "qel_problem").add({
          do_what: title,
          do_prevent: "Træthed",
          active: 1,
          hidden: 0,
        });
        const ideas = app.getStore("qel_solution", "qel_solution");
        await Promise.all(
          Array.from({ length: count }, (_, i) =>
            ideas.add({ problem_id: problem.id, info: `Idé ${i + 1}: gå tidligt i seng`, success: i % 2 }),
          ),
        );
        return problem.id as number;
      },
      { title, count: IDEAS_LISTED },
    );
  }

  async ideaListOpen(cpu: Cpu, title: string, problemId: number) {
    await this.toHome();
    const row = this.page.locator("#qel_home_view").getByRole("button", { name: title, exact: true });
    await row.waitFor();
    await markForTap(row);
    const times = await this.page.evaluate((o) => (globalThis as unknown as OnPage).__flow.tap(o), {
      button: "#qel_home_view [data-bench=tap]",
      listSelector: "#qel_solutionlist_view ul.uiList:last-of-type",
      rows: this.ideasShown,
      label: null,
      watch: [],
      writes: 0,
    });
    const query = await this.page.evaluate(
      (id) =>
        (globalThis as unknown as OnPage).__flow.storeTime(
          "qel_solution",
          "qel_solution",
          "query",
          { problem_id: id },
          [{ attribute: "id", descending: true }],
        ),
      problemId,
    );
    this.keep(`${cpu}|ideas|shown`, times.shown);
    this.keep(`${cpu}|ideas|frame`, times.frameWork);
    this.keep(`${cpu}|ideas|query`, query.ms);
    this.keep(`${cpu}|ideas|long`, Math.max(0, ...times.longTasks));
  }
}
