// A database file that cannot be read at start is kept aside, unchanged, and the app starts afresh and says so;
// a database written by a newer version of the app is shown but never written.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { SCHEMA_VERSION } from "../../src/qel/schema";
import { App, type Row, running } from "../support/pages/App";
import { PLAN_HELP_TITLE, planScreens } from "../support/pages/PlanScreens";
import {
  damagePoolFile,
  type Edit,
  garbage,
  openStorageProbe,
  type PoolFile,
  poolFiles,
  renamePoolFile,
} from "../support/pages/StorageFiles";
import { eventually } from "../support/pages/session";

const DAMAGED_NOTICE =
  'Dine data kunne ikke læses, fordi filen med dem er beskadiget. Appen starter derfor forfra uden data. Den beskadigede fil er gemt som en kopi på enheden, så intet er slettet. Har du gemt en kopi af dine data, kan du hente den under Om TRIVANO med "Hent data fra en kopi".';
const NEWER_NOTICE =
  "Dine data er gemt af en nyere udgave af appen. Denne udgave kan vise dem, men gemmer ingen ændringer. Opdatér appen for at kunne ændre dem igen.";
const MAIN = "/qel.sqlite3";

const started: App[] = [];
const profiles: string[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.close().catch(() => {})));
  await Promise.all(profiles.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function newProfile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "trivano-damaged-"));
  profiles.push(dir);
  return dir;
}

async function startOn(profile: string): Promise<App> {
  const app = await App.startOn(profile);
  started.push(app);
  return app;
}

async function closeBrowser(app: App): Promise<void> {
  started.splice(started.indexOf(app), 1);
  await app.close();
}

type Outcome = { rows: Row[] } | { failed: string };

/** Runs one statement on the database `name` through the app's own database factory. */
function sql(page: Page, name: string, statement: string): Promise<Outcome> {
  return page.evaluate(
    async ({ name, statement }) => {
      type Db = {
        transaction(
          s: { sql: string; params: [] }[],
        ): Promise<({ ok: true; result: { rows: Row[] } } | { ok: false; error: Error })[]>;
      };
      const app = (
        globalThis as unknown as {
          qel: { getInstance(): { dbFactory: { open(n: string, v: string, d: string, s: number): Db } } };
        }
      ).qel.getInstance();
      try {
        const [out] = await app.dbFactory
          .open(name, "1.0", "", 1048576)
          .transaction([{ sql: statement, params: [] }]);
        if (!out) return { failed: "no outcome" };
        return out.ok ? { rows: out.result.rows } : { failed: out.error.message };
      } catch (e) {
        return { failed: (e as Error).message };
      }
    },
    { name, statement },
  );
}

async function rowsOf(page: Page, name: string, statement: string): Promise<Row[]> {
  const out = await sql(page, name, statement);
  if ("failed" in out) throw new Error(`${statement} failed: ${out.failed}`);
  return out.rows;
}

function storageReport(page: Page): Promise<{ kept: string[]; checks: { name: string; verdict: string }[] }> {
  return page.evaluate(() =>
    (
      globalThis as unknown as {
        qel: {
          getInstance(): {
            dbFactory: {
              storageReport(): Promise<{ kept: string[]; checks: { name: string; verdict: string }[] }>;
            };
          };
        };
      }
    ).qel
      .getInstance()
      .dbFactory.storageReport(),
  );
}

/** Ends the app's run on its page (its worker goes with it) and opens the storage probe there instead. */
async function leaveApp(app: App): Promise<Page> {
  return openStorageProbe(app.context, app.page);
}

/** Opens the app again on the page the probe was on, and waits for the home view. */
async function backToApp(app: App): Promise<void> {
  await app.page.goto(inject("appUrl"));
  await app.home.root.waitFor({ state: "visible", timeout: 20_000 });
}

const byPath = (files: readonly PoolFile[], path: string) => files.find((f) => f.path === path);

/** The kept copy's name in the pool, from its database name. */
const keptPath = (name: string) => `/${name}.sqlite3`;

const titles = (rows: Row[]) => rows.map((r) => r.do_what);

/** Where SQLite keeps the tables of a database: their first pages, and the page size. */
interface Layout {
  readonly roots: Record<string, number>;
  readonly pageSize: number;
}

/**
 * Adds `titles` as running plans, all but the last written into the database file itself, the last only into its
 * WAL (as a page that was killed leaves its last writes). Resolves to the database's layout.
 */
