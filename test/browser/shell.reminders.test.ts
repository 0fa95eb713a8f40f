// Reminders as the phone's own notices, in the Android shell with Capacitor's real bridge and a scripted device,
// on a clock set to Wednesday 25 March 2026, 09:00 in Copenhagen (summer time begins on Sunday the 29th).
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type App, type Row, running, type ViewId } from "../support/pages/App";
import { DiaryEditScreen, DiaryListScreen } from "../support/pages/DiaryScreens";
import { planScreens } from "../support/pages/PlanScreens";
import { appSession, eventually } from "../support/pages/session";
import { AndroidShell } from "../support/shellBridge";

/**
 * The offset is written out, so this is 08:00 UTC whatever time zone the tests run in.
 */
const NOW = new Date("2026-03-25T09:00:00+01:00");
const CLOSE_TITLE = "Husk at afslutte og evaluere disse handleplaner";
const WHY =
  "For at påminde dig om din handleplan, også når appen er lukket, skal Trivano have lov til at vise notifikationer. Telefonen spørger dig om det nu.";
const REFUSED =
  "Trivano har ikke lov til at vise notifikationer, så du får ingen påmindelser på telefonen. Tidspunktet er gemt. Du kan give lov i telefonens indstillinger for Trivano.";

/**
 * Replaced whenever the session prepares a context. The helpers below read the variable when
 * called, so they see the device of the page now open; a reference kept from an earlier context
 * would show old notices.
 */
let shell = new AndroidShell();
const session = appSession({}, async (context: BrowserContext) => {
  shell = new AndroidShell();
  // The bridge and the clock are both in place before a page loads, so the app's first scheduling
  // already goes to this device and counts from NOW.
  await shell.install(context);
  await context.clock.install({ time: NOW });
});

/** An instant as Copenhagen's clock shows it: "2026-03-25 20:00". */
const copenhagen = new Intl.DateTimeFormat("sv-SE", {
  timeZone: "Europe/Copenhagen",
  dateStyle: "short",
  timeStyle: "short",
});

/**
 * Tests compare this whole shape. The extra part tells the kinds apart: a day's notice carries
 * plan and entry, the closing one only the plan.
 */
interface Shown {
  id: number;
  at: string;
  title: string;
  body: string;
  extra: unknown;
}

/** The notices waiting on the device, by id, each with its time on Copenhagen's clock. */
function waiting(): Shown[] {
  // Sorted by id, because the order in which the device received the notices is not part of what
  // the tests promise.
  return [...shell.notices.values()]
    .map((n) => ({
      id: Number(n.id),
      at: copenhagen.format(new Date(String((n.schedule as { at: string }).at))),
      title: String(n.title),
      body: String(n.body),
      extra: n.extra,
    }))
    .sort((a, b) => a.id - b.id);
}

/** Whether the page's present document has gone through one scheduling since it began to listen for taps. */
function scheduledOnce(): boolean {
  const calls = shell.calls.filter((c) => c.pluginId === "LocalNotifications");
  // A reload registers the listener again, so the last registration marks where the present
  // document's calls begin. With addListener, getPending, addListener recorded, the answer is
  // false until another getPending follows.
  const listening = calls.findLastIndex(
    (c) => c.methodName === "addListener" && c.options.eventName === "localNotificationActionPerformed",
  );
  return listening >= 0 && calls.slice(listening).some((c) => c.methodName === "getPending");
}

/** The raw instant the device was given for notice `id`. */
function instant(id: number): string {
  // A notice that is not there gives the text "undefined", which matches no instant, so the
  // comparison fails instead of the helper throwing.
  const schedule = shell.notices.get(id)?.schedule as { at: string } | undefined;
  return String(schedule?.at);
}

/** `count` day stamps from `start` ("2026-03-18"), as plan creation writes them in Danish winter time. */
function stamps(start: string, count: number): string[] {
  // Days are counted in UTC, where each has 86,400,000 milliseconds, so the change to summer time
  // cannot skip or repeat a date.
  const first = new Date(`${start}T00:00:00Z`);
  return Array.from({ length: count }, (_, k) => {
    const d = new Date(first.getTime() + k * 86_400_000);
    // Only the date is taken from the counted day; the time is fixed text. From "2026-03-25", two
    // days give "20260325T01:00:00" and "20260326T01:00:00".
    return `${d.toISOString().slice(0, 10).replaceAll("-", "")}T01:00:00`;
  });
}

