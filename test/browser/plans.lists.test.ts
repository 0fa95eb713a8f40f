// The plan list on the real database: its fixed header, its order by state and verdict, live changes, taps and
// the limit of five running plans.
import { describe, expect, it } from "vitest";
import { type App, type Row, running } from "../support/pages/App";
import { PLAN_HELP_TITLE, planScreens, publish } from "../support/pages/PlanScreens";
import { appSession, eventually } from "../support/pages/session";

/**
 * Checks the plan list in a real browser page against rows put in the app's database. Tests seed
 * plans through `app.add`, whose array order counts as age, the last row being the newest; then
 * they bring the list on screen with `toPlanList` and poll it with `eventually`, because the list
 * fills and changes asynchronously. Plans are closed either as seeded rows or through the
 * evaluation view, which shows the difference between a list read at start and one changed live.
 * The last group counts running plans against the limit when a new one is created.
 */
const session = appSession({ timezoneId: "Europe/Copenhagen" });

/**
 * Turns a running row into a closed one by overriding two fields. The verdict number decides group
 * and mark: 1 reads "udført", 2 "delvis udført", 3 "ikke udført", and null gives the plain
 * "Afsluttet".
 */
const closed = (do_what: string, do_evaluate: number | null) =>
  running("plan", do_what, { active: 0, do_evaluate });

/**
 * Publishes the topic just when another view is showing, so it can be called again after an
 * evaluation wherever the app has ended up. The view on screen acts as requester, with the home
 * view in its place when none is shown. It returns after the list is the one view shown, but its
 * rows may still be on their way, so callers poll for them.
 */
async function toPlanList(app: App) {
  const [current] = await app.shownViews();
  if (current !== "qel_planlist_view") await publish(app.page, "plan/list", current ?? "qel_home_view");
  await eventually(() => app.shownViews()).toEqual(["qel_planlist_view"]);
  return planScreens(app.page).list;
}

/** Closes a running plan through the evaluation view, with a verdict or none. */
async function evaluate(app: App, plan: Row, verdict: "Succes" | "Delvis-succes" | "Ikke-succes" | null) {
  // The diary list is named as requester whichever view is showing, so callers need not walk
  // through the diary first.
  await publish(app.page, "plan/eval", "qel_diarylist_view", plan);
  await eventually(() => app.shownViews()).toEqual(["qel_planeval_view"]);
  const { evaluate } = planScreens(app.page);
  // With null no verdict is checked, and no dialog follows the save; that is why the tap on "OK"
  // below has the same condition.
  if (verdict) await evaluate.verdict(verdict).check();
  await evaluate.action("Gem").click();
  // Every verdict has its word in a dialog over the next screen.
  if (verdict) await app.dialog.button("OK").click();
}

