// Hostile and odd copies picked under "Hent data fra en kopi": each refused with nothing changed, or read
// soundly, while the page goes on answering; a refused orphan row never turns up in a plan made later.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import pkg from "../../package.json";
import { READ_TIME_LIMIT_MS } from "../../src/qel/backupReader";
import { APP_HEADERS } from "../support/buildAndServe";
import { App, type Row } from "../support/pages/App";
import {
  allTables,
  DataSection,
  jsonFile,
  type PickFile,
  type Tables,
  UNCHANGED,
} from "../support/pages/DataScreen";
import { DiaryListScreen, NOT_DONE, seedPlan } from "../support/pages/DiaryScreens";
import { PlanCreateScreen, PlanListScreen } from "../support/pages/PlanScreens";
import { seedProblem } from "../support/pages/SolutionScreens";
import { appSession, eventually } from "../support/pages/session";
import { serveFolder } from "../support/staticServer";

/** Texts longer than any the app itself parses on the page: a copy's text, if the page parsed one. */
const LARGE_TEXT = 1_000_000;

/** Notes the length of every text over `LARGE_TEXT` that the page's own JSON.parse is handed. */
function watchLargeParses(limit: number): void {
  // Runs inside the page, so the limit arrives as an argument. Each load runs it again and starts
  // an empty list.
  const w = globalThis as unknown as { __largeParses: number[] };
  w.__largeParses = [];
  // The real function is kept and still does the work, so the app sees no difference. A worker has
  // a `JSON` of its own, so what is parsed there is not noted here.
  const parse = JSON.parse;
  JSON.parse = ((text: string, reviver?: (key: string, value: unknown) => unknown) => {
    if (typeof text === "string" && text.length > limit) w.__largeParses.push(text.length);
    return parse(text, reviver);
  }) as typeof JSON.parse;
}

/**
 * An init script acts only on pages loaded after it is added, so it goes onto the context through
 * the session's preparation and not into the tests, where the app is already open.
 */
const prepare = async (context: BrowserContext) => {
  await context.addInitScript(watchLargeParses, LARGE_TEXT);
};
const session = appSession({}, prepare);

const largeParses = (app: App) =>
  app.page.evaluate(() => (globalThis as unknown as { __largeParses: number[] }).__largeParses);

/**
 * Folders made by `onDisk` and by the offline test. They stay until all tests are done, so that no
 * file disappears while the browser may still be reading it.
 */
const folders: string[] = [];
afterAll(async () => {
  // `force` accepts a folder that is already gone, and the retries cover files that are still held
  // open for a moment.
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true, maxRetries: 5 })));
});