async function addPlansToFileAndWal(app: App, titles: readonly string[]): Promise<Layout> {
  await app.add(
    "plan",
    titles.slice(0, -1).map((t) => running("plan", t)),
  );
  await rowsOf(app.page, "qel", "PRAGMA wal_checkpoint(TRUNCATE)");
  await app.add(
    "plan",
    titles.slice(-1).map((t) => running("plan", t)),
  );
  const tables = await rowsOf(
    app.page,
    "qel",
    "SELECT name, rootpage FROM sqlite_master WHERE type = 'table'",
  );
  const [{ page_size: pageSize } = {}] = await rowsOf(app.page, "qel", "PRAGMA page_size");
  return {
    roots: Object.fromEntries(tables.map((t) => [t.name, Number(t.rootpage)])),
    pageSize: Number(pageSize),
  };
}

/** Garbage over the problem table's page: the plans, and the last of them in the WAL, stay readable. */
const overProblemTable = ({ roots, pageSize }: Layout): Edit[] => [
  { at: ((roots.qel_problem ?? 0) - 1) * pageSize, bytes: garbage(pageSize) },
];

interface Damage {
  readonly what: string;
  edits(layout: Layout): Edit[];
  /** What a read of the plans in the kept copy gives. */
  readonly keptPlans: "readable" | "unreadable";
}

const DAMAGES: Damage[] = [
  { what: "a table's page overwritten", edits: overProblemTable, keptPlans: "readable" },
  {
    what: "no database at all (its header overwritten)",
    edits: () => [{ at: 0, bytes: garbage(100) }],
    keptPlans: "unreadable",
  },
];

const FIRST_PLANS = ["Gå en tur", "Cykle til arbejde", "Svømme om fredagen"];

