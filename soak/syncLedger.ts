// What the sync kill points check once both devices have settled: the device that was killed, the other device
// and the service hold the same rows by content (global ids in place of local ones), each row once, and every
// write the other device confirmed is on the killed one as it was written.
import { COLUMNS, type Db, dbOf, type Finding, type Row, TABLES, type Table, type Value } from "./ledger";

/** The column of a child table that names its parent, and the parent's table. */
export const PARENT: Readonly<Partial<Record<Table, { column: string; table: Table }>>> = {
  qel_diary: { column: "plan_id", table: "qel_plan" },
  qel_solution: { column: "problem_id", table: "qel_problem" },
};

/** A row by content: `uid` (null without one), the parent as its uid, every column but the local id. */
export type SyncedRow = Row & { uid: string | null };
export type Synced = Record<Table, SyncedRow[]>;

/** One device as read back: its tables by local id, its map to global ids, its outbox, and its integrity. */
export interface DeviceState {
  readonly db: Db;
  /** `${table}:${localId}` to uid. */
  readonly uids: ReadonlyMap<string, string>;
  readonly unsent: number;
  readonly integrity: string[];
}

/** The shape `deviceBack` (in the page) hands over. */
export interface DeviceBack {
  tables: Record<string, Row[]>;
  map: { entity: string; local_id: number; uid: string }[];
  unsent: number;
  integrity: string[];
}

export function deviceState(back: DeviceBack): DeviceState {
  const uids = new Map<string, string>();
  for (const m of back.map) uids.set(`${m.entity}:${Number(m.local_id)}`, String(m.uid));
  return {
    db: dbOf(back.tables as Record<Table, Row[]>),
    uids,
    unsent: back.unsent,
    integrity: back.integrity,
  };
}

/** A device's tables by content (see `SyncedRow`). */
export function syncedOf(state: DeviceState): Synced {
  const out = {} as Synced;
  for (const t of TABLES) {
    const parent = PARENT[t];
    out[t] = [...state.db[t].values()].map((row) => {
      const synced: SyncedRow = { uid: state.uids.get(`${t}:${Number(row.id)}`) ?? null };
      for (const c of COLUMNS[t]) {
        if (c === "id") continue;
        synced[c] =
          parent && c === parent.column
            ? (state.uids.get(`${parent.table}:${Number(row[c])}`) ?? null)
            : (row[c] ?? null);
      }
      return synced;
    });
  }
  return out;
}

/** An entry of the service's feed, as the storage gives it. */
export interface ServiceEntry {
  readonly entity: string;
  readonly uid: string;
  readonly parent_uid: string | null;
  readonly fields: Record<string, Value> | null;
  readonly deleted: boolean;
}

/** The service's rows of one person by content, from the feed read from the start (each row once, at its newest). */
export function syncedOfService(entries: readonly ServiceEntry[]): Synced {
  const out: Synced = { qel_plan: [], qel_diary: [], qel_problem: [], qel_solution: [] };
  for (const e of entries) {
    if (e.deleted || !e.fields || !(TABLES as readonly string[]).includes(e.entity)) continue;
    const t = e.entity as Table;
    const parent = PARENT[t];
    const synced: SyncedRow = { uid: e.uid };
    for (const c of COLUMNS[t]) {
      if (c === "id") continue;
      // A column the service does not give back shows as missing, and differs from the devices' value.
      synced[c] =
        parent && c === parent.column
          ? e.parent_uid
          : Object.hasOwn(e.fields, c)
            ? (e.fields[c] ?? null)
            : "(missing)";
    }
    out[t].push(synced);
  }
  return out;
}

const contentOf = (row: SyncedRow) => {
  const { uid: _uid, ...content } = row;
  return JSON.stringify(content);
};

/** Rows that are there more than once on `where`: by uid, and by content. */
export function duplicates(tables: Synced, where: string): Finding[] {
  const findings: Finding[] = [];
  for (const t of TABLES) {
    const byUid = new Map<string, number>();
    const byContent = new Map<string, number>();
    for (const row of tables[t]) {
      if (row.uid !== null) byUid.set(row.uid, (byUid.get(row.uid) ?? 0) + 1);
      const c = contentOf(row);
      byContent.set(c, (byContent.get(c) ?? 0) + 1);
    }
    for (const [uid, n] of byUid)
      if (n > 1) findings.push({ kind: "duplicate uid", detail: `${t} ${uid} ${n} times on ${where}` });
    for (const [c, n] of byContent)
      if (n > 1) findings.push({ kind: "duplicate row", detail: `${t} ${c} ${n} times on ${where}` });
  }
  return findings;
}

