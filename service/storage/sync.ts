// What both adapters share for sync: global row ids (UUID v7), the hybrid logical clock whose stamps order the
// writes of every field, the checks of a pushed change, the per-field merge, and the shape of a feed entry.
import { randomBytes } from "node:crypto";
import {
  checkValues,
  ENTITY_NAMES,
  ENTITY_TABLES,
  EntityInputError,
  type EntityName,
  type EntityRecord,
  entityTable,
  PARENT_OF,
} from "./entities";

/** A UUID version 7: 48 bits of milliseconds since 1970, then random bits, so ids sort by when they were made. */
export function uuidV7(ms = Date.now()): string {
  const b = randomBytes(16);
  b.writeUIntBE(Math.max(0, Math.min(ms, 2 ** 48 - 1)), 0, 6);
  b[6] = ((b[6] as number) & 0x0f) | 0x70;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const h = b.toString("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A pushed global id in its one spelling (lower case), or undefined when it is no UUID. */
export function uidOf(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const lower = value.toLowerCase();
  return UUID.test(lower) ? lower : undefined;
}

/**
 * A stamp: milliseconds (13 digits), a counter (4 hex digits) and the node that made it. The first two parts
 * have a fixed width, so comparing the texts compares the clocks; the node breaks ties between devices.
 */
const STAMP = /^(\d{13})-([0-9a-f]{4})-([0-9A-Za-z_]{1,36})$/;
/** A stamp further ahead of the service's clock than this is refused: a device with a wrong clock would win every conflict. */
export const MAX_STAMP_AHEAD_MS = 24 * 3600_000;
const MAX_COUNTER = 0xffff;

export function parseStamp(value: unknown): { ms: number; counter: number } | undefined {
  const m = typeof value === "string" ? STAMP.exec(value) : null;
  return m ? { ms: Number(m[1]), counter: Number.parseInt(m[2] as string, 16) } : undefined;
}

export function formatStamp(ms: number, counter: number, node: string): string {
  return `${String(ms).padStart(13, "0")}-${counter.toString(16).padStart(4, "0")}-${node}`;
}

/** The stamp of every field of the rows that were there before sync: older than any write made since. */
export function baseStamp(ms: number): string {
  return formatStamp(ms, 0, "0");
}

/**
 * The service's hybrid logical clock: never behind the wall clock, never behind a stamp it has seen, so a
 * write made here after a device's write is stamped later than it, whatever the device's clock said.
 */
export class HybridClock {
  private ms = 0;
  private counter = 0;
  constructor(
    readonly node: string = randomBytes(8).toString("hex"),
    private readonly wall: () => number = Date.now,
  ) {}

  now(): string {
    const wall = this.wall();
    if (wall > this.ms) {
      this.ms = wall;
      this.counter = 0;
    } else if (this.counter < MAX_COUNTER) this.counter++;
    else {
      // The counter's four digits are spent: borrow the next millisecond.
      this.ms++;
      this.counter = 0;
    }
    return formatStamp(this.ms, this.counter, this.node);
  }

  /** Moves the clock up to a stamp received (already checked against MAX_STAMP_AHEAD_MS). */
  observe(stamp: string): void {
    const s = parseStamp(stamp);
    if (!s) return;
    if (s.ms > this.ms || (s.ms === this.ms && s.counter > this.counter)) {
      this.ms = s.ms;
      this.counter = s.counter;
    }
  }
}

export type Stamps = Record<string, string>;

/** One pushed change, checked: the parent's global id stands for the parent column until it is looked up. */
export interface SyncChange {
  readonly entity: EntityName;
  readonly uid: string;
  readonly parentUid: string | undefined;
  readonly fields: EntityRecord;
  readonly stamps: Stamps;
}

/** Most changes one push holds; the body limit bounds their size. */
export const MAX_PUSH_CHANGES = 500;
export const DEFAULT_FEED_LIMIT = 200;
export const MAX_FEED_LIMIT = 500;

/** A push refused: the status, and which change (its index in the push) was refused and why. */
export class SyncRefusal extends Error {
  constructor(
    readonly status: 400 | 409 | 413,
    readonly index: number | undefined,
    message: string,
  ) {
    super(message);
  }
}

/** The column that holds the parent's service id in a child table, else undefined. */
export function parentColumn(entity: EntityName): string | undefined {
  return PARENT_OF[entity]?.column;
}

/** Checks a push's body: its changes, their fields as the REST routes check them, their stamps. */
export function checkPush(body: unknown, now: number): SyncChange[] {
  if (body === null || typeof body !== "object" || !Array.isArray((body as { changes?: unknown }).changes))
    throw new SyncRefusal(400, undefined, "the body must be an object with a list of changes");
  const list = (body as { changes: unknown[] }).changes;
  if (list.length > MAX_PUSH_CHANGES)
    throw new SyncRefusal(413, undefined, `a push holds at most ${MAX_PUSH_CHANGES} changes`);
  return list.map((change, index) => {
    try {
      return checkChange(change, now);
    } catch (e) {
      if (e instanceof EntityInputError) throw new SyncRefusal(400, index, e.message);
      throw e;
    }
  });
}

function checkChange(change: unknown, now: number): SyncChange {
  if (change === null || typeof change !== "object" || Array.isArray(change))
    throw new EntityInputError("a change must be a JSON object");
  const c = change as Record<string, unknown>;
  const table = typeof c.entity === "string" ? entityTable(c.entity) : undefined;
  if (!table) throw new EntityInputError("unknown entity");
  const uid = uidOf(c.uid);
  if (!uid) throw new EntityInputError("uid must be a UUID");
  const parent = parentColumn(table.name);
  let parentUid: string | undefined;
  if (c.parent_uid !== undefined && c.parent_uid !== null) {
    if (!parent) throw new EntityInputError(`${table.name} has no parent`);
    parentUid = uidOf(c.parent_uid);
    if (!parentUid) throw new EntityInputError("parent_uid must be a UUID");
  }
  if (c.fields === null || typeof c.fields !== "object" || Array.isArray(c.fields))
    throw new EntityInputError("fields must be a JSON object");
  // A row the feed gave back as it was: its global ids are the change's own, not columns.
  const { uid: _uid, parent_uid: _parentUid, ...given } = c.fields as Record<string, unknown>;
  if (parent && Object.hasOwn(given, parent))
    throw new EntityInputError(`field ${parent} is given by parent_uid`);
  const fields = checkValues(table, given);
  if (parentUid !== undefined && parent) fields[parent] = null;
  const stamps = checkStamps(fields, c.stamps, now);
  return { entity: table.name, uid, parentUid, fields, stamps };
}

/** One stamp per field given (the parent's under the parent column), each well formed and not too far ahead. */
function checkStamps(fields: EntityRecord, raw: unknown, now: number): Stamps {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw))
    throw new EntityInputError("stamps must be a JSON object");
  const stamps: Stamps = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!Object.hasOwn(fields, key))
      throw new EntityInputError(`stamp of ${JSON.stringify(key)}, which is not given`);
    const s = parseStamp(value);
    if (!s) throw new EntityInputError(`stamp of ${key} is not a clock stamp`);
    if (s.ms > now + MAX_STAMP_AHEAD_MS)
      throw new EntityInputError(`stamp of ${key} is too far in the future`);
    stamps[key] = value as string;
  }
  for (const key of Object.keys(fields))
    if (stamps[key] === undefined) throw new EntityInputError(`field ${key} has no stamp`);
  return stamps;
}

