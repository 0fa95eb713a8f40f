// Changes from the service applied here: in one transaction, as the newest stamp per field decides (a change
// still to send from this device keeps its field when its stamp is the later), undone and tried again when
// the person changed something in between. While pairing, a row the service has that equals one here that
// it does not know of yet becomes that row, instead of a second one.
import type { SqlBinding, SqlDatabase, SqlRow, SqlStatement, SqlValue } from "../../framework/db/SqlDatabase";
import type { TableName } from "../tables";
import { type Pending, pendingOf, pendingStamp } from "./outbox";
import { isSyncTable, run, SYNC_ORDER, SYNC_TABLES, type SyncTable, sql } from "./syncTables";
import type { SyncEntry } from "./wire";

/** A row this device's lists are to hear of: as stored now, or removed. */
export interface AppliedRow {
  readonly entity: TableName;
  readonly id: number;
  /** The row as stored now; undefined for a row removed. */
  readonly record: SqlRow | undefined;
  /** Whether the row was here before. */
  readonly existed: boolean;
}

export interface Position {
  readonly cursor: number;
  readonly generation: number;
}

/** Where a row is here: its id, or the statement of this transaction that inserts it. */
type Local = { id: number } | { inserted: number };

const key = (entity: string, uid: string) => `${entity}:${uid}`;
const TRIES = 5;

/** The entries to apply: each row once at its newest, parents' tables first. */
function ordered(entries: readonly SyncEntry[]): SyncEntry[] {
  const newest = new Map<string, SyncEntry>();
  for (const e of entries) {
    if (!isSyncTable(e.entity) || typeof e.uid !== "string") continue;
    const k = key(e.entity, e.uid);
    const held = newest.get(k);
    if (!held || held.seq < e.seq) newest.set(k, e);
  }
  const rank = (e: SyncEntry) => SYNC_ORDER.indexOf(e.entity);
  return [...newest.values()].sort((a, b) => rank(a) - rank(b) || a.seq - b.seq);
}

/** The content of a row without its ids: rows equal in it (and in their parent) are one row. */
function contentKey(
  table: SyncTable,
  values: Record<string, SqlValue | undefined>,
  parentUid: string | null,
): string {
  const parent = table.parent?.column;
  return JSON.stringify([
    parentUid,
    ...table.columns.filter((c) => c !== parent).map((c) => values[c] ?? null),
  ]);
}

function greatestStamp(entries: readonly SyncEntry[]): { ms: number; counter: number } | undefined {
  let best = "";
  for (const e of entries) for (const s of Object.values(e.stamps ?? {})) if (s > best) best = s;
  const m = /^(\d{13})-([0-9a-f]{4})-/.exec(best);
  return m ? { ms: Number(m[1]), counter: Number.parseInt(m[2] as string, 16) } : undefined;
}

class Moved extends Error {}

/**
 * Applies a page (or several) of the feed and stores the position after it, in one transaction. Returns
 * "more" without writing when a child names a parent that is neither here nor in `entries` and the feed has
 * more to give (`final` false): the caller reads on and calls again with the entries joined.
 */
export async function applyEntries(
  db: SqlDatabase,
  entries: readonly SyncEntry[],
  position: Position,
  final: boolean,
  log: (...values: unknown[]) => void,
): Promise<AppliedRow[] | "more"> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await applyOnce(db, ordered(entries), position, final, log);
    } catch (e) {
      if (!(e instanceof Moved) || attempt >= TRIES) throw e;
    }
  }
}

