// The shared transaction executor on the real engine, reached through the Node adapter.
import { beforeEach, describe, expect, it } from "vitest";
import {
  type SqlDatabase,
  SqlError,
  type SqlStatement,
  type SqlValue,
  type StatementOutcome,
} from "../../../src/framework/db/SqlDatabase";
import { createNodeSqliteFactory } from "../../../src/platform/node/NodeSqliteDatabase";

/**
 * Builds a statement from its text and values; with no values given, params is an empty list.
 */
const st = (sql: string, ...params: SqlValue[]): SqlStatement => ({ sql, params });

/**
 * Throws the statement's own error message, so an unexpected failure shows its cause instead of a
 * mismatch of rows.
 */
function rows(outcome: StatementOutcome | undefined) {
  if (!outcome?.ok) throw new Error(`statement failed: ${outcome?.error.message}`);
  return outcome.result.rows;
}

/**
 * The counterpart of rows: a missing outcome or a success throws, so a test can't go on with an
 * error that never came.
 */
function failure(outcome: StatementOutcome | undefined): SqlError {
  if (!outcome || outcome.ok) throw new Error("statement did not fail");
  return outcome.error;
}

/**
 * Orders by rowid, which exists also in the tables made without an id column, so the list follows
 * the order of insertion unless a test sets ids itself.
 */
async function values(db: SqlDatabase): Promise<SqlValue[]> {
  const [out] = await db.transaction([st("SELECT v FROM t ORDER BY rowid")]);
  return rows(out).map((r) => r.v as SqlValue);
}

let db: SqlDatabase;

beforeEach(async () => {
  // A new factory for each test gives an empty database although the name is the same, so ids
  // start again at 1.
  db = (await createNodeSqliteFactory()).open("test", "1.0", "", 1024);
  await db.transaction([st("CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v)")]);
});