/** A plan with its days and its reminder time (none: null), added behind the screens as a restore leaves them. */
async function seed(
  app: App,
  title: string,
  start: string,
  days: number,
  time: string | null,
  overrides: Row = {},
): Promise<{ id: number; days: number[] }> {
  // The plan's span comes from the same stamps as its diary rows, so the two agree. The overrides
  // are spread last and win, which is how a test makes a closed or hidden plan from a running one.
  const dayStamps = stamps(start, days);
  const [plan] = await app.add("plan", [
    running("plan", title, {
      do_in_days: days,
      use_at_start: dayStamps[0] ?? null,
      use_at_end: dayStamps.at(-1) ?? null,
      ...overrides,
    }),
  ]);
  const id = Number(plan?.id);
  const rows: number[] = [];
  // Rows are added one after another, so the returned ids stand in day order: days[k] is the entry
  // of day k, on which dayNotice relies.
  for (const use_at of dayStamps) {
    const [row] = await app.addTo("qel_diary", "qel_diary", [{ plan_id: id, use_at }]);
    rows.push(Number(row?.id));
  }
  // A plan without a time gets no reminder row at all, not a row holding null.
  if (time) await app.addTo("qel_plan_reminder", "qel_plan_reminder", [{ plan_id: id, remind_at: time }]);
  return { id, days: rows };
}

/**
 * The id joins plan and day: plan 7 and index 3 give 703. The index counts from the plan's first
 * day, also when earlier days have passed.
 */
const dayNotice = (plan: { id: number; days: number[] }, index: number, at: string, what: string): Shown => ({
  id: plan.id * 100 + index,
  at,
  title: "Trivano",
  body: `Husk din handleplan: ${what}`,
  extra: { plan: plan.id, entry: plan.days[index] },
});

/**
 * The closing notice has the fixed place 99 in the plan's hundred, so plan 7 gives 799. Day
 * indexes have to stay below 99 to keep the ids apart.
 */
const closeNotice = (plan: { id: number }, at: string, what: string): Shown => ({
  id: plan.id * 100 + 99,
  at,
  title: CLOSE_TITLE,
  body: what,
  extra: { plan: plan.id },
});