/** Writes `content` to a file of its own, for files too large to hand the picker from memory. */
async function onDisk(name: string, content: string | Buffer): Promise<string> {
  // A folder for each file lets several cases use the same file name, as the large copies do.
  const dir = await mkdtemp(join(tmpdir(), "trivano-hostile-"));
  folders.push(dir);
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/** Christmas Eve 2026, 10:00 in Denmark. */
const CHRISTMAS_EVE = new Date("2026-12-24T09:00:00.000Z");

/**
 * A complete row of a running plan: seven days from 5 to 11 March 2014, both ends counted.
 * `overrides` is spread last and so wins over any default. Restored tables are compared with these
 * very rows, so a column left out here would show up as a difference.
 */
const plan = (id: number, overrides: Row = {}): Row => ({
  id,
  do_what: `Kopiplan ${id}`,
  do_how_much: "20 minutter",
  do_when: "Om morgenen",
  do_how_often: "Hver dag",
  do_in_days: 7,
  do_success: 8,
  do_evaluate: null,
  do_evaluate_txt: null,
  active: 1,
  public: 0,
  hidden: 0,
  use_at_start: "20140305T01:00:00",
  use_at_end: "20140311T01:00:00",
  ...overrides,
});
/**
 * `plan_id` is not checked here: naming a plan that the same copy lacks is how the tests make an
 * orphan row.
 */
const day = (id: number, plan_id: number, overrides: Row = {}): Row => ({
  id,
  plan_id,
  info: "",
  success: 0,
  use_at: "20140305T01:00:00",
  ...overrides,
});
const problem = (id: number, overrides: Row = {}): Row => ({
  id,
  do_what: `Kopiproblem ${id}`,
  do_prevent: "Træthed",
  do_evaluate: null,
  do_evaluate_txt: null,
  active: 1,
  public: 0,
  hidden: 0,
  ...overrides,
});
const idea = (id: number, problem_id: number, overrides: Row = {}): Row => ({
  id,
  problem_id,
  info: "Gå tidligt i seng",
  success: 0,
  ...overrides,
});

/** A small sound copy: two plans with days, a problem with an idea. */
function smallCopy(): Tables {
  // Builds new rows on each call, so a test may change them freely without touching another test's
  // copy.
  return {
    qel_plan: [plan(1), plan(2)],
    qel_diary: [day(1, 1), day(2, 1, { use_at: "20140306T01:00:00" }), day(3, 2)],
    qel_problem: [problem(1)],
    qel_solution: [idea(1, 1)],
  };
}

/** A backup file as the app writes it, of the given tables. */
function backupOf(tables: Tables, overrides: Record<string, unknown> = {}) {
  // `created` is fixed because the question before a restore quotes it: 09:00 UTC is read back as
  // "kl. 10.00", Danish winter time.
  return {
    format: "trivano-backup",
    version: 1,
    app_version: pkg.version,
    created: CHRISTMAS_EVE.toISOString(),
    tables,
    ...overrides,
  };
}

/** The small copy changed by `change`, as a file to pick. */
function changed(change: (tables: Tables) => void): PickFile {
  // Everything but the one change stays sound, so a refusal can be put down to that change.
  const tables = smallCopy();
  change(tables);
  return jsonFile(backupOf(tables));
}

/**
 * Fails at once on an empty table, where a change to a missing row would otherwise be hard to
 * trace.
 */
function first(rows: Row[]): Row {
  const row = rows[0];
  if (!row) throw new Error("no row");
  return row;
}

/** A device in use: a plan with two days, a problem with an idea. */
async function useDevice(app: App): Promise<void> {
  // Gives the device rows in all four tables, so that "nothing changed" is compared against
  // something that could be lost.
  await seedPlan(app, "Gå en tur", [
    { use_at: "20140305T01:00:00", info: "Godt", success: 1 },
    { use_at: "20140306T01:00:00", info: "", success: 0 },
  ]);
  await seedProblem(app, { do_what: "Svært at sove", do_prevent: "Træthed", active: 1, hidden: 0 }, [
    "Ingen kaffe om aftenen",
  ]);
}

function markPage(app: App): Promise<void> {
  // The flag lives on the page's global object and is gone after a reload, so finding it again
  // with `stillMarked` shows that the page was never restarted.
  return app.page.evaluate(() => {
    (globalThis as { __marked?: boolean }).__marked = true;
  });
}

function stillMarked(app: App): Promise<boolean> {
  return app.page.evaluate(() => (globalThis as { __marked?: boolean }).__marked === true);
}

function browserOf(app: App): Browser {
  // Playwright gives null here for a context launched on a profile folder. The callers need the
  // browser to start a second app beside the session's, with init scripts or routes of its own.
  const browser = app.context.browser();
  if (!browser) throw new Error("no browser");
  return browser;
}

const MB = 1_000_000;
/**
 * Three refusals that the tests keep apart: the reader itself failed, the content is something
 * other than a copy (a list, a picture), or the content is broken, as when a row holds a value out
 * of range.
 */
const UNREADABLE = "Filen kan ikke læses som en kopi af dine data. Den er måske ødelagt.";
const OTHER = "Filen er ikke en kopi af dine data fra TRIVANO.";
const DAMAGED = "Kopien er ødelagt og kan ikke hentes.";

/** One value of the small copy changed to one the app never writes: the table, the column and the value. */
const WRONG_VALUES: [string, keyof Tables, string, string | number][] = [
  ["a text where the days go", "qel_plan", "do_in_days", "syv"],
  ["a flag of 2", "qel_plan", "active", 2],
  ["a verdict of 7", "qel_problem", "do_evaluate", 7],
  ["a certainty of 11", "qel_plan", "do_success", 11],
  ["a plan of 22 days", "qel_plan", "do_in_days", 22],
  ["a day in the thirteenth month", "qel_diary", "use_at", "20141305T01:00:00"],
  ["a text of 5 MB", "qel_solution", "info", "x".repeat(5 * MB)],
];

/**
 * The file is given as a function, so that the large ones are built only when their own case runs
 * and not while the table of cases is put together.
 */
type Case = [name: string, file: () => PickFile | Promise<PickFile>, message: string];

describe("a hostile copy", () => {
  // The small copy holds plans 1 and 2 and problem 1, so plan 3 and problem 2 are parents that do
  // not exist.
  it.each<Case>([
    ["a diary row of a plan the file lacks", () => changed((t) => t.qel_diary.push(day(4, 3))), DAMAGED],
    ["an idea of a problem the file lacks", () => changed((t) => t.qel_solution.push(idea(2, 2))), DAMAGED],
    ...WRONG_VALUES.map(
      ([name, table, column, value]): Case => [
        name,
        () =>
          changed((t) => {
            // Only the first row of the table is changed, and only in this column.
            first(t[table])[column] = value;
          }),
        DAMAGED,
      ],
    ),
    [
      "100,001 ideas",
      async () => {
        // The ideas have ids of their own and all belong to problem 1, which the copy has, so what
        // sets this file apart is the number of rows.
        const tables = smallCopy();
        tables.qel_solution = Array.from({ length: 100_001 }, (_, k) => idea(k + 1, 1));
        return onDisk("trivano-data-2026-12-24.json", JSON.stringify(backupOf(tables)));
      },
      DAMAGED,
    ],
    [
      "48 MB of brackets",
      () => onDisk("klammer.json", Buffer.concat([Buffer.alloc(24 * MB, "["), Buffer.alloc(24 * MB, "]")])),
      OTHER,
    ],
    [
      '48 MB of {"a": nesting',
      () => {
        // Each level takes six characters, five to open and one to close, so 48,000,000 / 6 gives
        // 8,000,000 levels around a single 1.
        const depth = (48 * MB) / 6;
        return onDisk("indlejret.json", `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`);
      },
      DAMAGED,
    ],
    ["a list holding a copy", () => jsonFile([backupOf(smallCopy())]), OTHER],
    [
      "JSON of something else",
      () => jsonFile({ name: "noter", notes: ["Gå en tur"], tables: {} }, "noter.json"),
      OTHER,
    ],
    [
      "a picture named .json",
      async () => ({
        name: "trivano-data-2026-12-24.json",
        mimeType: "application/json",
        buffer: await readFile(join(import.meta.dirname, "..", "..", "public", "icons", "trivano-192.png")),
      }),
      OTHER,
    ],
  ])("refuses %s, says so, changes nothing, and the page answers throughout", async (_, file, message) => {
    const { app } = session;
    await useDevice(app);
    // Taken after the device is filled and before the file is picked, so that the comparison at
    // the end covers the whole reading.
    const before = await allTables(app);
    const data = new DataSection(app.page);
    await data.open();
    await markPage(app);
    await data.pick(await file());
    // The page answers while the file is read; a crashed page would not.
    expect(await app.shownViews()).toEqual(["qel_about_view"]);
    // Looked up by its full text, so a refusal for another reason does not match and the wait runs
    // out.
    const notice = app.dialog.named(`${message} ${UNCHANGED}`);
    await notice.waitFor({ state: "visible" });
    await app.dialog.button("OK").click();
    await notice.waitFor({ state: "hidden" });

    expect(await allTables(app)).toEqual(before);
    expect(await stillMarked(app)).toBe(true);
    // This bears on the files over a million characters: their text must not have been parsed on
    // the page's own thread. The small files stay below the limit in any case.
    expect(await largeParses(app)).toEqual([]);
    expect(app.hostDialogs).toEqual([]);
  });
});

/**
 * Picks `file`, answers "Ja" to the question, and waits for the app to start again on the copy; resolves to
 * the question and the large texts the page parsed before it (the restart forgets them).
 */
async function restore(app: App, file: PickFile): Promise<{ question: string; parsedOnPage: number[] }> {
  const data = new DataSection(app.page);
  await data.open();
  await data.pick(file);
  await app.dialog.button("Ja").waitFor({ state: "visible" });
  const question = await app.dialog.text();
  const parsedOnPage = await largeParses(app);
  // The wait for the load is set up before the click, so that a quick restart cannot be missed.
  await Promise.all([app.page.waitForEvent("load"), app.dialog.button("Ja").click()]);
  await app.home.root.waitFor({ state: "visible" });
  // The restarted app shows a dialog of its own; it is closed here so that the caller can go on
  // with the views.
  await app.dialog.button("OK").click();
  return { question, parsedOnPage };
}

describe("a large or unusual copy that is sound", () => {
  it("of 50,000 plans is read without the page parsing it, restored, and the app answers after", async () => {
    const { app } = session;
    await useDevice(app);
    // The only day belongs to plan 50,000, the last row of its table, so the whole list of plans
    // counts when its parent is looked up.
    const tables: Tables = {
      qel_plan: Array.from({ length: 50_000 }, (_, k) => plan(k + 1, { do_what: `Plan nummer ${k + 1}` })),
      qel_diary: [day(1, 50_000, { info: "Den sidste plans dag" })],
      qel_problem: [],
      qel_solution: [],
    };
    const path = await onDisk("trivano-data-2026-12-24.json", JSON.stringify(backupOf(tables)));
    await app.page.clock.setFixedTime(CHRISTMAS_EVE);

    const { question, parsedOnPage } = await restore(app, path);
    expect(question).toMatch(
      /^Kopien er fra 24\. december 2026 kl\. 10\.00 og indeholder 50000 handleplaner og 0 problemløsninger\./,
    );
    expect(parsedOnPage).toEqual([]);
    // Polled, since the list on home may still be filling after the restart.
    await eventually(() => app.home.labels("plan").then((labels) => labels[0])).toBe("Plan nummer 50000");
    // Compares all four tables in full: each restored row has kept its id and values, and the
    // device's earlier rows are gone, replaced and not added to.
    expect(await allTables(app)).toEqual(tables);
    expect(app.pageErrors).toEqual([]);
  });

  it("behind a byte order mark and white space, with texts of brackets, braces and quotes, is taken whole", async () => {
    const { app } = session;
    await useDevice(app);
    const tables = smallCopy();
    // Brackets, braces and commas inside a text are not structure. A reader that counted them
    // without following the quotes would lose its place here.
    first(tables.qel_plan).do_what = 'Gå "en tur" [hver dag] {kl. 7}, \\ og videre,,,';
    // Ends in a backslash, which JSON doubles right before the closing quote. Taking the second
    // one as an escape for that quote would run on past the end of the text.
    first(tables.qel_diary).info = '[[[{{{"\\';
    // Indented JSON with white space around it. The three bytes put in front below are the UTF-8
    // byte order mark, which `JSON.parse` does not accept if it is left in the text.
    const text = `\n  ${JSON.stringify(backupOf(tables), null, 2)}\n`;
    const file = {
      name: "trivano-data-2026-12-24.json",
      mimeType: "application/json",
      buffer: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
    };
    await app.page.clock.setFixedTime(CHRISTMAS_EVE);

    expect((await restore(app, file)).question).toMatch(/indeholder 2 handleplaner og 1 problemløsning\./);
    expect(await allTables(app)).toEqual(tables);
  });
});

/** Holds what the page hands the backup reader until `__letReaderGo()`, so that a test acts while it waits. */
function holdReader(): void {
  const w = globalThis as unknown as { __letReaderGo?: () => void; __readerHeld?: number };
  const held: (() => void)[] = [];
  w.__readerHeld = 0;
  w.__letReaderGo = () => {
    // `splice(0)` empties the list as it hands the entries over, so a second call does not send a
    // message twice.
    for (const go of held.splice(0)) go();
  };
  // The real class is kept as the base, so apart from the delayed message the app gets an ordinary
  // worker. The replacement has to be in place before the app makes its reader, hence an init
  // script.
  const Real = globalThis.Worker;
  globalThis.Worker = class extends Real {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Told apart by the name given in the options; any other worker posts its messages
      // undelayed.
      if (options?.name !== "trivano-backup-reader") return;
      // Bound before the property is replaced on the next line; looked up later, it would find the
      // holding version and the message would never leave the page.
      const post = this.postMessage.bind(this) as (message: unknown) => void;
      this.postMessage = ((message: unknown) => {
        held.push(() => post(message));
        // The count lets the test see from outside that the page has handed its message over.
        w.__readerHeld = held.length;
      }) as Worker["postMessage"];
    }
  };
}