describe("the plan list", () => {
  it("with no plans shows its heading and the category header fixed above an empty list", async () => {
    const { app } = session;
    const list = await toPlanList(app);
    expect(await list.heading.innerText()).toBe("Handleplaner");
    expect(await list.categoryHeader.isVisible()).toBe(true);
    expect(await list.titles()).toEqual([]);
    expect(await list.backButton.count()).toBe(0);
    await list.helpButton.click();
    await app.dialog.named(PLAN_HELP_TITLE).waitFor({ state: "visible" });
    expect(await app.dialog.text()).toBe(
      "Oversigt over handleplaner.\n\nDu kan have max. 5 aktive handleplaner.",
    );
  });

  it("keeps the category header in place while a long list scrolls under it", async () => {
    const { app } = session;
    await app.add(
      "plan",
      Array.from({ length: 25 }, (_, i) => running("plan", `Plan ${i + 1}`)),
    );
    const list = await toPlanList(app);
    // All 25 rows must be in before the header is measured, or the comparison would start from a
    // list that is still growing.
    await eventually(async () => (await list.titles()).length).toBe(25);
    const before = await list.categoryHeader.boundingBox();
    // "Plan 1" was added first and is therefore the oldest and lowest row, so reaching it needs
    // the longest scroll.
    await list.plan("Plan 1").scrollIntoViewIfNeeded();
    // Proves that the content really moved; without it an unchanged header box would say nothing.
    expect(await list.root.getByRole("main").evaluate((m) => m.scrollTop)).toBeGreaterThan(0);
    expect(await list.categoryHeader.boundingBox()).toEqual(before);
    expect(await list.categoryHeader.isVisible()).toBe(true);
  });

  it("as loaded at start: running plans first, then closed ones by verdict 3, 2, 1 and without; newest first in each", async () => {
    const { app } = session;
    // Age and verdict are mixed on purpose: the two rows with verdict 3 and the two running ones
    // show the order within a group. Eight rows go in and seven are expected, as the one with
    // `hidden` 1 must not appear.
    await app.add("plan", [
      running("plan", "Kørende ældst"),
      closed("Succes", 1),
      closed("Ikke-succes ældre", 3),
      closed("Uden bedømmelse", null),
      closed("Delvis-succes", 2),
      closed("Ikke-succes nyere", 3),
      running("plan", "Slettet", { active: 0, hidden: 1 }),
      running("plan", "Kørende nyest"),
    ]);
    // After the reload the app reads the rows afresh instead of receiving them as live changes.
    // Home must be visible before `toPlanList` asks which view is shown.
    await app.page.reload();
    await app.home.root.waitFor({ state: "visible" });
    const list = await toPlanList(app);
    await eventually(() => list.plans()).toEqual([
      { label: "Kørende nyest", right: "", mark: "I gang" },
      { label: "Kørende ældst", right: "", mark: "I gang" },
      { label: "Ikke-succes nyere", right: "Afsluttet", mark: "Afsluttet – ikke udført" },
      { label: "Ikke-succes ældre", right: "Afsluttet", mark: "Afsluttet – ikke udført" },
      { label: "Delvis-succes", right: "Afsluttet", mark: "Afsluttet – delvis udført" },
      { label: "Succes", right: "Afsluttet", mark: "Afsluttet – udført" },
      { label: "Uden bedømmelse", right: "Afsluttet", mark: "Afsluttet" },
    ]);
  });

  it.each([
    { state: "running", topic: "diary/list", plan: running("plan", "Kørende") },
    { state: "closed", topic: "plan/diary", plan: closed("Afsluttet plan", 2) },
  ])("a tap on a $state plan publishes $topic with its record", async ({ topic, plan }) => {
    const { app } = session;
    // The stored row is kept for the comparison, since the published record must equal what the
    // database holds. The second plan makes sure the tap picks the record of its own row.
    const [stored] = await app.add("plan", [plan, running("plan", "Anden")]);
    // Both topics are recorded in both cases, so a tap that published the wrong one, or both,
    // would show up.
    await app.recordTopics(["diary/list", "plan/diary"]);
    const list = await toPlanList(app);
    await list.plan(String(plan.do_what)).click();
    await eventually(() => app.published()).toEqual([
      { topic, requester: "qel_planlist_view", record: stored },
    ]);
  });

  it("a plan evaluated during the run moves into the group of its verdict and is tapped as closed from then on", async () => {
    const { app } = session;
    const [only] = await app.add("plan", [running("plan", "Eneste")]);
    if (!only) throw new Error("not stored");
    let list = await toPlanList(app);
    await eventually(() => list.titles()).toEqual(["Eneste"]);

    // It stays in place, being the only plan; its record and its looks change all the same.
    await evaluate(app, only, "Succes");
    await eventually(() => list.plans()).toEqual([
      { label: "Eneste", right: "Afsluttet", mark: "Afsluttet – udført" },
    ]);

    // "Ny" goes on top as the running plan, and "Delvis" with verdict 2 goes above "Eneste" with
    // verdict 1, though it was added later than both the verdict and the row of "Eneste".
    const added = await app.add("plan", [closed("Delvis", 2), running("plan", "Ny")]);
    list = await toPlanList(app);
    await eventually(() => list.titles()).toEqual(["Ny", "Delvis", "Eneste"]);
    // The added rows come back in the order given, so index 1 is "Ny".
    const ny = added[1];
    if (!ny) throw new Error("not stored");
    // Verdict 3 heads the closed groups, so "Ny" keeps its first place and what changes is its
    // mark.
    await evaluate(app, ny, "Ikke-succes");
    list = await toPlanList(app);
    await eventually(() => list.plans()).toEqual([
      { label: "Ny", right: "Afsluttet", mark: "Afsluttet – ikke udført" },
      { label: "Delvis", right: "Afsluttet", mark: "Afsluttet – delvis udført" },
      { label: "Eneste", right: "Afsluttet", mark: "Afsluttet – udført" },
    ]);

    await app.recordTopics(["diary/list", "plan/diary"]);
    await list.plan("Eneste").click();
    // The row as first stored, with the fields the evaluation wrote laid over it: verdict 1 for
    // "Succes" and an empty text. A row still holding its old record would publish `active` 1
    // here.
    await eventually(() => app.published()).toEqual([
      {
        topic: "plan/diary",
        requester: "qel_planlist_view",
        record: { ...only, active: 0, do_evaluate: 1, do_evaluate_txt: "" },
      },
    ]);
  });

  it("a plan closed without a verdict enters the closed plans at their top, and after a reload stands after them", async () => {
    const { app } = session;
    const [plan] = await app.add("plan", [
      running("plan", "Uden"),
      closed("Succes", 1),
      closed("Ikke-succes", 3),
      running("plan", "Kørende"),
    ]);
    if (!plan) throw new Error("not stored");
    await evaluate(app, plan, null);
    let list = await toPlanList(app);
    // "Uden" is the oldest row and has no verdict, yet it stands directly below the running plan
    // and above verdict 3, because it was closed during this run.
    await eventually(() => list.titles()).toEqual(["Kørende", "Uden", "Ikke-succes", "Succes"]);

    await app.page.reload();
    await app.home.root.waitFor({ state: "visible" });
    list = await toPlanList(app);
    await eventually(() => list.plans()).toEqual([
      { label: "Kørende", right: "", mark: "I gang" },
      { label: "Ikke-succes", right: "Afsluttet", mark: "Afsluttet – ikke udført" },
      { label: "Succes", right: "Afsluttet", mark: "Afsluttet – udført" },
      { label: "Uden", right: "Afsluttet", mark: "Afsluttet" },
    ]);
    // Saving without a verdict leaves `do_evaluate` null and stores the text as an empty string.
    expect(await app.rowsOf("qel_plan", "qel_plan", { do_what: "Uden" })).toEqual([
      { ...plan, active: 0, do_evaluate: null, do_evaluate_txt: "" },
    ]);
  });

  it("a deleted plan leaves the list and keeps its row", async () => {
    const { app } = session;
    const [gone] = await app.add("plan", [running("plan", "Slettes"), running("plan", "Bliver")]);
    if (!gone) throw new Error("not stored");
    const list = await toPlanList(app);
    await eventually(() => list.titles()).toEqual(["Bliver", "Slettes"]);
    // Deleting means writing the row back with `active` 0 and `hidden` 1; the row itself stays, as
    // the last check shows.
    await app.put("plan", { ...gone, active: 0, hidden: 1 });
    await eventually(() => list.titles()).toEqual(["Bliver"]);
    expect(await app.rowsOf("qel_plan", "qel_plan", { id: gone.id ?? null })).toEqual([
      { ...gone, active: 0, hidden: 1 },
    ]);
  });

  it("shows a title that looks like markup as text, typed through the creation form", async () => {
    const { app } = session;
    const title = "<img src=x onerror=alert(1)>";
    const fetched: string[] = [];
    // An image with the source "x" would be fetched from an address whose path ends in "/x".
    // Listening starts before the title is typed, so no such request can slip by.
    app.page.on("request", (r) => {
      if (new URL(r.url()).pathname.endsWith("/x")) fetched.push(r.url());
    });
    await app.add("plan", [running("plan", "Ældre")]);
    const list = await toPlanList(app);
    await list.action("Opret").click();
    const { create } = planScreens(app.page);
    await eventually(() => app.shownViews()).toEqual(["qel_plancreate_view"]);
    await create.fillTexts({ do_what: title });
    await create.action("Gem").click();
    await eventually(() => list.titles()).toEqual([title, "Ældre"]);
    expect(await list.plan(title).isVisible()).toBe(true);
    // Counts elements, not text: had the title been parsed as HTML, the page would hold an image
    // with that source and an element with an `onerror` attribute.
    const planted = await app.page.evaluate(() => ({
      images: [...document.querySelectorAll("img")].filter((img) => img.getAttribute("src") === "x").length,
      handlers: document.querySelectorAll("[onerror]").length,
    }));
    expect(planted).toEqual({ images: 0, handlers: 0 });
    expect(fetched).toEqual([]);
    expect(app.hostDialogs).toEqual([]);
  });
});

