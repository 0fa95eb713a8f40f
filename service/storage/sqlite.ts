// Embedded storage: one SQLite file through better-sqlite3, for a single service process. WAL with
// synchronous=FULL, so a write the service has confirmed survives a crash of the process or the machine.
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  ENTITY_NAMES,
  ENTITY_TABLES,
  EntityInputError,
  type EntityName,
  EntityQuotaError,
  type EntityRecord,
  type EntityTable,
  isRowId,
  newRow,
  PARENT_OF,
  parentOf,
  preconditionOutcome,
} from "./entities";
import type { LogLine, Precondition, SessionRow, Storage, StoredEvent, UserRow } from "./port";
import {
  countSql,
  entityTableDdl,
  insertSql,
  joinWithin,
  modifiedAtDdl,
  pageJsonSql,
  pageSql,
  selectColumns,
  splitVersion,
  updateSql,
  versionColumns,
} from "./sql";
import {
  backfill,
  entryOf,
  HybridClock,
  mergeChange,
  mergeChangedAnything,
  type Stamps,
  type SyncChange,
  type SyncEntry,
  SyncRefusal,
  stampAll,
  syncDdl,
  unsyncedRowsSql,
  uuidV7,
} from "./sync";

/**
 * The part of better-sqlite3's statement that this adapter uses, typed by hand because the package
 * is loaded from a path at run time. `get` gives undefined when no row matches, hence the `?.` and
 * the undefined tests on its results; `iterate` reads row by row, so a reader can stop early.
 */
interface Statement {
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  get(...params: unknown[]): Record<string, unknown> | undefined;
  all(...params: unknown[]): Record<string, unknown>[];
  iterate(...params: unknown[]): IterableIterator<Record<string, unknown>>;
  pluck(toggle?: boolean): Statement;
}
/**
 * `transaction` wraps a function so that a call commits when it returns and rolls back when it
 * throws. The write functions below rely on this: throwing is how they undo what they have already
 * written.
 */
interface Database {
  prepare(sql: string): Statement;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  exec(sql: string): void;
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  close(): void;
}
type DatabaseConstructor = new (filename: string) => Database;

/**
 * better-sqlite3 is installed beside the project (.cache/native, by scripts/ensure-deps.mjs), not among its npm
 * dependencies: it compiles from source. TRIVANO_BETTER_SQLITE3 may name another copy of the package.
 */
const HIGH_SURROGATES = /[\ud800-\udbff]/;
/**
 * Counts the high halves, one per pair. A letter followed by an emoji outside the basic plane has
 * length 3 and one pair, so it counts as 2 characters.
 */
const surrogatePairs = (value: string) => value.match(/[\ud800-\udbff]/g)?.length ?? 0;

/** The rows while the texts of those before each stay under `maxChars` (the first, and empty ones, always). */
function withinChars(table: EntityTable, rows: Iterable<EntityRecord>, maxChars: number): EntityRecord[] {
  const texts = Object.keys(table.columns).filter((name) => table.columns[name] === "text");
  const out: EntityRecord[] = [];
  let before = 0;
  for (const row of rows) {
    // The test comes before the row is added, so the row that crosses the budget is still kept.
    // With `maxChars` 10 and rows of 6, 6 and 3 characters, the counts before them are 0, 6 and
    // 12: two rows are returned. Breaking out also closes a statement's iterator, which frees the
    // connection for the next query.
    if (before > 0 && before >= maxChars) break;
    out.push(row);
    for (const name of texts) {
      const value = row[name];
      // Characters as SQL's LENGTH counts them: a surrogate pair is one.
      if (typeof value === "string")
        before += value.length - (HIGH_SURROGATES.exec(value) ? surrogatePairs(value) : 0);
    }
  }
  return out;
}

/**
 * Finds the package at run time and returns its constructor. The first candidate that exists wins;
 * an unset variable, or a path that does not exist, falls through to the next one.
 */
export function loadBetterSqlite(): DatabaseConstructor {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const candidates = [
    process.env.TRIVANO_BETTER_SQLITE3,
    // Two levels up from this file, and from the bundle in .cache/service alike: the build for this Node's
    // ABI, else the one from before builds were kept by ABI (Node 20's).
    join(root, ".cache", `native-abi${process.versions.modules}`, "node_modules", "better-sqlite3"),
    join(root, ".cache", "native", "node_modules", "better-sqlite3"),
  ];
  const found = candidates.find((c): c is string => c !== undefined && existsSync(c));
  if (!found) throw new Error("better-sqlite3 is not installed: run `npm run service` or `npm test` once");
  // An ES module has no `require` of its own; this one loads the CommonJS package from its
  // absolute folder.
  return createRequire(import.meta.url)(found) as DatabaseConstructor;
}

/**
 * Sync's schema, and global ids, change numbers and stamps for the rows already there. Written to be run again
 * on a file that has some of it (a file taken back a version keeps tables it did not know).
 */
