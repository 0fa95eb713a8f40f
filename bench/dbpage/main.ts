// A bare page over the browser database adapter, for the store benchmark and the adapter's own browser checks.
import type { SqlDatabaseFactory } from "../../src/framework/db/SqlDatabase";
import {
  createBrowserSqliteFactory,
  type StorageSituation,
} from "../../src/platform/browser/sqliteDatabaseFactory";
import type { Durability } from "../../src/platform/sqlite/durability";

const query = new URLSearchParams(location.search);
const durability: Durability | undefined = query.has("journal")
  ? {
      journalMode: query.get("journal") as Durability["journalMode"],
      synchronous: (query.get("sync") ?? "normal") as Durability["synchronous"],
    }
  : undefined;

let reportSituation: (s: { situation: StorageSituation; detail: string }) => void = () => {};
const situation = new Promise<{ situation: StorageSituation; detail: string }>((resolve) => {
  reportSituation = resolve;
});
const factory: SqlDatabaseFactory = createBrowserSqliteFactory({
  ...(durability ? { durability } : {}),
  // A worker script that is not there: how the app meets a device where SQLite cannot be loaded.
  ...(query.has("missingWorker")
    ? { createWorker: () => new Worker("./missing-worker.js", { type: "module" }) }
    : {}),
  onSituation: (s, detail) => reportSituation({ situation: s, detail }),
});

// A request made while the page loads, before the worker can have answered anything.
const early = query.has("early")
  ? factory
      .open("qel", "1.0", "", 1 << 20)
      .transaction([{ sql: "SELECT 1", params: [] }])
      .then(
        () => "resolved",
        (e: Error) => `rejected: ${e.message}`,
      )
  : undefined;

Object.assign(globalThis, { dbPage: { factory, situation, early } });