describe("the notices scheduled at start", () => {
  it("are one a day of each running plan with a time, still to come, and one to close it the day after", async () => {
    const { app } = session;
    // At 09:00 a reminder for 20:00 today is still to come, so even the plan's first day counts.
    const today = await seed(app, "Gå en tur", "2026-03-25", 1, "20:00");
    // The ten days run from 18 to 27 March. Index 7 is today at 07:30, already past, so 8 and 9
    // are the first still to come. The comma and semicolon in the title must reach the notice
    // unchanged.
    const lastWeek = await seed(app, "Løb, hop; og spring", "2026-03-18", 10, "07:30");
    const long = await seed(app, "Stræk ud", "2026-03-25", 21, "21:00");
    const morning = await seed(app, "Tidligt op", "2026-03-25", 2, "08:15");
    // This plan and the three after it must add nothing: one is closed, one deleted, one has no
    // time, and the last ended on 16 March, so that even its closing day is over.
    await seed(app, "Lukket", "2026-03-25", 7, "20:00", { active: 0, do_evaluate: 1 });
    await seed(app, "Slettet", "2026-03-25", 7, "20:00", { active: 0, hidden: 1 });
    await seed(app, "Uden tid", "2026-03-25", 7, null);
    await seed(app, "Forbi", "2026-03-10", 7, "10:00");
    // The rows were written behind the screens, so a new start is what makes the app read them and
    // schedule.
    await app.reload();

    const longDays = Array.from({ length: 21 }, (_, k) => {
      // Months count from zero, so 2 is March, and days past its end roll over: k = 20 asks for 45
      // March and gets 14 April, the day before the closing notice.
      const day = new Date(Date.UTC(2026, 2, 25 + k));
      return dayNotice(long, k, `${day.toISOString().slice(0, 10)} 21:00`, "Stræk ud");
    });
    // Scheduling goes on after the reload has returned, so the list is polled. It is compared
    // whole, which also proves that the four plans left out have no notices.
    await eventually(waiting).toEqual(
      [
        dayNotice(today, 0, "2026-03-25 20:00", "Gå en tur"),
        closeNotice(today, "2026-03-26 20:00", "Gå en tur"),
        // Its days of last week and this morning have passed.
        dayNotice(lastWeek, 8, "2026-03-26 07:30", "Løb, hop; og spring"),
        dayNotice(lastWeek, 9, "2026-03-27 07:30", "Løb, hop; og spring"),
        closeNotice(lastWeek, "2026-03-28 07:30", "Løb, hop; og spring"),
        ...longDays,
        closeNotice(long, "2026-04-15 21:00", "Stræk ud"),
        // Today's 08:15 has passed.
        dayNotice(morning, 1, "2026-03-26 08:15", "Tidligt op"),
        closeNotice(morning, "2026-03-27 08:15", "Tidligt op"),
      ].sort((a, b) => a.id - b.id),
    );
    // The same clock time on both sides of the change to summer time: an hour earlier in UTC.
    expect(instant(long.id * 100 + 3)).toBe("2026-03-28T20:00:00.000Z");
    // Index 3 is Saturday the 28th, still at UTC+1, and index 4 is Sunday the 29th, at UTC+2.
    // Adding 24 hours to the day before would give 20:00 UTC here, which is 21:00 in Copenhagen.
    expect(instant(long.id * 100 + 4)).toBe("2026-03-29T19:00:00.000Z");
    // Inexact, so that Android never sends the person to its settings screen for exact alarms; Doze lets it by.
    expect(shell.notices.get(today.id * 100)).toMatchObject({
      isExactNotification: false,
      schedule: { allowWhileIdle: true },
    });
    // Nothing was asked of the person: the permission was given before.
    expect(shell.callsOf("LocalNotifications", "requestPermissions")).toEqual([]);
    expect(app.hostDialogs).toEqual([]);
  });

  it("follow a restored copy: what is gone is cancelled, what is new is scheduled", async () => {
    const { app } = session;
    const before = await seed(app, "Før", "2026-03-25", 2, "20:00");
    await app.reload();
    // The first scheduling has to be on the device before the data changes; otherwise there would
    // be nothing to cancel and the test would prove less.
    await eventually(() => waiting().map((n) => n.id)).toEqual([
      before.id * 100,
      before.id * 100 + 1,
      before.id * 100 + 99,
    ]);
    // The restored data: the plan is closed there, and another runs.
    await app.put("plan", { id: before.id, active: 0 });
    const after = await seed(app, "Efter", "2026-03-26", 1, "18:00");
    await app.reload();
    // The whole list is compared, so a notice left over from the closed plan fails as surely as a
    // missing one of the new plan.
    await eventually(waiting).toEqual([
      dayNotice(after, 0, "2026-03-26 18:00", "Efter"),
      closeNotice(after, "2026-03-27 18:00", "Efter"),
    ]);
  });
});

/** The stored plan of that title, once its save's last write (its span) is there. */
async function saved(app: App, do_what: string): Promise<number> {
  // A missing row and an unwritten span both become null, which keeps the polling going. A bare
  // undefined would pass the check at once.
  await eventually(
    async () => (await app.rowsOf("qel_plan", "qel_plan", { do_what }))[0]?.use_at_end ?? null,
  ).not.toBeNull();
  // The row is read again because the polling hands no value back. The first match is taken, so
  // the title should belong to one plan only.
  return Number((await app.rowsOf("qel_plan", "qel_plan", { do_what }))[0]?.id);
}

/** The reminder table's rows, as the database holds them now. */
function reminderRows(app: App): Promise<Row[]> {
  // The callback runs inside the page and reaches the table through the app's own global object;
  // apart from types, nothing of this module is available there.
  return app.page.evaluate(
    () =>
      (
        globalThis as unknown as {
          qel: { getInstance(): { getStore(k: string, e: string): { query(): Promise<Row[]> } } };
        }
      ).qel
        .getInstance()
        .getStore("qel_plan_reminder", "qel_plan_reminder")
        .query() as Promise<Row[]>,
  );
}

/** Home, then the running plan's diary list. */
async function openDiary(app: App, title: string): Promise<DiaryListScreen> {
  const [current] = await app.shownViews();
  // The plan's row is on the home view, so any other view is first left through its own tab bar.
  // When home is already shown, the tab is not touched.
  if (current !== "qel_home_view")
    await app
      .tabBar(current as ViewId)
      .button("home")
      .click();
  await app.home.row("plan", title).click();
  const diary = new DiaryListScreen(app.page);
  await diary.root.waitFor({ state: "visible" });
  return diary;
}

/** The ids and times of the notices waiting for plan `id`. */
const planTimes = (id: number) =>
  waiting()
    .filter((n) => Math.floor(n.id / 100) === id)
    .map((n) => [n.id - id * 100, n.at, n.body]);

