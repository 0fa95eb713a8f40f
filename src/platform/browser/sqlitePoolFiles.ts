// The OPFS pool's own file headers, and the names under which a database that fails its check is kept aside.
import type { SAHPoolUtil } from "@sqlite.org/sqlite-wasm";
import type { SyncHandle } from "./sqliteFrameWrites";

/**
 * Each file of the pool starts with a header of its own: the path it stands for (UTF-8, NUL-padded, 512
 * bytes), its SQLite open flags (4 bytes, big-endian) and a digest of those 516 bytes (two 32-bit words in
 * the platform's order, little-endian on every engine we run on). SQLite's data follows at `POOL_DATA_AT`.
 * The engine documents this layout and its digest as fixed for good: changing either would orphan every
 * existing database.
 */
export const POOL_PATH_BYTES = 512;
export const POOL_BODY_BYTES = POOL_PATH_BYTES + 4;
export const POOL_HEADER_BYTES = POOL_BODY_BYTES + 8;
export const POOL_DATA_AT = 4096;
/** Folder of the pool's files, inside the pool's own directory. */
export const POOL_FILES_FOLDER = ".opaque";
/** The flag bit (SQLITE_OPEN_MEMORY, never a real open flag here) that marks a header with a real digest. */
const DIGEST_V2 = 0x80;

export interface PoolHeader {
  readonly path: string;
  readonly flags: number;
}

/** The path and flags of a pool file's header; the path is "" for a free slot. */
export function readPoolHeader(bytes: Uint8Array): PoolHeader {
  const body = bytes.subarray(0, POOL_BODY_BYTES);
  if (body.length < POOL_BODY_BYTES) return { path: "", flags: 0 };
  const end = body.indexOf(0);
  const path = new TextDecoder().decode(body.subarray(0, end < 0 || end > POOL_PATH_BYTES ? 0 : end));
  const flags = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(POOL_PATH_BYTES);
  return { path, flags };
}

/** A complete header (body and digest) naming `path` with `flags`, as the pool itself writes one. */
export function poolHeader({ path, flags }: PoolHeader): Uint8Array {
  const header = new Uint8Array(POOL_HEADER_BYTES);
  const { written } = new TextEncoder().encodeInto(path, header.subarray(0, POOL_PATH_BYTES));
  if (written + 1 >= POOL_PATH_BYTES) throw new Error(`path too long for the pool: ${path}`);
  const view = new DataView(header.buffer);
  view.setUint32(POOL_PATH_BYTES, flags);
  const [h1, h2] = poolDigest(header.subarray(0, POOL_BODY_BYTES), flags);
  view.setUint32(POOL_BODY_BYTES, h1, true);
  view.setUint32(POOL_BODY_BYTES + 4, h2, true);
  return header;
}

/** The pool's digest of a header body; zeros for headers written before it had one. */
export function poolDigest(body: Uint8Array, flags: number): [number, number] {
  if ((flags & DIGEST_V2) === 0) return [0, 0];
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const v of body) {
    h1 = Math.imul(h1 ^ v, 0x9e3779b1);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  return [h1 >>> 0, h2 >>> 0];
}

/** The pool path of the database opened by `name`. */
export function pathOfDatabase(name: string): string {
  return `/${encodeURIComponent(name)}.sqlite3`;
}

/** The database name whose main file is `path`; undefined for journals, WALs and anything else. */
export function databaseOfPath(path: string): string | undefined {
  const match = /^\/([^/]+)\.sqlite3$/.exec(path);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1] as string);
  } catch {
    return undefined;
  }
}

const KEPT = /\.damaged-(\d{8}T\d{6}Z)(?:-(\d+))?$/;

/** Whether `name` is a kept-aside copy, which is opened only to be read. */
export function isKeptName(name: string): boolean {
  return KEPT.test(name);
}

/** The database a kept copy was kept aside from. */
export function originalOfKept(name: string): string {
  return name.replace(KEPT, "");
}

/**
 * A name for keeping `name` aside found damaged at `at`, such as "qel.damaged-20250301T081500Z", free among the
 * database names `taken` (a second in the same second gets "-2", and so on).
 */
