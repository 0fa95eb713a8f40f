// "Del som fil" on a plan: a CSV of its days (downloaded, or handed to the Web Share sheet where the browser
// takes files) and a printable page, printed by Chromium to PDF and read back.
import Papa from "papaparse";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import { doubleTextSize, reachable } from "../support/layout";
import type { App, Row } from "../support/pages/App";
import { DiaryListScreen, openClosedPlan, PlanScreen, seedPlan } from "../support/pages/DiaryScreens";
import { OVERVIEW, OverviewScreen } from "../support/pages/ProgressScreens";
import {
  CSV_CHOICE,
  PRINT_CHOICE,
  PRINT_TITLE,
  PrintPage,
  SHARE_AS_FILE,
  ShareFileDialog,
} from "../support/pages/ShareFile";
import { appSession, eventually } from "../support/pages/session";
import { pdfLines } from "../support/pdfText";

/**
 * The callback gets the browser context before the tests use its page. An init script runs in each
 * new document ahead of the page's own scripts, so the stub is already in place when the app
 * loads.
 */
const session = appSession({}, async (context) => {
  // Chromium's own print dialog would hold the test: "Udskriv" is counted instead.
  await context.addInitScript(() => {
    // The counter lives on the page's global object, where a later evaluate can read it. Each
    // document load sets it back to 0, so a test that counts prints must not reload between the
    // click and the reading.
    const w = globalThis as unknown as { __printed: number };
    w.__printed = 0;
    window.print = () => {
      w.__printed += 1;
    };
  });
});

/**
 * The comma is there on purpose: a CSV writer that left this title unquoted would split it into
 * two fields, and every row would then have five columns instead of four.
 */
const TITLE = "Gå en tur, hver dag";
/** Days around the change to summer time (30 March 2014), with comments a spreadsheet must take whole. */
const DAYS: Row[] = [
  { use_at: "20140329T01:00:00", info: 'Sagde "ja", gik 2 km', success: 1 },
  { use_at: "20140330T01:00:00", info: "Regn\nblev hjemme 😴", success: 0 },
  { use_at: "20140331T01:00:00", info: "=1+1", success: null },
  { use_at: "20140401T01:00:00", info: null, success: 1 },
];
/**
 * What DAYS must become: success 1 gives "Ja", 0 gives "Nej", and null an empty field, as does a
 * null comment. The comment "=1+1" gains a leading apostrophe, so that a spreadsheet takes it as
 * text and does not work it out to 2.
 */
const CSV_ROWS = [
  ["Plan", "Dato", "Udført", "Kommentar"],
  [TITLE, "2014-03-29", "Ja", 'Sagde "ja", gik 2 km'],
  [TITLE, "2014-03-30", "Nej", "Regn\nblev hjemme 😴"],
  [TITLE, "2014-03-31", "", "'=1+1"],
  [TITLE, "2014-04-01", "Ja", ""],
];
/**
 * The date is matched by its shape alone, since it changes with the day the test runs.
 */
const FILE_NAME = /^trivano-handleplan-\d{4}-\d{2}-\d{2}\.csv$/;

/**
 * Seeds the plan, opens it from the home screen and waits twice: first for the view, then for its
 * rows. The view's id alone does not prove that all four days are drawn, and the tests share them
 * straight away.
 */
async function openRunning(app: App): Promise<DiaryListScreen> {
  await seedPlan(app, TITLE, DAYS);
  const diary = new DiaryListScreen(app.page);
  await app.home.row("plan", TITLE).click();
  await eventually(() => app.shownViews()).toEqual(["qel_diarylist_view"]);
  await eventually(() => diary.days().then((d) => d.length)).toBe(DAYS.length);
  return diary;
}

/**
 * The caller's fields are spread after active: 0, so they add the verdict and text and could also
 * override the closed state. The plan is opened by the id that seeding gave it, not by its title.
 */
async function openClosed(app: App, plan: Row): Promise<PlanScreen> {
  const seeded = await seedPlan(app, TITLE, DAYS, { active: 0, ...plan });
  const view = new PlanScreen(app.page);
  await openClosedPlan(app, Number(seeded.plan.id));
  await eventually(() => app.shownViews()).toEqual(["qel_plan_view"]);
  await eventually(() => view.days().then((d) => d.length)).toBe(DAYS.length);
  return view;
}