describe("the notices after a change", () => {
  it("follow a plan created, edited, copied, closed and deleted on the screens", async () => {
    const { app } = session;
    const { create, edit, evaluate } = planScreens(app.page);
    await app.home.createButton("plan").click();
    // The first use of the form puts up a help dialog, which has to be closed before the fields
    // can be filled. The copy made later in this test meets none.
    await app.dialog.button("OK").click();
    await create.root.waitFor({ state: "visible" });
    await create.fillTexts({ do_what: "Gå en tur" });
    await create.duration.set(3);
    await create.field("Påmind mig").fill("20:00");
    await create.action("Gem").click();
    const plan = await saved(app, "Gå en tur");
    const remind = "Husk din handleplan: ";
    // Each line is the id's offset within the plan, the local time and the body. Three days from
    // today give offsets 0 to 2, and closing falls on the day after the last.
    await eventually(() => planTimes(plan)).toEqual([
      [0, "2026-03-25 20:00", `${remind}Gå en tur`],
      [1, "2026-03-26 20:00", `${remind}Gå en tur`],
      [2, "2026-03-27 20:00", `${remind}Gå en tur`],
      [99, "2026-03-28 20:00", "Gå en tur"],
    ]);

    // Edited: a new title and an earlier time, on the same ids.
    let diary = await openDiary(app, "Gå en tur");
    await diary.action("Rediger").click();
    await edit.root.waitFor({ state: "visible" });
    // The stored time has to be in the field before it is changed; filled too early, the new time
    // could be overwritten when the form loads.
    await expect.poll(() => edit.field("Påmind mig").inputValue()).toBe("20:00");
    await edit.fillTexts({ do_what: "Gå en lang tur" });
    await edit.field("Påmind mig").fill("19:15");
    await edit.action("Gem").click();
    // Exactly four notices again: the ids are used anew, so neither the old title nor 20:00 may
    // remain beside the new ones.
    await eventually(() => planTimes(plan)).toEqual([
      [0, "2026-03-25 19:15", `${remind}Gå en lang tur`],
      [1, "2026-03-26 19:15", `${remind}Gå en lang tur`],
      [2, "2026-03-27 19:15", `${remind}Gå en lang tur`],
      [99, "2026-03-28 19:15", "Gå en lang tur"],
    ]);

    // Copied: the copy's own days at the time it carries over.
    diary = await openDiary(app, "Gå en lang tur");
    await diary.action("Kopier").click();
    await create.root.waitFor({ state: "visible" });
    // As with editing, waiting for the time carried over shows that the form is filled before the
    // duration is changed.
    await expect.poll(() => create.field("Påmind mig").inputValue()).toBe("19:15");
    await create.duration.set(1);
    await create.action("Gem").click();
    const copy = await saved(app, "Gå en lang tur KOPI");
    await eventually(() => planTimes(copy)).toEqual([
      [0, "2026-03-25 19:15", `${remind}Gå en lang tur KOPI`],
      [99, "2026-03-26 19:15", "Gå en lang tur KOPI"],
    ]);
    // The original keeps its three days and its closing notice: scheduling the copy must not
    // cancel those of another plan.
    expect(planTimes(plan)).toHaveLength(4);

    // Closed: the copy's notices go.
    diary = await openDiary(app, "Gå en lang tur KOPI");
    await diary.action("Afslut").click();
    await evaluate.root.waitFor({ state: "visible" });
    await evaluate.verdict("Succes").check();
    // Saving the evaluation is not the end of it: the dialog that follows has to be confirmed
    // before the notices are expected to go.
    await evaluate.action("Gem").click();
    await app.dialog.button("OK").click();
    await eventually(() => planTimes(copy)).toEqual([]);
    expect(planTimes(plan)).toHaveLength(4);

    // Deleted: nothing waits any more.
    diary = await openDiary(app, "Gå en lang tur");
    await diary.action("Slet").click();
    await app.dialog.button("Ja").click();
    // This looks at the whole device, not only this plan, so a leftover from the closed copy would
    // show here as well.
    await eventually(waiting).toEqual([]);
    expect(app.hostDialogs).toEqual([]);
  });
});

