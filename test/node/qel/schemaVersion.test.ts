// The schema records its version, so that a later app can migrate from it and an older one knows it is older.
import { describe, expect, it } from "vitest";
import type { SqlRow } from "../../../src/framework/db/SqlDatabase";
import { SCHEMA_SQL, SCHEMA_VERSION } from "../../../src/qel/schema";
import { makeHost, makePlan, type Recorder, recordingFactory } from "../../support/storeFixtures";

/**
 * Runs one statement in a transaction of its own on the database the hosts use. It throws on a
 * failed outcome, so that a broken query isn't mistaken for an empty result.
 */
async function one(rec: Recorder, sql: string): Promise<SqlRow[]> {
  const [outcome] = await rec.factory.open("qel", "1.0", "", 1048576).transaction([{ sql, params: [] }]);
  if (!outcome?.ok) throw outcome?.error;
  return outcome.result.rows;
}

describe("the schema version", () => {
  it("is 3 (the sync tables), set by the script's last statement", () => {
    expect(SCHEMA_VERSION).toBe(3);
    // Each piece loses the comment lines in front of its statement. What follows the last
    // semicolon is blank, and the length check drops it so that at(-1) finds a real statement.
    const pieces = SCHEMA_SQL.split(";").map((p) => p.trim().replace(/^(?:--[^\n]*\n)*/, ""));
    expect(pieces.filter((p) => p.length > 5).at(-1)).toBe("PRAGMA user_version = 3");
  });

  it("a first start writes it with the tables; a second start keeps it, the rows and the tables as they are", async () => {
    const rec = await recordingFactory();
    // SQLite gives a new database version 0, so the value read after the first start must have
    // been written by it.
    expect(await one(rec, "PRAGMA user_version")).toEqual([{ user_version: 0 }]);
    const first = makeHost(rec.factory);
    await first.getStore("qel_plan", "qel_plan").add(makePlan({ do_what: "kept" }));
    expect(await one(rec, "PRAGMA user_version")).toEqual([{ user_version: SCHEMA_VERSION }]);
    // The SQL text is kept along with the names, so a table made anew with another definition
    // would show up below.
    const tables = await one(rec, "SELECT name, sql FROM sqlite_master ORDER BY name");

    // A second host on the same factory meets the database the first one left, as a restarted app
    // would.
    const second = makeHost(rec.factory);
    await expect(second.getStore("qel_plan", "qel_plan").query()).resolves.toMatchObject([
      { do_what: "kept" },
    ]);
    expect(await one(rec, "PRAGMA user_version")).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await one(rec, "SELECT name, sql FROM sqlite_master ORDER BY name")).toEqual(tables);
    expect([...first.logs, ...second.logs]).toEqual([]);
  });
});
