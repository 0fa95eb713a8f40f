// Backup benchmark page: the backup and restore of the app's data over the browser database adapter, each
// timed against its bare work (reading all rows and writing them as JSON; inserting the same rows).
import type { SqlRow, SqlStatement } from "../../src/framework/db/SqlDatabase";
import { createBrowserSqliteFactory } from "../../src/platform/browser/sqliteDatabaseFactory";
import {
  BACKUP_COLUMNS,
  BACKUP_TABLES,
  type BackupTable,
  backupText,
  parseBackup,
  readBackup,
  restoreBackup,
} from "../../src/qel/backup";
import { SCHEMA_SQL } from "../../src/qel/schema";
import { largeDatabase } from "../largeDatabase";

export type Operation = "backup" | "read" | "restore" | "insert";

export interface BackupBench {
  /** Makes the tables and fills them with the large database; resolves to the rows per table. */
  fill(): Promise<number[]>;
  /** Runs one operation and returns its time in milliseconds. */
  run(operation: Operation): Promise<number>;
  /** Size of the last backup file, in bytes. */
  fileBytes(): number;
}

const db = createBrowserSqliteFactory().open("qel", "1.0", "", 1 << 20);

async function exec(statements: SqlStatement[]): Promise<void> {
  for (const outcome of await db.transaction(statements)) if (!outcome.ok) throw outcome.error;
}

let lastText = "";
let lastRows: Record<BackupTable, SqlRow[]> | undefined;

const operations: Record<Operation, () => Promise<void>> = {
  async backup() {
    lastText = backupText(await readBackup(db));
  },
  async read() {
    const answers = await Promise.all(
      BACKUP_TABLES.map((table) => db.transaction([{ sql: `SELECT * FROM ${table}`, params: [] }])),
    );
    const rows = {} as Record<BackupTable, SqlRow[]>;
    BACKUP_TABLES.forEach((table, i) => {
      const outcome = answers[i]?.[0];
      if (!outcome?.ok) throw outcome?.error ?? new Error(`no rows of ${table}`);
      rows[table] = outcome.result.rows;
    });
    lastRows = rows;
    if (JSON.stringify(rows).length === 0) throw new Error("nothing written");
  },
  async restore() {
    if (!lastText) throw new Error("no backup made yet");
    await restoreBackup(db, parseBackup(lastText));
  },
  async insert() {
    const rows = lastRows;
    if (!rows) throw new Error("no rows read yet");
    const statements: SqlStatement[] = [];
    for (const table of BACKUP_TABLES) {
      const columns = BACKUP_COLUMNS[table];
      const sql = `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
      for (const row of rows[table]) statements.push({ sql, params: columns.map((c) => row[c] ?? null) });
    }
    await exec(statements);
  },
};

const bench: BackupBench = {
  async fill() {
    const schema = SCHEMA_SQL.split(";")
      .map((piece) => piece.trim())
      .filter((piece) => piece.length > 5)
      .map((sql) => ({ sql, params: [] }));
    await exec(schema);
    await exec(BACKUP_TABLES.map((table) => ({ sql: `DELETE FROM ${table}`, params: [] })));
    const data = largeDatabase();
    const statements: SqlStatement[] = [];
    for (const table of BACKUP_TABLES) {
      const columns = BACKUP_COLUMNS[table];
      const sql = `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
      for (const row of data[table]) statements.push({ sql, params: columns.map((c) => row[c] ?? null) });
    }
    await exec(statements);
    const counts = await db.transaction(
      BACKUP_TABLES.map((table) => ({ sql: `SELECT count(*) AS n FROM ${table}`, params: [] })),
    );
    return counts.map((outcome) => (outcome.ok ? Number(outcome.result.rows[0]?.n) : -1));
  },
  async run(operation) {
    // The baseline insert writes into empty tables; emptying them is not part of its time.
    if (operation === "insert") {
      await exec([...BACKUP_TABLES].reverse().map((table) => ({ sql: `DELETE FROM ${table}`, params: [] })));
    }
    const start = performance.now();
    await operations[operation]();
    return performance.now() - start;
  },
  fileBytes: () => new TextEncoder().encode(lastText).length,
};

Object.assign(globalThis, { backupBench: bench });