/**
 * Merges a change into a stored row, field by field: the change's value replaces the stored one only when
 * its stamp is greater (a field with no stamp has lost to every one). `hidden` = 1 wins whatever the stamps:
 * a hidden row stays hidden, and a change that hides a row hides it. The changed columns (empty: nothing
 * changed, not even a stamp) and the merged stamps.
 */
export function mergeChange(
  row: EntityRecord,
  stamps: Stamps,
  fields: EntityRecord,
  given: Stamps,
): { changed: EntityRecord; stamps: Stamps } {
  const changed: EntityRecord = {};
  const merged: Stamps = { ...stamps };
  for (const [key, value] of Object.entries(fields)) {
    const mine = stamps[key] ?? "";
    const theirs = given[key] as string;
    const newer = theirs > mine;
    if (newer) merged[key] = theirs;
    if (key === "hidden") {
      if (row.hidden === 1) continue;
      if (value === 1 || newer) if (value !== row[key]) changed[key] = value;
      continue;
    }
    if (newer && value !== row[key]) changed[key] = value;
  }
  return { changed, stamps: merged };
}

/** Whether a merge changed anything: a value, or a stamp. */
export function mergeChangedAnything(
  before: Stamps,
  after: { changed: EntityRecord; stamps: Stamps },
): boolean {
  if (Object.keys(after.changed).length > 0) return true;
  return Object.entries(after.stamps).some(([k, v]) => before[k] !== v);
}

