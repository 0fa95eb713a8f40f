// The changes still to send: read from the outbox in order, one change per row (its fields with their newest
// stamps), sent in pushes within the service's bounds, and taken out of the outbox once the service has them.
import type { SqlDatabase, SqlRow, SqlValue } from "../../framework/db/SqlDatabase";
import type { TableName } from "../tables";
import { isSyncTable, run, SYNC_TABLES, sql, uuidV7 } from "./syncTables";
import { type PushChange, type Stamps, SyncFailure, type SyncWire } from "./wire";

/** Outbox entries read at once; the service takes at most 500 changes and 64 KB in one push. */
const READ_AT_ONCE = 500;
const PUSH_CHANGES = 500;
const PUSH_BYTES = 60_000;

/** What the outbox holds for one row: all its fields (a new row) or some, each with its newest stamp. */
export interface Pending {
  readonly entity: TableName;
  readonly localId: number;
  /** The stamp of a new row's every field, when the row was made after the last send. */
  all: string | undefined;
  readonly stamps: Stamps;
  /** The outbox entries this is made of. */
  readonly ids: number[];
}

const later = (a: string | undefined, b: string | undefined): string | undefined =>
  a === undefined ? b : b === undefined || a >= b ? a : b;

/** Folds outbox rows into one pending change per row, in the order each row first appears. */
export function pendingOf(rows: readonly SqlRow[]): Pending[] {
  const byRow = new Map<string, Pending>();
  for (const row of rows) {
    const entity = row.entity;
    if (!isSyncTable(entity)) continue;
    const key = `${entity}:${row.local_id}`;
    let p = byRow.get(key);
    if (!p) {
      p = { entity, localId: Number(row.local_id), all: undefined, stamps: {}, ids: [] };
      byRow.set(key, p);
    }
    p.ids.push(Number(row.id));
    const stamp = String(row.stamp);
    if (row.fields === "*") p.all = later(p.all, stamp);
    else
      for (const field of JSON.parse(String(row.fields)) as string[])
        p.stamps[field] = later(p.stamps[field], stamp) as string;
  }
  return [...byRow.values()];
}

/** The newest stamp of `field` in a pending change, or undefined when the row's outbox does not name it. */
export function pendingStamp(p: Pending, field: string): string | undefined {
  return later(p.all, p.stamps[field]);
}

/** The change the service is sent for a pending row, from the row as it is now; undefined when it cannot be. */
export function changeOf(p: Pending, row: SqlRow): PushChange | undefined {
  const table = SYNC_TABLES[p.entity];
  const parent = table.parent?.column;
  const fields: Record<string, SqlValue> = {};
  const stamps: Stamps = {};
  for (const column of table.columns) {
    const stamp = pendingStamp(p, column);
    if (stamp === undefined || column === parent) continue;
    fields[column] = row[column] ?? null;
    stamps[column] = stamp;
  }
  const parentStamp = parent === undefined ? undefined : pendingStamp(p, parent);
  if (parent !== undefined && parentStamp !== undefined) {
    // A row whose parent has no global id cannot be named to the service (its parent is gone here).
    if (typeof row.sync_parent_uid !== "string") return undefined;
    stamps[parent] = parentStamp;
    return { entity: p.entity, uid: String(row.sync_uid), parent_uid: row.sync_parent_uid, fields, stamps };
  }
  if (Object.keys(fields).length === 0) return undefined;
  return { entity: p.entity, uid: String(row.sync_uid), fields, stamps };
}

/** Splits the changes into pushes the service takes: at most 500 changes and about 60 KB each. */
export function pushesOf<T extends { change: PushChange }>(items: readonly T[]): T[][] {
  const pushes: T[][] = [];
  let current: T[] = [];
  let bytes = 0;
  for (const item of items) {
    const size = JSON.stringify(item.change).length + 1;
    if (current.length > 0 && (current.length >= PUSH_CHANGES || bytes + size > PUSH_BYTES)) {
      pushes.push(current);
      current = [];
      bytes = 0;
    }
    current.push(item);
    bytes += size;
  }
  if (current.length > 0) pushes.push(current);
  return pushes;
}

