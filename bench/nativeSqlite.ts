// Native SQLite (better-sqlite3) behind the same port, queue and settings as the browser adapter, for comparison.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { SqlDatabase, SqlDatabaseFactory, SqlRow, SqlValue } from "../src/framework/db/SqlDatabase";
import { BatchQueue } from "../src/platform/sqlite/BatchQueue";
import { type Durability, durabilityPragmas } from "../src/platform/sqlite/durability";
import type { Request, RequestResult, WireOutcome } from "../src/platform/sqlite/SqliteExecutor";

type Statement = ReturnType<Database["prepare"]>;

/** One transaction per batch, each statement on its own, as the engine's executor does on its common path. */
function runBatch(
  db: Database,
  cache: Map<string, Statement>,
  requests: readonly Request[],
): RequestResult[] {
  const prepared = (sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  prepared("BEGIN").run();
  const results = requests.map((request): RequestResult => {
    let previous: WireOutcome | undefined;
    // As the engine's executor: a statement may take the row id the one before it inserted (`insertIdParam`).
    const outcomes = request.map(({ sql, params, insertIdParam: at }): WireOutcome => {
      const id = at !== undefined && previous?.ok ? previous.insertId : undefined;
      previous = run(sql, id === undefined ? params : params.map((v, i) => (i === at ? id : v)));
      return previous;
    });
    return { ok: true, outcomes };
  });
  prepared("COMMIT").run();
  return results;

  function run(sql: string, params: readonly SqlValue[]): WireOutcome {
    try {
      const stmt = prepared(sql);
      if (stmt.reader)
        return { ok: true, rows: stmt.all(...params) as SqlRow[], insertId: undefined, rowsAffected: 0 };
      const { changes, lastInsertRowid } = stmt.run(...params);
      const insert = /^\s*(INSERT|REPLACE)\b/i.test(sql) && changes > 0;
      return {
        ok: true,
        rows: [],
        insertId: insert ? Number(lastInsertRowid) : undefined,
        rowsAffected: changes,
      };
    } catch (e) {
      return { ok: false, message: (e as Error).message, code: undefined };
    }
  }
}

/** Databases as files in `folder`, one per name, opened with `durability`. */
export function createNativeSqliteFactory(
  folder: string,
  durability: Durability,
): SqlDatabaseFactory & { close(): void } {
  const open = new Map<string, { db: Database; queue: SqlDatabase }>();
  return {
    open(name: string): SqlDatabase {
      let entry = open.get(name);
      if (!entry) {
        const db = new Database(join(folder, `${encodeURIComponent(name)}.sqlite3`));
        for (const pragma of durabilityPragmas(durability)) db.exec(pragma);
        // This build enforces foreign keys by default; SQLite itself, as in the browser, does not.
        db.exec("PRAGMA foreign_keys=OFF");
        const cache = new Map<string, Statement>();
        // The same queue as the browser adapter; a macrotask stands in for the trip to the worker.
        const queue = new BatchQueue(
          (requests) =>
            new Promise<RequestResult[]>((resolve, reject) =>
              setImmediate(() => {
                try {
                  resolve(runBatch(db, cache, requests));
                } catch (e) {
                  reject(e);
                }
              }),
            ),
        );
        entry = { db, queue };
        open.set(name, entry);
      }
      return entry.queue;
    },
    close() {
      for (const { db } of open.values()) db.close();
      open.clear();
    },
  };
}
