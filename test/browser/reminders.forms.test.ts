// "Påmind mig" on the plan forms, on the real database: off by default, set, shown and changed when editing,
// turned off again, carried by "Kopier", kept through a failed save; and nothing else of the forms changed.
import { describe, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import { type App, type Row, running, type ViewId } from "../support/pages/App";
import { DiaryListScreen } from "../support/pages/DiaryScreens";
import { PLAN_HELP_TITLE, planScreens } from "../support/pages/PlanScreens";
import { appSession, eventually } from "../support/pages/session";

const session = appSession({ timezoneId: "Europe/Copenhagen" });

const LABEL = "Påmind mig";
const OFF = "Ingen påmindelse";
const NOT_SAVED =
  "Din ændring kunne ikke gemmes. Prøv igen om lidt. Sker det igen, så luk appen, og åbn den igen.";
/** The labels of the creation form before it had a reminder, in their order. */
const CREATE_LABELS = [
  "Start dato?",
  "Varighed (antal dage)?",
  "Hvad?",
  "Hvor meget?",
  "Hvornår?",
  "Hvor ofte?",
  "Hvor sikker er du? (0 = slet ikke sikker, 10 = helt sikker)",
];

/** The reminder table as the database holds it now, in plan order. */
async function reminders(app: App): Promise<Row[]> {
  return (await sql(app, ["SELECT * FROM qel_plan_reminder ORDER BY plan_id"]))[0] ?? [];
}

function plans(app: App, do_what: string): Promise<Row[]> {
  return app.rowsOf("qel_plan", "qel_plan", { do_what });
}

/** The one plan of that title, once its span (the save's last write) is there. */
async function saved(app: App, do_what: string): Promise<Row> {
  await eventually(async () => (await plans(app, do_what))[0]?.use_at_end ?? null).not.toBeNull();
  return (await plans(app, do_what))[0] as Row;
}

/** Runs statements beside the app's stores, as another program would; resolves to each one's rows. */
function sql(app: App, statements: string[]): Promise<Row[][]> {
  return app.page.evaluate(async (statements) => {
    const db = (
      globalThis as unknown as {
        qel: {
          getInstance(): {
            dbFactory: {
              open(n: string): {
                transaction(s: object[]): Promise<({ ok: true; result: { rows: Row[] } } | { ok: false })[]>;
              };
            };
          };
        };
      }
    ).qel
      .getInstance()
      .dbFactory.open("qel");
    const outcomes = await db.transaction(statements.map((s) => ({ sql: s, params: [] })));
    return outcomes.map((o) => {
      if (!o.ok) throw new Error("a statement failed");
      return o.result.rows;
    });
  }, statements);
}

/** The creation form from home's create button, past the help that opens on first use. */
async function openCreate(app: App, firstUse: boolean) {
  await app.home.createButton("plan").click();
  if (firstUse) {
    await app.dialog.named(PLAN_HELP_TITLE).waitFor({ state: "visible" });
    await app.dialog.button("OK").click();
  }
  const { create } = planScreens(app.page);
  await create.root.waitFor({ state: "visible" });
  return create;
}

/** A running plan with a week still ahead, and its time, added behind the screens; then its diary list opened. */
async function planWithTime(app: App, title: string, time: string | null): Promise<Row> {
  const [plan] = await app.add("plan", [
    running("plan", title, { use_at_start: "20261201T01:00:00", use_at_end: "20991231T01:00:00" }),
  ]);
  if (!plan) throw new Error("no plan");
  if (time)
    await app.addTo("qel_plan_reminder", "qel_plan_reminder", [
      { plan_id: plan.id ?? null, remind_at: time },
    ]);
  await app.home.row("plan", title).click();
  await new DiaryListScreen(app.page).root.waitFor({ state: "visible" });
  return plan;
}

/** Back to home through the tab bar of the screen on view. */
async function toHome(app: App): Promise<void> {
  const [current] = await app.shownViews();
  if (current !== "qel_home_view")
    await app
      .tabBar(current as ViewId)
      .button("home")
      .click();
  await app.home.root.waitFor({ state: "visible" });
}

/** The editing form of a running plan, as a person reaches it: home, the plan, "Rediger". */
async function openEdit(app: App, title: string) {
  await toHome(app);
  await app.home.row("plan", title).click();
  await new DiaryListScreen(app.page).action("Rediger").click();
  const { edit } = planScreens(app.page);
  await edit.root.waitFor({ state: "visible" });
  return edit;
}

describe('"Påmind mig" on the plan forms', () => {
  it("is off on a new plan, the last field of the form, a time input named by its label", async () => {
    const { app } = session;
    const create = await openCreate(app, true);
    const labels = await create.root.locator("label").allInnerTexts();
    expect(labels).toEqual([...CREATE_LABELS, LABEL]);
    const field = create.field(LABEL);
    expect(await field.getAttribute("type")).toBe("time");
    expect(await field.inputValue()).toBe("");
    expect(await create.root.getByRole("button", { name: OFF }).count()).toBe(0);
    expect(await axeViolations(app.page, { include: "#qel_plancreate_view" })).toEqual([]);

    // Saved without a time: the plan as before, and no reminder row.
    await create.fillTexts({ do_what: "Uden påmindelse" });
    await create.action("Gem").click();
    await saved(app, "Uden påmindelse");
    expect(await reminders(app)).toEqual([]);
  });

  it("set on a new plan, is saved with it; edited, it shows, changes and is turned off again", async () => {
    const { app } = session;
    let create = await openCreate(app, true);
    await create.fillTexts({ do_what: "Gå en tur" });
    await create.field(LABEL).fill("07:30");
    await create.root.getByRole("button", { name: OFF }).waitFor({ state: "visible" });
    expect(await axeViolations(app.page, { include: "#qel_plancreate_view" })).toEqual([]);
    await create.action("Gem").click();
    const plan = await saved(app, "Gå en tur");
    await eventually(() => reminders(app)).toEqual([{ plan_id: plan.id, remind_at: "07:30" }]);

    // A second new plan starts with the field empty again.
    await toHome(app);
    create = await openCreate(app, false);
    expect(await create.field(LABEL).inputValue()).toBe("");
    await create.action("Annuller").click();

    const edit = await openEdit(app, "Gå en tur");
    await expect.poll(() => edit.field(LABEL).inputValue()).toBe("07:30");
    expect(await axeViolations(app.page, { include: "#qel_planedit_view" })).toEqual([]);
    await edit.field(LABEL).fill("21:15");
    await edit.action("Gem").click();
    await eventually(() => reminders(app)).toEqual([{ plan_id: plan.id, remind_at: "21:15" }]);

    await openEdit(app, "Gå en tur");
    await expect.poll(() => edit.field(LABEL).inputValue()).toBe("21:15");
    await edit.root.getByRole("button", { name: OFF }).click();
    expect(await edit.field(LABEL).inputValue()).toBe("");
    expect(await edit.field(LABEL).evaluate((input) => input === document.activeElement)).toBe(true);
    await edit.action("Gem").click();
    await eventually(() => reminders(app)).toEqual([]);

    await openEdit(app, "Gå en tur");
    await edit.fillTexts({ do_what: "Gå en lang tur" });
    expect(await edit.field(LABEL).inputValue()).toBe("");
    await edit.action("Gem").click();
    await eventually(async () => (await plans(app, "Gå en lang tur")).length).toBe(1);
    expect(await reminders(app)).toEqual([]);
  });

  it("editing only the texts leaves the stored time as it is", async () => {
    const { app } = session;
    const plan = await planWithTime(app, "Læse", "20:00");
    const { edit } = planScreens(app.page);
    await new DiaryListScreen(app.page).action("Rediger").click();
    await expect.poll(() => edit.field(LABEL).inputValue()).toBe("20:00");
    await edit.fillTexts({ do_how_much: "Et kapitel" });
    await edit.action("Gem").click();
    await eventually(async () => (await plans(app, "Læse"))[0]?.do_how_much).toBe("Et kapitel");
    expect(await reminders(app)).toEqual([{ plan_id: plan.id, remind_at: "20:00" }]);
  });

  it('"Kopier" carries the time into the new plan\'s form, and the copy keeps its own', async () => {
    const { app } = session;
    const source = await planWithTime(app, "Cykle", "06:45");
    await new DiaryListScreen(app.page).action("Kopier").click();
    const { create } = planScreens(app.page);
    await create.root.waitFor({ state: "visible" });
    expect(await create.text("do_what").inputValue()).toBe("Cykle KOPI");
    await expect.poll(() => create.field(LABEL).inputValue()).toBe("06:45");
    await create.field(LABEL).fill("06:50");
    await create.action("Gem").click();
    const copy = await saved(app, "Cykle KOPI");
    await eventually(() => reminders(app)).toEqual([
      { plan_id: source.id, remind_at: "06:45" },
      { plan_id: copy.id, remind_at: "06:50" },
    ]);
  });

  it('a save the database refuses loses nothing typed, and "Gem" saves it once it takes writes again', async () => {
    const { app } = session;
    const refuse = (table: string) =>
      ["INSERT", "UPDATE"].map(
        (op) =>
          `CREATE TRIGGER refuse_${op.toLowerCase()} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      );
    const allow = () => sql(app, ["DROP TRIGGER refuse_insert", "DROP TRIGGER refuse_update"]);

    // A new plan: its time is written in the plan's transaction, so the plan and its days go too.
    const create = await openCreate(app, true);
    await create.fillTexts({ do_what: "Svømme", do_when: "Om aftenen" });
    await create.field(LABEL).fill("18:10");
    await sql(app, refuse("qel_plan_reminder"));
    await create.action("Gem").click();
    await app.dialog.named(NOT_SAVED).waitFor({ state: "visible" });
    await app.dialog.button("OK").click();
    await create.root.waitFor({ state: "visible" });
    expect(await create.text("do_what").inputValue()).toBe("Svømme");
    expect(await create.text("do_when").inputValue()).toBe("Om aftenen");
    expect(await create.field(LABEL).inputValue()).toBe("18:10");
    expect(await plans(app, "Svømme")).toEqual([]);
    expect(await app.rowsOf("qel_diary", "qel_diary")).toEqual([]);
    await allow();
    await create.action("Gem").click();
    const plan = await saved(app, "Svømme");
    await eventually(() => reminders(app)).toEqual([{ plan_id: plan.id, remind_at: "18:10" }]);

    // Editing: the plan is written, its new time is refused; the form comes back with the time.
    const edit = await openEdit(app, "Svømme");
    await expect.poll(() => edit.field(LABEL).inputValue()).toBe("18:10");
    await edit.field(LABEL).fill("19:40");
    await sql(app, refuse("qel_plan_reminder"));
    await edit.action("Gem").click();
    await app.dialog.named(NOT_SAVED).waitFor({ state: "visible" });
    await app.dialog.button("OK").click();
    await edit.root.waitFor({ state: "visible" });
    expect(await edit.field(LABEL).inputValue()).toBe("19:40");
    expect(await reminders(app)).toEqual([{ plan_id: plan.id, remind_at: "18:10" }]);
    await allow();
    await edit.action("Gem").click();
    await eventually(() => reminders(app)).toEqual([{ plan_id: plan.id, remind_at: "19:40" }]);
  });
});