export interface SendReport {
  /** Changes the service took. */
  readonly sent: number;
  /** Changes the service refused (told to `onRefused`) and taken out of the outbox. */
  readonly refused: number;
  /** Whether the outbox held more than was read. */
  readonly more: boolean;
}

/**
 * Sends what the outbox holds, oldest first, up to one read's worth. A row gets its global id here, stored
 * before anything is sent, so that a send tried again names the same row. A change the service refuses (a
 * value it does not take, a parent it does not have, a full table) is told and dropped, so that it cannot
 * hold up every later change; anything else that fails is thrown and the outbox kept as it was.
 */
export async function sendOutbox(
  db: SqlDatabase,
  wire: SyncWire,
  onRefused: (error: SyncFailure, change: PushChange) => void,
): Promise<SendReport> {
  const [entries = []] = await run(
    db,
    [
      sql(
        "SELECT id, entity, local_id, fields, stamp FROM qel_sync_outbox ORDER BY id LIMIT ?",
        READ_AT_ONCE + 1,
      ),
    ],
    false,
  );
  const more = entries.length > READ_AT_ONCE;
  const pending = pendingOf(entries.slice(0, READ_AT_ONCE));
  if (pending.length === 0) return { sent: 0, refused: 0, more: false };

  const statements = pending.map((p) =>
    sql(
      "INSERT OR IGNORE INTO qel_sync_map (entity, local_id, uid) VALUES (?, ?, ?)",
      p.entity,
      p.localId,
      uuidV7(),
    ),
  );
  const entities = [...new Set(pending.map((p) => p.entity))];
  for (const entity of entities) {
    const parent = SYNC_TABLES[entity].parent;
    const ids = JSON.stringify(pending.filter((p) => p.entity === entity).map((p) => p.localId));
    statements.push(
      sql(
        `SELECT t.*, m.uid AS sync_uid${parent ? ", pm.uid AS sync_parent_uid" : ""} FROM ${entity} AS t
         JOIN qel_sync_map AS m ON m.entity = '${entity}' AND m.local_id = t.id
         ${parent ? `LEFT JOIN qel_sync_map AS pm ON pm.entity = '${parent.table}' AND pm.local_id = t.${parent.column}` : ""}
         WHERE t.id IN (SELECT value FROM json_each(?))`,
        ids,
      ),
    );
  }
  const answers = await run(db, statements);
  const rows = new Map<string, SqlRow>();
  entities.forEach((entity, n) => {
    for (const row of answers[pending.length + n] ?? []) rows.set(`${entity}:${row.id}`, row);
  });

  const items: Array<{ change: PushChange; ids: number[] }> = [];
  /** Entries of rows that are no longer here, or have nothing the service would take: nothing to send. */
  const dropped: number[] = [];
  for (const p of pending) {
    const row = rows.get(`${p.entity}:${p.localId}`);
    const change = row ? changeOf(p, row) : undefined;
    if (change) items.push({ change, ids: p.ids });
    else dropped.push(...p.ids);
  }
  let sent = 0;
  const refused = 0;
  const done = (ids: number[]) =>
    run(db, [
      sql("DELETE FROM qel_sync_outbox WHERE id IN (SELECT value FROM json_each(?))", JSON.stringify(ids)),
    ]);
  if (dropped.length > 0) await done(dropped);
  for (const push of pushesOf(items)) {
    try {
      await wire.push(push.map((item) => item.change));
    } catch (e) {
      const refusal = e instanceof SyncFailure && !e.retryable && e.status !== 401;
      // A change too large for any push is refused without an index.
      const index = refusal
        ? (e.index ?? (e.status === 413 && push.length === 1 ? 0 : undefined))
        : undefined;
      const item = index === undefined ? undefined : push[index];
      if (!item) throw e;
      // The rest of this push and the later ones go in the next round, without the change refused.
      onRefused(e as SyncFailure, item.change);
      await done(item.ids);
      return { sent, refused: refused + 1, more: true };
    }
    await done(push.flatMap((item) => item.ids));
    sent += push.length;
  }
  return { sent, refused, more };
}
