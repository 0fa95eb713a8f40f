// The reminder to close finished plans, on a controlled clock in Danish time: which plans it names, and when,
// in the app's own dialog.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { App, type Row, running } from "../support/pages/App";
import { eventually } from "../support/pages/session";

const TITLE = "Husk at afslutte og evaluere disse handleplaner";
/** Wednesday 12 March 2014, 10:00 in Copenhagen. */
const START = new Date("2014-03-12T10:00:00+01:00");
const MINUTE = 60_000;

let browser: Browser | undefined;
let current: App | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  const app = current;
  current = undefined;
  if (!app) return;
  await app.close();
  expect(app.pageErrors, "uncaught errors on the page").toEqual([]);
});

/** A dialog as it opened: its title and the lines of its text, as shown. */
interface Shown {
  title: string;
  lines: string[];
}

/** Notes every dialog of the app as it opens, with its title and its text's lines. */
function recordDialogs(): void {
  const w = window as unknown as { __shown?: Shown[] };
  w.__shown = [];
  // The text's lines as its line breaks part them.
  const linesOf = (text: Element | null) => {
    const lines = [""];
    for (const node of text?.childNodes ?? []) {
      if (node.nodeName === "BR") lines.push("");
      else lines[lines.length - 1] += node.textContent ?? "";
    }
    return lines;
  };
  const showModal = HTMLDialogElement.prototype.showModal;
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    showModal.call(this);
    w.__shown?.push({
      title: this.querySelector(".uiDialogTitle")?.textContent ?? "",
      lines: linesOf(this.querySelector(".uiDialogText")),
    });
  };
}

/** Starts the app in Copenhagen on a clock that begins at `START` and runs on by itself until paused. */
async function startOnClock(): Promise<App> {
  if (!browser) throw new Error("no browser");
  const app = await App.start(browser, { timezoneId: "Europe/Copenhagen" }, async (context) => {
    await context.addInitScript(recordDialogs);
    await context.clock.install({ time: START });
  });
  current = app;
  // The store answers in the order asked: once this read is answered, the check run at start has read the table.
  await app.rowsOf("qel_plan", "qel_plan");
  return app;
}

/** The dialogs that have opened since the page was (re)loaded. */
function shown(app: App): Promise<Shown[]> {
  return app.page.evaluate(() => (window as unknown as { __shown?: Shown[] }).__shown ?? []);
}

/** The reminder as the app's dialog shows it: the title, and under it one plan a line. */
const reminder = (...titles: string[]): Shown => ({ title: TITLE, lines: titles });

/** Closes the open reminder, if one is open, with its one button, as a person reading it would. */
async function closeReminder(app: App): Promise<void> {
  const open = app.dialog.named(TITLE);
  if ((await open.count()) === 0) return;
  expect(await app.dialog.root.getByRole("button").allInnerTexts()).toEqual(["OK"]);
  await app.dialog.button("OK").click();
}

/**
 * Lets the page's own short timers run, closing each reminder as it opens (the next one waits for that),
 * until `count` have opened, then a little longer to be sure no further one follows; resolves to all shown.
 */
async function remindersSettle(app: App, count: number): Promise<Shown[]> {
  await eventually(async () => {
    await app.page.clock.runFor(10);
    await closeReminder(app);
    return (await shown(app)).length;
  }).toBeGreaterThanOrEqual(count);
  for (let i = 0; i < 5; i += 1) {
    await app.page.clock.runFor(10);
    await app.page.waitForTimeout(40);
    await closeReminder(app);
  }
  expect(app.hostDialogs, "the host's own dialogs").toEqual([]);
  return shown(app);
}

const plan = (title: string, use_at_end: string | null, overrides: Row = {}) =>
  running("plan", title, { use_at_end, ...overrides });

describe("the reminder check", () => {
  it("names the running, visible plans whose end has come, in table order, and no other", async () => {
    const app = await startOnClock();
    // At start the table was empty: nothing is shown.
    expect(await remindersSettle(app, 0)).toEqual([]);

    await app.add("plan", [
      plan("Gå en tur", "20140312T09:59:00"),
      // Closed and deleted plans whose end is long past, right after a listed one.
      plan("Afsluttet plan", "20140301T01:00:00", { active: 0 }),
      plan("Slettet plan", "20140301T01:00:00", { active: 0, hidden: 1 }),
      plan("Skjult men kørende", "20140301T01:00:00", { hidden: 1 }),
      // Ends exactly at the second of the check.
      plan("Spis frugt", "20140312T10:11:00"),
      plan("Næste minut", "20140312T10:12:00"),
      plan("Næste uge", "20140319T01:00:00"),
      // Creation cut short: no end written, or none that can be read.
      plan("Ingen slutdato", null),
      plan("Tom slutdato", ""),
      plan("Skæv slutdato", "i morgen"),
      // Its last day is today: due since 01:00 this morning.
      plan("Sidste dag i dag", "20140312T01:00:00"),
    ]);
    // Stop the clock at 10:01, then let the 10-minute timer run: the check reads the clock at 10:11:00.
    await app.page.clock.pauseAt(new Date(START.getTime() + MINUTE));
    await app.page.clock.runFor(10 * MINUTE);
    expect(await remindersSettle(app, 1)).toEqual([reminder("Gå en tur", "Spis frugt", "Sidste dag i dag")]);

    // Ten minutes later the same plans again, now with the one due at 10:12.
    await app.page.clock.runFor(10 * MINUTE);
    expect(await remindersSettle(app, 2)).toHaveLength(2);
    expect((await shown(app))[1]).toEqual(
      reminder("Gå en tur", "Spis frugt", "Næste minut", "Sidste dag i dag"),
    );
  });

  it("shows a due plan at start, every 10 minutes, twice at the full hour, and no more once it is closed", async () => {
    const app = await startOnClock();
    const [stored] = await app.add("plan", [plan("Gå en tur", "20140311T01:00:00")]);
    // The check runs at start: open the app again on the same profile.
    await app.page.reload();
    await app.home.root.waitFor({ state: "visible" });
    expect(await remindersSettle(app, 1)).toEqual([reminder("Gå en tur")]);

    // Stop the clock a second on; from here on only the steps below move it.
    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 1000);
    for (const [minutes, seen] of [
      [10, 2],
      [20, 3],
      [30, 4],
      [40, 5],
      [50, 6],
      [60, 8],
    ] as const) {
      await app.page.clock.runFor(10 * MINUTE);
      expect(await remindersSettle(app, seen), `after ${minutes} minutes`).toHaveLength(seen);
    }
    expect(await shown(app)).toEqual(Array.from({ length: 8 }, () => reminder("Gå en tur")));

    await app.put("plan", { id: stored?.id ?? null, active: 0, do_evaluate: 1 });
    await eventually(() => app.home.labels("plan")).toEqual([]);
    await app.page.clock.runFor(10 * MINUTE);
    expect(await remindersSettle(app, 8)).toHaveLength(8);
  });
});
