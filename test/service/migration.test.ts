// A database from before per-user event positions and rows' write times, brought up to date when opened:
// every client's position stays valid (replay goes on from it, nothing is sent twice), and the rows it held
// get a time no earlier than their last write.
import { rmSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { ENTITY_NAMES, ENTITY_TABLES, newRow } from "../../service/storage/entities";
import type { Storage } from "../../service/storage/port";
import { openPostgresStorage } from "../../service/storage/postgres";
import { loadBetterSqlite, openSqliteStorage } from "../../service/storage/sqlite";
import { ENGINES, type Engine, freshPostgresDatabase, tempFolder } from "../support/service/harness";

/** The statements that take a current database back to the schema of version 2. */
const BACK_TO_2 = [
  "DROP TABLE event_positions",
  "DROP INDEX events_user_seq",
  "ALTER TABLE events DROP COLUMN seq",
  ...ENTITY_NAMES.map((n) => `ALTER TABLE ${n} DROP COLUMN modified_at`),
];

interface Old {
  open(): Promise<Storage>;
  /** Runs statements on the closed database. */
  run(statements: readonly string[]): Promise<void>;
  done(): Promise<void>;
}

async function database(engine: Engine): Promise<Old> {
  if (engine === "sqlite") {
    const folder = tempFolder();
    const file = join(folder, "trivano.sqlite3");
    const Db = loadBetterSqlite();
    return {
      open: async () => openSqliteStorage({ file }),
      async run(statements) {
        const db = new Db(file);
        for (const s of statements) db.exec(s);
        db.pragma("user_version = 2");
        db.close();
      },
      done: async () => rmSync(folder, { recursive: true, force: true }),
    };
  }
  const url = await freshPostgresDatabase();
  return {
    open: () => openPostgresStorage({ connectionString: url }),
    async run(statements) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      for (const s of statements) await c.query(s);
      await c.query("UPDATE schema_version SET version = 2");
      await c.end();
    },
    done: async () => {},
  };
}

describe.each(ENGINES)("upgrading a database on %s", (engine) => {
  let old: Old;
  afterAll(() => old?.done());

  it("keeps every client's position and dates the rows it held", async () => {
    old = await database(engine);
    let storage = await old.open();
    // Two users' writes, interleaved, numbered across the installation as before.
    const made = [];
    for (let i = 0; i < 6; i++)
      made.push(await storage.createEntity(1 + (i % 2), "qel_plan", newRow(ENTITY_TABLES.qel_plan, {})));
    await storage.close();
    await old.run(BACK_TO_2);
    const before = Date.now();
    // Events as version 2 numbered them: one count for the installation.
    storage = await old.open();
    try {
      const oneEvents = await storage.eventsAfter(1, 0, 100);
      const ids = made.filter((m) => m.event.userId === 1).map((m) => m.event.id);
      expect(oneEvents.map((e) => e.position)).toEqual(ids);
      // A client that saw the second of them replays the third, and nothing more.
      expect((await storage.eventsAfter(1, ids[1] as number, 100)).map((e) => e.position)).toEqual([ids[2]]);
      // New events go on past every position handed out before, for each user.
      const newest = Math.max(...made.map((m) => m.event.id));
      for (const user of [1, 2]) {
        expect(await storage.latestPosition(user)).toBe(newest);
        expect((await storage.appendNotice(user, "efter")).position).toBe(newest + 1);
      }
      const row = await storage.readEntity(1, "qel_plan", made[0]?.row.id as number);
      expect(row?.modifiedAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
      expect(row?.row).toEqual(made[0]?.row);
    } finally {
      await storage.close();
    }
  });
});
