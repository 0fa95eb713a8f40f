// "I dag:" on the home view, on the real database and a fixed clock in Danish time: the running plans past
// their reminder time today whose day is not yet marked, each leading to that day's entry; and a home without
// reminders exactly as it was.
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import type { App, Row } from "../support/pages/App";
import { DiaryEditScreen, DiaryListScreen, seedPlan } from "../support/pages/DiaryScreens";
import { planScreens, settle } from "../support/pages/PlanScreens";
import { appSession, eventually } from "../support/pages/session";

/** Christmas Eve 2026, 18:00 in Copenhagen. */
const EVENING = new Date("2026-12-24T17:00:00Z");
const session = appSession({ timezoneId: "Europe/Copenhagen" }, async (context: BrowserContext) => {
  await context.clock.setFixedTime(EVENING);
});

const TODAY = "I dag:";
/** Three days around today, as plan creation stamps them in Danish winter time. */
const DAYS = ["20261223T01:00:00", "20261224T01:00:00", "20261225T01:00:00"];
const SPAN = { use_at_start: DAYS[0] as string, use_at_end: DAYS[2] as string, do_in_days: 3 };

/** A running plan of three days around today, today's day marked or not, and its reminder time (or none). */
async function plan(
  app: App,
  title: string,
  time: string | null,
  today: number | null = null,
  fields: Row = {},
) {
  const seeded = await seedPlan(
    app,
    title,
    DAYS.map((use_at) => ({ use_at, success: use_at === DAYS[1] ? today : null })),
    { ...SPAN, ...fields },
  );
  if (time)
    await app.addTo("qel_plan_reminder", "qel_plan_reminder", [
      { plan_id: seeded.plan.id ?? null, remind_at: time },
    ]);
  return seeded;
}

const todayHeading = (app: App) => app.home.root.getByRole("heading", { name: TODAY, exact: true });
const todayList = (app: App) => app.home.root.getByRole("list", { name: TODAY, exact: true });

async function todayRows(app: App) {
  if ((await todayList(app).count()) === 0) return [];
  return todayList(app)
    .getByRole("listitem")
    .evaluateAll((items) =>
      items.map((li) => [
        li.querySelector(".uiListItemLabel")?.textContent ?? "",
        li.querySelector(".uiListItemRight")?.textContent ?? "",
      ]),
    );
}

/** Back to home through the tab bar of the screen on view, once a move under way has ended. */
async function toHome(app: App): Promise<void> {
  await eventually(async () => (await app.shownViews()).length).toBe(1);
  const [current] = await app.shownViews();
  if (current !== "qel_home_view")
    await app
      .tabBar(current as "qel_home_view")
      .button("home")
      .click();
  await app.home.root.waitFor({ state: "visible" });
}

describe('"I dag:" on the home view', () => {
  it("names the plans whose time has come today and whose day is not marked; a tap opens that day", async () => {
    const { app } = session;
    const walk = await plan(app, "Gå en tur", "17:00");
    await plan(app, "Læse", "08:00", 1);
    await plan(app, "Cykle", "19:30");
    await plan(app, "Svømme", null);
    await plan(app, "Strikke", "12:00", 0);
    await plan(app, "Afsluttet", "07:00", null, { active: 0 });
    await app.reload();
    await todayHeading(app).waitFor({ state: "visible" });
    await eventually(() => todayRows(app)).toEqual([
      ["Strikke", "12:00"],
      ["Gå en tur", "17:00"],
    ]);
    // Above home's own lists, and those lists as they were.
    expect(await app.home.root.getByRole("heading", { level: 2 }).allInnerTexts()).toEqual([
      TODAY,
      "Nyeste handleplaner:",
      "Nyeste problemløsninger:",
    ]);
    expect(await axeViolations(app.page, { include: "#qel_home_view" })).toEqual([]);

    await app.recordTopics(["diary/edit"]);
    await todayList(app).getByRole("button", { name: "Gå en tur" }).click();
    await eventually(() => app.shownViews()).toEqual(["qel_diaryedit_view"]);
    const today = walk.days[1] as Row;
    expect((await app.published()).map((p) => [p.topic, p.requester, p.record?.id])).toEqual([
      ["diary/edit", "qel_home_view", today.id],
    ]);

    // Marked done, the day leaves the line.
    const edit = new DiaryEditScreen(app.page);
    await edit.setSide("Ja");
    await edit.action("Gem").click();
    await eventually(
      async () => (await app.rowsOf("diary", "qel_diary", { id: today.id ?? null }))[0]?.success,
    ).toBe(1);
    await toHome(app);
    await eventually(() => todayRows(app)).toEqual([["Strikke", "12:00"]]);

    // Once half past seven has come, the evening's plan joins it.
    await app.page.clock.setFixedTime(new Date("2026-12-24T18:31:00Z"));
    await app.home.row("plan", "Cykle").click();
    await toHome(app);
    await eventually(() => todayRows(app)).toEqual([
      ["Strikke", "12:00"],
      ["Cykle", "19:30"],
    ]);
  });

  it("shows nothing to a person without reminders; a time set on a plan brings the line, turned off it goes", async () => {
    const { app } = session;
    await plan(app, "Gå en tur", null);
    // Once the line's piece of the app has come, its reads are asked before this one's.
    const loaded = app.page.waitForEvent("requestfinished", (r) => /\/todayLine-[^/]*\.js$/.test(r.url()));
    await app.reload();
    await loaded;
    await settle(app);
    await settle(app);
    const place = app.home.root.locator("#qel_home_view_categoryHomeToday");
    expect(await place.count()).toBe(0);
    expect(await app.home.root.getByRole("heading", { level: 2 }).allInnerTexts()).toEqual([
      "Nyeste handleplaner:",
      "Nyeste problemløsninger:",
    ]);

    const { edit } = planScreens(app.page);
    const editTime = async (time: string | null) => {
      await toHome(app);
      await app.home.row("plan", "Gå en tur").click();
      await new DiaryListScreen(app.page).action("Rediger").click();
      await edit.root.waitFor({ state: "visible" });
      if (time) await edit.field("Påmind mig").fill(time);
      else await edit.root.getByRole("button", { name: "Ingen påmindelse" }).click();
      await edit.action("Gem").click();
      await toHome(app);
    };
    await editTime("17:45");
    await eventually(() => todayRows(app)).toEqual([["Gå en tur", "17:45"]]);
    await editTime(null);
    await eventually(() => place.count()).toBe(0);
    expect(await todayRows(app)).toEqual([]);
  });
});
