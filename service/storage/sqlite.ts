// Embedded storage: one SQLite file through better-sqlite3, for a single service process. WAL with
// synchronous=FULL, so a write the service has confirmed survives a crash of the process or the machine.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ENTITY_NAMES, ENTITY_TABLES, type EntityName, type EntityRecord } from "./entities";
import type { LogLine, SessionRow, Storage, StoredEvent, UserRow } from "./port";
import { countSql, entityTableDdl, insertSql, pageSql, selectColumns, updateSql } from "./sql";

interface Statement {
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  get(...params: unknown[]): Record<string, unknown> | undefined;
  all(...params: unknown[]): Record<string, unknown>[];
}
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
  return createRequire(import.meta.url)(found) as DatabaseConstructor;
}

/** Schema steps by `user_version`: step n brings the file from version n to n + 1. */
const MIGRATIONS: readonly string[] = [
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
];

export interface SqliteOptions {
  /** The database file; created with its folder's permissions when missing. */
  readonly file: string;
  readonly busyTimeoutMs?: number;
}

export function openSqliteStorage(options: SqliteOptions): Storage {
  const Db = loadBetterSqlite();
  const db = new Db(options.file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
  migrate(db);

  const cache = new Map<string, Statement>();
  const st = (sql: string): Statement => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  const listeners = new Set<{ event: (e: StoredEvent) => void; end: (id: number) => void }>();
  const publish = (event: StoredEvent) => {
    for (const l of listeners) l.event(event);
  };

  const addEvent = (userId: number, name: StoredEvent["name"], data: unknown): StoredEvent => {
    const { lastInsertRowid } = st(
      "INSERT INTO events (user_id, name, data, created_at) VALUES (?, ?, ?, ?)",
    ).run(userId, name, JSON.stringify(data), Date.now());
    return { id: Number(lastInsertRowid), userId, name, data };
  };
  const toUser = (r: Record<string, unknown>): UserRow => ({
    id: Number(r.id),
    email: String(r.email),
    passwordHash: String(r.password_hash),
    pendingHash: (r.pending_hash as string | null) ?? null,
    pendingUntil: r.pending_until === null ? null : Number(r.pending_until),
  });
  const toEvent = (r: Record<string, unknown>): StoredEvent => ({
    id: Number(r.id),
    userId: Number(r.user_id),
    name: r.name as StoredEvent["name"],
    data: JSON.parse(String(r.data)),
  });

  const createTx = db.transaction((userId: number, entity: EntityName, row: EntityRecord) => {
    const table = ENTITY_TABLES[entity];
    const q = insertSql("sqlite", table, userId, row);
    const created = st(q.sql).get(...q.params) as EntityRecord;
    return {
      row: created,
      event: addEvent(userId, "entity_create", { entity_name: entity, value: created }),
    };
  });
  const updateTx = db.transaction(
    (userId: number, entity: EntityName, id: number, values: EntityRecord, precondition: string) => {
      const table = ENTITY_TABLES[entity];
      const exists = st(`SELECT 1 FROM ${table.name} WHERE id = ? AND owner_id = ?`).get(id, userId);
      if (!exists)
        return precondition === "exists"
          ? { kind: "precondition_failed" as const }
          : { kind: "not_found" as const };
      if (precondition === "absent") return { kind: "precondition_failed" as const };
      const q = updateSql("sqlite", table, userId, id, values);
      const row = st(q.sql).get(...q.params) as EntityRecord;
      const event = addEvent(userId, "entity_update", { entity_name: entity, key: id, value: values });
      return { kind: "updated" as const, row, event };
    },
  );
  const deleteTx = db.transaction((userId: number, entity: EntityName, id: number) => {
    const { changes } = st(`DELETE FROM ${ENTITY_TABLES[entity].name} WHERE id = ? AND owner_id = ?`).run(
      id,
      userId,
    );
    return changes === 0 ? undefined : addEvent(userId, "entity_delete", { entity_name: entity, key: id });
  });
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
  const logTx = db.transaction((line: LogLine, keep: number) => {
    const { lastInsertRowid } = st(
      "INSERT INTO client_log (at, user_id, level, message) VALUES (?, ?, ?, ?)",
    ).run(line.at, line.userId, line.level, line.message);
    st("DELETE FROM client_log WHERE id <= ?").run(Number(lastInsertRowid) - keep);
  });

  return {
    engine: "sqlite",
    async createUser(email, passwordHash) {
      const r = st(
        "INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING",
      ).run(email.toLowerCase(), passwordHash, Date.now());
      return r.changes === 0 ? null : Number(r.lastInsertRowid);
    },
    async findUser(email) {
      const r = st("SELECT * FROM users WHERE email = ?").get(email.toLowerCase());
      return r ? toUser(r) : undefined;
    },
    async setPendingPassword(userId, hash, until) {
      st("UPDATE users SET pending_hash = ?, pending_until = ? WHERE id = ?").run(hash, until, userId);
    },
    async usePendingPassword(userId, hash) {
      st(
        "UPDATE users SET password_hash = pending_hash, pending_hash = NULL, pending_until = NULL WHERE id = ? AND pending_hash = ?",
      ).run(userId, hash);
    },
    async createSession(tokenHash, userId, domain, expiresAt) {
      const r = st("INSERT INTO sessions (token_hash, user_id, domain, expires_at) VALUES (?, ?, ?, ?)").run(
        tokenHash,
        userId,
        domain,
        expiresAt,
      );
      return Number(r.lastInsertRowid);
    },
    async findSession(tokenHash, now) {
      const r = st(
        "SELECT id, user_id, domain, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?",
      ).get(tokenHash, now);
      if (!r) return undefined;
      const row: SessionRow = {
        id: Number(r.id),
        userId: r.user_id === null ? null : Number(r.user_id),
        domain: String(r.domain),
        expiresAt: Number(r.expires_at),
      };
      return row;
    },
    async touchSession(id, expiresAt) {
      st("UPDATE sessions SET expires_at = ? WHERE id = ?").run(expiresAt, id);
    },
    async endSession(id) {
      st("DELETE FROM sessions WHERE id = ?").run(id);
      for (const l of listeners) l.end(id);
    },
    async pruneExpired(now) {
      st("DELETE FROM sessions WHERE expires_at <= ?").run(now);
      st("DELETE FROM counters WHERE reset_at <= ?").run(now);
    },
    async hit(key, windowMs, now) {
      return hitTx(key, windowMs, now);
    },
    async peek(key, now) {
      const r = st("SELECT count FROM counters WHERE key = ? AND reset_at > ?").get(key, now);
      return r ? Number(r.count) : 0;
    },
    async clearCount(key) {
      st("DELETE FROM counters WHERE key = ?").run(key);
    },
    async getConfig(userId, key) {
      const r = st("SELECT value FROM user_config WHERE user_id = ? AND key = ?").get(userId, key);
      return r ? JSON.parse(String(r.value)) : null;
    },
    async setConfig(userId, key, value) {
      st(
        "INSERT INTO user_config (user_id, key, value) VALUES (?, ?, ?) ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value",
      ).run(userId, key, JSON.stringify(value));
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
      const page = pageSql("sqlite", table, userId, query);
      const count = countSql("sqlite", table, userId, query);
      const read = db.transaction(() => ({
        rows: st(page.sql).all(...page.params) as EntityRecord[],
        total: Number(st(count.sql).get(...count.params)?.total ?? 0),
      }));
      return read();
    },
    async getEntity(userId, entity, id) {
      const table = ENTITY_TABLES[entity];
      return st(`SELECT ${selectColumns(table)} FROM ${table.name} WHERE id = ? AND owner_id = ?`).get(
        id,
        userId,
      ) as EntityRecord | undefined;
    },
    async createEntity(userId, entity, row) {
      const out = createTx(userId, entity, row);
      publish(out.event);
      return out;
    },
    async updateEntity(userId, entity, id, values, precondition) {
      const out = updateTx(userId, entity, id, values, precondition);
      if (out.kind === "updated") publish(out.event);
      return out;
    },
    async deleteEntity(userId, entity, id) {
      const event = deleteTx(userId, entity, id);
      if (event) publish(event);
      return event;
    },
    async appendNotice(userId, data) {
      const event = addEvent(userId, "base_notice_send", data);
      publish(event);
      return event;
    },
    async latestEventId() {
      return Number(st("SELECT COALESCE(MAX(id), 0) AS id FROM events").get()?.id ?? 0);
    },
    async eventsAfter(userId, afterId, limit) {
      return st("SELECT id, user_id, name, data FROM events WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?")
        .all(userId, afterId, limit)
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

function migrate(db: Database): void {
  const version = Number(db.pragma("user_version", { simple: true }));
  for (let v = version; v < MIGRATIONS.length; v++) {
    const step = db.transaction(() => {
      db.exec(MIGRATIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    });
    step();
  }
}
