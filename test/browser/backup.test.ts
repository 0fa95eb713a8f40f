// "Dine data" on the about view: a copy of all data as a file, and the data back from it on a fresh device;
// files that are not such a copy refused with nothing changed; a restore killed midway leaves old or new.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import pkg from "../../package.json";
import { axeViolations } from "../support/axe";
import { doubleTextSize, reachable, sidewaysScroll } from "../support/layout";
import { App, type Row, running, type ViewId } from "../support/pages/App";
import {
  allTables,
  DataSection,
  jsonFile,
  LOAD,
  type PickFile,
  SAVE,
  type Tables,
  UNCHANGED,
} from "../support/pages/DataScreen";
import { Dialog } from "../support/pages/Dialog";
import { DiaryListScreen, marchDays, seedPlan } from "../support/pages/DiaryScreens";
import { closeNotice } from "../support/pages/heldElsewhere";
import { PlanListScreen } from "../support/pages/PlanScreens";
import { ProblemListScreen } from "../support/pages/ProblemScreens";
import { SolutionListScreen, seedProblem } from "../support/pages/SolutionScreens";
import { appSession, eventually } from "../support/pages/session";

const session = appSession();

/**
 * Every folder made by `folder` is noted here, so that one clean-up after the last test can remove
 * them, whichever test made them and whether or not it passed.
 */
const folders: string[] = [];
afterAll(async () => {
  // `force` keeps a folder that is already gone from being an error, and `maxRetries` tries again
  // when a file is still busy, as a browser profile can be shortly after its browser closes.
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true, maxRetries: 5 })));
});

