// The entity store registry: one live table store of the `qel` database per cache key, made on first request.
import type { SqlDatabaseFactory } from "../framework/db/SqlDatabase";
import { type IdleHost, whenIdle } from "../framework/ports/Timers";
import type { addWithChildren } from "../framework/store/live/addWithChildren";
import { LiveStore } from "../framework/store/live/LiveStore";
import { SqlStore, type SqlStoreOptions } from "../framework/store/SqlStore";
import type { EntityStore } from "../framework/store/types";
import { REMINDER_FIELDS, REMINDER_TABLE } from "./reminders/reminderTable";
import { createSchemaHook } from "./schema";
import { fieldListOf, TABLE_NAMES } from "./tables";
import { fetchDialogBox } from "./views/SimpleDialog";
import type { WriteFailures } from "./writeFailures";

export const DB_NAME = "qel";

interface EntityTable {
  readonly table_name: string;
  readonly meta: readonly string[];
  /** The row's identity, when it is not `id`. */
  readonly idProperty?: string;
  /** Its reads are helpers of screens that read their own records too: a refused one is not told again. */
  readonly quietReads?: true;
}

/** The table and field list of each entity (tables.ts): the only fields a write stores. */
export const ENTITY_TABLES: Readonly<Record<string, EntityTable>> = Object.fromEntries(
  TABLE_NAMES.map((name) => [name, { table_name: name, meta: fieldListOf(name) }]),
);

/**
 * Tables of the device alone, beside the entities: a plan's reminder, one row per plan, named by the plan. A
 * form that cannot read a plan's time shows none and, unless the person sets one, leaves it as it is.
 */
const DEVICE_TABLES: Readonly<Record<string, EntityTable>> = {
  [REMINDER_TABLE]: {
    table_name: REMINDER_TABLE,
    meta: REMINDER_FIELDS,
    idProperty: "plan_id",
    quietReads: true,
  },
};

/** What the registry needs of the application object it serves. */
export interface StoreRegistryHost {
  readonly dbFactory: SqlDatabaseFactory;
  alert(text: string): unknown;
  log(...values: unknown[]): void;
  /** Receives every failed write (once per burst of them); without it they are logged. */
  error_report?(error: unknown): void;
}

/**
 * The code that tells the person of a refused write or read (its texts and its dialog): a piece of the build of
 * its own, fetched once the start has had its turn, or at the first failure before that. A failure's caller
 * hears of it only after the person has (`LiveStoreOptions.listening`).
 */
let failureCode: typeof import("./writeFailures") | undefined;
let failureCodeComing: Promise<unknown> | undefined;

function loadFailureCode(log: (...values: unknown[]) => void): Promise<unknown> {
  // With its dialog's code: the notice then opens before the failure reaches its caller.
  failureCodeComing ??= Promise.all([import("./writeFailures"), fetchDialogBox()]).then(
    ([code]) => {
      failureCode = code;
    },
    (e: unknown) => {
      // A later failure tries again.
      failureCodeComing = undefined;
      log("the notice of failed writes could not be loaded:", e);
    },
  );
  return failureCodeComing;
}

/** The longest the failure notice's code waits for an idle moment before it is fetched anyway. */
const PREFETCH_WITHIN_MS = 2000;

export class StoreRegistry {
  /** The stores made so far, by cache key; the map only grows. */
  readonly _local_stores: Record<string, EntityStore> = {};
  /** How many stores have been asked to be made, the refused ones too. */
  _local_stores_cnt = 0;

  /** Hears of every confirmed write through any of the stores (sync sends it). */
  onWrite: (() => void) | undefined;

  constructor(private readonly host: StoreRegistryHost) {}

  /**
   * The one-trip save of a row with its children (`addWithChildren`), for code outside the screens (the
   * creation screens bring it along themselves): a piece of the build beside the start's, fetched on first ask.
   */
  familySaver(): Promise<typeof addWithChildren> {
    return import("../framework/store/live/addWithChildren").then((m) => m.addWithChildren);
  }

  /** The stores made so far over `table`: each has its own observed lists, so each hears a change made elsewhere. */
  storesOver(table: string): EntityStore[] {
    return Object.values(this._local_stores).filter(
      (store) =>
        store instanceof LiveStore && store.store instanceof SqlStore && store.store.table_name === table,
    );
  }

  /**
   * Returns the store for `key`, creating it for `entity` on first request (a later entity name for the same
   * key is not looked at). The first store created carries the schema script. An unknown entity shows an alert
   * and then throws "missing the tablename of the table"; nothing is registered. A write through any of its
   * stores that fails is told to the user and reported, and so is a read refused because another tab holds the
   * database (`writeFailuresOf`).
   */
  getStore(key: string, entity: string): EntityStore {
    const host = this.host;
    const known = Object.hasOwn(this._local_stores, key) ? this._local_stores[key] : undefined;
    if (known) return known;
    const log = (...values: unknown[]) => host.log(...values);
    const options: Partial<SqlStoreOptions> = { db_name: DB_NAME };
    if (this._local_stores_cnt === 0) {
      const schema = createSchemaHook(log);
      // Once the database has answered the schema, the start has had its turn: the failure notice's code may
      // come then, before anyone can tap.
      let answered = false;
      const prefetch = () => {
        if (answered || failureCode) return;
        answered = true;
        whenIdle(globalThis as IdleHost, () => void loadFailureCode(log), PREFETCH_WITHIN_MS);
      };
      options.onDatabaseCreate = (tx) =>
        schema({
          executeSql: (sql, params, onSuccess, onError) =>
            tx.executeSql(
              sql,
              params,
              (result) => {
                prefetch();
                onSuccess?.(result);
              },
              (error) => {
                prefetch();
                onError?.(error);
              },
            ),
        });
      options.createAllOrNothing = true;
    }
    const table = Object.hasOwn(ENTITY_TABLES, entity)
      ? ENTITY_TABLES[entity]
      : Object.hasOwn(DEVICE_TABLES, entity)
        ? DEVICE_TABLES[entity]
        : undefined;
    if (table) {
      options.table_name = table.table_name;
      options.meta = table.meta;
      if (table.idProperty) options.idProperty = table.idProperty;
    } else {
      host.alert(`requesting unknown table_entity ${entity}`);
    }
    this._local_stores_cnt += 1;
    const tableName = options.table_name;
    // Once the code is here; should it not come, the failure is at least in the log.
    const failures = (then: (failures: WriteFailures) => void, error: unknown) => {
      if (failureCode) then(failureCode.writeFailuresOf(host));
      else host.log(`a request on ${tableName ?? entity} failed:`, error);
    };
    const store = new LiveStore(new SqlStore(options as SqlStoreOptions, host.dbFactory), {
      onWrite: () => this.onWrite?.(),
      onWriteFailure: (failure) => failures((f) => f.failed(failure, tableName ?? entity), failure.error),
      ...(table?.quietReads
        ? {}
        : {
            onReadFailure: (error: unknown) =>
              failures((f) => f.readFailed(error, tableName ?? entity), error),
          }),
      listening: () => (failureCode ? undefined : loadFailureCode(log)),
    });
    this._local_stores[key] = store;
    return store;
  }
}