describe("a damaged database at start", () => {
  it.each(DAMAGES)("$what: kept aside unchanged, the user told once, a fresh start", async (damage) => {
    const profile = await newProfile();
    let app = await startOn(profile);
    const layout = await addPlansToFileAndWal(app, FIRST_PLANS);

    const probe = await leaveApp(app);
    await damagePoolFile(probe, MAIN, damage.edits(layout));
    const damaged = await poolFiles(probe);
    const damagedMain = byPath(damaged, MAIN);
    const damagedWal = byPath(damaged, `${MAIN}-wal`);
    expect(damagedWal?.size, "the WAL holds the last plan").toBeGreaterThan(0);

    await backToApp(app);
    await eventually(() => app.hostDialogs, "the notice").toEqual([DAMAGED_NOTICE]);
    const report = await storageReport(app.page);
    expect(report.kept).toEqual([expect.stringMatching(/^qel\.damaged-\d{8}T\d{6}Z$/)]);
    const [kept = ""] = report.kept;
    // The damaged file's check at start, then the fresh database's at its first request.
    expect(report.checks).toEqual([
      { name: "qel", verdict: "damaged", ms: expect.any(Number) },
      { name: "qel", verdict: "ok", ms: expect.any(Number) },
    ]);

    // What SQLite can still read of the kept copy, read-only: the plans, the last one from its WAL too.
    const keptPlans = await sql(app.page, kept, "SELECT do_what FROM qel_plan ORDER BY id");
    if (damage.keptPlans === "readable") {
      expect(keptPlans).toEqual({ rows: FIRST_PLANS.map((do_what) => ({ do_what })) });
      expect(await sql(app.page, kept, "UPDATE qel_plan SET do_what = 'x'")).toEqual({
        failed: "attempt to write a readonly database",
      });
    } else {
      expect(keptPlans).toEqual({ failed: "file is not a database" });
    }
    expect(await sql(app.page, "qel.damaged-20000101T000000Z", "SELECT 1")).toEqual({
      failed: expect.stringMatching(/no kept database/),
    });

    // The app works on a fresh database: empty lists, a new plan made through the screens.
    expect(await app.home.labels("plan")).toEqual([]);
    expect(await rowsOf(app.page, "qel", "PRAGMA user_version")).toEqual([{ user_version: SCHEMA_VERSION }]);
    await app.home.createButton("plan").click();
    await app.dialog.named(PLAN_HELP_TITLE).waitFor({ state: "visible" });
    await app.dialog.button("OK").click();
    const screens = planScreens(app.page);
    await screens.create.fillTexts({ do_what: "Ny begyndelse" });
    await screens.create.action("Gem").click();
    await eventually(() => screens.list.plans()).toEqual([
      { label: "Ny begyndelse", right: "", mark: expect.any(String) },
    ]);
    expect(app.pageErrors).toEqual([]);
    await closeBrowser(app);

    // A restart: no notice again, the new plan kept.
    app = await startOn(profile);
    await eventually(() => app.home.labels("plan")).toEqual(["Ny begyndelse"]);
    expect((await storageReport(app.page)).checks).toEqual([
      { name: "qel", verdict: "ok", ms: expect.any(Number) },
    ]);
    expect(app.hostDialogs).toEqual([]);

    // The kept copy and its WAL lie in the pool byte for byte as they were found.
    const after = await poolFiles(await leaveApp(app));
    expect(byPath(after, keptPath(kept))).toEqual({ ...damagedMain, path: keptPath(kept) });
    expect(byPath(after, `${keptPath(kept)}-wal`)).toEqual({ ...damagedWal, path: `${keptPath(kept)}-wal` });
    expect(byPath(after, MAIN)?.digest).not.toBe(damagedMain?.digest);
    expect(app.hostDialogs).toEqual([]);
  });

  it("a keep-aside cut short after its WAL moved is finished at the next start; a later damage keeps a second copy", async () => {
    const profile = await newProfile();
    const app = await startOn(profile);
    const layout = await addPlansToFileAndWal(app, FIRST_PLANS);
    let probe = await leaveApp(app);
    await damagePoolFile(probe, MAIN, overProblemTable(layout));
    const cutShort = "qel.damaged-20200101T000000Z";
    await renamePoolFile(probe, `${MAIN}-wal`, `${keptPath(cutShort)}-wal`);

    await backToApp(app);
    await eventually(() => app.hostDialogs, "the notice").toEqual([DAMAGED_NOTICE]);
    expect((await storageReport(app.page)).kept).toEqual([cutShort]);
    // The copy has its WAL back, and the fresh database none of it.
    expect(titles(await rowsOf(app.page, cutShort, "SELECT do_what FROM qel_plan ORDER BY id"))).toEqual(
      FIRST_PLANS,
    );
    expect(await app.rowsOf("qel_plan", "qel_plan")).toEqual([]);

    const later = await addPlansToFileAndWal(app, ["Læse en bog", "Ringe til en ven"]);
    probe = await leaveApp(app);
    await damagePoolFile(probe, MAIN, overProblemTable(later));
    await backToApp(app);
    await eventually(() => app.hostDialogs, "the second notice").toEqual([DAMAGED_NOTICE, DAMAGED_NOTICE]);
    const { kept } = await storageReport(app.page);
    expect(kept).toEqual([cutShort, expect.stringMatching(/^qel\.damaged-\d{8}T\d{6}Z$/)]);
    expect(titles(await rowsOf(app.page, cutShort, "SELECT do_what FROM qel_plan ORDER BY id"))).toEqual(
      FIRST_PLANS,
    );
    expect(titles(await rowsOf(app.page, kept[1] ?? "", "SELECT do_what FROM qel_plan ORDER BY id"))).toEqual(
      ["Læse en bog", "Ringe til en ven"],
    );
    await app.add("plan", [running("plan", "Tredje begyndelse")]);
    expect(titles(await app.rowsOf("qel_plan", "qel_plan"))).toEqual(["Tredje begyndelse"]);
    expect(app.pageErrors).toEqual([]);
  });
});

describe("a database of a newer version of the app", () => {
  it("is shown as it is, never written, and the user told at each start", async () => {
    const profile = await newProfile();
    let app = await startOn(profile);
    await app.add("plan", [running("plan", "Gå en tur")]);
    await rowsOf(app.page, "qel", `PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    const before = await poolFiles(await leaveApp(app));
    await closeBrowser(app);

    for (let start = 0; start < 2; start++) {
      app = await startOn(profile);
      await eventually(() => app.hostDialogs, "the notice").toEqual([NEWER_NOTICE]);
      await eventually(() => app.home.labels("plan")).toEqual(["Gå en tur"]);
      await expect(app.add("plan", [running("plan", "Cykle til arbejde")])).rejects.toThrow(
        "attempt to write a readonly database",
      );
      expect(titles(await app.rowsOf("qel_plan", "qel_plan"))).toEqual(["Gå en tur"]);
      expect(await rowsOf(app.page, "qel", "PRAGMA user_version")).toEqual([
        { user_version: SCHEMA_VERSION + 1 },
      ]);
      expect((await storageReport(app.page)).checks).toEqual([
        { name: "qel", verdict: "newer", ms: expect.any(Number) },
      ]);
      if (start === 1) expect(await poolFiles(await leaveApp(app))).toEqual(before);
      await closeBrowser(app);
    }
  });
});
