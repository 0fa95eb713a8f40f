// The worker messages' encoding of requests and results, around the real executor, against plain structured clones.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import type { SqlValue } from "../../../src/framework/db/SqlDatabase";
import {
  batchAnswer,
  decode,
  encodeRequests,
  encodeResults,
  type FromWorker,
  ROWS_PER_MESSAGE,
  withRowsAhead,
} from "../../../src/platform/browser/sqliteProtocol";
import { type Request, SqliteExecutor } from "../../../src/platform/sqlite/SqliteExecutor";

let executor: SqliteExecutor;

// One in-memory database serves all the tests, so whatever a test leaves in table t is there for
// the next.
beforeAll(async () => {
  const sqlite3 = await sqlite3InitModule();
  executor = new SqliteExecutor(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
  executor.runBatch([[{ sql: "CREATE TABLE t (v)", params: [] }]]);
});

/** One request there and its results back, each as `postMessage` would carry the encoded form. */
function roundTrip(requests: Request[]) {
  // The batch runs on what arrived, not on the original requests, so a value lost on the way there
  // shows in the results as well.
  const arrived = decode(structuredClone(encodeRequests(requests)));
  const results = executor.runBatch(arrived);
  return { arrived, results, back: decode(structuredClone(encodeResults(results, executor.plainResults))) };
}

describe("worker message encoding", () => {
  // JSON turns both infinities into null, so they get through only if they cross as objects and
  // not as text.
  it.each<[string, SqlValue]>([
    ["an integer", 42],
    ["a real", -1.5],
    ["a text with quotes, a newline and non-Latin letters", 'Gå "en" tur\n☀'],
    ["null", null],
    ["infinity", Number.POSITIVE_INFINITY],
    ["minus infinity", Number.NEGATIVE_INFINITY],
  ])("binds and reads back %s unchanged", (_, value) => {
    const { arrived, back } = roundTrip([
      [
        { sql: "DELETE FROM t", params: [] },
        { sql: "INSERT INTO t (v) VALUES (?)", params: [value] },
        { sql: "SELECT v FROM t", params: [] },
      ],
    ]);
    expect(arrived[0]?.[1]?.params).toEqual([value]);
    // JSON drops a key whose value is undefined; toEqual takes a missing key and an undefined one
    // as equal, so either form passes here.
    expect(back).toEqual([
      {
        ok: true,
        outcomes: [
          expect.anything(),
          expect.objectContaining({ ok: true, insertId: expect.any(Number) }),
          { ok: true, rows: [{ v: value }], insertId: undefined, rowsAffected: 0 },
        ],
      },
    ]);
  });

  it("carries bytes read from a blob column as bytes", () => {
    const { back } = roundTrip([[{ sql: "SELECT X'00ff10' AS b", params: [] }]]);
    const [result] = back;
    const row = result?.ok ? result.outcomes[0] : undefined;
    expect(row?.ok && row.rows[0]?.b).toEqual(new Uint8Array([0, 255, 16]));
  });

  it("carries a statement's failure and its code", () => {
    const { back } = roundTrip([[{ sql: "SELECT * FROM nope", params: [] }]]);
    // The request as a whole is ok; only the statement's own outcome has failed.
    expect(back).toEqual([{ ok: true, outcomes: [{ ok: false, message: "no such table: nope", code: 1 }] }]);
  });

  it("sends plain requests and results as text, the rest as objects", () => {
    const plain: Request[] = [[{ sql: "SELECT ? AS v", params: [1] }]];
    expect(typeof encodeRequests(plain)).toBe("string");
    // NaN would become null as JSON, so this request has to stay an object.
    expect(encodeRequests([[{ sql: "SELECT ? AS v", params: [Number.NaN] }]])).not.toBeTypeOf("string");
    // Arguments are evaluated from left to right, so plainResults is read after the batch it is
    // passed along with has run.
    expect(typeof encodeResults(executor.runBatch(plain), executor.plainResults)).toBe("string");
    // JSON writes -0 as 0, and toEqual tells the two apart.
    const { back } = roundTrip([[{ sql: "SELECT -0.0 AS v", params: [] }]]);
    expect(back).toEqual([
      { ok: true, outcomes: [{ ok: true, rows: [{ v: -0 }], insertId: undefined, rowsAffected: 0 }] },
    ]);
  });
});

describe("a large result", () => {
  /** The batch's messages as `postMessage` would carry them, put together again as the page does. */
  function answered(results: ReturnType<SqliteExecutor["runBatch"]>) {
    const messages = batchAnswer(7, results, executor.plainResults).map((m) => structuredClone(m));
    // Row parts keep the order in which they were sent; withRowsAhead gets them together with the
    // decoded answer and puts them back into it.
    const ahead = messages.flatMap((m: FromWorker) => (m.kind === "rows" ? [JSON.parse(m.rows)] : []));
    const last = messages[messages.length - 1];
    // The answer must come last: a page that got it sooner could not put the rows in place yet.
    if (last?.kind !== "batch" || !("results" in last)) throw new Error("no answer last");
    return { messages, back: withRowsAhead(decode(last.results), ahead) };
  }

  it("crosses in parts of at most ROWS_PER_MESSAGE rows ahead of its answer, and arrives whole", () => {
    // Two full parts and one row over, hence the three messages of rows expected below; the small
    // result and the failure travel in the answer itself.
    const count = 2 * ROWS_PER_MESSAGE + 1;
    const results = executor.runBatch([
      [
        {
          sql: "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT i, 'Gå en tur ' || i AS t FROM n",
          params: [count],
        },
        { sql: "SELECT 'lille' AS v", params: [] },
        { sql: "SELECT * FROM nope", params: [] },
      ],
      [{ sql: "SELECT 2 AS v", params: [] }],
    ]);
    const { messages, back } = answered(results);
    expect(messages.map((m) => m.kind)).toEqual(["rows", "rows", "rows", "batch"]);
    for (const m of messages)
      if (m.kind === "rows") expect(JSON.parse(m.rows).length).toBeLessThanOrEqual(ROWS_PER_MESSAGE);
    // Plain results have been through JSON, so they are compared with the same results put through
    // it here.
    expect(back).toEqual(JSON.parse(JSON.stringify(results)));
    const first = back[0]?.ok ? back[0].outcomes[0] : undefined;
    expect(first?.ok && first.rows.at(-1)).toEqual({ i: count, t: `Gå en tur ${count}` });
  });

  it("that JSON would change crosses whole, in its answer", () => {
    const results = executor.runBatch([
      [
        {
          sql: "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT X'00ff' AS b FROM n",
          params: [ROWS_PER_MESSAGE + 1],
        },
      ],
    ]);
    const { messages, back } = answered(results);
    // One row more than a part holds, yet no message of rows: JSON would turn the bytes into an
    // object with numbered keys, so the whole result stays in the structured answer.
    expect(messages.map((m) => m.kind)).toEqual(["batch"]);
    const outcome = back[0]?.ok ? back[0].outcomes[0] : undefined;
    expect(outcome?.ok && outcome.rows.length).toBe(ROWS_PER_MESSAGE + 1);
    expect(outcome?.ok && outcome.rows[0]?.b).toEqual(new Uint8Array([0, 255]));
  });
});