describe("while a copy is read", () => {
  it("a tap on another tab moves the view, and the question comes when the copy is checked", async () => {
    const app = await App.start(browserOf(session.app), {}, async (context) => {
      await context.addInitScript(holdReader);
    });
    try {
      await useDevice(app);
      const before = await allTables(app);
      const data = new DataSection(app.page);
      await data.open();
      await data.pick(jsonFile(backupOf(smallCopy())));
      // Only from here is the reading under way with its message held back, so the tap that
      // follows falls in the middle of it.
      await app.page.waitForFunction(() => (globalThis as { __readerHeld?: number }).__readerHeld === 1);

      await app.tabBar("qel_about_view").button("plans").click();
      await eventually(() => app.shownViews()).toEqual(["qel_planlist_view"]);
      expect(await app.dialog.root.count()).toBe(0);

      // Lets the reader have its message. The click on "Nej" waits for its button by itself, so it
      // also shows that the question does come, now over another view.
      await app.page.evaluate(() => (globalThis as { __letReaderGo?: () => void }).__letReaderGo?.());
      await app.dialog.button("Nej").click();
      await app.dialog.root.waitFor({ state: "hidden" });
      expect(await allTables(app)).toEqual(before);
    } finally {
      await app.close();
    }
  });
});

describe("a reader that fails", () => {
  // The built script has a changing part in its name, matched here as letters, digits, underscores
  // and hyphens, as in "/backupReader.worker-Ab3_x.js".
  const READER = /\/backupReader\.worker-[\w-]+\.js$/;

  /** The app, its backup reader's script replaced by `script`; no service worker serves the real one. */
  async function withReader(script: string): Promise<App> {
    return App.start(browserOf(session.app), { serviceWorkers: "block" }, async (context) => {
      await context.route(READER, (route) => route.fulfill({ contentType: "text/javascript", body: script }));
    });
  }

  // The first script loads and then calls itself without end on the first message until the stack
  // overflows. The second throws while loading, before it has any handler for messages.
  it.each([
    [
      "stops on an error of its own",
      "self.onmessage = () => { const deeper = (n) => deeper(n + 1) + 1; deeper(0); };",
    ],
    ["never loads", "throw new Error('no reader');"],
  ])("and %s: the file is refused as unreadable, nothing changed", async (_, script) => {
    const app = await withReader(script);
    try {
      await useDevice(app);
      const before = await allTables(app);
      const data = new DataSection(app.page);
      await data.open();
      await data.pick(jsonFile(backupOf(smallCopy())));
      await app.dialog.named(`${UNREADABLE} ${UNCHANGED}`).waitFor({ state: "visible" });
      await app.dialog.button("OK").click();
      expect(await allTables(app)).toEqual(before);
      // The reader's error has to end in the notice and must not also surface as an uncaught error
      // of the page.
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("and never answers: after the time limit the file is refused as unreadable, nothing changed", async () => {
    // Takes the message and stays silent. No error event comes from it, so only the time limit can
    // end the wait.
    const app = await withReader("self.onmessage = () => {};");
    try {
      await useDevice(app);
      const before = await allTables(app);
      const data = new DataSection(app.page);
      await data.open();
      // Installed before the file is picked, so that the timer for the limit is set on the
      // controlled clock; a timer set earlier would not follow it.
      await app.page.clock.install();
      // Listens before the pick, so that the worker's start is not missed. Awaiting it afterwards
      // makes sure the reading has begun before the clock is moved.
      const started = app.page.waitForEvent("worker", (w) => READER.test(w.url()));
      await data.pick(jsonFile(backupOf(smallCopy())));
      await started;
      expect(await app.dialog.root.count()).toBe(0);
      // Moves the page's time on by the whole limit without the test waiting that long.
      await app.page.clock.runFor(READ_TIME_LIMIT_MS);
      await app.dialog.named(`${UNREADABLE} ${UNCHANGED}`).waitFor({ state: "visible" });
      await app.dialog.button("OK").click();
      expect(await allTables(app)).toEqual(before);
    } finally {
      await app.close();
    }
  });
});

describe("a refused orphan row, and a new plan after a restore", () => {
  /** Makes a seven-day plan from 5 March 2014 through the creation form and opens its diary. */
  async function planThroughScreens(app: App, title: string): Promise<DiaryListScreen> {
    // Starts from the about view's tab bar, so the caller must have that view open; both tests get
    // there through `DataSection`. Every move is waited for before the next tap.
    await app.tabBar("qel_about_view").button("home").click();
    await eventually(() => app.shownViews()).toEqual(["qel_home_view"]);
    await app.home.createButton("plan").click();
    await eventually(() => app.shownViews()).toEqual(["qel_plancreate_view"]);
    const create = new PlanCreateScreen(app.page);
    await create.startDate.fill("2014-03-05");
    await create.fillTexts({ do_what: title });
    await create.action("Gem").click();
    await eventually(() => app.shownViews()).toEqual(["qel_planlist_view"]);
    await new PlanListScreen(app.page).plan(title).click();
    await eventually(() => app.shownViews()).toEqual(["qel_diarylist_view"]);
    return new DiaryListScreen(app.page);
  }

  // The seven days from Wednesday 5 March 2014, each label with a space at its end as it is read
  // from the list. All are marked not done, so a foreign day with `success: 1` would stand out by
  // its mark too.
  const OWN_WEEK = ["ons. 05/03-14", "tor. 06/03-14", "fre. 07/03-14", "lør. 08/03-14", "søn. 09/03-14"]
    .concat(["man. 10/03-14", "tir. 11/03-14"])
    .map((label) => ({ label: `${label} `, mark: NOT_DONE }));

  it("a copy whose day names a plan the file lacks is refused; the plan made next has only its own days", async () => {
    const { app } = session;
    await useDevice(app);
    const [ownPlan] = await app.rowsOf("qel_plan", "qel_plan");
    // The day waits for the id the device gives its next plan.
    const nextId = Number(ownPlan?.id) + 1;
    const tables = smallCopy();
    // Plan 2 is taken out of the copy: if the device's plan has id 1, then `nextId` is 2, and the
    // day below would have a parent in the file after all.
    tables.qel_plan = [plan(1)];
    tables.qel_diary = [day(1, 1), day(2, nextId, { info: "Ikke min dag", success: 1 })];
    const data = new DataSection(app.page);
    await data.open();
    await data.pick(jsonFile(backupOf(tables)));
    await app.dialog.named(`${DAMAGED} ${UNCHANGED}`).waitFor({ state: "visible" });
    await app.dialog.button("OK").click();

    const diary = await planThroughScreens(app, "Ny plan");
    await eventually(() => diary.days()).toEqual(OWN_WEEK);
    const made = await app.rowsOf("qel_plan", "qel_plan", { do_what: "Ny plan" });
    // Shows that the new plan really got the id the refused day was waiting for. With any other
    // id, the week above would look right without proving anything.
    expect(made.map((p) => p.id)).toEqual([nextId]);
  });

  it("after a sound restore, the plan made next has an id above every restored one and only its own days", async () => {
    const { app } = session;
    await useDevice(app);
    // The ids have gaps and end at 9 for plans and 30 for days, and both of these rows belong to
    // the hidden plan. An id chosen from the visible rows alone could therefore come out too low.
    const tables: Tables = {
      // Both closed, so that no reminder of a running plan comes up after the restart.
      qel_plan: [plan(4, { active: 0, do_evaluate: 1 }), plan(9, { active: 0, hidden: 1 })],
      qel_diary: [day(12, 4, { info: "Kopiens dag" }), day(30, 9, { info: "En slettet plans dag" })],
      qel_problem: [problem(3)],
      qel_solution: [idea(7, 3)],
    };
    await restore(app, jsonFile(backupOf(tables)));

    // After the restart the app is on home, but `planThroughScreens` sets out from the about view.
    await new DataSection(app.page).open();
    const diary = await planThroughScreens(app, "Ny plan");
    await eventually(() => diary.days()).toEqual(OWN_WEEK);
    const [made] = await app.rowsOf("qel_plan", "qel_plan", { do_what: "Ny plan" });
    expect(Number(made?.id)).toBeGreaterThan(9);
    const days = await app.rowsOf("qel_diary", "qel_diary", { plan_id: made?.id ?? null });
    // `every` is also true for an empty list, so the count on the next line is needed beside it.
    expect(days.map((d) => Number(d.id)).every((id) => id > 30)).toBe(true);
    expect(days).toHaveLength(7);
  });
});

describe("with no network", () => {
  it("after one visit, a copy is still read: the reader is kept on the device with the rest of the app", async () => {
    // A server of its own, so that it can be shut down in the middle of the test without taking
    // the other tests' app with it.
    const server = await serveFolder(inject("appDir"), { headers: APP_HEADERS });
    const profile = await mkdtemp(join(tmpdir(), "trivano-hostile-offline-"));
    folders.push(profile);
    const app = await App.startOn(profile, server.url);
    try {
      // Waits until a service worker is active before the server goes. The `then` drops the
      // registration object, which is of no use outside the page.
      await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await server.close();
      // With the server closed, this load can only be answered from what the first visit left on
      // the device.
      await app.reload();

      const data = new DataSection(app.page);
      await data.open();
      await data.pick(jsonFile(backupOf(smallCopy())));
      await app.dialog.button("Ja").waitFor({ state: "visible" });
      expect(await app.dialog.text()).toMatch(/indeholder 2 handleplaner og 1 problemløsning\./);
    } finally {
      await app.close();
      // Closes the server when the test failed before it got that far; on the usual path it is
      // closed already, and an error from the second call is ignored.
      await server.close().catch(() => {});
    }
  });
});