/** A row as sync gives it: the table's columns with global ids for the row and its parent, no service ids. */
export interface SyncEntry {
  readonly entity: EntityName;
  readonly uid: string;
  readonly parent_uid: string | null;
  /** Null for a row deleted through the REST or RPC routes (a tombstone with nothing left but its id). */
  readonly fields: EntityRecord | null;
  readonly stamps: Stamps | null;
  readonly seq: number;
  readonly deleted: boolean;
}

export function entryOf(
  entity: EntityName,
  uid: string,
  seq: number,
  row: EntityRecord | undefined,
  parentUid: string | null,
  stamps: Stamps | null,
): SyncEntry {
  if (!row) return { entity, uid, parent_uid: null, fields: null, stamps: null, seq, deleted: true };
  const table = ENTITY_TABLES[entity];
  const parent = parentColumn(entity);
  const fields: EntityRecord = { uid };
  if (parent) fields.parent_uid = parentUid;
  for (const key of Object.keys(table.columns)) if (key !== parent) fields[key] = row[key] ?? null;
  return { entity, uid, parent_uid: parentUid, fields, stamps, seq, deleted: false };
}

/** Every column of a new row stamped alike (a write through the REST or RPC routes). */
export function stampAll(values: EntityRecord, stamp: string): Stamps {
  return Object.fromEntries(Object.keys(values).map((k) => [k, stamp]));
}

/** A page of the feed, or a cursor the service does not know (its data was deleted, or is another's). */
export interface FeedPage {
  readonly changes: SyncEntry[];
  readonly cursor: number;
  readonly more: boolean;
  readonly resync: boolean;
  /** Counts the deletions of the user's data; a cursor from another generation is unknown here. */
  readonly generation: number;
}

/** The schema of sync: a row's global id, newest change and stamps beside it, and each user's count. */
export function syncDdl(big: string): string {
  return `CREATE TABLE IF NOT EXISTS sync_rows (entity TEXT NOT NULL, id INTEGER NOT NULL, owner_id ${big} NOT NULL,
     uid TEXT NOT NULL, seq ${big} NOT NULL, stamps TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (entity, id));
   CREATE UNIQUE INDEX IF NOT EXISTS sync_rows_uid ON sync_rows (owner_id, entity, uid);
   CREATE INDEX IF NOT EXISTS sync_rows_seq ON sync_rows (owner_id, seq);
   CREATE TABLE IF NOT EXISTS sync_positions (user_id ${big} PRIMARY KEY, seq ${big} NOT NULL,
     generation ${big} NOT NULL DEFAULT 1)`;
}

/** The rows of the four tables that have no global id yet, tables in parent-first order, ids in order. */
export function unsyncedRowsSql(): string {
  const parts = ENTITY_NAMES.map(
    (name, n) =>
      `SELECT ${n} AS n, '${name}' AS entity, id, owner_id FROM ${name} AS t WHERE NOT EXISTS (SELECT 1 FROM sync_rows AS s WHERE s.entity = '${name}' AND s.id = t.id)`,
  );
  return `SELECT entity, id, owner_id FROM (${parts.join(" UNION ALL ")}) AS unsynced ORDER BY n, id`;
}

/**
 * Global ids, changes and stamps for rows from before sync: each owner's count goes on from where it is, in
 * the order the rows come, and every field gets the stamp of now (older than any write made after).
 */
export function backfill(
  rows: ReadonlyArray<Record<string, unknown>>,
  positions: Map<number, number>,
  now: number,
): Array<{ entity: EntityName; id: number; owner: number; uid: string; seq: number; stamps: string }> {
  const stampsOf = new Map<EntityName, string>();
  return rows.map((r) => {
    const entity = r.entity as EntityName;
    const owner = Number(r.owner_id);
    const seq = (positions.get(owner) ?? 0) + 1;
    positions.set(owner, seq);
    let stamps = stampsOf.get(entity);
    if (stamps === undefined) {
      stamps = JSON.stringify(stampAll(ENTITY_TABLES[entity].columns as EntityRecord, baseStamp(now)));
      stampsOf.set(entity, stamps);
    }
    return { entity, id: Number(r.id), owner, uid: uuidV7(now), seq, stamps };
  });
}
