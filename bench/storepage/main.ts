// Store benchmark page: the app's table stores over the browser database adapter, driven from the benchmark.
import { createBrowserSqliteFactory } from "../../src/platform/browser/sqliteDatabaseFactory";
import type { Durability } from "../../src/platform/sqlite/durability";
import { createStoreBench } from "../storeScenarios";

const query = new URLSearchParams(location.search);
const durability: Durability | undefined = query.has("journal")
  ? {
      journalMode: query.get("journal") as Durability["journalMode"],
      synchronous: (query.get("sync") ?? "normal") as Durability["synchronous"],
    }
  : undefined;

const factory = createBrowserSqliteFactory(durability ? { durability } : {});
Object.assign(globalThis, { storeBench: createStoreBench(factory, query.get("db") ?? "bench") });
