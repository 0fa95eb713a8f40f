// Benchmark page: the app's first database requests at start (the schema script, then the home view's two
// newest-lists with their totals), with the check at open on or off (`?check=off`), timed from navigation start.
import { SqlStore } from "../../src/framework/store/SqlStore";
import { createBrowserSqliteFactory } from "../../src/platform/browser/sqliteDatabaseFactory";
import { createSchemaHook, SCHEMA_VERSION } from "../../src/qel/schema";
import { ENTITY_TABLES } from "../../src/qel/storeRegistry";

const times: { answered?: number; error?: string } = {};
(globalThis as { __checkOpen?: typeof times }).__checkOpen = times;

const factory = createBrowserSqliteFactory({
  schemaVersion: SCHEMA_VERSION,
  checkAtOpen: new URLSearchParams(location.search).get("check") !== "off",
});
const newest = {
  sort: [
    { attribute: "active", descending: true },
    { attribute: "id", descending: true },
  ],
  start: 0,
  count: 5,
};
const stores = ["qel_plan", "qel_problem"].map(
  (table, i) =>
    new SqlStore(
      {
        db_name: "qel",
        table_name: table,
        meta: ENTITY_TABLES[table]?.meta,
        ...(i === 0 ? { onDatabaseCreate: createSchemaHook(() => {}) } : {}),
      },
      factory,
    ),
);
Promise.all(
  stores.map(async (store) => {
    const result = store.query({ active: 1, hidden: 0 }, newest);
    return [await result, await result.total];
  }),
).then(
  () => {
    times.answered = performance.now();
  },
  (e: unknown) => {
    times.error = String(e);
  },
);
Object.assign(globalThis, { dbFactory: factory });