function syncStep(db: Database): void {
  db.exec(syncDdl("INTEGER"));
  // Starts from the counters already stored, so that rows numbered now go on from a user's last
  // change number and do not repeat it on a second run.
  const positions = new Map<number, number>();
  for (const r of db.prepare("SELECT user_id, seq FROM sync_positions").all())
    positions.set(Number(r.user_id), Number(r.seq));
  // The unsynced rows are read to the end with `all` before the inserts below start, so the query
  // does not run over a table that is being filled.
  const rows = backfill(db.prepare(unsyncedRowsSql()).all(), positions, Date.now());
  const insert = db.prepare(
    "INSERT INTO sync_rows (entity, id, owner_id, uid, seq, stamps) VALUES (?, ?, ?, ?, ?, ?)",
  );
  for (const r of rows) insert.run(r.entity, r.id, r.owner, r.uid, r.seq, r.stamps);
  const upsert = db.prepare(
    "INSERT INTO sync_positions (user_id, seq) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET seq = excluded.seq",
  );
  // Writes each counter back as an absolute value (`excluded.seq`), unlike `nextSeqs`, which adds
  // to the stored one. The map began with the stored counters, so adding here would count them
  // twice.
  for (const [user, seq] of positions) upsert.run(user, seq);
}

/** Schema steps by `user_version`: step n brings the file from version n to n + 1. */
const MIGRATIONS: ReadonlyArray<string | ((db: Database) => void)> = [
  `CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL, pending_hash TEXT, pending_until INTEGER, created_at INTEGER NOT NULL);
   CREATE TABLE sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, token_hash TEXT NOT NULL UNIQUE,
     user_id INTEGER, domain TEXT NOT NULL, expires_at INTEGER NOT NULL);
   CREATE INDEX sessions_expiry ON sessions (expires_at);
   CREATE TABLE counters (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at INTEGER NOT NULL);
   CREATE TABLE user_config (user_id INTEGER NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL,
     PRIMARY KEY (user_id, key));
   CREATE TABLE client_log (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, user_id INTEGER,
     level TEXT NOT NULL, message TEXT NOT NULL);
   CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, name TEXT NOT NULL,
     data TEXT NOT NULL, created_at INTEGER NOT NULL);
   CREATE INDEX events_user ON events (user_id, id);
   ${ENTITY_NAMES.map((n) => entityTableDdl(ENTITY_TABLES[n], "INTEGER PRIMARY KEY AUTOINCREMENT")).join(";\n")};`,
  `ALTER TABLE users ADD COLUMN confirm_hash TEXT;
   CREATE INDEX users_confirm ON users (confirm_hash);
   ALTER TABLE sessions ADD COLUMN ends_at INTEGER;`,
  // Events numbered per user. Events and positions from before keep the installation-wide numbers, so a
  // client's position stays valid: every user's count goes on from the newest of those.
  `CREATE TABLE event_positions (user_id INTEGER PRIMARY KEY, seq INTEGER NOT NULL);
   ALTER TABLE events ADD COLUMN seq INTEGER;
   UPDATE events SET seq = id;
   INSERT INTO event_positions (user_id, seq)
     SELECT u, (SELECT COALESCE(MAX(id), 0) FROM events) FROM (SELECT id AS u FROM users UNION SELECT user_id FROM events);
   CREATE INDEX events_user_seq ON events (user_id, seq);`,
  `${modifiedAtDdl(ENTITY_NAMES, "INTEGER", "CAST(strftime('%s', 'now') AS INTEGER) * 1000")};`,
  syncStep,
];

export interface SqliteOptions {
  /** The database file; owner only (mode 0600) whatever the folder, and so are its -wal and -shm files. */
  readonly file: string;
  /**
   * How long a statement waits for another connection's lock before it fails; 5000 when left out.
   */
  readonly busyTimeoutMs?: number;
}

/**
 * Opens the file, brings its schema up to date, and returns a `Storage` whose methods share one
 * connection, one statement cache and one set of listeners. better-sqlite3 is synchronous: the
 * async methods do their database work before they return their promise, so two calls in this
 * process do not interleave inside a transaction.
 */
