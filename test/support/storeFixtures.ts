// Test fixtures: a recording wrapper around the real database port, a registry host and record factories.
import type { SqlDatabase, SqlDatabaseFactory, SqlStatement } from "../../src/framework/db/SqlDatabase";
import type { EntityRecord, EntityStore, QueryObserver } from "../../src/framework/store/types";
import { createNodeSqliteFactory } from "../../src/platform/node/NodeSqliteDatabase";
import { StoreRegistry, type StoreRegistryHost } from "../../src/qel/storeRegistry";

export interface OpenCall {
  name: string;
  version: string;
  description: string;
  size: number;
}

/** A factory over fresh in-memory databases that records every open and every transaction request. */
export interface Recorder {
  factory: SqlDatabaseFactory;
  opened: OpenCall[];
  /** One entry per transaction request, in request order. */
  transactions: SqlStatement[][];
  /** The SQL of every statement requested, in order, from the transaction request numbered `from` on. */
  sql(from?: number): string[];
}

export async function recordingFactory(): Promise<Recorder> {
  const real = await createNodeSqliteFactory();
  const opened: OpenCall[] = [];
  const transactions: SqlStatement[][] = [];
  const handles = new Map<string, SqlDatabase>();
  return {
    opened,
    transactions,
    sql: (from = 0) =>
      transactions
        .slice(from)
        .flat()
        .map((s) => s.sql),
    factory: {
      open(name, version, description, size) {
        opened.push({ name, version, description, size });
        const known = handles.get(name);
        if (known) return known;
        const db = real.open(name, version, description, size);
        // One handle per name, as the real factories give: stores of one database can share a transaction.
        const handle: SqlDatabase = {
          transaction(statements, options) {
            transactions.push(statements.map((s) => ({ ...s, params: [...s.params] })));
            return db.transaction(statements, options);
          },
        };
        handles.set(name, handle);
        return handle;
      },
    },
  };
}

export interface TestHost extends StoreRegistryHost {
  alerts: string[];
  logs: unknown[][];
  readonly _local_stores: Record<string, EntityStore>;
  readonly _local_stores_cnt: number;
  getStore(key: string, entity: string): EntityStore;
}

/** An application object as far as the registry needs one. */
export function makeHost(dbFactory: SqlDatabaseFactory): TestHost {
  const host: TestHost = {
    get _local_stores() {
      return registry._local_stores;
    },
    get _local_stores_cnt() {
      return registry._local_stores_cnt;
    },
    dbFactory,
    alerts: [],
    logs: [],
    alert(text: string) {
      host.alerts.push(text);
    },
    log(...values: unknown[]) {
      host.logs.push(values);
    },
    getStore: (key, entity) => registry.getStore(key, entity),
  };
  const registry = new StoreRegistry(host);
  return host;
}

/** A plan as the creation form writes it; a running plan unless overridden. */
export function makePlan(overrides: EntityRecord = {}): EntityRecord {
  return {
    do_what: "Gå en tur",
    do_how_much: "20 minutter",
    do_when: "Efter frokost",
    do_how_often: "Hver dag",
    do_in_days: 7,
    do_success: 8,
    active: 1,
    ...overrides,
  };
}

export type Call = [label: string | number | null | undefined, oldPosition: number, newPosition: number];

/** An observer that writes down each call as (do_what or id, old, new). */
export function recordCalls(calls: Call[], label = "do_what"): QueryObserver {
  return (record, from, to) => calls.push([record[label] ?? record.id, from, to]);
}

/** Adds the plans one after another, so their identities rise in list order. */
export async function addPlans(store: EntityStore, plans: EntityRecord[]): Promise<EntityRecord[]> {
  const rows: EntityRecord[] = [];
  for (const plan of plans) rows.push(await store.add(plan));
  return rows;
}
