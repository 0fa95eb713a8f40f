// Node adapter of the database port: sqlite-wasm in memory, one database per name, on the shared executor.
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlDatabase, SqlDatabaseFactory } from "../../framework/db/SqlDatabase";
import { BatchQueue } from "../sqlite/BatchQueue";
import { SqliteExecutor } from "../sqlite/SqliteExecutor";

let engine: Promise<Sqlite3Static> | undefined;

/** Loads the engine once per process; every factory opens its own databases on it. */
function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

/**
 * A factory of in-memory databases: the same name gives the same database (and the same queue, so ordering
 * holds across handles); another factory gives fresh databases.
 */
export async function createNodeSqliteFactory(): Promise<SqlDatabaseFactory> {
  const sqlite3 = await loadEngine();
  const open = new Map<string, SqlDatabase>();
  return {
    open(name: string): SqlDatabase {
      let db = open.get(name);
      if (!db) {
        const executor = new SqliteExecutor(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
        // A macrotask, like the worker's round trip: results never arrive inside the caller's own turn.
        db = new BatchQueue(
          (requests) =>
            new Promise((resolve, reject) =>
              setImmediate(() => {
                try {
                  resolve(executor.runBatch(requests));
                } catch (e) {
                  reject(e);
                }
              }),
            ),
        );
        open.set(name, db);
      }
      return db;
    },
  };
}
