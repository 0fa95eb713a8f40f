// Benchmark page: the app's database adapter alone, timing its open and a first trivial query.
import { createBrowserSqliteFactory } from "../../src/platform/browser/sqliteDatabaseFactory";

const probe = globalThis as { __dbOpen?: { scriptStart: number; answered?: number; error?: string } };
const times: { scriptStart: number; answered?: number; error?: string } = { scriptStart: performance.now() };
probe.__dbOpen = times;

// The same open as the app's stores make, then the smallest statement that needs the engine.
const db = createBrowserSqliteFactory().open("qel", "1.0", "", 1048576);
db.transaction([{ sql: "SELECT 1 AS one", params: [] }]).then(
  () => {
    times.answered = performance.now();
    performance.mark("bench:db-answered");
  },
  (e: unknown) => {
    times.error = String(e);
  },
);