export function keptNameFor(name: string, at: Date, taken: readonly string[]): string {
  const stamp = at
    .toISOString()
    .replace(/\.\d+Z$/, "Z")
    .replace(/[-:]/g, "");
  const base = `${name}.damaged-${stamp}`;
  const used = new Set(taken);
  let candidate = base;
  for (let n = 2; used.has(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}

/** SQLite's own suffixes of the files that belong with a database file. */
const COMPANIONS = ["-wal", "-journal"] as const;

/**
 * The renames that move the database file `from` and its companions to `to`, among the pool's `paths`:
 * the companions first, the database file last. A start cut short between two renames then never leaves a
 * database file with a log that is not its own: a fresh file under the old name must not replay the old WAL.
 */
export function renamesOf(from: string, to: string, paths: readonly string[]): [string, string][] {
  const present = new Set(paths);
  const renames: [string, string][] = [];
  for (const suffix of COMPANIONS) {
    if (present.has(from + suffix) && !present.has(to + suffix)) renames.push([from + suffix, to + suffix]);
  }
  if (present.has(from) && !present.has(to)) renames.push([from, to]);
  return renames;
}

/**
 * Keeps-aside that a start began and did not finish: a kept copy with a companion but no database file,
 * while its original's file is still there. Each gives the original's name and the kept name to finish it.
 */
export function unfinishedKeeps(paths: readonly string[]): [string, string][] {
  const present = new Set(paths);
  const unfinished: [string, string][] = [];
  for (const path of paths) {
    const suffix = COMPANIONS.find((s) => path.endsWith(s));
    if (!suffix) continue;
    const kept = databaseOfPath(path.slice(0, -suffix.length));
    if (kept === undefined || !isKeptName(kept) || present.has(pathOfDatabase(kept))) continue;
    const original = originalOfKept(kept);
    const pair: [string, string] = [original, kept];
    if (present.has(pathOfDatabase(original)) && !unfinished.some(([, k]) => k === kept))
      unfinished.push(pair);
  }
  return unfinished;
}

/** Whether the rows of `PRAGMA quick_check` say the database is sound (one row, "ok"). */
export function checkPassed(rows: readonly unknown[]): boolean {
  return rows.length === 1 && rows[0] === "ok";
}

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** Whether an engine error means the file's content cannot be read as a database (not a passing I/O fault). */
export function isDamage(e: unknown): boolean {
  const code = (e as { resultCode?: unknown } | null)?.resultCode;
  if (typeof code !== "number") return false;
  const primary = code & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}

/** The part of the pool's folder of files that the renames need (an OPFS directory handle, in a worker). */
export interface PoolFolder {
  values(): AsyncIterable<{ readonly kind: string; createSyncAccessHandle?(): Promise<SyncHandle> }>;
}

/**
 * Renames pool files by rewriting their headers, in the order given; their data is not touched. Call only while
 * the pool has let go of its files (paused), since it holds each file exclusively. Throws when a path to
 * rename is not found, so that the caller never takes a half-done keep-aside for a done one.
 */
export async function renamePoolFiles(
  folder: PoolFolder,
  renames: readonly [string, string][],
): Promise<void> {
  if (renames.length === 0) return;
  const handles = new Map<string, SyncHandle>();
  const opened: SyncHandle[] = [];
  try {
    for await (const entry of folder.values()) {
      if (entry.kind !== "file" || !entry.createSyncAccessHandle) continue;
      const handle = await entry.createSyncAccessHandle();
      opened.push(handle);
      const bytes = new Uint8Array(POOL_HEADER_BYTES);
      handle.read(bytes, { at: 0 });
      const { path } = readPoolHeader(bytes);
      if (path) handles.set(path, handle);
    }
    for (const [from, to] of renames) {
      const handle = handles.get(from);
      if (!handle) throw new Error(`the pool has no file ${from} to rename`);
      const bytes = new Uint8Array(POOL_HEADER_BYTES);
      handle.read(bytes, { at: 0 });
      const header = poolHeader({ path: to, flags: readPoolHeader(bytes).flags });
      if (handle.write(header, { at: 0 }) !== header.length)
        throw new Error(`the header of ${from} was not written`);
      handle.flush();
    }
  } finally {
    for (const handle of opened) handle.close();
  }
}

/** The kept-aside copies in the pool, oldest first. */
export function keptNames(pool: SAHPoolUtil | undefined): string[] {
  if (!pool || pool.isPaused()) return [];
  return pool
    .getFileNames()
    .map(databaseOfPath)
    .filter((name): name is string => name !== undefined && isKeptName(name))
    .sort();
}