async function folder(prefix: string): Promise<string> {
  // `mkdtemp` adds random characters to the prefix, so the parameterised tests can use one prefix
  // and still get a folder of their own each time.
  const dir = await mkdtemp(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** Christmas Eve 2026, 10:00 in Denmark. */
const CHRISTMAS_EVE = new Date("2026-12-24T09:00:00.000Z");

/**
 * A device used for a while: two running plans with days, a closed and a deleted plan, a running problem with
 * ideas, a closed and a deleted problem, and a title that looks like markup.
 */
async function useDevice(app: App): Promise<void> {
  // Three days that differ from each other: index 0 gives an empty note and success 0, index 1
  // gives "Dag 1" and success 1, index 2 gives "Dag 2" and success 0. An empty note must come back
  // as an empty string too, since the tables are compared value by value.
  const days = marchDays(3).map((use_at, i) => ({ use_at, info: i ? `Dag ${i}` : "", success: i % 2 }));
  await seedPlan(app, "Gå en tur", days);
  await seedPlan(app, "<img src=x onerror=alert(1)>", days.slice(0, 2));
  await app.add("plan", [
    running("plan", "Cykle til arbejde", { active: 0, do_evaluate: 1, do_evaluate_txt: "Det gik fint" }),
  ]);
  // Hidden rows stay in the tables but are counted neither by the lists nor by the restore's
  // question: four plans are added here, while both expect three. Changing the number of rows in
  // this function means changing the counts in `shownLists` and in the question's text.
  await app.add("plan", [running("plan", "Slettet plan", { active: 0, hidden: 1 })]);
  await seedProblem(app, running("problem", "Svært at sove"), [
    "Gå tidligt i seng",
    "Ingen kaffe om aftenen",
  ]);
  await app.add("problem", [running("problem", "Ondt i ryggen", { active: 0, do_evaluate: 2 })]);
  await app.add("problem", [running("problem", "Slettet problem", { active: 0, hidden: 1 })]);
}

/**
 * What the lists show: the home view's two lists, both section lists, a running plan's days and ideas; from
 * the view on screen, `from`.
 */
async function shownLists(app: App, from: ViewId) {
  // The tab bar is looked up by the view it stands on, so the caller has to name the view that is
  // on screen; from the home view there is nothing to click.
  if (from !== "qel_home_view") await app.tabBar(from).button("home").click();
  await eventually(() => app.shownViews()).toEqual(["qel_home_view"]);
  // Each list is waited for by its length before it is read, as a read straight after the click
  // could catch it half filled. The lengths are those of `useDevice`: two running plans and one
  // running problem here, three plans and two problems in the section lists, where the closed ones
  // show as well.
  await eventually(() => app.home.labels("plan")).toHaveLength(2);
  await eventually(() => app.home.labels("problem")).toHaveLength(1);
  const home = { plans: await app.home.labels("plan"), problems: await app.home.labels("problem") };

  await app.tabBar("qel_home_view").button("plans").click();
  const plans = new PlanListScreen(app.page);
  await eventually(() => plans.titles()).toHaveLength(3);
  const planTitles = await plans.titles();
  await plans.plan("Gå en tur").click();
  const diary = new DiaryListScreen(app.page);
  await eventually(() => diary.days()).toHaveLength(3);
  const days = await diary.days();

  await app.tabBar("qel_diarylist_view").button("problems").click();
  const problems = new ProblemListScreen(app.page);
  await eventually(() => problems.allLabels()).toHaveLength(2);
  const problemLabels = await problems.allLabels();
  await problems.row("Svært at sove").click();
  const ideas = new SolutionListScreen(app.page);
  await eventually(() => ideas.ideas()).toHaveLength(2);
  // Only plain values are returned, so the result from one device can be compared with `toEqual`
  // against the result from another.
  return { home, planTitles, days, problemLabels, ideas: await ideas.ideas() };
}

/** Marks the page, so that a test can tell whether it has been loaded again since. */
function markPage(app: App): Promise<void> {
  return app.page.evaluate(() => {
    // A property on the global object lives as long as the document, so any reload takes it away
    // while a mere change of view does not.
    (globalThis as { __marked?: boolean }).__marked = true;
  });
}

function stillMarked(app: App): Promise<boolean> {
  return app.page.evaluate(() => (globalThis as { __marked?: boolean }).__marked === true);
}

function browserOf(app: App): Browser {
  const browser = app.context.browser();
  // Playwright gives null here for a context that was launched as a persistent one, so this works
  // only for an app whose context was opened from a browser.
  if (!browser) throw new Error("no browser");
  return browser;
}

/**
 * A valid copy of nothing. Restoring it would wipe the device, which makes it a sharp probe in the
 * tests that expect the data to be left alone.
 */
const EMPTY: Tables = { qel_plan: [], qel_diary: [], qel_problem: [], qel_solution: [] };

/** A backup file as the app writes it, of the given tables. */
function backupOf(tables: Tables, overrides: Record<string, unknown> = {}) {
  // The overrides are spread last and so win over the defaults: `{ version: 2 }` gives a copy that
  // differs from a good one in its version alone. `created` is the same moment the tests fix the
  // clock at, which lets a saved file be compared whole.
  return {
    format: "trivano-backup",
    version: 1,
    app_version: pkg.version,
    created: CHRISTMAS_EVE.toISOString(),
    tables,
    ...overrides,
  };
}

describe("a copy of all data", () => {
  it("saved as a dated file, taken back on a fresh device: the same rows, ids included, and the same lists", async () => {
    const { app } = session;
    await useDevice(app);
    const before = await allTables(app);
    // Makes sure the rows compared later include a deleted plan; without it, a copy that dropped
    // hidden rows could go unnoticed.
    expect(before.qel_plan.map((p) => p.do_what)).toContain("Slettet plan");
    // Fixed before the copy is made, since the file's name, its `created` field and the time in
    // the question all follow from it: 09:00 UTC is shown as 10.00. Only the date stands still;
    // timers go on running.
    await app.page.clock.setFixedTime(CHRISTMAS_EVE);
    const data = new DataSection(app.page);
    await data.open();

    const download = await data.save();
    expect(download.suggestedFilename()).toBe("trivano-data-2026-12-24.json");
    await app.dialog
      .named("Kopien er gemt som trivano-data-2026-12-24.json blandt dine overførsler.")
      .waitFor({ state: "visible" });
    await app.dialog.button("OK").click();
    const path = join(await folder("trivano-backup-"), download.suggestedFilename());
    await download.saveAs(path);
    const file = JSON.parse(await readFile(path, "utf8"));
    expect(file).toEqual(backupOf(before));
    const lists = await shownLists(app, "qel_about_view");

    // A new phone: a profile of its own, with a plan of its own that the copy replaces.
    const fresh = await App.start(browserOf(app));
    try {
      // This plan is in none of the rows of `before`, so a restore that merged the copy into the
      // device's data, and did not replace them, would fail the comparison of the tables below.
      await fresh.add("plan", [running("plan", "Kun på den nye telefon")]);
      const onFresh = new DataSection(fresh.page);
      await onFresh.open();
      await markPage(fresh);
      await onFresh.pick(path);
      const question = fresh.dialog.root;
      await question.waitFor({ state: "visible" });
      // The three plans are the two running ones and the closed one, and the two problems are one
      // of each; the deleted rows are in the file but not in these numbers.
      expect(await fresh.dialog.text()).toBe(
        "Kopien er fra 24. december 2026 kl. 10.00 og indeholder 3 handleplaner og 2 problemløsninger.\n\n" +
          "Vil du erstatte dine data på denne enhed med kopien? Det, der er på enheden nu, bliver slettet.",
      );
      // The wait for the load is set up together with the click. Begun after it, it could miss a
      // reload that had already happened and hang until its timeout.
      await Promise.all([fresh.page.waitForEvent("load"), fresh.dialog.button("Ja").click()]);
      await fresh.home.root.waitFor({ state: "visible" });
      // Started again, the app tells what it fetched.
      await fresh.dialog.button("OK").click();
      expect(await stillMarked(fresh)).toBe(false);

      // Compares whole rows, so ids must survive as well: days and ideas point to their plan or
      // problem by id, and new numbers would cut them loose.
      expect(await allTables(fresh)).toEqual(before);
      expect(await shownLists(fresh, "qel_home_view")).toEqual(lists);
      expect(fresh.hostDialogs).toEqual([]);
      expect(fresh.pageErrors).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it('"Nej" to the question changes nothing, and the question comes again on the next pick', async () => {
    const { app } = session;
    await useDevice(app);
    const before = await allTables(app);
    const data = new DataSection(app.page);
    await data.open();
    await markPage(app);
    const file = jsonFile(backupOf(EMPTY));
    // The same file is picked twice in this test, to show that a "Nej" leaves the picker ready to
    // take even that very file again.
    await data.pick(file);
    await app.dialog.button("Nej").click();
    await app.dialog.root.waitFor({ state: "hidden" });
    // The copy picked is empty, so had any part of the restore run before the answer, rows would
    // be gone here.
    expect(await allTables(app)).toEqual(before);
    expect(await stillMarked(app)).toBe(true);

    await data.pick(file);
    expect(await app.dialog.text()).toMatch(
      /^Kopien er fra 24\. december 2026 kl\. 10\.00 og indeholder 0 handleplaner og 0 problemløsninger\./,
    );
  });

  it.each<[string, () => PickFile | Promise<PickFile>, string]>([
    [
      "a file of another format",
      () => jsonFile({ format: "noter", version: 1, notes: ["Gå en tur"] }, "noter.json"),
      "Filen er ikke en kopi af dine data fra TRIVANO.",
    ],
    [
      "a copy from a newer version of the app",
      () => jsonFile(backupOf(EMPTY, { version: 2 })),
      "Kopien er lavet med en nyere udgave af TRIVANO. Opdater appen, og prøv igen.",
    ],
    [
      "damaged JSON",
      () => jsonFile(JSON.stringify(backupOf(EMPTY)).slice(0, 60)),
      "Filen kan ikke læses som en kopi af dine data. Den er måske ødelagt.",
    ],
    [
      "a copy whose rows have a column the table lacks",
      () =>
        jsonFile(
          backupOf({
            qel_plan: [],
            qel_diary: [],
            qel_problem: [
              {
                id: 1,
                do_what: "Søvn",
                do_prevent: "",
                do_solution: "x",
                do_help: null,
                do_evaluate: null,
                do_evaluate_txt: null,
                active: 1,
                public: 0,
                hidden: 0,
              },
            ],
            qel_solution: [],
          }),
        ),
      "Kopien er ødelagt og kan ikke hentes.",
    ],
    [
      "a file far too large to be a copy, without reading it",
      async () => {
        // 65 MiB of spaces, written to disk because Playwright takes only smaller files straight
        // from memory. Spaces alone are not JSON either, so getting the message about size, and
        // not the one about a damaged file, shows that the size is judged before the content is
        // parsed.
        const path = join(await folder("trivano-large-file-"), "film.json");
        await writeFile(path, Buffer.alloc(65 * 1024 * 1024, " "));
        return path;
      },
      "Filen er for stor til at være en kopi af dine data.",
    ],
  ])("refuses %s, says so, and changes nothing", async (_, file, message) => {
    const { app } = session;
    await useDevice(app);
    const before = await allTables(app);
    const data = new DataSection(app.page);
    await data.open();
    await markPage(app);
    // The table holds functions, not files, so a case's file is made only when its test runs; the
    // large one is then not written while the tests are being collected.
    await data.pick(await file());
    const notice = app.dialog.named(`${message} ${UNCHANGED}`);
    await notice.waitFor({ state: "visible" });
    // A lone "OK" shows that this is a notice and not the question: a refused file must offer no
    // way on to a restore.
    expect(await app.dialog.root.getByRole("button").allInnerTexts()).toEqual(["OK"]);
    await app.dialog.button("OK").click();
    await notice.waitFor({ state: "hidden" });
    expect(await allTables(app)).toEqual(before);
    expect(await stillMarked(app)).toBe(true);
    expect(app.hostDialogs).toEqual([]);
  });

  it("closing the file picker without a file does nothing", async () => {
    const { app } = session;
    const data = new DataSection(app.page);
    await data.open();
    // An empty list stands for a picker closed without a choice.
    await data.pick([]);
    // `count` does not wait, so read at once it would be 0 even if a dialog were just about to
    // open. The pause gives one time to appear.
    await app.page.waitForTimeout(200);
    expect(await app.dialog.root.count()).toBe(0);
  });
});

describe("a restore the database cannot take", () => {
  it("in a second tab, while the first holds the database, says so, stays, and changes nothing", async () => {
    const first = await App.startOn(await folder("trivano-restore-locked-"));
    try {
      await useDevice(first);
      const before = await allTables(first);
      // The second tab is opened in the first one's context, so both work on the same stored data
      // and compete for the same database.
      const second = await first.context.newPage();
      const alerts: string[] = [];
      second.on("dialog", (d) => {
        alerts.push(d.message());
        // Once a listener is attached, Playwright no longer dismisses dialogs by itself, and an
        // unanswered one would block the page.
        void d.dismiss();
      });
      await second.goto(first.page.url());
      await second.locator("#qel_home_view").waitFor({ state: "visible" });
      await closeNotice(second);

      const data = new DataSection(second);
      await data.open();
      await data.pick(jsonFile(backupOf(EMPTY)));
      const dialog = new Dialog(second);
      let loads = 0;
      // Attached after the tab's own first load, so the count covers only what follows the "Ja".
      // By the time the failure notice is visible it must still be 0, as a restore that went
      // through would load the page again.
      second.on("load", () => loads++);
      await dialog.button("Ja").click();
      await dialog.named(`Kopien kunne ikke hentes. ${UNCHANGED}`).waitFor({ state: "visible" });
      expect(loads).toBe(0);
      await second.close();
      expect(await allTables(first)).toEqual(before);
    } finally {
      await first.close();
    }
  });
});

describe("through the system's share sheet", () => {
  /** A browser whose share sheet takes files and behaves as `outcome` says; what it was handed is kept. */
  async function withShareSheet(outcome: "shared" | "AbortError" | "NotAllowedError") {
    return App.start(browserOf(session.app), {}, async (context) => {
      // An init script runs in every new document before the page's own scripts, so the app finds
      // the replaced functions from its start. The script is sent to the browser as text and
      // cannot see variables out here, which is why `outcome` is passed as an argument.
      await context.addInitScript((outcome) => {
        const w = globalThis as unknown as { __shared?: unknown[] };
        w.__shared = [];
        Object.defineProperty(navigator, "canShare", {
          configurable: true,
          value: (data: { files?: File[] }) => Array.isArray(data.files) && data.files.length > 0,
        });
        Object.defineProperty(navigator, "share", {
          configurable: true,
          value: async (data: { files: File[]; title?: string }) => {
            const [file] = data.files;
            // Noted before the outcome is decided, so a sheet that refuses still leaves a record
            // of what it was handed. The file's text is awaited first, so an entry that is in the
            // list is already complete.
            w.__shared?.push({
              name: file?.name,
              type: file?.type,
              text: await file?.text(),
              title: data.title,
            });
            // The exception's name is what tells the two refusals apart. After "AbortError" the
            // test expects no download, after "NotAllowedError" it expects the copy to be
            // downloaded instead, with a notice.
            if (outcome !== "shared") throw new DOMException("not shared", outcome);
          },
        });
      }, outcome);
    });
  }

  it.each([
    { outcome: "shared", downloads: 0, notice: false },
    { outcome: "AbortError", downloads: 0, notice: false },
    { outcome: "NotAllowedError", downloads: 1, notice: true },
  ] as const)(
    "offers the copy as one JSON file to share; the sheet answers $outcome",
    async ({ outcome, downloads, notice }) => {
      const app = await withShareSheet(outcome);
      try {
        await app.add("plan", [running("plan", "Gå en tur")]);
        const before = await allTables(app);
        await app.page.clock.setFixedTime(CHRISTMAS_EVE);
        const data = new DataSection(app.page);
        await data.open();
        const seen: string[] = [];
        // Listening starts before the click, so that no download can slip by uncounted.
        app.page.on("download", (d) => seen.push(d.suggestedFilename()));
        await data.saveButton.click();
        await eventually(() =>
          app.page.evaluate(() => (globalThis as unknown as { __shared: unknown[] }).__shared),
        ).toHaveLength(1);
        const [shared] = (await app.page.evaluate(
          () => (globalThis as unknown as { __shared: unknown[] }).__shared,
        )) as {
          name: string;
          type: string;
          text: string;
        }[];
        expect(shared).toMatchObject({ name: "trivano-data-2026-12-24.json", type: "application/json" });
        expect(JSON.parse(shared?.text ?? "")).toEqual(backupOf(before));
        if (notice) await app.dialog.root.waitFor({ state: "visible" });
        await eventually(() => seen).toHaveLength(downloads);
        await app.page.waitForTimeout(200);
        // Checked a second time after a pause: an expected length of 0 is met at once by the empty
        // list, and only the wait can reveal a late or a second download.
        expect(seen).toHaveLength(downloads);
        expect(await app.dialog.root.count()).toBe(notice ? 1 : 0);
      } finally {
        await app.close();
      }
    },
  );
});

describe("a restore killed midway", () => {
  /** A large copy: 1,000 plans with 21 days each, 1,000 problems with 5 ideas each, none like the old data. */
  function largeCopy(): Tables {
    const plans: Row[] = [];
    const diary: Row[] = [];
    const problems: Row[] = [];
    const ideas: Row[] = [];
    for (let p = 1; p <= 1000; p++) {
      // Plans 1 to 995 are closed and evaluated, 996 to 1000 are running without an evaluation.
      // Plan 7 gets the evaluation 1 + 7 % 3 = 2. Every tenth closed plan is hidden as well, from
      // 10 to 990, so the copy holds rows of each kind.
      plans.push({
        id: p,
        do_what: `Kopiplan ${p}`,
        do_how_much: "20 minutter",
        do_when: "Efter frokost",
        do_how_often: "Hver dag",
        do_in_days: 21,
        do_success: 7,
        do_evaluate: p > 995 ? null : 1 + (p % 3),
        do_evaluate_txt: p > 995 ? null : "Det gik fint",
        active: p > 995 ? 1 : 0,
        public: 0,
        hidden: p % 10 === 0 && p <= 995 ? 1 : 0,
        use_at_start: "20190101T00:00:00",
        use_at_end: "20190121T00:00:00",
      });
      for (let d = 0; d < 21; d++) {
        // Ids run on without gaps across the plans: plan 1 has days 1 to 21, plan 2 starts at (2 -
        // 1) * 21 + 0 + 1 = 22, and plan 1000 ends at 21000. The date is padded to two digits,
        // from 20190101 to 20190121.
        diary.push({
          id: (p - 1) * 21 + d + 1,
          plan_id: p,
          info: d % 4 ? "Det gik godt" : "",
          success: d % 3 ? 1 : 0,
          use_at: `201901${String(d + 1).padStart(2, "0")}T00:00:00`,
        });
      }
      problems.push({
        id: p,
        do_what: `Kopiproblem ${p}`,
        do_prevent: "Træthed",
        do_evaluate: null,
        do_evaluate_txt: null,
        active: p > 995 ? 1 : 0,
        public: 0,
        hidden: 0,
      });
      for (let k = 0; k < 5; k++)
        ideas.push({ id: (p - 1) * 5 + k + 1, problem_id: p, info: `Idé ${k + 1}`, success: k % 2 });
    }
    return { qel_plan: plans, qel_diary: diary, qel_problem: problems, qel_solution: ideas };
  }

  /** Notes on the page when the restore's request leaves for the database, and when its answer comes. */
  function watchRestoreRequest(app: App): Promise<void> {
    return app.page.evaluate(() => {
      type Db = { transaction(statements: { sql: string }[]): Promise<unknown> };
      const w = globalThis as unknown as {
        qel: { getInstance(): { dbFactory: { open(n: string, v: string, d: string, s: number): Db } } };
        __restore?: { sent: number; answered?: number };
      };
      // The watch works only if `open` hands out the same object that the app uses for its
      // restore. If it gave a new one, the replaced `transaction` would never be called and the
      // wait in `sent` would time out.
      const db = w.qel.getInstance().dbFactory.open("qel", "1.0", "", 1048576);
      // Bound to its object before it is replaced, as it is called below as a plain function and
      // would otherwise lose its `this`.
      const transaction = db.transaction.bind(db);
      db.transaction = (statements) => {
        const answer = transaction(statements);
        // The restore is known by its first statement, and every other transaction passes through
        // unnoted. If the restore comes to start with another statement, this text has to follow,
        // or the killing tests wait for a request they never see.
        if (statements[0]?.sql === "DELETE FROM qel_solution") {
          const restore: { sent: number; answered?: number } = { sent: performance.now() };
          w.__restore = restore;
          void answer.then(() => {
            restore.answered = performance.now();
            // The app loads itself again at once; the time is kept where the next load finds it.
            sessionStorage.setItem("restoreMs", String(restore.answered - restore.sent));
          });
        }
        // The caller gets the very promise the database gave; the timing hangs on a branch of its
        // own and changes nothing for the app.
        return answer;
      };
    });
  }

  /** The app on a profile of its own with the device's data, the large copy picked and the question open. */
  async function readyToRestore(profile: string, path: string) {
    const app = await App.startOn(profile);
    try {
      await useDevice(app);
      // Read before the copy is picked, as this is the "old" state that a killed restore may leave
      // behind.
      const old = await allTables(app);
      const data = new DataSection(app.page);
      await data.open();
      await data.pick(path);
      await app.dialog.button("Ja").waitFor({ state: "visible" });
      await watchRestoreRequest(app);
      // From here on the caller has to close the app. Only when a step above fails is it closed
      // here, since the caller then never receives it.
      return { app, old };
    } catch (e) {
      await app.close();
      throw e;
    }
  }

  // Polls every 5 ms, so that the delay before the kill starts close to the moment the request
  // really left.
  const sent = (app: App) =>
    app.page.waitForFunction(() => (globalThis as { __restore?: unknown }).__restore !== undefined, null, {
      polling: 5,
    });

  async function integrity(app: App): Promise<unknown> {
    return app.page.evaluate(async () => {
      type Db = {
        transaction(
          s: { sql: string; params: [] }[],
        ): Promise<{ ok: boolean; result?: { rows: unknown[] } }[]>;
      };
      const w = globalThis as unknown as {
        qel: { getInstance(): { dbFactory: { open(n: string, v: string, d: string, s: number): Db } } };
      };
      const [outcome] = await w.qel
        .getInstance()
        .dbFactory.open("qel", "1.0", "", 1048576)
        .transaction([{ sql: "PRAGMA integrity_check", params: [] }]);
      // If the statement brought no result this is undefined, which does not match the expected
      // row, so a check that could not run counts as a failure.
      return outcome?.result?.rows;
    });
  }

  const copy = largeCopy();
  const seen: string[] = [];
  let copyPath = "";
  /** How long the restore's request takes from leaving to its answer, on this machine, without a kill. */
  let restoreMs = 0;

  /** Writes the copy's file once, and times one restore of it that nothing interrupts. */
  async function prepare(): Promise<void> {
    // The time doubles as the mark that the work is done: the first case pays for it and the
    // others reuse it. If that attempt failed before a time was set, the next case starts afresh.
    if (restoreMs > 0) return;
    copyPath = join(await folder("trivano-large-copy-"), "trivano-data-2026-12-24.json");
    await writeFile(copyPath, JSON.stringify(backupOf(copy)));
    const { app } = await readyToRestore(await folder("trivano-restore-timed-"), copyPath);
    try {
      await Promise.all([app.page.waitForEvent("load"), app.dialog.button("Ja").click()]);
      await app.home.root.waitFor({ state: "visible" });
      // `sessionStorage` outlives a reload in the same tab, unlike `__restore`. With nothing
      // stored, `Number(null)` is 0, and the expectation below fails instead of letting every kill
      // come at once.
      restoreMs = Number(await app.page.evaluate(() => sessionStorage.getItem("restoreMs")));
      expect(restoreMs).toBeGreaterThan(0);
      expect(await allTables(app)).toEqual(copy);
    } finally {
      await app.close();
    }
  }

  it.each([0.1, 0.3, 0.5, 0.7, 0.9])(
    "by a crashed page at %d of its time leaves either the old data or the copy, never a mix",
    async (share) => {
      await prepare();
      const profile = await folder("trivano-restore-kill-");
      // `app` is assigned again when the profile is reopened, so that the `finally` closes
      // whichever app was started last.
      let { app, old } = await readyToRestore(profile, copyPath);
      try {
        const crashed = app.page.waitForEvent("crash");
        await app.dialog.button("Ja").click();
        await sent(app);
        // With a measured time of 400 ms, a share of 0.3 would wait 120 ms after the request was
        // seen leaving.
        await new Promise((r) => setTimeout(r, share * restoreMs));
        // Page.crash never answers; one sent while the page is between documents (the restore's reload)
        // can be lost, so it is sent again until the page is gone.
        let gone = false;
        void crashed.then(() => {
          gone = true;
        });
        // At most ten attempts of two seconds each, ended early by the flag. The rejections are
        // swallowed because a page that is already gone cannot answer a new session.
        for (let attempt = 0; attempt < 10 && !gone; attempt++) {
          void app.context
            .newCDPSession(app.page)
            .then((cdp) => cdp.send("Page.crash"))
            .catch(() => {});
          await Promise.race([crashed, new Promise((r) => setTimeout(r, 2000))]);
        }
        // If no attempt succeeded, this is where the test fails, when the wait for the crash event
        // times out.
        await crashed;
        // The browser has to let go of the profile before the next start, as two cannot have the
        // same profile open at once.
        await app.close();

        app = await App.startOn(profile);
        const after = await allTables(app);
        // Anything that is not exactly the old data is called "copy" for now and must then equal
        // the whole copy. A mix of both is unlike either, so it fails at that comparison.
        const outcome = JSON.stringify(after) === JSON.stringify(old) ? "old" : "copy";
        seen.push(`${share}: ${outcome}`);
        if (outcome === "copy") expect(after).toEqual(copy);
        // Complete rows are not enough: SQLite also has to find its own file sound after the
        // crash, which it reports as the single row "ok".
        expect(await integrity(app)).toEqual([{ integrity_check: "ok" }]);
      } finally {
        await app.close();
      }
    },
  );

  afterAll(() => {
    // The printed line tells which shares ended in old data and which in the copy, something a
    // passing test does not show; which way each falls depends on the machine's timing.
    if (seen.length) console.log(`restore of ${restoreMs.toFixed(0)} ms killed midway: ${seen.join(", ")}`);
  });
});

describe("accessibility", () => {
  it("finds no serious or critical violation on the about view with its data, the question and a notice", async () => {
    const { app } = session;
    const data = new DataSection(app.page);
    await data.open();
    await data.heading.scrollIntoViewIfNeeded();
    expect(await axeViolations(app.page)).toEqual([]);

    // An empty copy is still a valid one, so it brings up the question; the "Nej" further down
    // closes it without touching the data.
    await data.pick(jsonFile(backupOf(EMPTY)));
    await app.dialog.button("Ja").waitFor({ state: "visible" });
    expect(await axeViolations(app.page)).toEqual([]);
    await app.dialog.button("Nej").click();

    // A lone brace is cut-off JSON, the shortest way to get a notice on screen.
    await data.pick(jsonFile("{"));
    await app.dialog.button("OK").waitFor({ state: "visible" });
    expect(await axeViolations(app.page)).toEqual([]);
  });

  it("at 200% text the two buttons show in full, without sideways scrolling", async () => {
    const { app } = session;
    const data = new DataSection(app.page);
    await data.open();
    await doubleTextSize(app.page);
    expect(await sidewaysScroll(app.page, "qel_about_view")).toEqual({ page: 0, content: 0 });
    for (const control of [data.heading, data.saveButton, data.loadButton]) {
      // The second argument is the message on failure, so the report names the control that could
      // not be reached.
      expect(await reachable(control), await control.innerText()).toBe(true);
    }
    expect(await data.saveButton.innerText()).toBe(SAVE);
    expect(await data.loadButton.innerText()).toBe(LOAD);
  });
});
