// What one kill point knows of its writes, and the check of the reopened database against it.
//
// A write is known three ways: as intended (the harness knows it before the page issues it: what it types on a
// screen, the steps it hands the page's write loop), as issued (the page reported the store call) and as
// confirmed or failed (the page reported the store's promise settling). After the kill every confirmed write
// must be in the database as written, later confirmed writes of a row winning. A value that differs is
// accepted only where a write that was issued or intended but never confirmed can have put it there: such a
// write may have committed just before the kill, with its answer lost.

export type Value = string | number | null;
export type Row = Record<string, Value>;

export const TABLES = ["qel_plan", "qel_diary", "qel_problem", "qel_solution"] as const;
export type Table = (typeof TABLES)[number];

// Kept here on purpose, apart from src/qel/tables.ts: the soak's oracle does not share the code it checks.
/** The columns of each table, as the schema creates them. */
export const COLUMNS: Readonly<Record<Table, readonly string[]>> = {
  qel_plan: [
    "id",
    "do_what",
    "do_how_much",
    "do_when",
    "do_how_often",
    "do_in_days",
    "do_success",
    "do_evaluate",
    "do_evaluate_txt",
    "active",
    "public",
    "hidden",
    "use_at_start",
    "use_at_end",
  ],
  qel_diary: ["id", "plan_id", "info", "success", "use_at"],
  qel_problem: [
    "id",
    "do_what",
    "do_prevent",
    "do_evaluate",
    "do_evaluate_txt",
    "active",
    "public",
    "hidden",
  ],
  qel_solution: ["id", "problem_id", "info", "success"],
};

/** The database as read: each table's rows by id. */
export type Db = Record<Table, Map<number, Row>>;

export function emptyDb(): Db {
  return { qel_plan: new Map(), qel_diary: new Map(), qel_problem: new Map(), qel_solution: new Map() };
}

export function dbOf(tables: Readonly<Record<Table, readonly Row[]>>): Db {
  const db = emptyDb();
  for (const t of TABLES) for (const row of tables[t]) db[t].set(Number(row.id), row);
  return db;
}

export function rowCount(db: Db): number {
  return TABLES.reduce((n, t) => n + db[t].size, 0);
}

/** A field whose value the harness cannot know in advance (the app computes it). */
export const ANY = Symbol("any value");
export type Expected = Value | typeof ANY;

/** A write the harness knows of before the page issues it. */
export interface Intent {
  readonly table: Table;
  readonly op: "add" | "put";
  /** For a put, whether `row` is the row it changes; for an add, whether `row` is the row it inserts. */
  target(row: Row, db: Db): boolean;
  /** The fields it writes (for an add, the ones it is known by). */
  readonly fields: Readonly<Record<string, Expected>>;
  readonly what: string;
}

/** A store call the page reported. */
export interface Issued {
  readonly seq: number;
  readonly op: "add" | "put" | "remove";
  readonly table: Table;
  readonly record: Row;
  readonly origin: string;
  state: "issued" | "confirmed" | "failed";
  /** For a confirmed add (or a put that added), the row as stored. */
  row?: Row;
  error?: string;
}

/** One message of the page's report channel. */
export type Report =
  | { k: "issue"; seq: number; op: Issued["op"]; table: string; record: Row; origin: string }
  | { k: "ok"; seq: number; row: Row | null }
  | { k: "fail"; seq: number; error: string };

export interface Finding {
  readonly kind: string;
  readonly detail: string;
}

export interface CheckFigures {
  issued: number;
  confirmed: number;
  failed: number;
  /** Confirmed writes whose every value is in the database (or was replaced by a later write of the row). */
  found: number;
  lost: number;
  /** Rows or values on disk whose write was issued but whose confirmation never came. */
  unconfirmedFound: number;
  rows: number;
  /** Writes issued but neither confirmed nor failed when the page died. */
  inFlight: number;
}

const key = (table: Table, id: number, field: string) => `${table}\u0000${id}\u0000${field}`;