async function applyOnce(
  db: SqlDatabase,
  entries: readonly SyncEntry[],
  position: Position,
  final: boolean,
  log: (...values: unknown[]) => void,
): Promise<AppliedRow[] | "more"> {
  const uids = new Set<string>();
  for (const e of entries) {
    uids.add(e.uid);
    if (e.parent_uid) uids.add(e.parent_uid);
  }
  const [tops = [], mapRows = [], states = []] = await run(
    db,
    [
      sql("SELECT coalesce(max(id), 0) AS top FROM qel_sync_outbox"),
      sql(
        "SELECT entity, local_id, uid FROM qel_sync_map WHERE uid IN (SELECT value FROM json_each(?))",
        JSON.stringify([...uids]),
      ),
      sql("SELECT merging FROM qel_sync_state WHERE id = 1"),
    ],
    false,
  );
  const top = Number(tops[0]?.top ?? 0);
  const merging = states[0]?.merging === 1;
  const local = new Map<string, Local>();
  for (const m of mapRows) local.set(key(String(m.entity), String(m.uid)), { id: Number(m.local_id) });

  const coming = new Set(entries.filter((e) => !e.deleted).map((e) => key(e.entity, e.uid)));
  const orphan = (e: SyncEntry) => {
    const parent = SYNC_TABLES[e.entity].parent;
    if (!parent || e.deleted || !e.parent_uid) return false;
    const k = key(parent.table, e.parent_uid);
    return !local.has(k) && !coming.has(k);
  };
  if (!final && entries.some(orphan)) return "more";

  // What is here of the rows concerned: their values, their changes still to send, and the children of rows
  // deleted on the service; while pairing, the rows the service does not know yet.
  const reads: SqlStatement[] = [];
  const readIndex: Record<string, number> = {};
  for (const entity of SYNC_ORDER) {
    const ids = entries
      .filter((e) => e.entity === entity)
      .map((e) => local.get(key(entity, e.uid)))
      .flatMap((l) => (l && "id" in l ? [l.id] : []));
    const list = JSON.stringify(ids);
    readIndex[`rows:${entity}`] =
      reads.push(sql(`SELECT * FROM ${entity} WHERE id IN (SELECT value FROM json_each(?))`, list)) - 1;
    readIndex[`outbox:${entity}`] =
      reads.push(
        sql(
          "SELECT id, entity, local_id, fields, stamp FROM qel_sync_outbox WHERE entity = ? AND local_id IN (SELECT value FROM json_each(?)) ORDER BY id",
          entity,
          list,
        ),
      ) - 1;
    const parent = SYNC_TABLES[entity].parent;
    if (parent) {
      const gone = entries
        .filter((e) => e.entity === parent.table && e.deleted)
        .map((e) => local.get(key(parent.table, e.uid)))
        .flatMap((l) => (l && "id" in l ? [l.id] : []));
      readIndex[`orphaned:${entity}`] =
        reads.push(
          sql(
            `SELECT id, ${parent.column} FROM ${entity} WHERE ${parent.column} IN (SELECT value FROM json_each(?))`,
            JSON.stringify(gone),
          ),
        ) - 1;
    }
    if (merging)
      readIndex[`unpaired:${entity}`] =
        reads.push(
          sql(
            `SELECT t.*${parent ? ", pm.uid AS sync_parent_uid" : ""} FROM ${entity} AS t
             ${parent ? `LEFT JOIN qel_sync_map AS pm ON pm.entity = '${parent.table}' AND pm.local_id = t.${parent.column}` : ""}
             WHERE NOT EXISTS (SELECT 1 FROM qel_sync_map AS m WHERE m.entity = '${entity}' AND m.local_id = t.id)
             ORDER BY t.id`,
          ),
        ) - 1;
  }
  const answers = await run(db, reads, false);
  const read = (name: string) => answers[readIndex[name] ?? -1] ?? [];
  const rows = new Map<string, SqlRow>();
  const pending = new Map<string, Pending>();
  for (const entity of SYNC_ORDER) {
    for (const row of read(`rows:${entity}`)) rows.set(`${entity}:${row.id}`, row);
    for (const p of pendingOf(read(`outbox:${entity}`))) pending.set(`${entity}:${p.localId}`, p);
  }

  // Pairing: local rows not known to the service, by content; a child's parent by its global id, which its
  // parent may get in this very transaction.
  const pairedUid = new Map<string, string>();
  const unpaired = new Map<string, number[]>();
  const pairingKeyOf = (entity: TableName, row: SqlRow): string => {
    const parent = SYNC_TABLES[entity].parent;
    let parentUid: string | null = null;
    if (parent) {
      const mapped = row.sync_parent_uid;
      parentUid =
        typeof mapped === "string"
          ? mapped
          : (pairedUid.get(`${parent.table}:${row[parent.column]}`) ?? null);
      if (parentUid === null) return "";
    }
    return `${entity}|${contentKey(SYNC_TABLES[entity], row, parentUid)}`;
  };
  const unpairedRows = new Map<TableName, SqlRow[]>();
  if (merging) for (const entity of SYNC_ORDER) unpairedRows.set(entity, read(`unpaired:${entity}`));
  const keyed = new Set<TableName>();
  const takeUnpaired = (entity: TableName, k: string): number | undefined => {
    if (!keyed.has(entity)) {
      // Keyed once the parents' pairings are known: a child's key names its parent's global id.
      keyed.add(entity);
      for (const row of unpairedRows.get(entity) ?? []) {
        const rk = pairingKeyOf(entity, row);
        if (rk === "") continue;
        const list = unpaired.get(rk) ?? [];
        list.push(Number(row.id));
        unpaired.set(rk, list);
        rows.set(`${entity}:${row.id}`, row);
      }
    }
    return unpaired.get(k)?.shift();
  };

  const writes: SqlStatement[] = [
    sql("INSERT INTO qel_sync_check (moved) SELECT count(*) FROM qel_sync_outbox WHERE id > ?", top),
    sql("DELETE FROM qel_sync_check"),
    sql("UPDATE qel_sync_state SET applying = 1 WHERE id = 1"),
  ];
  const touched: Array<{ entity: TableName; local: Local; existed: boolean; removed: boolean }> = [];
  const add = (statement: SqlStatement) => writes.push(statement) - 1;
  const bindLocal = (statement: string, params: SqlValue[], at: number, l: Local): number => {
    if ("id" in l) {
      params[at] = l.id;
      return add({ sql: statement, params });
    }
    const bindFrom: SqlBinding[] = [{ param: at, statement: l.inserted }];
    return add({ sql: statement, params, bindFrom });
  };

  for (const e of entries) {
    const table = SYNC_TABLES[e.entity];
    const parent = table.parent;
    const k = key(e.entity, e.uid);
    let here = local.get(k);
    if (e.deleted) {
      if (!here || !("id" in here)) continue;
      const id = here.id;
      for (const child of SYNC_ORDER.filter((c) => SYNC_TABLES[c].parent?.table === e.entity)) {
        const column = SYNC_TABLES[child].parent?.column as string;
        const children = `SELECT id FROM ${child} WHERE ${column} = ?`;
        add(sql(`DELETE FROM qel_sync_outbox WHERE entity = '${child}' AND local_id IN (${children})`, id));
        add(sql(`DELETE FROM qel_sync_map WHERE entity = '${child}' AND local_id IN (${children})`, id));
        add(sql(`DELETE FROM ${child} WHERE ${column} = ?`, id));
        for (const row of read(`orphaned:${child}`))
          if (row[column] === id)
            touched.push({ entity: child, local: { id: Number(row.id) }, existed: true, removed: true });
      }
      if (e.entity === "qel_plan") add(sql("DELETE FROM qel_plan_reminder WHERE plan_id = ?", id));
      add(sql("DELETE FROM qel_sync_outbox WHERE entity = ? AND local_id = ?", e.entity, id));
      add(sql("DELETE FROM qel_sync_map WHERE entity = ? AND local_id = ?", e.entity, id));
      add(sql(`DELETE FROM ${e.entity} WHERE id = ?`, id));
      touched.push({ entity: e.entity, local: here, existed: true, removed: true });
      local.delete(k);
      continue;
    }
    const fields = e.fields ?? {};
    const stamps = e.stamps ?? {};
    let parentLocal: Local | undefined;
    if (parent) {
      parentLocal = e.parent_uid ? local.get(key(parent.table, e.parent_uid)) : undefined;
      if (!parentLocal) {
        log("sync: a change names a parent this device does not have", e.entity, e.uid);
        continue;
      }
    }
    let current = here && "id" in here ? rows.get(`${e.entity}:${here.id}`) : undefined;
    if (here && "id" in here && !current) {
      // Known by its id, but the row is no longer here: it comes again as a new row.
      add(sql("DELETE FROM qel_sync_map WHERE entity = ? AND local_id = ?", e.entity, here.id));
      here = undefined;
    }
    if (!here && merging) {
      const parentUid = parent ? (e.parent_uid ?? null) : null;
      const id = takeUnpaired(e.entity, `${e.entity}|${contentKey(table, fields, parentUid)}`);
      if (id !== undefined) {
        here = { id };
        current = rows.get(`${e.entity}:${id}`);
        local.set(k, here);
        pairedUid.set(`${e.entity}:${id}`, e.uid);
        add(sql("INSERT INTO qel_sync_map (entity, local_id, uid) VALUES (?, ?, ?)", e.entity, id, e.uid));
        add(
          sql(
            "DELETE FROM qel_sync_outbox WHERE entity = ? AND local_id = ? AND fields = '*' AND id <= ?",
            e.entity,
            id,
            top,
          ),
        );
        const p = pending.get(`${e.entity}:${id}`);
        if (p) p.all = undefined;
      }
    }
    if (!here || !current) {
      const columns = table.columns;
      const params = columns.map((c) => (c === parent?.column ? null : (fields[c] ?? null)));
      const statement = `INSERT INTO ${e.entity} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
      const at = parent ? columns.indexOf(parent.column) : -1;
      const inserted =
        parentLocal && at >= 0
          ? bindLocal(statement, params, at, parentLocal)
          : add({ sql: statement, params });
      add({
        sql: "INSERT INTO qel_sync_map (entity, local_id, uid) VALUES (?, ?, ?)",
        params: [e.entity, null, e.uid],
        bindFrom: [{ param: 1, statement: inserted }],
      });
      here = { inserted };
      local.set(k, here);
      touched.push({ entity: e.entity, local: here, existed: false, removed: false });
      continue;
    }
    // A row here: per field, the later stamp wins; a change still to send names its own stamp.
    const p = pending.get(`${e.entity}:${(here as { id: number }).id}`);
    const set: string[] = [];
    const params: SqlValue[] = [];
    let parentSet: Local | undefined;
    for (const column of table.columns) {
      const mine = p ? pendingStamp(p, column) : undefined;
      const theirs = stamps[column] ?? "";
      const wins = mine === undefined || theirs > mine;
      if (column === parent?.column) {
        if (wins && parentLocal && !("id" in parentLocal && parentLocal.id === current[column]))
          parentSet = parentLocal;
        continue;
      }
      if (!Object.hasOwn(fields, column)) continue;
      const value = fields[column] ?? null;
      if (column === "hidden") {
        // Hidden wins over every edit, and a hidden row stays hidden.
        if (current.hidden === 1 || (value !== 1 && !wins)) continue;
      } else if (!wins) continue;
      if (value === (current[column] ?? null)) continue;
      set.push(`${column} = ?`);
      params.push(value);
    }
    if (set.length === 0 && !parentSet) continue;
    const id = (here as { id: number }).id;
    if (parentSet && parent) set.push(`${parent.column} = ?`);
    const statement = `UPDATE ${e.entity} SET ${set.join(", ")} WHERE id = ?`;
    if (parentSet) {
      params.push(null, id);
      bindLocal(statement, params, params.length - 2, parentSet);
    } else add(sql(statement, ...params, id));
    touched.push({ entity: e.entity, local: here, existed: true, removed: false });
  }

  const seen = greatestStamp(entries);
  if (seen)
    add(
      sql(
        "UPDATE qel_sync_state SET clock_ms = ?, clock_counter = ? WHERE id = 1 AND (clock_ms < ? OR (clock_ms = ? AND clock_counter < ?))",
        seen.ms,
        seen.counter,
        seen.ms,
        seen.ms,
        seen.counter,
      ),
    );
  add(
    sql(
      `UPDATE qel_sync_state SET applying = 0, cursor = ?, generation = ?${final ? ", merging = 0" : ""} WHERE id = 1`,
      position.cursor,
      position.generation,
    ),
  );
  const readBack = touched.map((t) =>
    t.removed ? -1 : bindLocal(`SELECT * FROM ${t.entity} WHERE id = ?`, [null], 0, t.local),
  );
  let answered: SqlRow[][];
  try {
    answered = await run(db, writes);
  } catch (e) {
    // Only the first statement's table has a CHECK: the person changed something since the reads.
    if (e instanceof Error && /CHECK constraint failed/i.test(e.message)) throw new Moved();
    throw e;
  }
  return touched.map((t, n) => {
    const record = readBack[n] === -1 ? undefined : answered[readBack[n] as number]?.[0];
    const id = "id" in t.local ? t.local.id : Number(record?.id);
    return { entity: t.entity, id, record, existed: t.existed };
  });
}