/** The bytes a spreadsheet program gets: the BOM first, then the rows as a CSV parser reads them. */
function readCsv(bytes: Uint8Array): { bom: number[]; rows: string[][] } {
  // With ignoreBOM set, the decoder keeps the BOM as the first character of the text. The slice
  // below then removes exactly that character; without the flag it would eat the P of "Plan".
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  // The last line end is cut off first, as the parser would read it as one more row holding a
  // single empty field. Naming the delimiter and line end stops the parser from guessing them, so
  // a file written with semicolons would not pass.
  const result = Papa.parse<string[]>(text.slice(1).replace(/\r\n$/, ""), {
    delimiter: ",",
    newline: "\r\n",
  });
  // The parser reports broken quoting in this list instead of throwing, so without this check a
  // malformed file could still hand back rows.
  expect(result.errors).toEqual([]);
  return { bom: [...bytes.subarray(0, 3)], rows: result.data };
}

/** The printed page's text, as Chromium prints the document to PDF (print media, the print style sheet). */
async function printedLines(page: Page): Promise<string[]> {
  // This does not go through window.print, so the count kept by the stub stays as it was.
  return pdfLines(new Uint8Array(await page.pdf({ format: "A4" })));
}

describe("the choice", () => {
  it('asks in the app\'s own dialog, names it, and makes nothing on "Annuller"', async () => {
    const { app } = session;
    const diary = await openRunning(app);
    const dialog = new ShareFileDialog(app.page);
    let downloads = 0;
    // Listening starts before the first round, so a download set off in either colour scheme is
    // counted.
    app.page.on("download", () => {
      downloads += 1;
    });
    // The same dialog is opened and cancelled twice in one page, which also shows that it can be
    // opened again after "Annuller".
    for (const scheme of ["light", "dark"] as const) {
      await app.page.emulateMedia({ colorScheme: scheme });
      await diary.diaryShare(SHARE_AS_FILE).click();
      await expect.poll(() => dialog.root.isVisible()).toBe(true);
      expect(await dialog.buttons()).toEqual([CSV_CHOICE, PRINT_CHOICE, "Annuller"]);
      // Focus starts on the answer that makes nothing.
      expect(await dialog.button("Annuller").evaluate((b) => b === document.activeElement)).toBe(true);
      // The rule check is held to the open dialog, and the scheme is passed as the message so that
      // a failure tells which round it came from.
      expect(await axeViolations(app.page, { include: ".uiDialog[open]" }), scheme).toEqual([]);
      await dialog.button("Annuller").click();
      // The next round must not start while this dialog is still up, or its first check could be
      // met by the old one.
      await expect.poll(() => dialog.root.isVisible()).toBe(false);
    }
    expect(downloads).toBe(0);
    expect(await new PrintPage(app.page).root.count()).toBe(0);
  });
});

describe("at 200% text", () => {
  it("keeps the button, the choice and the page's buttons whole and within reach, nothing to scroll sideways", async () => {
    const { app } = session;
    const diary = await openRunning(app);
    // The text is enlarged after the plan is opened, so the way there is walked at normal size and
    // only what follows is measured at double size.
    await doubleTextSize(app.page);
    const share = diary.diaryShare(SHARE_AS_FILE);
    // Reach is checked before the click, because the click itself scrolls its target into view and
    // would prove less.
    expect(await reachable(share)).toBe(true);
    await share.click();
    const dialog = new ShareFileDialog(app.page);
    for (const label of [CSV_CHOICE, PRINT_CHOICE, "Annuller"] as const) {
      expect(await reachable(dialog.button(label)), label).toBe(true);
    }
    await dialog.button(PRINT_CHOICE).click();
    const print = new PrintPage(app.page);
    await expect.poll(() => print.root.isVisible()).toBe(true);
    for (const button of [print.printButton, print.closeButton]) expect(await reachable(button)).toBe(true);
    // The content's width less the box's own width is what sticks out sideways: 400 in a box of
    // 390 would give 10, and 0 means that everything fits.
    expect(await print.root.evaluate((p) => p.scrollWidth - p.clientWidth)).toBe(0);
  });
});

