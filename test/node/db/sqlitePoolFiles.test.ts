// The pool's file headers and the names and renames of keeping a damaged database aside.
import { describe, expect, it } from "vitest";
import type { SyncHandle } from "../../../src/platform/browser/sqliteFrameWrites";
import {
  checkPassed,
  databaseOfPath,
  isDamage,
  isKeptName,
  keptNameFor,
  originalOfKept,
  POOL_HEADER_BYTES,
  type PoolFolder,
  pathOfDatabase,
  poolHeader,
  readPoolHeader,
  renamePoolFiles,
  renamesOf,
  unfinishedKeeps,
} from "../../../src/platform/browser/sqlitePoolFiles";

/** Headers' flags and digests as the engine's own pool wrote them in Chromium, for the app's two files. */
const WRITTEN_BY_THE_POOL = [
  { path: "/qel.sqlite3", tail: [0, 0, 1, 134, 36, 31, 15, 20, 196, 85, 90, 83] },
  { path: "/qel.sqlite3-wal", tail: [0, 8, 0, 134, 234, 164, 229, 154, 210, 164, 4, 196] },
];

/**
 * Lays a header out by hand: the path from byte 0 with zeros after it, then from 512 four bytes of
 * flags and eight of digest.
 */
function headerOf(path: string, tail: number[]): Uint8Array {
  const bytes = new Uint8Array(POOL_HEADER_BYTES);
  new TextEncoder().encodeInto(path, bytes);
  bytes.set(tail, 512);
  return bytes;
}

describe("pool headers", () => {
  it.each(WRITTEN_BY_THE_POOL)("reads and writes $path exactly as the pool does", ({ path, tail }) => {
    const written = headerOf(path, tail);
    const read = readPoolHeader(written);
    expect(read.path).toBe(path);
    // Reading gives only path and flags, so writing has to work the digest out again; equal bytes
    // prove it comes out as the pool's does.
    expect(poolHeader(read)).toEqual(written);
  });

  it("a renamed header carries its own digest, the flags kept", () => {
    const [main] = WRITTEN_BY_THE_POOL;
    const flags = readPoolHeader(headerOf(main?.path ?? "", main?.tail ?? [])).flags;
    const renamed = poolHeader({ path: "/qel.damaged-20250301T081500Z.sqlite3", flags });
    expect(readPoolHeader(renamed)).toEqual({ path: "/qel.damaged-20250301T081500Z.sqlite3", flags });
    expect(renamed.subarray(516)).not.toEqual(headerOf(main?.path ?? "", main?.tail ?? []).subarray(516));
  });

  it("an old header without a digest gets none; a free slot reads as no path", () => {
    expect([...poolHeader({ path: "/a.sqlite3", flags: 0x100 }).subarray(516)]).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    expect(readPoolHeader(new Uint8Array(POOL_HEADER_BYTES))).toEqual({ path: "", flags: 0 });
    // Ten bytes are too few for a header, which counts as a free slot and not as an error.
    expect(readPoolHeader(new Uint8Array(10))).toEqual({ path: "", flags: 0 });
  });

  it("refuses a path the header cannot hold", () => {
    // With the slash the path is 512 bytes, which would run right up to the flags and leave no
    // zero byte to end it.
    expect(() => poolHeader({ path: `/${"x".repeat(511)}`, flags: 0x186 })).toThrow(/path too long/);
  });
});

describe("names", () => {
  it.each([
    ["qel", "/qel.sqlite3"],
    ["en fil/ø", "/en%20fil%2F%C3%B8.sqlite3"],
  ])("database %j lives in %j and is found from it", (name, path) => {
    expect(pathOfDatabase(name)).toBe(path);
    expect(databaseOfPath(path)).toBe(name);
  });

  // The last two hold what encoding a name never gives: a bare slash, and %E0, which alone is no
  // valid UTF-8 and must lead to undefined, not to an exception.
  it.each(["/qel.sqlite3-wal", "/qel.sqlite3-journal", "/qel.db", "/a/b.sqlite3", "/%E0.sqlite3"])(
    "%j is no database file",
    (path) => expect(databaseOfPath(path)).toBeUndefined(),
  );

  it("a kept name tells the time in UTC, stays free of those taken, and leads back to its original", () => {
    // Months count from 0, so 2 is March; the 250 milliseconds do not show in the name.
    const at = new Date(Date.UTC(2025, 2, 1, 8, 15, 0, 250));
    expect(keptNameFor("qel", at, [])).toBe("qel.damaged-20250301T081500Z");
    expect(keptNameFor("qel", at, ["qel.damaged-20250301T081500Z"])).toBe("qel.damaged-20250301T081500Z-2");
    expect(keptNameFor("qel", at, ["qel.damaged-20250301T081500Z", "qel.damaged-20250301T081500Z-2"])).toBe(
      "qel.damaged-20250301T081500Z-3",
    );
    for (const kept of ["qel.damaged-20250301T081500Z", "qel.damaged-20250301T081500Z-2"]) {
      expect(isKeptName(kept)).toBe(true);
      expect(originalOfKept(kept)).toBe("qel");
    }
    expect(isKeptName("qel")).toBe(false);
    expect(isKeptName("qel.damaged-today")).toBe(false);
  });
});