describe("the notices when the app comes back to the foreground", () => {
  it("are scheduled again: what the device lost meanwhile is there once more", async () => {
    const { app } = session;
    const plan = await seed(app, "Gå en tur", "2026-03-25", 2, "20:00");
    await app.reload();
    const ids = [plan.id * 100, plan.id * 100 + 1, plan.id * 100 + 99];
    await eventually(() => waiting().map((n) => n.id)).toEqual(ids);
    // Emptied from outside, without a call from the app, so only a new scheduling can bring the
    // notices back.
    shell.notices.clear();
    // The two events come in the order of a real visit to the background; the page is not
    // reloaded, so the start's scheduling cannot be what restores the notices.
    await shell.emit(app.page, "App", "pause");
    await shell.emit(app.page, "App", "resume");
    await eventually(() => waiting().map((n) => n.id)).toEqual(ids);
  });
});

describe("a tapped notice", () => {
  it("opens the diary entry of its day, over the plan's diary list", async () => {
    const { app } = session;
    const plan = await seed(app, "Gå en tur", "2026-03-24", 3, "20:00");
    await app.reload();
    // A notice can be tapped only once the device has it. The plan began on the 24th, so index 2
    // is Thursday the 26th, the day the entry must show.
    await eventually(() => shell.notices.has(plan.id * 100 + 2)).toBe(true);
    await shell.tapNotice(app.page, plan.id * 100 + 2);
    const entry = new DiaryEditScreen(app.page);
    await entry.root.waitFor({ state: "visible" });
    await expect(entry.root.getByText("Dag: tor. 26/03-26", { exact: true }).isVisible()).resolves.toBe(true);
    // Its back button leads to the plan's diary.
    await entry.root.getByRole("button", { name: "Tilbage" }).click();
    const diary = new DiaryListScreen(app.page);
    await diary.root.waitFor({ state: "visible" });
    expect(await diary.heading.textContent()).toBe("Gå en tur");
    // All three days are listed, including the 24th, which has passed and had no notice waiting.
    expect(await diary.days()).toHaveLength(3);
  });

  it("that started the app opens its day once the app is up", async () => {
    const { app } = session;
    const plan = await seed(app, "Gå en tur", "2026-03-25", 2, "20:00");
    await app.reload();
    await eventually(() => shell.notices.has(plan.id * 100 + 1)).toBe(true);
    // The launch is set before the reload, because it is the new document that must find the tap
    // waiting when it starts. Index 1 of a plan from the 25th is again the 26th.
    shell.launchFromNotice(plan.id * 100 + 1);
    await app.reload();
    const entry = new DiaryEditScreen(app.page);
    await entry.root.waitFor({ state: "visible" });
    await expect(entry.root.getByText("Dag: tor. 26/03-26", { exact: true }).isVisible()).resolves.toBe(true);
  });

  it("to close a plan opens the plan's diary list, where it is closed", async () => {
    const { app } = session;
    // The only day was yesterday, so no day's notice is left, but the closing one falls today at
    // 20:00 and is still to come at 09:00.
    const plan = await seed(app, "Gå en tur", "2026-03-24", 1, "20:00");
    await app.reload();
    await eventually(() => shell.notices.has(plan.id * 100 + 99)).toBe(true);
    await shell.tapNotice(app.page, plan.id * 100 + 99);
    const diary = new DiaryListScreen(app.page);
    await diary.root.waitFor({ state: "visible" });
    expect(await diary.heading.textContent()).toBe("Gå en tur");
    // The action is polled because the list can be visible before its buttons are.
    await expect.poll(() => diary.action("Afslut").isVisible()).toBe(true);
  });
});

