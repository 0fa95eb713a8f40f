// The entity store registry: one live table store of the `qel` database per cache key, made on first request.
import type { SqlDatabaseFactory } from "../framework/db/SqlDatabase";
import { LiveStore } from "../framework/store/live/LiveStore";
import { SqlStore, type SqlStoreOptions } from "../framework/store/SqlStore";
import type { EntityStore } from "../framework/store/types";
import { createSchemaHook } from "./schema";
import { writeFailuresOf } from "./writeFailures";

export const DB_NAME = "qel";

interface EntityTable {
  readonly table_name: string;
  readonly meta: readonly string[];
}

/**
 * The field list of each entity: the only fields a write stores. The problem list names `do_solution` and
 * `do_help`, which its table lacks; records that carry either fail to write, as they always have.
 */
export const ENTITY_TABLES: Readonly<Record<string, EntityTable>> = {
  qel_plan: {
    table_name: "qel_plan",
    meta: [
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
  },
  qel_diary: { table_name: "qel_diary", meta: ["id", "plan_id", "info", "success", "use_at"] },
  qel_problem: {
    table_name: "qel_problem",
    meta: [
      "id",
      "do_what",
      "do_prevent",
      "do_solution",
      "do_help",
      "do_evaluate",
      "do_evaluate_txt",
      "active",
      "public",
      "hidden",
    ],
  },
  qel_solution: { table_name: "qel_solution", meta: ["id", "problem_id", "info", "success"] },
};

/** What the registry needs of the application object it is installed on. */
export interface StoreRegistryHost {
  _local_stores: Record<string, EntityStore>;
  _local_stores_cnt: number;
  readonly dbFactory: SqlDatabaseFactory;
  alert(text: string): unknown;
  log(...values: unknown[]): void;
  /** Receives every failed write (once per burst of them); without it they are logged. */
  error_report?(error: unknown): void;
}

/**
 * Returns the store for `key`, creating it for `entity` on first request (a later entity name for the same
 * key is not looked at). The first store created carries the schema script. An unknown entity shows an alert
 * and then throws "missing the tablename of the table"; nothing is registered. A write through any of its
 * stores that fails is told to the user and reported, and so is a read refused because another tab holds the
 * database (`writeFailuresOf`).
 */
export function getStore(this: StoreRegistryHost, key: string, entity: string): EntityStore {
  const known = Object.hasOwn(this._local_stores, key) ? this._local_stores[key] : undefined;
  if (known) return known;
  const options: Partial<SqlStoreOptions> = { db_name: DB_NAME };
  if (this._local_stores_cnt === 0) options.onDatabaseCreate = createSchemaHook((...v) => this.log(...v));
  const table = Object.hasOwn(ENTITY_TABLES, entity) ? ENTITY_TABLES[entity] : undefined;
  if (table) {
    options.table_name = table.table_name;
    options.meta = table.meta;
  } else {
    this.alert(`requesting unknown table_entity ${entity}`);
  }
  this._local_stores_cnt += 1;
  const tableName = options.table_name;
  const store = new LiveStore(new SqlStore(options as SqlStoreOptions, this.dbFactory), {
    onWriteFailure: (failure) => writeFailuresOf(this).failed(failure, tableName ?? entity),
    onReadFailure: (error) => writeFailuresOf(this).readFailed(error, tableName ?? entity),
  });
  this._local_stores[key] = store;
  return store;
}
