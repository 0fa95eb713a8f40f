// The reminder to close finished plans, on a controlled clock in Danish time: which plans it names, and when.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { App, type Row, running } from "./pages/App";
import { eventually } from "./pages/session";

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

/** Notes the text of every host question as the page asks it (the dialog event may normalise its line ends). */
function recordQuestions(): void {
  const w = window as unknown as { __asked?: string[] };
  w.__asked = [];
  const ask = window.confirm.bind(window);
  window.confirm = (message?: string) => {
    w.__asked?.push(String(message));
    return ask(message);
  };
}

/** Starts the app in Copenhagen on a clock that begins at `START` and runs on by itself until paused. */
async function startOnClock(): Promise<App> {
  if (!browser) throw new Error("no browser");
  const app = await App.start(browser, { timezoneId: "Europe/Copenhagen" }, async (context) => {
    await context.addInitScript(recordQuestions);
    await context.clock.install({ time: START });
  });
  current = app;
  // The store answers in the order asked: once this read is answered, the check run at start has read the table.
  await app.rowsOf("qel_plan", "qel_plan");
  return app;
}

/** The questions the page has asked since it was (re)loaded, with their texts exactly as asked. */
function asked(app: App): Promise<string[]> {
  return app.page.evaluate(() => (window as unknown as { __asked?: string[] }).__asked ?? []);
}

/** The reminder's text as the plain browser's question shows it: the title, ":" and one plan per line. */
const reminder = (...titles: string[]) => `${TITLE}:${titles.join("\r\n")}`;

/**
 * Lets the page's own short timers run (the host's question opens a moment after the check) until `count`
 * questions have been shown, then a little longer to be sure no further one follows; resolves to all shown.
 */
async function questionsSettle(app: App, count: number): Promise<string[]> {
  await eventually(async () => {
    await app.page.clock.runFor(10);
    return app.hostDialogs.length;
  }).toBeGreaterThanOrEqual(count);
  for (let i = 0; i < 5; i += 1) {
    await app.page.clock.runFor(10);
    await app.page.waitForTimeout(40);
  }
  return [...app.hostDialogs];
}

const plan = (title: string, use_at_end: string | null, overrides: Row = {}) =>
  running("plan", title, { use_at_end, ...overrides });

describe("the reminder check", () => {
  it("names the running, visible plans whose end has come, in table order, and no other", async () => {
    const app = await startOnClock();
    // At start the table was empty: nothing is shown.
    expect(await questionsSettle(app, 0)).toEqual([]);
    expect(await asked(app)).toEqual([]);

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
    expect(await questionsSettle(app, 1)).toHaveLength(1);
    expect(await asked(app)).toEqual([reminder("Gå en tur", "Spis frugt", "Sidste dag i dag")]);

    // Ten minutes later the same plans again, now with the one due at 10:12.
    await app.page.clock.runFor(10 * MINUTE);
    expect(await questionsSettle(app, 2)).toHaveLength(2);
    expect((await asked(app))[1]).toBe(
      reminder("Gå en tur", "Spis frugt", "Næste minut", "Sidste dag i dag"),
    );
  });

  it("shows a due plan at start, every 10 minutes, twice at the full hour, and no more once it is closed", async () => {
    const app = await startOnClock();
    const [stored] = await app.add("plan", [plan("Gå en tur", "20140311T01:00:00")]);
    // The check runs at start: open the app again on the same profile.
    await app.page.reload();
    await app.home.root.waitFor({ state: "visible" });
    expect(await questionsSettle(app, 1)).toHaveLength(1);
    expect(await asked(app)).toEqual([reminder("Gå en tur")]);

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
      expect(await questionsSettle(app, seen), `after ${minutes} minutes`).toHaveLength(seen);
    }
    expect(new Set(await asked(app))).toEqual(new Set([reminder("Gå en tur")]));

    await app.put("plan", { id: stored?.id ?? null, active: 0, do_evaluate: 1 });
    await eventually(() => app.home.labels("plan")).toEqual([]);
    await app.page.clock.runFor(10 * MINUTE);
    expect(await questionsSettle(app, 8)).toHaveLength(8);
  });
});