describe("the permission", () => {
  /** The creation form with a title, its help on first use closed. */
  async function newPlan(app: App) {
    const { create } = planScreens(app.page);
    await app.home.createButton("plan").click();
    await app.dialog.button("OK").click();
    await create.root.waitFor({ state: "visible" });
    await create.fillTexts({ do_what: "Gå en tur" });
    // Two days give the offsets 0, 1 and 99 that the granted case below expects.
    await create.duration.set(2);
    return create;
  }

  it.each([
    { answer: "granted" as const, told: [WHY], scheduled: [0, 1, 99] },
    { answer: "denied" as const, told: [WHY, REFUSED], scheduled: [] },
  ])(
    "is asked when a time is first set, after the app's sentence; $answer, the time is kept",
    async ({ answer, told, scheduled }) => {
      const { app } = session;
      // Set once the app is open and before a time is entered. Otherwise the scripted device
      // counts as permitted, which the next test relies on.
      shell.noticePermission = "prompt";
      shell.noticeAnswer = answer;
      const create = await newPlan(app);
      await create.field("Påmind mig").fill("20:00");
      // The app's own sentence comes first; the system's question only once it is closed.
      await eventually(() => app.dialog.text()).toBe(WHY);
      // While the app's sentence is still open, the system must not have been asked; the call is
      // expected only after OK.
      expect(shell.callsOf("LocalNotifications", "requestPermissions")).toEqual([]);
      await app.dialog.button("OK").click();
      await eventually(() => shell.callsOf("LocalNotifications", "requestPermissions").length).toBe(1);
      // Only a refusal brings a second dialog, and it has to be closed before the form can be used
      // again.
      if (told.includes(REFUSED)) {
        await eventually(() => app.dialog.text()).toBe(REFUSED);
        await app.dialog.button("OK").click();
      }
      expect(await create.field("Påmind mig").inputValue()).toBe("20:00");
      await create.action("Gem").click();
      const plan = await saved(app, "Gå en tur");
      // The time is stored whatever the answer was: a refusal stops the notices, not the reminder
      // itself.
      await eventually(() => reminderRows(app)).toEqual([{ plan_id: plan, remind_at: "20:00" }]);
      await eventually(() => waiting().map((n) => n.id - plan * 100)).toEqual(scheduled);
      if (answer === "denied") {
        // An empty list also holds before anything has run, so the denied case waits until a
        // getPending call has followed the page's tap listener, and only then checks that nothing
        // was scheduled.
        await eventually(() => scheduledOnce()).toBe(true);
        expect(shell.callsOf("LocalNotifications", "schedule")).toEqual([]);
      }
      // The system was asked once only.
      expect(shell.callsOf("LocalNotifications", "requestPermissions")).toHaveLength(1);
    },
  );

  it("given before, asks nothing when a time is set", async () => {
    const { app } = session;
    const create = await newPlan(app);
    await create.field("Påmind mig").fill("20:00");
    // A dialog that stays away cannot be waited for. The test waits for more than one permission
    // check instead, and then looks for what should not be there.
    await eventually(() => shell.callsOf("LocalNotifications", "checkPermissions").length).toBeGreaterThan(1);
    expect(await app.dialog.root.isVisible()).toBe(false);
    expect(shell.callsOf("LocalNotifications", "requestPermissions")).toEqual([]);
  });

  it("not given: nothing is scheduled and the system is not asked without the app's sentence", async () => {
    const { app } = session;
    // The permission is withdrawn before the reload, so the scheduling at the next start is the
    // one that meets it.
    shell.noticePermission = "prompt";
    await seed(app, "Gå en tur", "2026-03-25", 3, "20:00");
    await app.reload();
    // Without this wait the empty lists below would pass even if the app had not yet tried to
    // schedule.
    await eventually(() => scheduledOnce()).toBe(true);
    expect(shell.callsOf("LocalNotifications", "schedule")).toEqual([]);
    expect(shell.callsOf("LocalNotifications", "requestPermissions")).toEqual([]);
    expect(waiting()).toEqual([]);
  });
});

describe('"Tilføj til kalender" in the shell', () => {
  it("writes the calendar file to the app's cache and hands it to the share sheet", async () => {
    const { app } = session;
    const plan = await seed(app, "Gå en tur", "2026-03-25", 2, "20:00");
    await app.reload();
    const diary = await openDiary(app, "Gå en tur");
    await diary.diaryShare("Tilføj til kalender").click();
    await eventually(() => shell.callsOf("Share", "share").length).toBe(1);
    // The plan's id is part of the file name, and the same address is the key under which the
    // scripted device keeps the written file.
    const uri = `file:///data/user/0/dk.trivano.app/cache/delt/handleplan-${plan.id}.ics`;
    expect(shell.callsOf("Share", "share")[0]?.files).toEqual([uri]);
    const file = shell.files.get(uri) ?? "";
    // Exactly one event for each of the two days, its identifier built from plan and date; the
    // closing day, which has a notice, gets no event here.
    expect(file.match(/^UID:.*$/gm)).toEqual([
      `UID:trivano-plan-${plan.id}-20260325@dk.trivano.app`,
      `UID:trivano-plan-${plan.id}-20260326@dk.trivano.app`,
    ]);
    // The start is local time with its zone named, so 20:00 stays 20:00 in Copenhagen on either
    // side of a clock change.
    expect(file).toContain("DTSTART;TZID=Europe/Copenhagen:20260325T200000");
    // Shared, not downloaded: nothing to tell.
    expect(await app.dialog.root.isVisible()).toBe(false);
  });
});