describe("Opret and the limit of five running plans", () => {
  // Just running plans count. The third case has 4 + 3 + 3 = 10 rows, of which 4 are running, so
  // it stays below five.
  it.each([
    { case: "5 running", running: 5, closed: 0, deleted: 0, limited: true },
    { case: "6 running (one a copy)", running: 6, closed: 0, deleted: 0, limited: true },
    { case: "4 running, 3 closed and 3 deleted", running: 4, closed: 3, deleted: 3, limited: false },
    { case: "no plans", running: 0, closed: 0, deleted: 0, limited: false },
  ])("with $case: limit notice $limited", async (c) => {
    const { app } = session;
    const rows: Row[] = [
      ...Array.from({ length: c.running }, (_, i) => running("plan", `Kørende ${i + 1}`)),
      ...Array.from({ length: c.closed }, (_, i) => closed(`Afsluttet ${i + 1}`, 1)),
      ...Array.from({ length: c.deleted }, (_, i) =>
        running("plan", `Slettet ${i + 1}`, { active: 0, hidden: 1 }),
      ),
    ];
    if (rows.length) await app.add("plan", rows);
    await app.recordTopics(["plan/create"]);
    const list = await toPlanList(app);
    await list.action("Opret").click();
    if (c.limited) {
      // The form opens on the tap; the notice comes on it once counted, and again on "Gem", which saves nothing.
      const { create } = planScreens(app.page);
      // The first round taps nothing, since opening the form has already brought the notice. It
      // ends by filling in a title, so that "Gem" in the second round is tapped on a form that has
      // one.
      for (const tap of [async () => {}, () => create.action("Gem").click()]) {
        await tap();
        await app.dialog.named(PLAN_HELP_TITLE).waitFor({ state: "visible" });
        expect(await app.dialog.text()).toBe("Du kan have max. 5 aktive handleplaner.");
        await app.dialog.button("OK").click();
        await eventually(() => app.shownViews()).toEqual(["qel_plancreate_view"]);
        await create.fillTexts({ do_what: "Nummer syv" });
      }
      // A single entry after both rounds: the refused save publishes no further "plan/create".
      expect(await app.published()).toEqual([
        { topic: "plan/create", requester: "qel_planlist_view", record: null },
      ]);
      expect(await app.rowsOf("qel_plan", "qel_plan")).toHaveLength(rows.length);
    } else {
      await eventually(() => app.shownViews()).toEqual(["qel_plancreate_view"]);
      expect(await app.published()).toEqual([
        { topic: "plan/create", requester: "qel_planlist_view", record: null },
      ]);
    }
  });
});
