// A save whose write fails keeps what the person typed: the notice comes, the form is back with its values,
// and "Gem" saves them once the database takes writes again. Here the database is held by another tab, which
// refuses every write at once, and then let go.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, inject, it } from "vitest";
import { App, type Row, running } from "../support/pages/App";
import { Dialog } from "../support/pages/Dialog";
import { HomeScreen } from "../support/pages/HomeScreen";
import { answered, HELD_ELSEWHERE, NOT_SAVED_HELD_ELSEWHERE } from "../support/pages/heldElsewhere";
import { publish } from "../support/pages/PlanScreens";
import { eventually } from "../support/pages/session";

const profiles: string[] = [];
const started: App[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.close()));
});
afterAll(async () => {
  await Promise.all(profiles.map((p) => rm(p, { recursive: true, force: true })));
});

interface Seeded {
  plan: Row;
  day: Row;
  problem: Row;
  idea: Row;
}

/** The first tab, holding the database, with a running plan and its day, and a problem with its idea. */
async function firstTab(): Promise<{ app: App; seeded: Seeded }> {
  const profile = await mkdtemp(join(tmpdir(), "trivano-failed-save-"));
  profiles.push(profile);
  const app = await App.startOn(profile);
  started.push(app);
  const [plan] = await app.add("plan", [
    running("plan", "Gå en tur", { use_at_start: "20301001T00:00:00", use_at_end: "20301007T00:00:00" }),
  ]);
  const [problem] = await app.add("problem", [running("problem", "Svært at sove")]);
  if (!plan || !problem) throw new Error("not seeded");
  const [day] = await app.addTo("qel_diary", "qel_diary", [
    { plan_id: plan.id ?? null, use_at: "20301001T00:00:00" },
  ]);
  const [idea] = await app.addTo("qel_solution", "qel_solution", [
    { problem_id: problem.id ?? null, info: "Te", success: 0 },
  ]);
  if (!day || !idea) throw new Error("not seeded");
  return { app, seeded: { plan, day, problem, idea } };
}

/** A second tab of the same browser; the notice of its refused start is closed. */
async function secondTab(app: App): Promise<Page> {
  const page = await app.context.newPage();
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(inject("appUrl"));
  await new HomeScreen(page).root.waitFor({ state: "visible" });
  await closeAny(page, HELD_ELSEWHERE);
  return page;
}

/** Closes the notice `text` once it is there and every request made with it has been answered. */
async function closeAny(page: Page, text: string): Promise<void> {
  const dialog = new Dialog(page);
  await dialog.named(text).waitFor({ state: "visible" });
  await answered(page);
  await dialog.button("OK").click();
  await dialog.root.waitFor({ state: "hidden" });
}

/** Rows of a table as the second tab's store reads them. */
function rows(page: Page, key: string, entity: string): Promise<Row[]> {
  return page.evaluate(
    async ({ key, entity }) => {
      const app = (
        globalThis as unknown as {
          qel: { getInstance(): { getStore(k: string, e: string): { query(f: null): Promise<Row[]> } } };
        }
      ).qel.getInstance();
      return app.getStore(key, entity).query(null);
    },
    { key, entity },
  );
}

/** Whether the database answers this tab now; asked beside the app's stores, so no notice tells of a refusal. */
function databaseTaken(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const app = (
      globalThis as unknown as {
        qel: {
          getInstance(): {
            dbFactory: { open(n: string): { transaction(s: object[]): Promise<{ ok: boolean }[]> } };
          };
        };
      }
    ).qel.getInstance();
    const [outcome] = await app.dbFactory.open("qel").transaction([{ sql: "SELECT 1", params: [] }]);
    return outcome?.ok === true;
  });
}

const TYPED = "Skrevet én gang & ikke tabt";

interface Form {
  form: string;
  view: string;
  topic: string;
  record: (seeded: Seeded) => Row | null;
  /** The field typed into, by its label. */
  field: string;
  /** A verdict picked before "Gem", for the evaluations. */
  verdict?: string;
  /** Whether the opening itself reads (first-use help), which the other tab's hold refuses too. */
  readsOnOpening?: boolean;
  /** The rows holding the typed text once it is saved. */
  saved: (page: Page) => Promise<Row[]>;
}

const byText = (column: string) => (list: Row[]) => list.filter((row) => row[column] === TYPED);

