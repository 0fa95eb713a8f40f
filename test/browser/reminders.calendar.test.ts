// "Tilføj til kalender" on the diary list in a browser: the plan's days as an iCalendar file, downloaded and
// read back with an independent parser (ical.js); the action on the list as everyone meets it.
import ICAL from "ical.js";
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import type { App } from "../support/pages/App";
import { DiaryListScreen, seedPlan } from "../support/pages/DiaryScreens";
import { appSession, eventually } from "../support/pages/session";

const ACTION = "Tilføj til kalender";
/** Wednesday 25 March 2026, 09:00 in Copenhagen. */
const NOW = new Date("2026-03-25T09:00:00+01:00");

/**
 * The page's clock starts at `NOW`, three days before the plan's first day, so all of the plan's
 * days are still ahead when the file is made.
 */
const session = appSession({}, async (context: BrowserContext) => {
  await context.clock.install({ time: NOW });
});

/** A running plan of three days from the 28th (summer time begins on the 29th), its time, its diary list. */
async function openPlan(app: App, time: string | null): Promise<{ id: number; diary: DiaryListScreen }> {
  // The title holds a comma and a semicolon, which iCalendar text must escape, so a correct
  // summary after parsing shows that the escaping survived the round trip.
  const { plan } = await seedPlan(
    app,
    "Gå en tur, hver dag; også i regn",
    ["20260328T01:00:00", "20260329T01:00:00", "20260330T01:00:00"].map((use_at) => ({ use_at })),
    { use_at_start: "20260328T01:00:00", use_at_end: "20260330T01:00:00", do_in_days: 3 },
  );
  const id = Number(plan.id);
  // With `time` null no reminder row is written, and the plan's days are then expected as all-day
  // events.
  if (time) await app.addTo("qel_plan_reminder", "qel_plan_reminder", [{ plan_id: id, remind_at: time }]);
  await app.home.row("plan", "Gå en tur, hver dag; også i regn").click();
  const diary = new DiaryListScreen(app.page);
  await diary.root.waitFor({ state: "visible" });
  return { id, diary };
}

/** The downloaded file's events as a calendar program reads them. */
function events(file: string) {
  const calendar = new ICAL.Component(ICAL.parse(file));
  // The file's own zones are registered before the events are read, so that a start naming one of
  // them resolves to the right instant.
  for (const zone of calendar.getAllSubcomponents("vtimezone")) {
    ICAL.TimezoneService.register(new ICAL.Timezone(zone));
  }
  try {
    return calendar.getAllSubcomponents("vevent").map((component) => {
      const event = new ICAL.Event(component);
      // An all-day start stays a bare date such as 2026-03-28; a timed one becomes a UTC string,
      // so the comparison does not hang on the zone of the machine running the test.
      return {
        uid: event.uid,
        start: event.startDate.isDate ? event.startDate.toString() : event.startDate.toJSDate().toISOString(),
        summary: event.summary,
        alarms: component.getAllSubcomponents("valarm").length,
      };
    });
  } finally {
    // The zone registry is shared by the whole module, so it is emptied of this file's zones even
    // when parsing an event throws. The mapping above has finished by then.
    ICAL.TimezoneService.reset();
  }
}

async function download(app: App, diary: DiaryListScreen): Promise<{ name: string; text: string }> {
  // The wait for the download begins before the click; started afterwards, it could miss the
  // event.
  const [file] = await Promise.all([app.page.waitForEvent("download"), diary.diaryShare(ACTION).click()]);
  const chunks: Buffer[] = [];
  // The chunks are joined as bytes before decoding, since a letter like "å" takes two bytes in
  // UTF-8 and may be split between chunks.
  for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
  return { name: file.suggestedFilename(), text: Buffer.concat(chunks).toString("utf8") };
}

describe(`"${ACTION}"`, () => {
  it("downloads the plan's days at its time, in the device's zone, and tells the file's name", async () => {
    const { app } = session;
    const { id, diary } = await openPlan(app, "21:00");
    const { name, text } = await download(app, diary);
    expect(name).toBe(`handleplan-${id}.ics`);
    const title = "Gå en tur, hver dag; også i regn";
    // 21:00 in Copenhagen is 20:00 UTC on the 28th, at +01:00, but 19:00 UTC from the 29th, at
    // +02:00. A single fixed offset for all three days would fail here.
    expect(events(text)).toEqual(
      [
        ["20260328", "2026-03-28T20:00:00.000Z"],
        ["20260329", "2026-03-29T19:00:00.000Z"],
        ["20260330", "2026-03-30T19:00:00.000Z"],
      ].map(([day, start]) => ({
        uid: `trivano-plan-${id}-${day}@dk.trivano.app`,
        start,
        summary: title,
        alarms: 1,
      })),
    );
    await eventually(() => app.dialog.text()).toBe(
      `Filen er gemt som ${name} blandt dine overførsler. Åbn den for at lægge dagene i din kalender.`,
    );
    await app.dialog.button("OK").click();
  });

  it("makes all-day events for a plan without a time", async () => {
    const { app } = session;
    const { diary } = await openPlan(app, null);
    const { text } = await download(app, diary);
    expect(events(text).map((e) => e.start)).toEqual(["2026-03-28", "2026-03-29", "2026-03-30"]);
  });

  it("stands in the action bar, reachable, and the diary list passes axe in light and dark", async () => {
    const { app } = session;
    const { diary } = await openPlan(app, null);
    const action = diary.diaryShare(ACTION);
    expect(await action.isVisible()).toBe(true);
    await action.scrollIntoViewIfNeeded();
    // Colours differ by scheme, so contrast is checked in each; the scheme's name labels a
    // failure.
    for (const scheme of ["light", "dark"] as const) {
      await app.page.emulateMedia({ colorScheme: scheme });
      expect(await axeViolations(app.page, { include: "#qel_diarylist_view" }), scheme).toEqual([]);
    }
  });
});