describe("the CSV file", () => {
  it("is downloaded where the browser cannot share files, and the person is told its name", async () => {
    const { app } = session;
    const diary = await openRunning(app);
    await diary.diaryShare(SHARE_AS_FILE).click();
    // The wait is set up before the click, as array elements are evaluated in order. Clicking
    // first and waiting afterwards could miss a download that starts at once.
    const [download] = await Promise.all([
      app.page.waitForEvent("download"),
      new ShareFileDialog(app.page).button(CSV_CHOICE).click(),
    ]);
    const name = download.suggestedFilename();
    expect(name).toMatch(FILE_NAME);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    // The pieces are joined before they are decoded: a border between two of them may fall inside
    // a letter such as "ø" or the emoji, which take several bytes.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const { bom, rows } = readCsv(new Uint8Array(Buffer.concat(chunks)));
    expect(bom).toEqual([0xef, 0xbb, 0xbf]);
    expect(rows).toEqual(CSV_ROWS);
    // The message is built from the name the browser was given, so the two cannot drift apart.
    await eventually(() => app.dialog.text()).toBe(`Filen er gemt som ${name} blandt dine overførsler.`);
    await app.dialog.button("OK").click();
  });

  it("goes to the Web Share sheet with the file where the browser takes files, and nothing is said", async () => {
    const { app } = session;
    await app.context.addInitScript(() => {
      const shared: Array<{ name: string; type: string; bytes: number[] }> = [];
      Object.assign(globalThis, { __shared: shared });
      Object.assign(navigator, {
        // Files are accepted when each type starts with "text/". With no files at all the answer
        // is also true, as every on an empty list is.
        canShare: (data: { files?: File[] }) => (data.files ?? []).every((f) => f.type.startsWith("text/")),
        // The bytes are kept as plain numbers because a File object cannot be carried from the
        // page to the test. The promise resolves, which tells the app that the sharing went
        // through.
        share: async (data: { files: File[] }) => {
          for (const f of data.files) {
            shared.push({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] });
          }
        },
      });
    });
    await app.reload();
    const diary = await openRunning(app);
    await diary.diaryShare(SHARE_AS_FILE).click();
    await new ShareFileDialog(app.page).button(CSV_CHOICE).click();
    const read = () =>
      app.page.evaluate(
        () =>
          (globalThis as unknown as { __shared: Array<{ name: string; type: string; bytes: number[] }> })
            .__shared,
      );
    // The stub adds the file only after its bytes have been read, some time after the click, so
    // the list is polled until it has one entry.
    await eventually(() => read().then((s) => s.length)).toBe(1);
    const [file] = await read();
    expect(file?.name).toMatch(FILE_NAME);
    expect(file?.type).toBe("text/csv");
    expect(readCsv(new Uint8Array(file?.bytes ?? []))).toEqual({ bom: [0xef, 0xbb, 0xbf], rows: CSV_ROWS });
    expect(await app.dialog.root.isVisible()).toBe(false);
  });
});