const FORMS: Form[] = [
  {
    form: "plan creation",
    view: "qel_plancreate_view",
    topic: "plan/create",
    record: () => null,
    field: "Hvad?",
    readsOnOpening: true,
    saved: async (page) => byText("do_what")(await rows(page, "qel_plan", "qel_plan")),
  },
  {
    form: "plan editing",
    view: "qel_planedit_view",
    topic: "plan/edit",
    record: (s) => s.plan,
    field: "Hvad?",
    saved: async (page) => byText("do_what")(await rows(page, "qel_plan", "qel_plan")),
  },
  {
    form: "plan evaluation, partly",
    view: "qel_planeval_view",
    topic: "plan/eval",
    record: (s) => s.plan,
    field: "Evaluering af handleplan:",
    verdict: "Delvis-succes",
    saved: async (page) =>
      byText("do_evaluate_txt")(await rows(page, "qel_plan", "qel_plan")).filter(
        (row) => row.active === 0 && row.do_evaluate === 2,
      ),
  },
  {
    form: "the diary entry",
    view: "qel_diaryedit_view",
    topic: "diary/edit",
    record: (s) => s.day,
    field: "Dagbogs tekst",
    saved: async (page) => byText("info")(await rows(page, "qel_diary", "qel_diary")),
  },
  {
    form: "problem creation",
    view: "qel_problemcreate_view",
    topic: "problem/create",
    record: () => null,
    field: "Hvad er problemet?",
    readsOnOpening: true,
    saved: async (page) => byText("do_what")(await rows(page, "qel_problem", "qel_problem")),
  },
  {
    form: "problem editing",
    view: "qel_problemedit_view",
    topic: "problem/edit",
    record: (s) => s.problem,
    field: "Hvad er problemet?",
    saved: async (page) => byText("do_what")(await rows(page, "qel_problem", "qel_problem")),
  },
  {
    form: "problem evaluation, solved",
    view: "qel_problemeval_view",
    topic: "problem/eval",
    record: (s) => s.problem,
    field: "Evaluering af problemløsning:",
    verdict: "Succes",
    saved: async (page) =>
      byText("do_evaluate_txt")(await rows(page, "qel_problem", "qel_problem")).filter(
        (row) => row.active === 0,
      ),
  },
  {
    form: "idea creation",
    view: "qel_solutioncreate_view",
    topic: "solution/create",
    record: (s) => s.problem,
    field: "Ide tekst",
    saved: async (page) => byText("info")(await rows(page, "qel_solution", "qel_solution")),
  },
  {
    form: "idea editing",
    view: "qel_solutionedit_view",
    topic: "solution/edit",
    record: (s) => s.idea,
    field: "Ide tekst",
    saved: async (page) => byText("info")(await rows(page, "qel_solution", "qel_solution")),
  },
];

describe("a save the database refuses", () => {
  it.each(FORMS)(
    "in $form brings the form back with what was typed, and Gem saves it once later",
    async (f) => {
      const { app, seeded } = await firstTab();
      const page = await secondTab(app);
      const view = page.locator(`#${f.view}`);
      await publish(page, f.topic, "qel_home_view", f.record(seeded));
      await view.waitFor({ state: "visible" });
      if (f.readsOnOpening) await closeAny(page, HELD_ELSEWHERE);
      await view.getByLabel(f.field, { exact: true }).fill(TYPED);
      if (f.verdict) await view.getByRole("radio", { name: f.verdict, exact: true }).check();
      const save = view
        .getByRole("group", { name: "Handlinger" })
        .getByRole("button", { name: "Gem", exact: true });
      await save.click();

      await closeAny(page, NOT_SAVED_HELD_ELSEWHERE);
      // Only the notice was open: what the closing said on its way out went with the failure.
      expect(await page.getByRole("dialog").count()).toBe(0);
      await eventually(() => view.evaluate((el) => el.checkVisibility())).toBe(true);
      expect(await view.getByLabel(f.field, { exact: true }).inputValue()).toBe(TYPED);
      if (f.verdict)
        expect(await view.getByRole("radio", { name: f.verdict, exact: true }).isChecked()).toBe(true);

      // The other tab lets go; the same form, untouched, saves what was typed, once.
      await app.page.close();
      await eventually(() => databaseTaken(page)).toBe(true);
      await save.click();
      await eventually(async () => (await f.saved(page)).length).toBe(1);
      await answered(page);
      expect((await f.saved(page)).length).toBe(1);
      await eventually(() => view.evaluate((el) => el.checkVisibility())).toBe(false);
    },
  );
});
