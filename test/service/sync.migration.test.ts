// A database from before sync, brought up to date when opened: every row it held gets a global id, its
// owner's next change number (parents first, in id order) and a stamp of the upgrade's time on every field.
import { rmSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { ENTITY_TABLES, type EntityName, newRow } from "../../service/storage/entities";
import type { Storage } from "../../service/storage/port";
import { openPostgresStorage } from "../../service/storage/postgres";
import { loadBetterSqlite, openSqliteStorage } from "../../service/storage/sqlite";
import { baseStamp } from "../../service/storage/sync";
import { ENGINES, type Engine, freshPostgresDatabase, tempFolder } from "../support/service/harness";

/**
 * Dropping both sync tables and setting the version to 4 turns a database built at the current
 * schema into one from before sync. The entity rows stay, so the next open has rows to number and
 * stamp.
 */
const BACK_A_VERSION = ["DROP TABLE sync_rows", "DROP TABLE sync_positions"];

interface Old {
  open(): Promise<Storage>;
  /** Runs statements on the closed database and sets its schema version to `version`. */
  run(statements: readonly string[], version: number): Promise<void>;
  done(): Promise<void>;
}

/**
 * Both engines give the same handle. Each `open` makes a new storage on the same file or URL, so
 * the test can close the database, alter it and open it again with its rows still there.
 */
async function database(engine: Engine): Promise<Old> {
  if (engine === "sqlite") {
    const folder = tempFolder();
    const file = join(folder, "trivano.sqlite3");
    const Db = loadBetterSqlite();
    return {
      open: async () => openSqliteStorage({ file }),
      async run(statements, version) {
        const db = new Db(file);
        // The statements run on a bare driver connection, not through the storage, so opening it
        // here starts no upgrade. The version comes last and is kept in SQLite's own
        // `user_version`.
        for (const s of statements) db.exec(s);
        db.pragma(`user_version = ${version}`);
        db.close();
      },
      done: async () => rmSync(folder, { recursive: true, force: true }),
    };
  }
  const url = await freshPostgresDatabase();
  return {
    open: () => openPostgresStorage({ connectionString: url }),
    async run(statements, version) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      for (const s of statements) await c.query(s);
      await c.query("UPDATE schema_version SET version = $1", [version]);
      await c.end();
    },
    done: async () => {},
  };
}

describe.each(ENGINES)("upgrading a database to sync on %s", (engine) => {
  let old: Old;
  // `old` is assigned inside the test, so it is still undefined here if `database` threw.
  afterAll(() => old?.done());

  it("gives the rows it held ids, numbers in id order and stamps of its time, each user apart", async () => {
    old = await database(engine);
    let storage = await old.open();
    const create = async (user: number, entity: EntityName, values = {}) =>
      (await storage.createEntity(user, entity, newRow(ENTITY_TABLES[entity], values))).row;
    // Two users' rows, interleaved, a child before a later parent.
    const plans = [await create(1, "qel_plan", { do_what: "a" }), await create(2, "qel_plan")];
    // Made between user 1's two plans. Numbering by time of creation would give it 2, but the
    // upgrade must give it 3, after both plans.
    const day = await create(1, "qel_diary", { plan_id: plans[0]?.id as number, info: "dag" });
    plans.push(await create(1, "qel_plan", { do_what: "b" }));
    const problem = await create(1, "qel_problem");
    await create(1, "qel_solution", { problem_id: problem.id as number });
    await create(2, "qel_problem");
    // Read before the tables are dropped, to compare with the event position after the upgrade.
    const versions = await storage.latestPosition(1);
    await storage.close();
    await old.run(BACK_A_VERSION, 4);

    // The upgrade runs inside `open`, so its stamp must fall between these two clock readings.
    const before = Date.now();
    storage = await old.open();
    const after = Date.now();
    try {
      const page = await storage.changesSince(1, 0, 500, 1 << 20);
      // User 1 holds two plans, one diary, one problem and one solution, so the cursor is 5. User
      // 2's two rows do not count here.
      expect(page).toMatchObject({ more: false, resync: false, cursor: 5, generation: 1 });
      // Parents' tables first, each in id order.
      expect(page.changes.map((e) => [e.entity, e.seq, e.fields?.do_what ?? e.fields?.info ?? null])).toEqual(
        [
          ["qel_plan", 1, "a"],
          ["qel_plan", 2, "b"],
          ["qel_diary", 3, "dag"],
          ["qel_problem", 4, null],
          ["qel_solution", 5, null],
        ],
      );
      const uids = page.changes.map((e) => e.uid);
      expect(new Set(uids).size).toBe(5);
      for (const uid of uids)
        expect(uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // By position in the feed, the diary at 2 hangs on plan "a" at 0, and the solution at 4 on
      // the problem at 3.
      expect(page.changes[2]?.parent_uid).toBe(uids[0]);
      expect(page.changes[4]?.parent_uid).toBe(uids[3]);
      // Every column of every row stamped with one stamp of the upgrade's time.
      const stamp = page.changes[0]?.stamps?.do_what as string;
      // The first 13 characters of a stamp are its time in milliseconds, in decimal.
      const ms = Number(stamp.slice(0, 13));
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(ms).toBeLessThanOrEqual(after);
      expect(stamp).toBe(baseStamp(ms));
      for (const entry of page.changes) {
        const columns = Object.keys(ENTITY_TABLES[entry.entity].columns);
        expect(entry.stamps).toEqual(Object.fromEntries(columns.map((c) => [c, stamp])));
      }
      // User 2 counts from 1 although the rows were made in between user 1's.
      expect((await storage.changesSince(2, 0, 500, 1 << 20)).changes.map((e) => [e.entity, e.seq])).toEqual([
        ["qel_plan", 1],
        ["qel_problem", 2],
      ]);
      // Writes go on from there, stamped after the upgrade; the event positions are untouched.
      expect(await storage.latestPosition(1)).toBe(versions);
      await storage.updateEntity(1, "qel_diary", day.id as number, { info: "ny" }, "none");
      const [changed] = (await storage.changesSince(1, 5, 500, 1 << 20)).changes;
      expect(changed).toMatchObject({ uid: uids[2], seq: 6, fields: { info: "ny" } });
      // Stamps compare as plain strings. Only the edited field gets a newer one, and `success`
      // keeps the upgrade's.
      expect((changed?.stamps?.info as string) > stamp).toBe(true);
      expect(changed?.stamps?.success).toBe(stamp);
    } finally {
      await storage.close();
    }
  });
});