/** Equality of stored values, type and every character included; an absent value is NULL. */
function same(a: Value | undefined, b: Value | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

function columnsOf(table: Table, record: Row): Row {
  const out: Row = {};
  for (const c of COLUMNS[table]) if (Object.hasOwn(record, c)) out[c] = record[c] ?? null;
  return out;
}

function isTable(name: string): name is Table {
  return (TABLES as readonly string[]).includes(name);
}

const titleIndex = new WeakMap<Db, Map<string, Map<Value, number>>>();

/**
 * The id of the first row of `table` (by id) whose `field` is `value`. Indexed once per table and field of a
 * database as read: the check asks it for every candidate write of every row it looks at.
 */
export function idWhere(db: Db, table: Table, field: string, value: Value): number | undefined {
  let byField = titleIndex.get(db);
  if (!byField) {
    byField = new Map();
    titleIndex.set(db, byField);
  }
  const at = `${table}.${field}`;
  let index = byField.get(at);
  if (!index) {
    index = new Map();
    for (const [id, row] of db[table]) if (!index.has(row[field] ?? null)) index.set(row[field] ?? null, id);
    byField.set(at, index);
  }
  return index.get(value);
}

/** The writes of one kill point, as the page and the harness report them. */
export class Ledger {
  readonly issued = new Map<number, Issued>();
  readonly intents: Intent[] = [];
  /** Reports that name a write never issued, or arrive in an order the page never sends. */
  readonly oddities: string[] = [];
  private open = true;
  private watchers: { n: number; done(): void }[] = [];

  intend(...intents: Intent[]): void {
    if (this.open) this.intents.push(...intents);
  }

  /** Resolves once `n` writes have been reported issued. */
  whenIssued(n: number): Promise<void> {
    if (this.issued.size >= n) return Promise.resolve();
    return new Promise((done) => this.watchers.push({ n, done }));
  }

  /** Takes the page's reports; after `close` nothing is taken (the page is gone). */
  take(reports: readonly Report[]): void {
    if (!this.open) return;
    for (const r of reports) {
      if (r.k === "issue") {
        if (!isTable(r.table)) {
          this.oddities.push(`a write to an unknown table ${r.table}`);
          continue;
        }
        this.issued.set(r.seq, {
          seq: r.seq,
          op: r.op,
          table: r.table,
          record: r.record,
          origin: r.origin,
          state: "issued",
        });
        for (const watcher of this.watchers) if (this.issued.size >= watcher.n) watcher.done();
        this.watchers = this.watchers.filter((watcher) => this.issued.size < watcher.n);
        continue;
      }
      const w = this.issued.get(r.seq);
      if (w?.state !== "issued") {
        this.oddities.push(`${r.k} report for write ${r.seq}, which is ${w ? w.state : "unknown"}`);
        continue;
      }
      if (r.k === "ok") {
        w.state = "confirmed";
        if (r.row) w.row = r.row;
      } else {
        w.state = "failed";
        w.error = r.error;
      }
    }
  }

  close(): void {
    this.open = false;
  }

  counts(): { issued: number; confirmed: number; failed: number; byOrigin: Record<string, number> } {
    let confirmed = 0;
    let failed = 0;
    const byOrigin: Record<string, number> = {};
    for (const w of this.issued.values()) {
      if (w.state === "confirmed") {
        confirmed += 1;
        byOrigin[w.origin] = (byOrigin[w.origin] ?? 0) + 1;
      }
      if (w.state === "failed") failed += 1;
    }
    return { issued: this.issued.size, confirmed, failed, byOrigin };
  }
}

/** A write that may have reached the database without its confirmation reaching the harness. */
interface Candidate {
  readonly op: "add" | "put";
  /** For an add the page reported: the values it inserts. */
  readonly issued?: Row;
  readonly table: Table;
  targets(row: Row, db: Db): boolean;
  readonly fields: Readonly<Record<string, Expected>>;
  readonly what: string;
}

function candidatesOf(ledger: Ledger, found: Db): Candidate[] {
  const issued = [...ledger.issued.values()].sort((a, b) => a.seq - b.seq);
  const out: Candidate[] = [];
  for (const w of issued) {
    if (w.state !== "issued" || w.op === "remove") continue;
    const fields = columnsOf(w.table, w.record);
    const id = w.record.id;
    const hasId = id != null && id !== 0 && id !== "";
    const op = w.op === "put" && hasId ? "put" : "add";
    out.push({
      op,
      ...(op === "add" ? { issued: fields } : {}),
      table: w.table,
      targets: (row) =>
        op === "put"
          ? row.id === id
          : Object.entries(fields).every(([f, v]) => f === "id" || same(row[f], v)),
      fields,
      what: `unconfirmed ${w.op} #${w.seq} on ${w.table}`,
    });
  }
  // An intent whose write the page reported is that write: its state is known from the report. Reports are
  // looked up by a text the intent writes (each is unique), else among the reports of the same table and kind.
  const byText = new Map<string, Issued[]>();
  const byKind = new Map<string, Issued[]>();
  const push = (map: Map<string, Issued[]>, k: string, w: Issued) => {
    const list = map.get(k);
    if (list) list.push(w);
    else map.set(k, [w]);
  };
  for (const w of issued) {
    const kind = w.op === "put" ? "put" : "add";
    push(byKind, `${w.table}|${kind}`, w);
    for (const [f, v] of Object.entries(w.record))
      if (typeof v === "string") push(byText, `${w.table}|${f}|${v}`, w);
  }
  for (const intent of ledger.intents) {
    const concrete = Object.entries(intent.fields).filter(([, v]) => v !== ANY) as [string, Value][];
    const text = concrete.find(([, v]) => typeof v === "string");
    const pool = text
      ? (byText.get(`${intent.table}|${text[0]}|${text[1]}`) ?? [])
      : (byKind.get(`${intent.table}|${intent.op}`) ?? []);
    const reported = pool.some((w) => {
      if ((w.op === "put") !== (intent.op === "put")) return false;
      if (!concrete.every(([f, v]) => same(w.record[f], v))) return false;
      const row = intent.op === "put" ? found[w.table].get(Number(w.record.id)) : w.record;
      return row ? intent.target(row, found) : false;
    });
    if (reported) continue;
    out.push({
      op: intent.op,
      table: intent.table,
      targets: (row, db) => intent.target(row, db),
      fields: intent.fields,
      what: `intended ${intent.what}`,
    });
  }
  return out;
}

/**
 * Which of `mismatched` the unconfirmed writes of the row can explain, latest first: a write can have landed
 * when each value it writes is on disk, or was written over by a later write that landed.
 */
function explained(
  row: Row,
  found: Db,
  candidates: readonly Candidate[],
  mismatched: readonly string[],
): Set<string> {
  const covered = new Set<string>();
  for (let i = candidates.length - 1; i >= 0; i--) {
    const c = candidates[i] as Candidate;
    if (c.op !== "put" || !c.targets(row, found)) continue;
    const landed = Object.entries(c.fields).every(
      ([f, v]) => f === "id" || covered.has(f) || v === ANY || same(row[f], v as Value),
    );
    if (landed) for (const f of Object.keys(c.fields)) covered.add(f);
  }
  return new Set(mismatched.filter((f) => covered.has(f)));
}

/**
 * Whether a row no confirmed write made comes from an add that was issued or intended: an intended add knows
 * its row by what it is (a title, its plan); an issued add by its values, where later unconfirmed changes of the
 * row can explain those that differ.
 */
function addedUnconfirmed(table: Table, row: Row, found: Db, candidates: readonly Candidate[]): boolean {
  for (const c of candidates) {
    if (c.op !== "add" || c.table !== table) continue;
    if (c.issued === undefined) {
      if (c.targets(row, found)) return true;
      continue;
    }
    const differ = Object.entries(c.issued)
      .filter(([f, v]) => f !== "id" && !same(row[f], v))
      .map(([f]) => f);
    if (explained(row, found, candidates, differ).size === differ.length) return true;
  }
  return false;
}

/** The database the confirmed writes of `ledger` make of `baseline`, and which write last set each value. */
function expectedOf(baseline: Db, ledger: Ledger, findings: Finding[]) {
  const expected = emptyDb();
  const setBy = new Map<string, number>();
  for (const t of TABLES) for (const [id, row] of baseline[t]) expected[t].set(id, { ...row });
  const confirmed = [...ledger.issued.values()]
    .filter((w) => w.state === "confirmed")
    .sort((a, b) => a.seq - b.seq);
  for (const w of confirmed) {
    const table = expected[w.table];
    if (w.row) {
      const row = columnsOf(w.table, w.row);
      const id = Number(row.id);
      if (table.has(id) && w.op === "add") {
        findings.push({
          kind: "reused id",
          detail: `${w.table} row ${id} was added again by write #${w.seq}`,
        });
      }
      table.set(id, row);
      for (const f of Object.keys(row)) setBy.set(key(w.table, id, f), w.seq);
    } else if (w.op === "remove") {
      table.delete(Number(w.record.id));
    } else {
      const id = Number(w.record.id);
      const fields = columnsOf(w.table, w.record);
      const row = table.get(id);
      if (!row) {
        findings.push({
          kind: "put on a row never confirmed",
          detail: `write #${w.seq} changed ${w.table} row ${id}`,
        });
        continue;
      }
      for (const [f, v] of Object.entries(fields)) {
        row[f] = v;
        setBy.set(key(w.table, id, f), w.seq);
      }
    }
  }
  return { expected, setBy, confirmed };
}

const show = (v: Value | undefined) => (v === undefined ? "(missing)" : JSON.stringify(v));

/**
 * Checks the reopened database `found` against the last verified database `baseline` and the writes of the
 * point: every confirmed write is there byte for byte, rows and values that no confirmed write explains
 * come from a write that was at least issued, and no plan or problem is half written.
 */
export function check(
  baseline: Db,
  ledger: Ledger,
  found: Db,
): { findings: Finding[]; figures: CheckFigures } {
  const findings: Finding[] = [];
  const { expected, setBy, confirmed } = expectedOf(baseline, ledger, findings);
  const candidates = candidatesOf(ledger, found);
  const lost = new Set<number | string>();
  let unconfirmedFound = 0;

  for (const t of TABLES) {
    for (const [id, want] of expected[t]) {
      const row = found[t].get(id);
      if (!row) {
        findings.push({ kind: "lost row", detail: `${t} row ${id} ${JSON.stringify(want)} is gone` });
        for (const f of Object.keys(want)) lost.add(setBy.get(key(t, id, f)) ?? `baseline ${t} ${id}`);
        continue;
      }
      const mismatched = COLUMNS[t].filter((f) => Object.hasOwn(want, f) && !same(row[f], want[f]));
      if (mismatched.length === 0) continue;
      const ok = explained(row, found, candidates, mismatched);
      if (ok.size > 0) unconfirmedFound += 1;
      for (const f of mismatched) {
        if (ok.has(f)) continue;
        const by = setBy.get(key(t, id, f));
        lost.add(by ?? `baseline ${t} ${id} ${f}`);
        findings.push({
          kind: "lost value",
          detail: `${t} row ${id} ${f}: ${show(want[f])} ${by ? `(confirmed write #${by})` : "(before this point)"}, found ${show(row[f])}`,
        });
      }
    }
    for (const [id, row] of found[t]) {
      if (expected[t].has(id)) continue;
      if (addedUnconfirmed(t, row, found, candidates)) unconfirmedFound += 1;
      else findings.push({ kind: "unexpected row", detail: `${t} row ${id} ${JSON.stringify(row)}` });
    }
  }

  findings.push(...halfWritten(found));
  for (const odd of ledger.oddities) findings.push({ kind: "report out of order", detail: odd });
  const counts = ledger.counts();
  const lostWrites = confirmed.filter((w) => lost.has(w.seq)).length;
  return {
    findings,
    figures: {
      issued: counts.issued,
      confirmed: counts.confirmed,
      failed: counts.failed,
      found: counts.confirmed - lostWrites,
      lost: lostWrites + [...lost].filter((l) => typeof l === "string").length,
      unconfirmedFound,
      rows: rowCount(found),
      inFlight: counts.issued - counts.confirmed - counts.failed,
    },
  };
}

/** How many ideas a problem was created with, as the harness writes it into the problem's obstacle. */
export const IDEAS_TAG = /\bideer=(\d+)\b/;

/**
 * Plans and problems written in part. A plan, its days and its span are written in one transaction: a plan has
 * all its days, with its start and end set to the first and last. A problem has all the ideas it was created
 * with (later ones may come on top).
 */
export function halfWritten(db: Db): Finding[] {
  const findings: Finding[] = [];
  const days = new Map<number, Row[]>();
  for (const row of db.qel_diary.values()) {
    const planId = Number(row.plan_id);
    if (!db.qel_plan.has(planId)) findings.push({ kind: "orphan diary row", detail: JSON.stringify(row) });
    const list = days.get(planId) ?? [];
    list.push(row);
    days.set(planId, list);
  }
  for (const plan of db.qel_plan.values()) {
    const own = days.get(Number(plan.id)) ?? [];
    const label = `plan ${plan.id} (${show(plan.do_what)}, ${show(plan.do_in_days)} days)`;
    if (own.length === 0) {
      const end =
        plan.use_at_end == null || plan.use_at_end === "" ? "no end" : `end ${show(plan.use_at_end)}`;
      findings.push({ kind: "plan without its days", detail: `${label}, ${end}` });
      continue;
    }
    if (own.length !== plan.do_in_days) {
      findings.push({ kind: "plan with some of its days", detail: `${label} has ${own.length} diary rows` });
      continue;
    }
    const stamps = own.map((d) => String(d.use_at)).sort();
    if (plan.use_at_start !== stamps[0] || plan.use_at_end !== stamps.at(-1)) {
      findings.push({
        kind: "plan days without their span",
        detail: `${label} runs ${show(plan.use_at_start)}-${show(plan.use_at_end)}, its days ${stamps[0]}-${stamps.at(-1)}`,
      });
    }
  }
  const ideas = new Map<number, number>();
  for (const row of db.qel_solution.values()) {
    const problemId = Number(row.problem_id);
    if (!db.qel_problem.has(problemId)) findings.push({ kind: "orphan idea", detail: JSON.stringify(row) });
    ideas.set(problemId, (ideas.get(problemId) ?? 0) + 1);
  }
  for (const problem of db.qel_problem.values()) {
    const tag = IDEAS_TAG.exec(String(problem.do_prevent ?? ""));
    if (!tag) continue;
    const want = Number(tag[1]);
    const have = ideas.get(Number(problem.id)) ?? 0;
    if (have < want) {
      findings.push({
        kind: have === 0 ? "problem without its ideas" : "problem with some of its ideas",
        detail: `problem ${problem.id} (${show(problem.do_what)}) has ${have} of its ${want} ideas`,
      });
    }
  }
  return findings;
}
