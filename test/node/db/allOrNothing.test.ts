/*
 * Checks two features of a database transaction: statements that take values from earlier
 * statements, and the allOrNothing option. Each test opens its own database with a parent table p
 * and a child table c, sends lists of statements, and reads the tables back through rows. The
 * statements are plain data, with null in the places that a binding is to fill.
 */
import { describe, expect, it } from "vitest";
import type { SqlStatement } from "../../../src/framework/db/SqlDatabase";
import { createNodeSqliteFactory } from "../../../src/platform/node/NodeSqliteDatabase";

async function database() {
  const db = (await createNodeSqliteFactory()).open("t", "1.0", "", 0);
  await db.transaction([
    {
      sql: "CREATE TABLE p (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, size INTEGER DEFAULT 3)",
      params: [],
    },
    { sql: "CREATE TABLE c (id INTEGER PRIMARY KEY, p_id INTEGER NOT NULL, size INTEGER)", params: [] },
  ]);
  const rows = async (table: string) => {
    const [read] = await db.transaction([{ sql: `SELECT * FROM ${table} ORDER BY id`, params: [] }]);
    // A read that failed gives an empty list instead of throwing.
    return read?.ok ? read.result.rows : [];
  };
  return { db, rows };
}

const insertP: SqlStatement = { sql: "INSERT INTO p (name) VALUES(?)", params: ["a"] };
/**
 * insertIdParam 0 replaces the null with the insert id of the statement just before, so this must
 * directly follow the insert.
 */
const readP: SqlStatement = { sql: "SELECT * FROM p WHERE id = ?", params: [null], insertIdParam: 0 };
/** A child naming the parent read back as statement 1, its size taken from that row. */
const child = (id: number | null): SqlStatement => ({
  sql: "INSERT INTO c (id, p_id, size) VALUES(?,?,?)",
  params: [id, null, null],
  bindFrom: [
    { param: 1, statement: 1, column: "id" },
    { param: 2, statement: 1, column: "size" },
  ],
});

describe("statements that take values from earlier ones, and transactions kept whole", () => {
  it("binds the earlier statement's insert id or row column where asked", async () => {
    const { db, rows } = await database();
    // Statement 0 inserts parent 1, whose size defaults to 3. Statement 1 reads that row, and the
    // child takes p_id 1 and size 3 from its columns. The update names statement 0 without a
    // column and so gets its insert id, 1.
    const outcomes = await db.transaction([
      insertP,
      readP,
      child(null),
      {
        sql: "UPDATE p SET name = ? WHERE id = ?",
        params: ["b", null],
        bindFrom: [{ param: 1, statement: 0 }],
      },
    ]);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    expect(await rows("p")).toEqual([{ id: 1, name: "b", size: 3 }]);
    expect(await rows("c")).toEqual([{ id: 1, p_id: 1, size: 3 }]);
  });

  // The faulty binding sits in statement 1 of two. Statement 2 does not come before it, and
  // position 5 lies outside its single value. Without allOrNothing the refusal is an outcome of
  // that statement, and the insert before it stands.
  it.each([
    ["a later statement", [{ param: 0, statement: 2 }]],
    ["a value the statement lacks", [{ param: 5, statement: 0 }]],
  ])("refuses a binding that names %s, alone", async (_case, bindFrom) => {
    const { db } = await database();
    const [first, second] = await db.transaction([insertP, { ...insertP, bindFrom }]);
    expect(first?.ok).toBe(true);
    expect(second).toMatchObject({ ok: false, error: { code: 25 } });
  });

  it("keeps nothing of an all-or-nothing transaction when one statement is refused, and its neighbours go on", async () => {
    const { db, rows } = await database();
    // Requested in one run, so the three share one batch and one commit.
    const before = db.transaction([{ sql: "INSERT INTO p (name) VALUES(?)", params: ["before"] }]);
    // The second child(7) repeats a primary key. That must also take back the parent and the first
    // child, and the request rejects as a whole instead of returning outcomes.
    const whole = db.transaction([insertP, readP, child(7), child(7), child(8)], { allOrNothing: true });
    const after = db.transaction([{ sql: "INSERT INTO p (name) VALUES(?)", params: ["after"] }]);
    await expect(whole).rejects.toMatchObject({ name: "SqlError", message: expect.stringMatching(/UNIQUE/) });
    await Promise.all([before, after]);
    expect((await rows("p")).map((r) => r.name)).toEqual(["before", "after"]);
    expect(await rows("c")).toEqual([]);

    // Not even the parent's id was used up: the next parent takes the next free one.
    const again = await db.transaction([insertP, readP, child(7), child(8)], { allOrNothing: true });
    expect(again.every((o) => o.ok)).toBe(true);
    // "before" and "after" took the parent ids 1 and 2, so the retried parent gets 3.
    // AUTOINCREMENT does not hand out a used id again, so a 4 here would mean that the counter had
    // kept the undone insert.
    expect((await rows("c")).map((r) => [r.id, r.p_id])).toEqual([
      [7, 3],
      [8, 3],
    ]);
  });
});