/** What tells two holders of the rows apart: a finding per row one has and the other lacks (by uid and content). */
export function differences(a: Synced, aName: string, b: Synced, bName: string): Finding[] {
  const findings: Finding[] = [];
  for (const t of TABLES) {
    const count = (rows: readonly SyncedRow[]) => {
      const m = new Map<string, number>();
      for (const r of rows) {
        const k = JSON.stringify(r);
        m.set(k, (m.get(k) ?? 0) + 1);
      }
      return m;
    };
    const left = count(a[t]);
    const right = count(b[t]);
    for (const [k, n] of left)
      if ((right.get(k) ?? 0) < n)
        findings.push({ kind: `only on ${aName}`, detail: `${t} ${k} (not on ${bName})` });
    for (const [k, n] of right)
      if ((left.get(k) ?? 0) < n)
        findings.push({ kind: `only on ${bName}`, detail: `${t} ${k} (not on ${aName})` });
    for (const [rows, name] of [
      [a[t], aName],
      [b[t], bName],
    ] as const)
      for (const r of rows)
        if (r.uid === null)
          findings.push({ kind: "row without a global id", detail: `${t} on ${name}: ${JSON.stringify(r)}` });
  }
  return findings;
}

/** A write of the other device, confirmed there: what it made or changed, known by its texts. */
export type OtherWrite =
  | { readonly t: "plan"; readonly title: string; readonly stamps: readonly string[] }
  | { readonly t: "problem"; readonly title: string; readonly ideas: readonly string[] }
  | {
      readonly t: "day";
      readonly title: string;
      readonly use_at: string;
      readonly info: string;
      readonly success: number;
    };

/**
 * Whether every confirmed write of the other device is on `tables` exactly once and as written: each plan with
 * its days, each problem with its ideas, each day's latest comment and score.
 */
export function otherWritesFound(writes: readonly OtherWrite[], tables: Synced, where: string): Finding[] {
  const findings: Finding[] = [];
  const titled = (t: "qel_plan" | "qel_problem", title: string) =>
    tables[t].filter((r) => r.do_what === title);
  const childrenOf = (t: "qel_diary" | "qel_solution", uid: Value) =>
    tables[t].filter((r) => r[t === "qel_diary" ? "plan_id" : "problem_id"] === uid);
  const lastDay = new Map<string, Extract<OtherWrite, { t: "day" }>>();
  for (const w of writes) if (w.t === "day") lastDay.set(`${w.title}\u0000${w.use_at}`, w);
  for (const w of writes) {
    if (w.t === "day") continue;
    const found = titled(w.t === "plan" ? "qel_plan" : "qel_problem", w.title);
    if (found.length !== 1) {
      findings.push({
        kind: found.length ? "duplicated write" : "lost write",
        detail: `${w.t} ${JSON.stringify(w.title)} ${found.length} times on ${where}`,
      });
      continue;
    }
    const uid = (found[0] as SyncedRow).uid;
    if (w.t === "plan") {
      const days = childrenOf("qel_diary", uid)
        .map((d) => String(d.use_at))
        .sort();
      if (JSON.stringify(days) !== JSON.stringify([...w.stamps].sort()))
        findings.push({
          kind: "lost write",
          detail: `plan ${JSON.stringify(w.title)} has days ${days.join(",")} on ${where}, was made with ${w.stamps.join(",")}`,
        });
    } else {
      const ideas = childrenOf("qel_solution", uid)
        .map((s) => String(s.info))
        .sort();
      if (JSON.stringify(ideas) !== JSON.stringify([...w.ideas].sort()))
        findings.push({
          kind: "lost write",
          detail: `problem ${JSON.stringify(w.title)} has ideas ${JSON.stringify(ideas)} on ${where}, was made with ${JSON.stringify(w.ideas)}`,
        });
    }
  }
  for (const w of lastDay.values()) {
    const plan = titled("qel_plan", w.title)[0];
    const day = plan && childrenOf("qel_diary", plan.uid).find((d) => d.use_at === w.use_at);
    if (!day || day.info !== w.info || day.success !== w.success)
      findings.push({
        kind: "lost write",
        detail: `day ${w.use_at} of ${JSON.stringify(w.title)} is ${day ? JSON.stringify({ info: day.info, success: day.success }) : "missing"} on ${where}, was written ${JSON.stringify({ info: w.info, success: w.success })}`,
      });
  }
  return findings;
}

/** `db` without the rows whose global ids are in `uids` (the other device's rows of this point), children with them. */
export function without(state: DeviceState, uids: ReadonlySet<string>): Db {
  const out = {} as Db;
  for (const t of TABLES) {
    out[t] = new Map();
    const parent = PARENT[t];
    for (const [id, row] of state.db[t]) {
      const own = state.uids.get(`${t}:${id}`);
      const parentUid = parent ? state.uids.get(`${parent.table}:${Number(row[parent.column])}`) : undefined;
      if ((own && uids.has(own)) || (parentUid && uids.has(parentUid))) continue;
      out[t].set(id, row);
    }
  }
  return out;
}