describe("renames", () => {
  const K = "/qel.damaged-20250301T081500Z.sqlite3";

  it("moves the WAL and journal before the database file, and only what is there", () => {
    // The list has the journal before the WAL, the result the other way round: the order is fixed,
    // not taken from the list. The file of another database is left out.
    expect(
      renamesOf("/qel.sqlite3", K, [
        "/qel.sqlite3",
        "/qel.sqlite3-journal",
        "/qel.sqlite3-wal",
        "/b.sqlite3",
      ]),
    ).toEqual([
      ["/qel.sqlite3-wal", `${K}-wal`],
      ["/qel.sqlite3-journal", `${K}-journal`],
      ["/qel.sqlite3", K],
    ]);
    expect(renamesOf("/qel.sqlite3", K, ["/qel.sqlite3"])).toEqual([["/qel.sqlite3", K]]);
  });

  it("a keep-aside cut short after its WAL moved is found and finished, nothing moved twice", () => {
    // A kept WAL with no kept database file beside it, while the original is still there, is the
    // mark of a cut. It works because the database file moves last; moved first, it would make the
    // keep-aside look finished.
    const paths = ["/qel.sqlite3", `${K}-wal`];
    expect(unfinishedKeeps(paths)).toEqual([["qel", "qel.damaged-20250301T081500Z"]]);
    expect(renamesOf("/qel.sqlite3", K, paths)).toEqual([["/qel.sqlite3", K]]);
  });

  // In the first case the kept database file exists, so the files under the old name are taken for
  // a new database's and must stay.
  it.each([
    ["a finished keep-aside", [K, `${K}-wal`, "/qel.sqlite3", "/qel.sqlite3-wal"]],
    ["a kept WAL whose original is gone", [`${K}-wal`]],
    ["plain databases", ["/qel.sqlite3", "/qel.sqlite3-wal", "/b.sqlite3-journal"]],
  ])("%s: nothing unfinished", (_, paths) => {
    expect(unfinishedKeeps(paths)).toEqual([]);
  });

  /** A pool folder in memory: each file's header, as the renames leave it. */
  function folder(paths: string[]) {
    const files = paths.map((path) => ({
      header: poolHeader({ path, flags: 0x186 }),
      closed: false,
      flushed: 0,
    }));
    const pool: PoolFolder = {
      async *values() {
        for (const file of files) {
          yield {
            kind: "file",
            createSyncAccessHandle: async (): Promise<SyncHandle> => ({
              read(buffer, options) {
                const view = buffer as Uint8Array;
                view.set(file.header.subarray(options?.at ?? 0, (options?.at ?? 0) + view.length));
                return view.length;
              },
              write(buffer) {
                file.header = new Uint8Array(buffer as Uint8Array);
                return file.header.length;
              },
              flush: () => {
                file.flushed++;
              },
              close: () => {
                file.closed = true;
              },
              getSize: () => file.header.length,
              truncate: () => {},
            }),
          };
        }
        // An entry that is no file and has no handle to open, which the renaming has to pass over.
        yield { kind: "directory" };
      },
    };
    return { pool, paths: () => files.map((f) => readPoolHeader(f.header).path), files };
  }

  it("rewrites each header in turn, flushed, and lets go of every file", async () => {
    const f = folder(["/qel.sqlite3", "/qel.sqlite3-wal", "/b.sqlite3"]);
    await renamePoolFiles(f.pool, renamesOf("/qel.sqlite3", K, f.paths()));
    expect(f.paths()).toEqual([K, `${K}-wal`, "/b.sqlite3"]);
    // The third file is opened to read its path and closed again, but with nothing written it
    // needs no flush.
    expect(f.files.map((file) => [file.flushed, file.closed])).toEqual([
      [1, true],
      [1, true],
      [0, true],
    ]);
  });

  it("fails, with every file let go, when a file to rename is not there", async () => {
    const f = folder(["/qel.sqlite3-wal"]);
    await expect(renamePoolFiles(f.pool, [["/qel.sqlite3", K]])).rejects.toThrow(
      "the pool has no file /qel.sqlite3",
    );
    // An access handle locks its file until it is closed, so even a failed renaming must close
    // each one, or the files could not be opened afterwards.
    expect(f.files.every((file) => file.closed)).toBe(true);
    expect(f.paths()).toEqual(["/qel.sqlite3-wal"]);
  });
});

describe("the check", () => {
  // Passing takes exactly one row that says ok: no rows at all prove nothing, and a second row is
  // not what a sound database gives.
  it.each([
    [["ok"], true],
    [[], false],
    [["*** in database main ***\nPage 5: btreeInitPage() returns error code 11"], false],
    [["ok", "ok"], false],
  ])("quick_check rows %j pass: %s", (rows, passed) => {
    expect(checkPassed(rows)).toBe(passed);
  });

  // 11 is SQLite's code for a corrupt database and 26 for a file that is no database. Extended
  // codes keep the primary one in the low byte: 11 | (1 << 8) is 267, and 267 & 0xff is 11 again.
  // A message without a code does not count, whatever it says.
  it.each([
    [{ resultCode: 11 }, true],
    [{ resultCode: 26 }, true],
    [{ resultCode: 11 | (1 << 8) }, true],
    [{ resultCode: 10 }, false],
    [{ resultCode: 5 }, false],
    [new Error("file is not a database"), false],
    [null, false],
  ])("%j is damage: %s", (error, damage) => {
    expect(isDamage(error)).toBe(damage);
  });
});