describe("ordering", () => {
  it("runs transactions in the order requested, also across handles of the same name and separate turns", async () => {
    const factory = await createNodeSqliteFactory();
    const a = factory.open("qel", "1.0", "", 1);
    const b = factory.open("qel", "1.0", "", 1);
    await a.transaction([st("CREATE TABLE t (v)")]);
    const done: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      // Odd numbers go through a and even ones through b, so the order has to hold across the two
      // handles.
      done.push((i % 2 ? a : b).transaction([st("INSERT INTO t (v) VALUES (?)", i)]));
      // Waiting once in the middle splits the requests: 0 to 10 are made in one turn and 11 to 19
      // in a later one.
      if (i === 10) await done[i];
    }
    await Promise.all(done);
    expect(await values(b)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it("keeps databases of different names, and of different factories, apart", async () => {
    const factory = await createNodeSqliteFactory();
    await factory.open("one", "1.0", "", 1).transaction([st("CREATE TABLE t (v)")]);
    const [other] = await factory.open("two", "1.0", "", 1).transaction([st("SELECT * FROM t")]);
    // A missing table is the failure of one statement, so the transaction still resolves and the
    // error is read from its outcome.
    expect(failure(other).message).toBe("no such table: t");
    const [fresh] = await (await createNodeSqliteFactory())
      .open("one", "1.0", "", 1)
      .transaction([st("SELECT * FROM t")]);
    expect(failure(fresh).message).toBe("no such table: t");
  });

  it("never settles a transaction within the caller's own turn", async () => {
    let settled = false;
    const done = db.transaction([st("SELECT 1")]).then(() => {
      settled = true;
    });
    // Ten awaits of resolved promises stay within the current task, so an answer that needed only
    // a few promise steps would show up here as settled.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(settled).toBe(false);
    await done;
    expect(settled).toBe(true);
  });

  it("settles a transaction without statements after all requested until its task ended, once their callers took them", async () => {
    const order: string[] = [];
    const first = db.transaction([st("INSERT INTO t (v) VALUES ('a')")]).then(async () => {
      // A caller that takes many steps within the task of the answer.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      order.push("first taken");
    });
    // Requested between the other two, yet it must settle last, because "later" is requested in
    // the same task.
    const mark = db.transaction([]).then((outcomes) => order.push(`mark with ${outcomes.length} outcomes`));
    const later = db.transaction([st("SELECT 1")]).then(() => order.push("later taken"));
    await Promise.all([first, mark, later]);
    // The order of the first two is left open; what counts is that both callers had finished their
    // steps before the mark settled.
    expect(order).toHaveLength(3);
    expect(order.at(-1)).toBe("mark with 0 outcomes");
    // With nothing requested, it settles all the same.
    await expect(db.transaction([])).resolves.toEqual([]);
  });

  it("runs the statements as they were when requested, not as the caller later changed them", async () => {
    const statements = [st("INSERT INTO t (v) VALUES (?)", 1)];
    const done = db.transaction(statements);
    // Changes both levels, a value inside the first statement and the list itself. If only the
    // list were copied at the request, the table would hold 2; if nothing were, 2 and 3.
    (statements[0]?.params as SqlValue[])[0] = 2;
    statements.push(st("INSERT INTO t (v) VALUES (3)"));
    await done;
    expect(await values(db)).toEqual([1]);
  });
});

describe("failure isolation", () => {
  it("undoes a rejected statement alone; the rest of its transaction commits", async () => {
    const out = await db.transaction([
      st("INSERT INTO t (id, v) VALUES (1, 'a')"),
      st("INSERT INTO t (id, v) VALUES (1, 'dup')"),
      st("INSERT INTO t (id, v) VALUES (2, 'b')"),
    ]);
    // The request resolves although a statement failed: outcomes keep the positions of the
    // statements, and the insert after the failure still runs.
    expect(out.map((o) => o.ok)).toEqual([true, false, true]);
    const error = failure(out[1]);
    expect(error).toBeInstanceOf(SqlError);
    expect(error.message).toBe("UNIQUE constraint failed: t.id");
    expect(error.code).toBe(19);
    expect(await values(db)).toEqual(["a", "b"]);
  });

  it("undoes even the rows a failing statement had already written", async () => {
    await db.transaction([st("INSERT INTO t (id, v) VALUES (5, 'x')")]);
    // With OR FAIL, SQLite keeps the rows written before the conflict, here row 4. The executor
    // has to take that row back itself, so that a failed statement leaves no trace.
    const [out] = await db.transaction([st("INSERT OR FAIL INTO t (id, v) VALUES (4, 'kept?'), (5, 'dup')")]);
    expect(failure(out).code).toBe(19);
    expect(await values(db)).toEqual(["x"]);
  });

  // Each failing text runs after a good insert that must survive. The last case has blanks before
  // COMMIT, so the refusal of transaction control must see past leading white space; let through,
  // it would end the transaction around the neighbours.
  it.each([
    ["a syntax error", "INSERT INTO t (v) VALUS (1)", 'near "VALUS": syntax error', 1],
    ["an unknown column", "INSERT INTO t (nope) VALUES (1)", "table t has no column named nope", 1],
    ["an unknown table", "SELECT * FROM nope", "no such table: nope", 1],
    ["a missing value", "INSERT INTO t (v) VALUES (?)", "the statement takes 1 values, but 0 were given", 25],
    ["a transaction statement", "  COMMIT", "transaction control statements are not allowed here", 21],
  ])("reports %s as that statement's SqlError", async (_, sql, message, code) => {
    const [ok, bad] = await db.transaction([st("INSERT INTO t (v) VALUES ('before')"), st(sql)]);
    expect(ok?.ok).toBe(true);
    expect(failure(bad)).toMatchObject({ name: "SqlError", message, code });
    expect(await values(db)).toEqual(["before"]);
  });

  it("keeps batch neighbours whole when one request loses its whole transaction", async () => {
    await db.transaction([st("INSERT INTO t (id, v) VALUES (1, 'first')")]);
    // All three are requested in one turn, so they share one commit until the middle one spoils it.
    const before = db.transaction([st("INSERT INTO t (v) VALUES ('before')")]);
    // OR ROLLBACK makes SQLite end the open transaction on the conflict, which also throws away
    // what the neighbours in the same commit had written. They have to be run again without the
    // spoiler.
    const spoiler = db.transaction([
      st("INSERT INTO t (v) VALUES ('lost with its transaction')"),
      st("INSERT OR ROLLBACK INTO t (id, v) VALUES (1, 'dup')"),
    ]);
    const after = db.transaction([
      st("INSERT INTO t (v) VALUES ('after')"),
      st("SELECT count(*) AS n FROM t"),
    ]);
    // A request whose own transaction is lost rejects as a whole, unlike a refused statement,
    // which is reported in the outcomes.
    await expect(spoiler).rejects.toMatchObject({ name: "SqlError", code: 19 });
    expect((await before)[0]?.ok).toBe(true);
    // The count of 3 is made up of "first", "before" and "after": the redone neighbours are there
    // once each, and the spoiler's first insert is gone.
    expect(rows((await after)[1])).toEqual([{ n: 3 }]);
    expect(await values(db)).toEqual(["first", "before", "after"]);
  });

  // In the first case side already holds 1, so the statement writes 2 and then fails on 1, leaving
  // the 2 behind. In the second the trigger writes a row into t before it raises its failure, so
  // the leftover lands in another table.
  it.each([
    [
      "a FAIL conflict of the column",
      ["CREATE TABLE side (u UNIQUE ON CONFLICT FAIL)"],
      "INSERT INTO side VALUES (2), (1)",
    ],
    [
      "a trigger that writes and then fails",
      [
        "CREATE TABLE side (u)",
        "CREATE TRIGGER no_bad BEFORE INSERT ON side WHEN NEW.u = 'bad' BEGIN INSERT INTO t (v) VALUES ('trigger'); SELECT RAISE(FAIL, 'bad row'); END",
      ],
      "INSERT INTO side VALUES ('bad')",
    ],
  ])("undoes what %s kept, once, without doubling its batch neighbours", async (_, schema, failing) => {
    await db.transaction([...schema.map((sql) => st(sql)), st("INSERT INTO side VALUES (1)")]);
    const results = await Promise.all([
      db.transaction([st("INSERT INTO t (v) VALUES ('a')")]),
      db.transaction([
        st("INSERT INTO t (v) VALUES ('b')"),
        st(failing),
        st("INSERT INTO t (v) VALUES ('c')"),
      ]),
      db.transaction([st("INSERT INTO t (v) VALUES ('d')")]),
    ]);
    // The ids run on from 1 to 4 over the three requests. A neighbour applied twice, or a leftover
    // row of the trigger, would leave a gap here and an extra value in t.
    expect(results.map((r) => r.map((o) => (o.ok ? o.result.insertId : "failed")))).toEqual([
      [1],
      [2, "failed", 3],
      [4],
    ]);
    expect(await values(db)).toEqual(["a", "b", "c", "d"]);
    const [side] = await db.transaction([st("SELECT count(*) AS n FROM side")]);
    // Only the row put in beforehand remains, so the 2 from the failed insert is gone.
    expect(rows(side)).toEqual([{ n: 1 }]);
  });

  it("keeps batch neighbours when a request's statements fail", async () => {
    const results = await Promise.all([
      db.transaction([st("INSERT INTO t (v) VALUES (1)")]),
      db.transaction([st("INSERT INTO t (id, v) VALUES (1, 'dup')"), st("SELEC 1")]),
      db.transaction([st("INSERT INTO t (v) VALUES (3)")]),
    ]);
    // The middle request resolves with two failed outcomes, the second a syntax error; it does not
    // reject, and the inserts on both sides are kept.
    expect(results.map((r) => r.map((o) => o.ok))).toEqual([[true], [false, false], [true]]);
    expect(await values(db)).toEqual([1, 3]);
  });
});

describe("a statement taking the insert id of the one before it", () => {
  // The fallback is what gets bound when the statement before gave no insert id; at is the 0-based
  // position of the value to replace.
  const readBack = (fallback: SqlValue, at = 0): SqlStatement => ({
    sql: "SELECT id, v FROM t WHERE id = ?",
    params: [fallback],
    insertIdParam: at,
  });

  it("reads the new row back in the same transaction, also beside other inserting requests", async () => {
    const [first, second] = await Promise.all([
      db.transaction([st("INSERT INTO t (v) VALUES ('a')"), readBack(null)]),
      db.transaction([
        st("INSERT INTO t (v) VALUES ('b')"),
        st("INSERT INTO t (v) VALUES ('c')"),
        readBack(null),
      ]),
    ]);
    expect(rows(first?.[1])).toEqual([{ id: 1, v: "a" }]);
    // The second request inserts ids 2 and 3, and the read takes 3: the id comes from the
    // statement directly before it, not from the first insert of the request.
    expect(rows(second?.[2])).toEqual([{ id: 3, v: "c" }]);
  });

  it.each([
    ["failed", st("INSERT INTO t (id, v) VALUES (1, 'dup')")],
    ["inserted nothing", st("INSERT OR IGNORE INTO t (id, v) VALUES (1, 'ignored')")],
    ["updated", st("UPDATE t SET v = 'changed' WHERE id = 2")],
  ])("binds the given value when the statement before it %s", async (_, before) => {
    // Two rows go in first, so the last id the connection handed out is 2. An executor that passed
    // on that old id would read row 2; the expected row 1 proves that the fallback was bound.
    await db.transaction([st("INSERT INTO t (v) VALUES ('one')"), st("INSERT INTO t (v) VALUES ('two')")]);
    const [, out] = await db.transaction([before, readBack(1)]);
    expect(rows(out)).toEqual([{ id: 1, v: "one" }]);
  });

  it("fails alone when the position is not one of its values", async () => {
    // The statement has one value, so position 1 lies outside it. The failure does not disturb
    // what follows: the next insert gets id 2, and its own read back finds it.
    const out = await db.transaction([
      st("INSERT INTO t (v) VALUES ('a')"),
      readBack(null, 1),
      st("INSERT INTO t (v) VALUES ('b')"),
      readBack(null),
    ]);
    expect(out.map((o) => o.ok)).toEqual([true, false, true, true]);
    expect(failure(out[1])).toMatchObject({ name: "SqlError", code: 25 });
    expect(rows(out[3])).toEqual([{ id: 2, v: "b" }]);
  });

  it("still takes the right id when its batch is redone one statement at a time", async () => {
    await db.transaction([st("INSERT INTO t (id, v) VALUES (1, 'first')")]);
    // The conflict discards the shared commit, so the second request's insert runs twice in all.
    // The read must use the id of the run that counted, which is 2 after the existing row 1.
    const [spoiler, own] = await Promise.allSettled([
      db.transaction([st("INSERT OR ROLLBACK INTO t (id, v) VALUES (1, 'dup')")]),
      db.transaction([st("INSERT INTO t (v) VALUES ('mine')"), readBack(null)]),
    ]);
    expect(spoiler.status).toBe("rejected");
    // For a rejected request the left side is false, so the comparison fails instead of reading a
    // value that is not there.
    expect(own.status === "fulfilled" && rows(own.value[1])).toEqual([{ id: 2, v: "mine" }]);
  });
});

describe("results", () => {
  it("gives insertId for inserts and rowsAffected for changes only", async () => {
    const out = await db.transaction([
      st("INSERT INTO t (v) VALUES ('a')"),
      st("INSERT INTO t (id, v) VALUES (40, 'b')"),
      st("UPDATE t SET v = 'c'"),
      st("SELECT * FROM t"),
      st("INSERT OR IGNORE INTO t (id, v) VALUES (40, 'ignored')"),
      st("CREATE TABLE u (x)"),
      st("DELETE FROM t WHERE id = 999"),
      st("DELETE FROM t WHERE id = 1"),
    ]);
    // Each outcome becomes a pair of insert id and changed rows. SQLite's own change counter and
    // last insert id keep their old values after a statement that changes nothing, so the SELECT
    // after an update of 2 rows must still give 0, and the ignored insert must not repeat id 40.
    expect(out.map((o) => (o.ok ? [o.result.insertId, o.result.rowsAffected] : o.error.message))).toEqual([
      [1, 1],
      [40, 1],
      [undefined, 2],
      [undefined, 0],
      [undefined, 0],
      [undefined, 0],
      [undefined, 0],
      [undefined, 1],
    ]);
  });

  it("answers right with more statement texts than its cache of prepared statements holds", async () => {
    // The number is part of each text, so these are 450 different statements, and each answer
    // shows whether it came from its own text.
    const texts = Array.from({ length: 450 }, (_, i) => `SELECT ${i} AS n, ? AS v`);
    const out = await db.transaction(texts.map((sql, i) => st(sql, `v${i}`)));
    expect(out.map((o) => rows(o)[0])).toEqual(texts.map((_, i) => ({ n: i, v: `v${i}` })));
    // Asks again for the first and the last text, the two ends of the order in which they were
    // prepared. New values make sure that nothing bound earlier is returned.
    const again = await db.transaction([st(texts[0] ?? "", "first"), st(texts[449] ?? "", "last")]);
    expect(again.map((o) => rows(o)[0])).toEqual([
      { n: 0, v: "first" },
      { n: 449, v: "last" },
    ]);
  });

  it("keeps the column order of the select list in each row", async () => {
    await db.transaction([st("INSERT INTO t (v) VALUES ('x')")]);
    const [out] = await db.transaction([st("SELECT v, id, v || '!' AS shout FROM t")]);
    const row = rows(out)[0] ?? {};
    // toEqual ignores the order of keys, so the order is compared separately through Object.keys.
    expect(Object.keys(row)).toEqual(["v", "id", "shout"]);
    expect(row).toEqual({ v: "x", id: 1, shout: "x!" });
  });

  it("gives the new columns of a table once its schema has changed, for the same statement text", async () => {
    await db.transaction([st("INSERT INTO t (v) VALUES ('x')")]);
    const before = await db.transaction([st("SELECT * FROM t")]);
    await db.transaction([st("ALTER TABLE t ADD COLUMN extra DEFAULT 7")]);
    // The text is the same as before the ALTER, so a prepared statement that had remembered its
    // old columns would miss extra. The existing row shows the default, 7.
    const after = await db.transaction([st("SELECT * FROM t")]);
    expect(rows(before[0])).toEqual([{ id: 1, v: "x" }]);
    expect(rows(after[0])).toEqual([{ id: 1, v: "x", extra: 7 }]);
  });

  // Column v has no declared type, so SQLite stores a value as it was bound, and typeof shows the
  // stored type. That is why "007" must come back as text and not as the number 7.
  it.each<[string, SqlValue, string, SqlValue]>([
    ["an integer", 42, "integer", 42],
    ["a negative integer", -7, "integer", -7],
    ["the largest safe integer", Number.MAX_SAFE_INTEGER, "integer", Number.MAX_SAFE_INTEGER],
    ["a real", 1.5, "real", 1.5],
    ["a text", "Gå en tur ☀ 'hver' dag", "text", "Gå en tur ☀ 'hver' dag"],
    ["an empty text", "", "text", ""],
    ["a text of digits", "007", "text", "007"],
    ["null", null, "null", null],
  ])("binds and returns %s as it is", async (_, value, type, back) => {
    const [, out] = await db.transaction([
      st("INSERT INTO t (v) VALUES (?)", value),
      st("SELECT v, typeof(v) AS type FROM t"),
    ]);
    expect(rows(out)).toEqual([{ v: back, type }]);
  });

  // The conversion goes both ways: the TEXT column turns the number 3 into "3". It comes from the
  // declared column types, so the executor must bind the values without converting them first.
  it("lets column affinity convert as SQLite does: an INTEGER column stores the text '2' as 2", async () => {
    const [, , out] = await db.transaction([
      st("CREATE TABLE n (i INTEGER, s TEXT)"),
      st("INSERT INTO n (i, s) VALUES (?, ?)", "2", 3),
      st("SELECT i, s FROM n"),
    ]);
    expect(rows(out)).toEqual([{ i: 2, s: "3" }]);
  });
});