describe("every plan at once, from the overview", () => {
  /** Plans in the order they were made: running with days, closed without days, deleted, closed with days. */
  async function seedPlans(app: App) {
    // One day done and one unmarked, which gives "1 af 2 dage" on the printed page and an empty
    // "Udført" field in the CSV.
    await seedPlan(app, "Løbe", [
      { use_at: "20141230T01:00:00", success: 1, info: "Kold, men godt" },
      { use_at: "20141231T01:00:00", success: null },
    ]);
    await seedPlan(app, "Ingen dage endnu", [], { active: 0, do_evaluate: null });
    // The deleted plan has a day marked done, so if it slipped through it would add a row of its
    // own to the CSV.
    await seedPlan(app, "Slettet plan", [{ use_at: "20150101T01:00:00", success: 1 }], {
      active: 0,
      hidden: 1,
    });
    await seedPlan(app, "Svømme", [{ use_at: "20150102T01:00:00", success: 0, info: "Lukket" }], {
      active: 0,
      do_evaluate: 3,
      do_evaluate_txt: "Svømmehallen var lukket",
    });
    await app.home.root.getByRole("button", { name: OVERVIEW, exact: true }).click();
    const overview = new OverviewScreen(app.page);
    await eventually(() => overview.isShown()).toBe(true);
    await overview.action(SHARE_AS_FILE).click();
    // The dialog is returned without waiting for it to open; the caller's click on one of its
    // buttons waits for the button.
    return new ShareFileDialog(app.page);
  }

  it("makes one CSV of every plan kept, deleted ones left out, a plan without days on a row of its own", async () => {
    const { app } = session;
    const dialog = await seedPlans(app);
    const [download] = await Promise.all([
      app.page.waitForEvent("download"),
      dialog.button(CSV_CHOICE).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^trivano-handleplaner-\d{4}-\d{2}-\d{2}\.csv$/);
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    // The plans stand in the order they were seeded. The one without days keeps its title with
    // three empty fields, where writing one row per day would have dropped it altogether.
    expect(readCsv(new Uint8Array(Buffer.concat(chunks))).rows).toEqual([
      ["Plan", "Dato", "Udført", "Kommentar"],
      ["Løbe", "2014-12-30", "Ja", "Kold, men godt"],
      ["Løbe", "2014-12-31", "", ""],
      ["Ingen dage endnu", "", "", ""],
      ["Svømme", "2015-01-02", "Nej", "Lukket"],
    ]);
  });

  it("prints every plan kept, each with its own days and evaluation", async () => {
    const { app } = session;
    const dialog = await seedPlans(app);
    await dialog.button(PRINT_CHOICE).click();
    const print = new PrintPage(app.page);
    await expect.poll(() => print.root.isVisible()).toBe(true);
    const lines = await printedLines(app.page);
    // Everything from the first line equal to the title to the end of the document, so the plans
    // printed after it are included too.
    const from = (title: string) => lines.slice(lines.indexOf(title));
    expect(lines.filter((l) => l.startsWith("Hvad: "))).toEqual([
      "Hvad: Løbe",
      "Hvad: Ingen dage endnu",
      "Hvad: Svømme",
    ]);
    // Only the presence of these lines is asked for, since the lines taken from "Løbe" onwards
    // also hold the two later plans.
    expect(from("Løbe")).toEqual(
      expect.arrayContaining(["Udført: 1 af 2 dage", "Planen er ikke afsluttet endnu."]),
    );
    // The title and five lines about the plan take places 0 to 5, so place 6 is the count of days.
    // With do_evaluate null there is no "Bedømmelse" line between "Evaluering" and "Tekst:".
    expect(from("Ingen dage endnu").slice(6, 10)).toEqual([
      "Udført: 0 af 0 dage",
      "Evaluering",
      "Tekst:",
      "Dagbog",
    ]);
    // This is the last plan, so the slice has no end: it also proves that nothing is printed after
    // its only day.
    expect(from("Svømme").slice(6)).toEqual([
      "Udført: 0 af 1 dage",
      "Evaluering",
      "Bedømmelse: Ikke-succes",
      "Tekst: Svømmehallen var lukket",
      "Dagbog",
      "Dagbog: Svømme",
      "Dag Udført Kommentar",
      "fre. 02/01-15 Nej Lukket",
    ]);
    expect(lines.join("\n")).not.toContain("Slettet plan");
  });
});

describe("the printable page", () => {
  // Each verdict has its own wording; null is a plan closed without one, and its line is then left
  // out of the expected page instead of standing empty.
  it.each([
    { verdict: 1, line: "Bedømmelse: Succes" },
    { verdict: 2, line: "Bedømmelse: Delvis-succes" },
    { verdict: 3, line: "Bedømmelse: Ikke-succes" },
    { verdict: null, line: undefined },
  ])(
    "of a plan closed with verdict $verdict prints the plan, its days, comments and evaluation alone",
    async ({ verdict, line }) => {
      const { app } = session;
      const view = await openClosed(app, { do_evaluate: verdict, do_evaluate_txt: "Det gik, men langsomt" });
      await view.diaryShare(SHARE_AS_FILE).click();
      await new ShareFileDialog(app.page).button(PRINT_CHOICE).click();
      const print = new PrintPage(app.page);
      await expect.poll(() => print.root.isVisible()).toBe(true);
      // Read from the page's own table, where an unmarked day says "Ikke noteret" and "=1+1"
      // stands without the apostrophe the CSV needs.
      expect(await print.days(TITLE)).toEqual([
        ["lør. 29/03-14", "Ja", 'Sagde "ja", gik 2 km'],
        ["søn. 30/03-14", "Nej", "Regn\nblev hjemme 😴"],
        ["man. 31/03-14", "Ikke noteret", "=1+1"],
        ["tir. 01/04-14", "Ja", ""],
      ]);

      await print.printButton.click();
      expect(await app.page.evaluate(() => (globalThis as unknown as { __printed: number }).__printed)).toBe(
        1,
      );
      const lines = await printedLines(app.page);
      expect(lines[0]).toBe(PRINT_TITLE);
      expect(lines[1]).toMatch(/^Lavet \d{1,2}\. [a-zæøå]+ \d{4}$/);
      // The whole rest of the page is compared, so an extra line fails as surely as a missing one.
      // Two of the four days are done: the unmarked one counts among the four but not the two. The
      // line break in the second comment gives a printed line of its own.
      expect(lines.slice(2)).toEqual([
        TITLE,
        `Hvad: ${TITLE}`,
        "Hvor meget: 20 minutter",
        "Hvornår: Om morgenen",
        "Hvor ofte: Hver dag",
        "Vurdering for succes (0-10): 8",
        "Udført: 2 af 4 dage",
        "Evaluering",
        ...(line ? [line] : []),
        "Tekst: Det gik, men langsomt",
        "Dagbog",
        `Dagbog: ${TITLE}`,
        "Dag Udført Kommentar",
        'lør. 29/03-14 Ja Sagde "ja", gik 2 km',
        "søn. 30/03-14 Nej Regn",
        "blev hjemme 😴",
        "man. 31/03-14 Ikke noteret =1+1",
        "tir. 01/04-14 Ja",
      ]);

      // "Luk" gives the screen back as it was, and the focus to the button that opened the choice.
      await print.closeButton.click();
      // A count of 0 means that the page is removed from the document, not merely hidden.
      await expect.poll(() => print.root.count()).toBe(0);
      expect(await app.shownViews()).toEqual(["qel_plan_view"]);
      expect(await view.diaryShare(SHARE_AS_FILE).evaluate((b) => b === document.activeElement)).toBe(true);
    },
  );

  it("of a running plan says it is not closed, passes axe in light and dark, and closes on Escape", async () => {
    const { app } = session;
    const diary = await openRunning(app);
    await diary.diaryShare(SHARE_AS_FILE).click();
    await new ShareFileDialog(app.page).button(PRINT_CHOICE).click();
    const print = new PrintPage(app.page);
    await expect.poll(() => print.root.isVisible()).toBe(true);
    // Only the page is on screen: the app's views are out of sight and out of reach.
    expect(await app.page.locator("#qel_diarylist_view").isVisible()).toBe(false);
    for (const scheme of ["light", "dark"] as const) {
      await app.page.emulateMedia({ colorScheme: scheme });
      expect(await axeViolations(app.page), scheme).toEqual([]);
    }
    const lines = await printedLines(app.page);
    expect(lines).toContain("Planen er ikke afsluttet endnu.");
    expect(lines).toContain("Udført: 2 af 4 dage");
    const printed = lines.join("\n");
    // The match is case-sensitive, so "Afslut" does not hit "afsluttet" in the sentence expected
    // above. "Dagbog:" is sought with a line end after it because the printed heading "Dagbog: Gå
    // en tur, hver dag" is meant to be there.
    for (const chrome of ["Udskriv", "Luk", "Rediger", "Afslut", "Planlagt handling:", "Dagbog:\n"]) {
      expect(printed, chrome).not.toContain(chrome);
    }
    await app.page.keyboard.press("Escape");
    await expect.poll(() => print.root.count()).toBe(0);
    expect(await app.shownViews()).toEqual(["qel_diarylist_view"]);
  });
});
