// The worker messages' encoding of requests and results, around the real executor, against plain structured clones.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import type { SqlValue } from "../../../src/framework/db/SqlDatabase";
import { decode, encodeRequests, encodeResults } from "../../../src/platform/browser/sqliteProtocol";
import { type Request, SqliteExecutor } from "../../../src/platform/sqlite/SqliteExecutor";

let executor: SqliteExecutor;

beforeAll(async () => {
  const sqlite3 = await sqlite3InitModule();
  executor = new SqliteExecutor(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
  executor.runBatch([[{ sql: "CREATE TABLE t (v)", params: [] }]]);
});

/** One request there and its results back, each as `postMessage` would carry the encoded form. */
function roundTrip(requests: Request[]) {
  const arrived = decode(structuredClone(encodeRequests(requests)));
  const results = executor.runBatch(arrived);
  return { arrived, results, back: decode(structuredClone(encodeResults(results, executor.plainResults))) };
}

describe("worker message encoding", () => {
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
    expect(back).toEqual([{ ok: true, outcomes: [{ ok: false, message: "no such table: nope", code: 1 }] }]);
  });

  it("sends plain requests and results as text, the rest as objects", () => {
    const plain: Request[] = [[{ sql: "SELECT ? AS v", params: [1] }]];
    expect(typeof encodeRequests(plain)).toBe("string");
    expect(encodeRequests([[{ sql: "SELECT ? AS v", params: [Number.NaN] }]])).not.toBeTypeOf("string");
    expect(typeof encodeResults(executor.runBatch(plain), executor.plainResults)).toBe("string");
    const { back } = roundTrip([[{ sql: "SELECT -0.0 AS v", params: [] }]]);
    expect(back).toEqual([
      { ok: true, outcomes: [{ ok: true, rows: [{ v: -0 }], insertId: undefined, rowsAffected: 0 }] },
    ]);
  });
});