export function openSqliteStorage(options: SqliteOptions): Storage {
  const Db = loadBetterSqlite();
  // SQLite gives the -wal and -shm files the database file's mode, so this one decides for all three.
  closeSync(openSync(options.file, "a", 0o600));
  // The mode given to `openSync` counts only when it creates the file; files left from an earlier
  // run get theirs set here, before the database is opened.
  for (const f of [options.file, `${options.file}-wal`, `${options.file}-shm`])
    if (existsSync(f)) chmodSync(f, 0o600);
  const db = new Db(options.file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
  // Must run before the first `st` call, since preparing a statement fails when its tables or
  // columns do not exist yet.
  migrate(db);

  // Prepared statements by their SQL text. Values are bound and so not part of the key: a query
  // with another owner or filter value reuses the statement, while other filter columns, another
  // sort or a null filter value make a new one.
  const cache = new Map<string, Statement>();
  const st = (sql: string): Statement => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  // Subscribers in this process. Each entry is an object of its own, so the same function
  // subscribed twice counts as two subscriptions, and each is removed alone.
  const listeners = new Set<{ event: (e: StoredEvent) => void; end: (id: number) => void }>();
  // Call it once the transaction has returned. An event sent from inside could still be rolled
  // back, and its position would then be given to a different event.
  const publish = (event: StoredEvent) => {
    for (const l of listeners) l.event(event);
  };

  // Inside the write's transaction: SQLite has one writer at a time, so positions follow the commits.
  const addEvent = (userId: number, name: StoredEvent["name"], data: unknown): StoredEvent => {
    // The first event of a user inserts 1, and later ones add 1 to the stored number. The counter
    // has its own table, so deleting old events does not make positions start again.
    const position = Number(
      st(
        "INSERT INTO event_positions (user_id, seq) VALUES (?, 1) ON CONFLICT (user_id) DO UPDATE SET seq = event_positions.seq + 1 RETURNING seq",
      ).get(userId)?.seq,
    );
    const { lastInsertRowid } = st(
      "INSERT INTO events (user_id, seq, name, data, created_at) VALUES (?, ?, ?, ?, ?)",
    ).run(userId, position, name, JSON.stringify(data), Date.now());
    return { id: Number(lastInsertRowid), position, userId, name, data };
  };
  // One clock for the whole storage: `stampWrite` takes its stamps from it, and `pushTx` shows it
  // the stamps that clients send.
  const clock = new HybridClock();
  /** Takes `count` change numbers of the user, in the write's transaction; the last of them. */
  const nextSeqs = (userId: number, count: number): number =>
    Number(
      st(
        "INSERT INTO sync_positions (user_id, seq) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET seq = sync_positions.seq + excluded.seq RETURNING seq",
      ).get(userId, count)?.seq,
    );
  // Looks up by table and id without the owner, and returns tombstones too. Callers come here
  // after a write or a lookup that has already tested the owner.
  const syncRow = (entity: EntityName, id: number) =>
    st(
      "SELECT entity, id, owner_id, uid, seq, stamps, deleted FROM sync_rows WHERE entity = ? AND id = ?",
    ).get(entity, id);
  /** A write through the REST or RPC routes: the fields written get the service's stamp, the row a new number. */
  const stampWrite = (userId: number, entity: EntityName, id: number, values: EntityRecord) => {
    const seq = nextSeqs(userId, 1);
    const found = syncRow(entity, id);
    // The new stamps are spread last, so they replace those of the fields just written, while
    // other fields keep the stamp of their own last write. A row with no line yet starts from an
    // empty set.
    const stamps: Stamps = {
      ...(found ? (JSON.parse(String(found.stamps)) as Stamps) : {}),
      ...stampAll(values, clock.now()),
    };
    // On conflict just the number and the stamps change. The global id stays the one the row was
    // first given, which is what devices know it by.
    st(
      "INSERT INTO sync_rows (entity, id, owner_id, uid, seq, stamps) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (entity, id) DO UPDATE SET seq = excluded.seq, stamps = excluded.stamps",
    ).run(entity, id, userId, found ? String(found.uid) : uuidV7(), seq, JSON.stringify(stamps));
  };
  const uidOfRow = (entity: EntityName, id: unknown): string | null => {
    if (typeof id !== "number") return null;
    const r = st("SELECT uid FROM sync_rows WHERE entity = ? AND id = ?").get(entity, id);
    return r ? String(r.uid) : null;
  };
  /** A row as sync gives it, from its line in sync_rows. */
  const entryFrom = (s: Record<string, unknown>): SyncEntry => {
    // The row is read again from its own table, so an entry shows its present values. For a
    // tombstone there is no row to read, and the entry goes out without fields, parent or stamps.
    const entity = s.entity as EntityName;
    const id = Number(s.id);
    const seq = Number(s.seq);
    const row =
      Number(s.deleted) === 1 ? undefined : readTx(ENTITY_TABLES[entity], Number(s.owner_id ?? 0), id);
    const parent = PARENT_OF[entity];
    return entryOf(
      entity,
      String(s.uid),
      seq,
      row?.row,
      parent && row ? uidOfRow(parent.table, row.row[parent.column]) : null,
      row ? (JSON.parse(String(s.stamps)) as Stamps) : null,
    );
  };
  // `confirmed` is not stored: it is true when no `confirm_hash` is waiting, so clearing that
  // column is what confirms an account. The hash itself is not handed on.
  const toUser = (r: Record<string, unknown>): UserRow => ({
    id: Number(r.id),
    email: String(r.email),
    passwordHash: String(r.password_hash),
    pendingHash: (r.pending_hash as string | null) ?? null,
    pendingUntil: r.pending_until === null ? null : Number(r.pending_until),
    confirmed: r.confirm_hash === null || r.confirm_hash === undefined,
  });
  const toEvent = (r: Record<string, unknown>): StoredEvent => ({
    id: Number(r.id),
    position: Number(r.seq),
    userId: Number(r.user_id),
    name: r.name as StoredEvent["name"],
    data: JSON.parse(String(r.data)),
  });

  // Opens no transaction itself; called inside one, it reads that transaction's state. The owner
  // is part of the condition, so another user's row gives undefined, just like a row that does not
  // exist.
  const readTx = (table: EntityTable, userId: number, id: number) => {
    const r = st(`SELECT ${versionColumns(table)} FROM ${table.name} WHERE id = ? AND owner_id = ?`).get(
      id,
      userId,
    );
    return r ? splitVersion(r) : undefined;
  };
  // Does nothing when `values` names no parent. Run inside the write's transaction, so the parent
  // cannot go between this test and the commit; the throw rolls the write back.
  const checkParent = (userId: number, entity: EntityName, values: EntityRecord) => {
    const parent = parentOf(entity, values);
    if (parent && !st(`SELECT 1 FROM ${parent.table} WHERE id = ? AND owner_id = ?`).get(parent.id, userId))
      throw parent.missing;
  };
  // Quota, parent test, insert, sync line and event commit together or not at all. The two tests
  // come first, so a refused create has written nothing.
  const createTx = db.transaction(
    (userId: number, entity: EntityName, row: EntityRecord, maxRows?: number, parent = false) => {
      const table = ENTITY_TABLES[entity];
      if (maxRows !== undefined) {
        // Counted inside the transaction, so no other write comes between the count and the
        // insert. With `maxRows` 100, an owner with 99 rows may add one and an owner with 100 gets
        // the error.
        const held = st(`SELECT COUNT(*) AS n FROM ${table.name} WHERE owner_id = ?`).get(userId);
        if (Number(held?.n) >= maxRows) throw new EntityQuotaError(`${table.name} holds ${maxRows} rows`);
      }
      if (parent) checkParent(userId, entity, row);
      const q = insertSql("sqlite", table, userId, row, Date.now());
      const created = splitVersion(st(q.sql).get(...q.params) as Record<string, unknown>);
      stampWrite(userId, entity, Number(created.row.id), row);
      return {
        ...created,
        event: addEvent(userId, "entity_create", { entity_name: entity, value: created.row }),
      };
    },
  );
  const updateTx = db.transaction(
    (
      userId: number,
      entity: EntityName,
      id: number,
      values: EntityRecord,
      precondition: Precondition,
      parent = false,
    ) => {
      const table = ENTITY_TABLES[entity];
      // An id that cannot be a row's is treated as a missing row, without a query, and the
      // precondition then decides what that means.
      const current = isRowId(id) ? readTx(table, userId, id) : undefined;
      const outcome = preconditionOutcome(precondition, current?.row, current?.modifiedAt);
      // Returned before anything is written, so a failed update uses up neither a change number
      // nor an event position.
      if (outcome !== "go") return { kind: outcome };
      if (parent) checkParent(userId, entity, values);
      const q = updateSql("sqlite", table, userId, id, values, Date.now());
      const { row, modifiedAt } = splitVersion(st(q.sql).get(...q.params) as Record<string, unknown>);
      stampWrite(userId, entity, id, values);
      // The event carries the values written, not the whole row; `createTx` sends the row as
      // stored.
      const event = addEvent(userId, "entity_update", { entity_name: entity, key: id, value: values });
      return { kind: "updated" as const, row, modifiedAt, event };
    },
  );
  const deleteTx = db.transaction(
    (userId: number, entity: EntityName, id: number, precondition: Precondition) => {
      // With "none" there is nothing to test, so the read is skipped and the delete's own count
      // tells whether the row existed.
      if (precondition !== "none") {
        const current = readTx(ENTITY_TABLES[entity], userId, id);
        const outcome = preconditionOutcome(precondition, current?.row, current?.modifiedAt);
        if (outcome === "precondition_failed") return outcome;
        if (outcome === "not_found") return undefined;
      }
      const { changes } = st(`DELETE FROM ${ENTITY_TABLES[entity].name} WHERE id = ? AND owner_id = ?`).run(
        id,
        userId,
      );
      // Leaves before a change number or an event is taken, so deleting a missing row tells the
      // devices nothing.
      if (changes === 0) return undefined;
      // The row's line stays as a tombstone, so that the feed tells every device of the deletion.
      st("UPDATE sync_rows SET deleted = 1, seq = ?, stamps = '{}' WHERE entity = ? AND id = ?").run(
        nextSeqs(userId, 1),
        entity,
        id,
      );
      return addEvent(userId, "entity_delete", { entity_name: entity, key: id });
    },
  );
  // Applies the changes in the order given, then numbers the touched rows, adds one event and
  // reads the results back. A `SyncRefusal` thrown for one change undoes the earlier ones as well,
  // and its index names the change that failed.
  const pushTx = db.transaction((userId: number, changes: readonly SyncChange[], maxRows: number) => {
    // Rows per table, counted once and then kept up to date as this push adds to them. With
    // `maxRows` 100 and 98 rows held, two new rows pass and a third refuses the whole push.
    const held = new Map<EntityName, number>();
    // Rows changed, in the order of their last change; each gets one new number at the end.
    const touched = new Map<string, { entity: EntityName; id: number }>();
    // One entry for each change, in the order of the changes, also for those that altered nothing,
    // so that the results line up with the request.
    const rows: Array<{ entity: EntityName; id: number }> = [];
    changes.forEach((change, index) => {
      const table = ENTITY_TABLES[change.entity];
      // The owner is part of the lookup, so a global id that belongs to another user's row is not
      // found here.
      const found = st(
        "SELECT id, stamps, deleted FROM sync_rows WHERE owner_id = ? AND entity = ? AND uid = ?",
      ).get(userId, change.entity, change.uid);
      if (found && Number(found.deleted) === 1) {
        // Deleted through the REST or RPC routes: it stays deleted, and the answer says so.
        rows.push({ entity: change.entity, id: Number(found.id) });
        return;
      }
      // A copy, because the parent's local id is put into it below and the caller's change must
      // stay as it was.
      const fields = { ...change.fields };
      const parent = PARENT_OF[change.entity];
      if (parent && change.parentUid !== undefined) {
        // A parent created earlier in the same push is found, since its line is inserted at once;
        // a child sent before its parent is refused. A deleted parent counts as missing.
        const p = st(
          "SELECT id FROM sync_rows WHERE owner_id = ? AND entity = ? AND uid = ? AND deleted = 0",
        ).get(userId, parent.table, change.parentUid);
        if (!p) throw new SyncRefusal(409, index, `parent_uid names no row of ${parent.table}`);
        fields[parent.column] = Number(p.id);
      }
      let id: number;
      if (!found) {
        const count =
          held.get(change.entity) ??
          Number(st(`SELECT COUNT(*) AS n FROM ${table.name} WHERE owner_id = ?`).get(userId)?.n);
        if (count >= maxRows) throw new SyncRefusal(413, index, `${table.name} holds ${maxRows} rows`);
        held.set(change.entity, count + 1);
        let values: EntityRecord;
        try {
          values = newRow(table, fields);
        } catch (e) {
          // Input errors become a refusal that names the change; any other error goes on as it is.
          // Both roll the push back.
          if (e instanceof EntityInputError) throw new SyncRefusal(400, index, e.message);
          throw e;
        }
        const q = insertSql("sqlite", table, userId, values, Date.now());
        id = Number((st(q.sql).get(...q.params) as Record<string, unknown>).id);
        // The 0 is a placeholder: the loop over `touched` below gives the row its real number
        // before the commit.
        st("INSERT INTO sync_rows (entity, id, owner_id, uid, seq, stamps) VALUES (?, ?, ?, ?, 0, ?)").run(
          change.entity,
          id,
          userId,
          change.uid,
          JSON.stringify(change.stamps),
        );
      } else {
        id = Number(found.id);
        const current = readTx(table, userId, id);
        // A line not marked deleted must have its row, as the writes here keep the two in one
        // transaction. Going on without it would merge into nothing.
        if (!current) throw new Error(`${table.name} ${id} has a global id and no row`);
        const stamps = JSON.parse(String(found.stamps)) as Stamps;
        const merged = mergeChange(current.row, stamps, fields, change.stamps);
        // A change that brings nothing new, such as one sent a second time, is answered with the
        // row as it stands, and takes no number and causes no event.
        if (!mergeChangedAnything(stamps, merged)) {
          rows.push({ entity: change.entity, id });
          return;
        }
        // The merge can move stamps without altering a value. The row is then left alone, its time
        // of last write too, and just the stamps are stored.
        if (Object.keys(merged.changed).length > 0) {
          const q = updateSql("sqlite", table, userId, id, merged.changed, Date.now());
          st(q.sql).run(...q.params);
        }
        st("UPDATE sync_rows SET stamps = ? WHERE entity = ? AND id = ?").run(
          JSON.stringify(merged.stamps),
          change.entity,
          id,
        );
      }
      const key = `${change.entity}:${id}`;
      // Setting a key that a Map already has keeps its old place, so it is removed first to move
      // it to the end. Changes to A, B and A again leave the order B, A.
      touched.delete(key);
      touched.set(key, { entity: change.entity, id });
      rows.push({ entity: change.entity, id });
    });
    let event: StoredEvent | undefined;
    if (touched.size > 0) {
      const last = nextSeqs(userId, touched.size);
      // `nextSeqs` returns the last number taken. From 7 with two rows touched it returns 9; `seq`
      // starts at 7, and `++seq` gives the rows 8 and 9.
      let seq = last - touched.size;
      for (const { entity, id } of touched.values())
        st("UPDATE sync_rows SET seq = ? WHERE entity = ? AND id = ?").run(++seq, entity, id);
      event = addEvent(userId, "sync", { seq: last });
    }
    // Reached when no change was refused, so the stamps of a push that was rolled back do not move
    // the clock, which lives in memory and has no rollback.
    for (const change of changes) for (const stamp of Object.values(change.stamps)) clock.observe(stamp);
    // Read after the numbering, so each entry carries its final number. A row changed twice in the
    // push appears twice, both times in its final state.
    return {
      results: rows.map(({ entity, id }) => entryFrom(syncRow(entity, id) as Record<string, unknown>)),
      event,
    };
  });
  // A transaction although it just reads: the counter, the lines and the rows behind them come
  // from one state of the database.
  const feedTx = db.transaction(
    (userId: number, since: number, limit: number, maxBytes: number, generation?: number) => {
      const position = st("SELECT seq, generation FROM sync_positions WHERE user_id = ?").get(userId);
      const newest = Number(position?.seq ?? 0);
      // A user without a line counts as generation 1; `deleteDataTx` relies on this when it
      // inserts 2.
      const current = Number(position?.generation ?? 1);
      // After a deletion of all data the count starts over, so a device at 40 is past the newest
      // and must resync. Once the count has grown beyond 40 again only the generation still shows
      // that its position belongs to the old numbering.
      if (since > newest || (generation !== undefined && generation !== current))
        return { changes: [], cursor: 0, more: false, resync: true, generation: current };
      // One line more than asked for, to learn whether others follow: with `limit` 2, a third line
      // sets `more`, and the slice below leaves it out.
      const lines = st(
        "SELECT entity, id, owner_id, uid, seq, stamps, deleted FROM sync_rows WHERE owner_id = ? AND seq > ? ORDER BY seq LIMIT ?",
      ).all(userId, since, limit + 1);
      const changes: SyncEntry[] = [];
      // The two brackets of the JSON array; each entry then adds its own bytes and one for a
      // comma.
      let bytes = 2;
      for (const line of lines.slice(0, limit)) {
        const entry = entryFrom(line);
        const size = Buffer.byteLength(JSON.stringify(entry)) + 1;
        // The first entry goes out whatever its size; otherwise a row larger than `maxBytes` would
        // stop the feed at that point for good.
        if (changes.length > 0 && bytes + size > maxBytes) break;
        bytes += size;
        changes.push(entry);
      }
      // The cursor is the number of the last entry sent, not of the last line read, so entries cut
      // off by the byte limit come with the next call. With nothing to send it stays at `since`.
      return {
        changes,
        cursor: changes.at(-1)?.seq ?? since,
        more: lines.length > changes.length,
        resync: false,
        generation: current,
      };
    },
  );
  // Tombstones go as well, so the feed cannot report these deletions one by one. The raised
  // generation does it instead, by making devices that send their old one resync.
  const deleteDataTx = db.transaction((userId: number) => {
    let deleted = 0;
    for (const name of ENTITY_NAMES)
      deleted += st(`DELETE FROM ${name} WHERE owner_id = ?`).run(userId).changes;
    st("DELETE FROM sync_rows WHERE owner_id = ?").run(userId);
    st(
      "INSERT INTO sync_positions (user_id, seq, generation) VALUES (?, 0, 2) ON CONFLICT (user_id) DO UPDATE SET seq = 0, generation = sync_positions.generation + 1",
    ).run(userId);
    return { deleted, event: addEvent(userId, "sync", { seq: 0 }) };
  });
  const configTx = db.transaction((userId: number, key: string, value: string, maxKeys?: number) => {
    // The limit holds for new keys; a user already at `maxKeys` can still overwrite the keys there
    // are.
    if (
      maxKeys !== undefined &&
      !st("SELECT 1 FROM user_config WHERE user_id = ? AND key = ?").get(userId, key)
    ) {
      const held = st("SELECT COUNT(*) AS n FROM user_config WHERE user_id = ?").get(userId);
      if (Number(held?.n) >= maxKeys) return false;
    }
    st(
      "INSERT INTO user_config (user_id, key, value) VALUES (?, ?, ?) ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value",
    ).run(userId, key, value);
    return true;
  });
  // The window is fixed at its first hit and later hits do not extend it. With `windowMs` 60000, a
  // hit at 1000 gives count 1 and reset 61000, one at 5000 gives count 2 and the same reset, and
  // one at 61000 starts over with count 1 and reset 121000.
  const hitTx = db.transaction((key: string, windowMs: number, now: number) => {
    const row = st("SELECT count, reset_at FROM counters WHERE key = ?").get(key);
    const fresh = !row || Number(row.reset_at) <= now;
    const count = fresh ? 1 : Number(row.count) + 1;
    const resetAt = fresh ? now + windowMs : Number(row.reset_at);
    st(
      "INSERT INTO counters (key, count, reset_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET count = excluded.count, reset_at = excluded.reset_at",
    ).run(key, count, resetAt);
    return { count, resetAt };
  });
  /**
   * Throttling counters are written without waiting for the disk: a flood of guesses would otherwise spend
   * an fsync each on the one thread that answers everyone (the counters are worth a lost second after a
   * power cut, no more). The next write made with FULL syncs these along with it, as the WAL is one file.
   */
  const unsynced = <T>(write: () => T): T => {
    // Set around the transaction, not within it, as SQLite does not change this level inside one.
    // `finally` restores FULL even when the write throws; without that, later writes would also be
    // confirmed before they reach the disk.
    db.pragma("synchronous = NORMAL");
    try {
      return write();
    } finally {
      db.pragma("synchronous = FULL");
    }
  };
  const logTx = db.transaction((line: LogLine, keep: number) => {
    const { lastInsertRowid } = st(
      "INSERT INTO client_log (at, user_id, level, message) VALUES (?, ?, ?, ?)",
    ).run(line.at, line.userId, line.level, line.message);
    st("DELETE FROM client_log WHERE id <= ?").run(Number(lastInsertRowid) - keep);
  });

  return {
    engine: "sqlite",
    async createUser(email, passwordHash, confirmHash = null) {
      const r = st(
        "INSERT INTO users (email, password_hash, confirm_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING",
      ).run(email.toLowerCase(), passwordHash, confirmHash, Date.now());
      // The count decides, not the row id: after an insert that did nothing SQLite still reports
      // the id of an earlier one.
      return r.changes === 0 ? null : Number(r.lastInsertRowid);
    },
    async confirmUser(confirmHash, createdAfter = 0) {
      // Clearing the hash makes the token work once: a second call matches no row and returns
      // false.
      return (
        st("UPDATE users SET confirm_hash = NULL WHERE confirm_hash = ? AND created_at > ?").run(
          confirmHash,
          createdAfter,
        ).changes > 0
      );
    },
    async dropUnconfirmed(createdBefore, email) {
      const waiting = "confirm_hash IS NOT NULL AND created_at < ?";
      return email === undefined
        ? st(`DELETE FROM users WHERE ${waiting}`).run(createdBefore).changes
        : st(`DELETE FROM users WHERE ${waiting} AND email = ?`).run(createdBefore, email.toLowerCase())
            .changes;
    },
    async findUser(email) {
      const r = st("SELECT * FROM users WHERE email = ?").get(email.toLowerCase());
      return r ? toUser(r) : undefined;
    },
    async findUserById(id) {
      const r = isRowId(id) ? st("SELECT * FROM users WHERE id = ?").get(id) : undefined;
      return r ? toUser(r) : undefined;
    },
    async setPassword(userId, hash) {
      st("UPDATE users SET password_hash = ?, pending_hash = NULL, pending_until = NULL WHERE id = ?").run(
        hash,
        userId,
      );
    },
    async setPendingPassword(userId, hash, until) {
      st("UPDATE users SET pending_hash = ?, pending_until = ? WHERE id = ?").run(hash, until, userId);
    },
    async usePendingPassword(userId, hash) {
      // The right-hand sides read the row as it was before the update, so `password_hash` gets the
      // pending hash although the same statement clears it. The condition on `pending_hash` means
      // a password replaced in the meantime changes nothing.
      st(
        "UPDATE users SET password_hash = pending_hash, pending_hash = NULL, pending_until = NULL, confirm_hash = NULL WHERE id = ? AND pending_hash = ?",
      ).run(userId, hash);
    },
    async createSession(tokenHash, userId, domain, expiresAt, endsAt = null) {
      const r = st(
        "INSERT INTO sessions (token_hash, user_id, domain, expires_at, ends_at) VALUES (?, ?, ?, ?, ?)",
      ).run(tokenHash, userId, domain, expiresAt, endsAt);
      return Number(r.lastInsertRowid);
    },
    async findSession(tokenHash, now) {
      // A session ends at the earlier of its two times, and one whose time equals `now` is already
      // over. `pruneExpired` uses the matching `<=`, so it deletes none that this would still
      // return.
      const r = st(
        "SELECT id, user_id, domain, expires_at, ends_at FROM sessions WHERE token_hash = ? AND expires_at > ? AND (ends_at IS NULL OR ends_at > ?)",
      ).get(tokenHash, now, now);
      if (!r) return undefined;
      const row: SessionRow = {
        id: Number(r.id),
        userId: r.user_id === null ? null : Number(r.user_id),
        domain: String(r.domain),
        expiresAt: Number(r.expires_at),
        endsAt: r.ends_at === null ? null : Number(r.ends_at),
      };
      return row;
    },
    async touchSession(id, expiresAt) {
      // Moves `expires_at` alone; `ends_at` is left as it was set when the session was created.
      st("UPDATE sessions SET expires_at = ? WHERE id = ?").run(expiresAt, id);
    },
    async endSession(id) {
      st("DELETE FROM sessions WHERE id = ?").run(id);
      for (const l of listeners) l.end(id);
    },
    async endUserSessions(userId, keep) {
      // `IS NOT` rather than `<>`: when `keep` is null it is true for every row, while `<>` would
      // give NULL and end none.
      const ended = st("DELETE FROM sessions WHERE user_id = ? AND id IS NOT ? RETURNING id").all(
        userId,
        keep,
      );
      for (const r of ended) for (const l of listeners) l.end(Number(r.id));
    },
    async pruneExpired(now) {
      // A session without a fixed end has NULL in `ends_at`; that comparison is not true, so its
      // expiry alone decides.
      st("DELETE FROM sessions WHERE expires_at <= ? OR ends_at <= ?").run(now, now);
      st("DELETE FROM counters WHERE reset_at <= ?").run(now);
    },
    async hit(key, windowMs, now) {
      return unsynced(() => hitTx(key, windowMs, now));
    },
    async peek(key, now) {
      // A counter whose window has passed counts as 0, whether or not `pruneExpired` has removed
      // it yet.
      const r = st("SELECT count FROM counters WHERE key = ? AND reset_at > ?").get(key, now);
      return r ? Number(r.count) : 0;
    },
    async uncount(key) {
      // Leaves `reset_at` alone, so taking a hit back neither shortens nor extends the window.
      unsynced(() => st("UPDATE counters SET count = count - 1 WHERE key = ? AND count > 0").run(key));
    },
    async clearCount(key) {
      unsynced(() => st("DELETE FROM counters WHERE key = ?").run(key));
    },
    async getConfig(userId, key) {
      const r = st("SELECT value FROM user_config WHERE user_id = ? AND key = ?").get(userId, key);
      // A key never set and a stored JSON null both read as null.
      return r ? JSON.parse(String(r.value)) : null;
    },
    async setConfig(userId, key, value, maxKeys) {
      return configTx(userId, key, JSON.stringify(value), maxKeys);
    },
    async appendLog(line, keep) {
      logTx(line, keep);
    },
    async readLog(limit) {
      return st("SELECT at, user_id, level, message FROM client_log ORDER BY id DESC LIMIT ?")
        .all(limit)
        .map((r) => ({
          at: Number(r.at),
          userId: r.user_id === null ? null : Number(r.user_id),
          level: r.level as LogLine["level"],
          message: String(r.message),
        }));
    },
    async queryEntities(userId, entity, query) {
      const table = ENTITY_TABLES[entity];
      // A character budget is kept while the rows are read, each row only once it is read: the same page
      // PostgreSQL's windowed query gives, at no cost of its own.
      const { maxChars, ...plain } = query;
      // Uses the filter but not the page's start and count, so the total covers all matching rows,
      // not just those on the page.
      const count = countSql("sqlite", table, userId, query);
      if (query.maxBytes !== undefined) {
        const { maxBytes } = query;
        const page = pageJsonSql("sqlite", table, userId, query);
        // `pluck` stays switched on for the cached statement; this SQL text, with its single JSON
        // column, is used here alone, so no other reader is affected. `joinWithin` stops reading
        // at the limit, which closes the iterator before the total is queried. The rows travel as
        // text in `json`, hence the empty `rows`.
        return db.transaction(() => ({
          rows: [],
          json: joinWithin(
            st(page.sql)
              .pluck(true)
              .iterate(...page.params) as Iterable<string>,
            maxBytes,
          ),
          total: Number(st(count.sql).get(...count.params)?.total ?? 0),
        }))();
      }
      const page = pageSql("sqlite", table, userId, plain);
      // One transaction for the page and the total, so that both describe the same state of the
      // table.
      const read = db.transaction(() => ({
        rows:
          maxChars === undefined
            ? (st(page.sql).all(...page.params) as EntityRecord[])
            : withinChars(table, st(page.sql).iterate(...page.params) as Iterable<EntityRecord>, maxChars),
        total: Number(st(count.sql).get(...count.params)?.total ?? 0),
      }));
      return read();
    },
    async getEntity(userId, entity, id) {
      const table = ENTITY_TABLES[entity];
      if (!isRowId(id)) return undefined;
      return st(`SELECT ${selectColumns(table)} FROM ${table.name} WHERE id = ? AND owner_id = ?`).get(
        id,
        userId,
      ) as EntityRecord | undefined;
    },
    async readEntity(userId, entity, id) {
      return isRowId(id) ? readTx(ENTITY_TABLES[entity], userId, id) : undefined;
    },
    async createEntity(userId, entity, row, maxRows, parent) {
      const out = createTx(userId, entity, row, maxRows, parent);
      // Reached once the transaction has committed; a quota or parent error has left through the
      // throw above, with no event sent.
      publish(out.event);
      return out;
    },
    async updateEntity(userId, entity, id, values, precondition, parent) {
      const out = updateTx(userId, entity, id, values, precondition, parent);
      if (out.kind === "updated") publish(out.event);
      return out;
    },
    async deleteEntity(userId, entity, id, precondition = "none") {
      if (!isRowId(id))
        return preconditionOutcome(precondition, undefined) === "not_found"
          ? undefined
          : "precondition_failed";
      const event = deleteTx(userId, entity, id, precondition);
      // Of the three results only an event is an object; undefined (no such row) and the string
      // "precondition_failed" are passed on without telling anyone.
      if (typeof event === "object") publish(event);
      return event;
    },
    async pushChanges(userId, changes, maxRows) {
      const out = pushTx(userId, changes, maxRows);
      if (out.event) publish(out.event);
      return out;
    },
    async changesSince(userId, since, limit, maxBytes, generation) {
      return feedTx(userId, since, limit, maxBytes, generation);
    },
    async deleteSyncData(userId) {
      const out = deleteDataTx(userId);
      publish(out.event);
      return out;
    },
    async appendNotice(userId, data) {
      const event = db.transaction(() => addEvent(userId, "base_notice_send", data))();
      publish(event);
      return event;
    },
    async latestPosition(userId) {
      // Read from the counter, not from the events, so the answer stays right after `pruneEvents`
      // has deleted the newest one.
      return Number(st("SELECT seq FROM event_positions WHERE user_id = ?").get(userId)?.seq ?? 0);
    },
    async eventsAfter(userId, after, limit) {
      return st(
        "SELECT id, seq, user_id, name, data FROM events WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?",
      )
        .all(userId, after, limit)
        .map(toEvent);
    },
    async pruneEvents(before) {
      st("DELETE FROM events WHERE created_at < ?").run(before);
    },
    subscribe(event, end) {
      const l = { event, end };
      listeners.add(l);
      return () => listeners.delete(l);
    },
    async close() {
      listeners.clear();
      db.close();
    },
  };
}

/**
 * Each step and its new version number commit together, so a step that fails leaves the file at
 * the version before it and runs again at the next start. A new file goes from 0 through every
 * step; a file at 3 starts with `MIGRATIONS[3]`. New steps belong at the end, as a changed earlier
 * one does not run again on files already past it.
 */
function migrate(db: Database): void {
  const version = Number(db.pragma("user_version", { simple: true }));
  for (let v = version; v < MIGRATIONS.length; v++) {
    const step = db.transaction(() => {
      const step = MIGRATIONS[v] as string | ((db: Database) => void);
      if (typeof step === "string") db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    });
    step();
  }
}
