// The user's backup file: all four tables (and the plans' reminder times) as one JSON document, made in one read
// and restored in one write.
import { version as packageVersion } from "../../package.json";
import { formatDate } from "../framework/app/dateFormat";
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from "../framework/db/SqlDatabase";
import { COLUMN_RULES, type ColumnRule, columnValue, MAX_ROWS_PER_TABLE } from "./backupRules";
import { isReminderTime, REMINDER_FIELDS, REMINDER_TABLE } from "./reminders/reminderTable";
import { columnsOf, TABLE_NAMES, type TableName } from "./tables";

export const BACKUP_FORMAT = "trivano-backup";
/** The version this app writes, and the newest it reads. */
export const BACKUP_VERSION = 1;
export const APP_VERSION: string = packageVersion;
/** Far beyond any diary kept by hand; a file this big was picked by mistake and is not read at all. */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

/** The tables in the order a restore fills them: each parent before its children. */
export const BACKUP_TABLES: readonly TableName[] = TABLE_NAMES;
export type BackupTable = TableName;

/** The columns of each table, in table order: exactly what a row of the file holds. */
export const BACKUP_COLUMNS: Readonly<Record<BackupTable, readonly string[]>> = Object.fromEntries(
  BACKUP_TABLES.map((table) => [table, columnsOf(table).map(([name]) => name)]),
) as unknown as Record<BackupTable, readonly string[]>;

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: number;
  app_version: string;
  /** When the backup was made, ISO 8601 in UTC. */
  created: string;
  /** Every row of every table, deleted ones too, in `id` order. */
  tables: Record<BackupTable, SqlRow[]>;
  /**
   * The plans' reminder times ({ plan_id, remind_at }), in plan order. Absent when no plan has one, so a copy
   * of a device without reminders is as it always was; a copy made before reminders has none either. An older
   * app reading a copy with reminders restores the rest, which is all it can keep.
   */
  reminders?: SqlRow[];
}

/** Why a file is not taken: not JSON, not a backup of this app, from a newer app, or not as this app writes it. */
export type Refusal = "unreadable" | "other-format" | "newer-version" | "damaged";

export class BackupRefused extends Error {
  override readonly name = "BackupRefused";
  constructor(
    readonly reason: Refusal,
    message: string,
  ) {
    super(message);
  }
}

export interface BackupSummary {
  /** Plans and problems the user would see again: the deleted ones are in the file, but not counted. */
  plans: number;
  problems: number;
  created: Date;
}

/**
 * The four reads of a backup and the read of the reminder times, asked in one transaction so that the file is
 * one consistent moment.
 */
export function backupReadStatements(): SqlStatement[] {
  return [
    ...BACKUP_TABLES.map((table) => ({
      sql: `SELECT ${BACKUP_COLUMNS[table].join(", ")} FROM ${table} ORDER BY id`,
      params: [],
    })),
    { sql: `SELECT ${REMINDER_FIELDS.join(", ")} FROM ${REMINDER_TABLE} ORDER BY plan_id`, params: [] },
  ];
}

/** Reads every row of the four tables in one transaction and returns them as a backup made at `now`. */
export async function readBackup(
  db: SqlDatabase,
  now = new Date(),
  appVersion = APP_VERSION,
): Promise<Backup> {
  const outcomes = await db.transaction(backupReadStatements());
  const tables = {} as Record<BackupTable, SqlRow[]>;
  BACKUP_TABLES.forEach((table, i) => {
    const outcome = outcomes[i];
    if (!outcome) throw new Error(`backup: no answer for ${table}`);
    if (!outcome.ok) throw outcome.error;
    for (const row of outcome.result.rows) {
      for (const column in row) {
        // Bytes, infinities and the like never come from the app's own writes, and JSON could not keep them.
        if (!isValue(row[column]))
          throw new Error(`backup: ${table} row ${row.id} holds a value JSON cannot keep`);
      }
    }
    tables[table] = outcome.result.rows;
  });
  const reminders = outcomes[BACKUP_TABLES.length];
  if (!reminders) throw new Error(`backup: no answer for ${REMINDER_TABLE}`);
  if (!reminders.ok) throw reminders.error;
  const backup: Backup = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    app_version: appVersion,
    created: now.toISOString(),
    tables,
  };
  // A row the file's check would refuse (a hand-made time, or a plan gone) is left out rather than spoil the copy.
  const plans = new Set(tables.qel_plan.map((row) => row.id));
  const kept = reminders.result.rows.filter((row) => plans.has(row.plan_id) && isReminderTime(row.remind_at));
  if (kept.length > 0) backup.reminders = kept;
  return backup;
}

export function backupText(backup: Backup): string {
  return JSON.stringify(backup);
}

/** The file's name, with the local date it was made: "trivano-data-2026-12-24.json". */
export function backupFileName(created: Date): string {
  return `trivano-data-${formatDate(created, "yyyy-MM-dd")}.json`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isValue(value: unknown): value is SqlValue {
  return value === null || typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

const damaged = (detail: string) => new BackupRefused("damaged", `backup file: ${detail}`);

/**
 * Reads a backup file's text. Throws `BackupRefused` unless it is a backup of this app in a version it
 * reads, with exactly the four tables of at most `MAX_ROWS_PER_TABLE` rows, every row holding exactly its
 * table's columns with values as the app writes them (`COLUMN_RULES`), ids once per table, and every diary
 * row's plan and idea's problem in the file.
 */
export function parseBackup(text: string): Backup {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new BackupRefused("unreadable", "backup file: not JSON");
  }
  if (!isRecord(data) || data.format !== BACKUP_FORMAT) {
    throw new BackupRefused("other-format", "backup file: not a Trivano backup");
  }
  const version = data.version;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 1) {
    throw damaged("the version is not a whole number from 1");
  }
  if (version > BACKUP_VERSION) {
    throw new BackupRefused(
      "newer-version",
      `backup file: version ${version} is newer than ${BACKUP_VERSION}`,
    );
  }
  if (typeof data.app_version !== "string") throw damaged("no app version");
  if (typeof data.created !== "string" || Number.isNaN(Date.parse(data.created))) {
    throw damaged("no time of making");
  }
  const tables = data.tables;
  if (!isRecord(tables)) throw damaged("no tables");
  const names = Object.keys(tables);
  if (names.length !== BACKUP_TABLES.length || !BACKUP_TABLES.every((t) => Object.hasOwn(tables, t))) {
    throw damaged(`the tables are ${names.join(", ")}`);
  }
  const ids = {} as Record<BackupTable, Set<number>>;
  for (const table of BACKUP_TABLES) ids[table] = checkRows(table, tables[table]);
  checkParents(tables as Record<BackupTable, SqlRow[]>, ids);
  if (Object.hasOwn(data, "reminders")) checkReminders(data.reminders, ids.qel_plan);
  return data as unknown as Backup;
}

/** Each reminder names a plan of the file, once, with a time of day "HH:MM". */
function checkReminders(rows: unknown, plans: ReadonlySet<number>): void {
  if (!Array.isArray(rows)) throw damaged("the reminders are not a list of rows");
  if (rows.length > MAX_ROWS_PER_TABLE)
    throw damaged(`the reminders are ${rows.length} rows, over ${MAX_ROWS_PER_TABLE}`);
  const seen = new Set<number>();
  rows.forEach((row: unknown, i) => {
    if (!isRecord(row)) throw damaged(`reminder ${i} is not a record`);
    const keys = Object.keys(row);
    if (keys.length !== REMINDER_FIELDS.length || !REMINDER_FIELDS.every((c) => Object.hasOwn(row, c))) {
      throw damaged(`reminder ${i} has the columns ${keys.join(", ")}`);
    }
    const plan = columnValue({ kind: "parent", table: "qel_plan" }, row.plan_id);
    if ("refused" in plan) throw damaged(`reminder ${i}: plan_id ${plan.refused}`);
    const id = plan.value as number;
    if (!plans.has(id)) throw damaged(`reminder ${i}: plan_id ${id} is not in qel_plan`);
    if (seen.has(id)) throw damaged(`reminder ${i}: the plan ${id} has a second reminder`);
    seen.add(id);
    row.plan_id = id;
    if (!isReminderTime(row.remind_at))
      throw damaged(`reminder ${i}: remind_at is no time of day such as 07:30`);
  });
}

/**
 * Checks one table's rows and takes each value as the app writes it (a number written as digits becomes that
 * number); returns the table's ids.
 */
function checkRows(table: BackupTable, rows: unknown): Set<number> {
  if (!Array.isArray(rows)) throw damaged(`${table} is not a list of rows`);
  if (rows.length > MAX_ROWS_PER_TABLE)
    throw damaged(`${table} has ${rows.length} rows, over ${MAX_ROWS_PER_TABLE}`);
  const columns = BACKUP_COLUMNS[table];
  const rules: Readonly<Record<string, ColumnRule>> = COLUMN_RULES[table];
  const ids = new Set<number>();
  rows.forEach((row: unknown, i) => {
    if (!isRecord(row)) throw damaged(`${table} row ${i} is not a record`);
    const keys = Object.keys(row);
    if (keys.length !== columns.length || !columns.every((c) => Object.hasOwn(row, c))) {
      throw damaged(`${table} row ${i} has the columns ${keys.join(", ")}`);
    }
    for (const column of columns) {
      const rule = rules[column];
      if (!rule) throw damaged(`${table}: no rule for ${column}`);
      const taken = columnValue(rule, row[column]);
      if ("refused" in taken) throw damaged(`${table} row ${i}: ${column} ${taken.refused}`);
      row[column] = taken.value;
    }
    const id = row.id as number;
    if (ids.has(id)) throw damaged(`${table}: the id ${id} comes twice`);
    ids.add(id);
  });
  return ids;
}

/**
 * Every diary row's plan and every idea's problem must be in the file. A row naming a parent that is not
 * there would wait under that id and turn up inside whatever new record the device later gives it.
 */
function checkParents(tables: Record<BackupTable, SqlRow[]>, ids: Record<BackupTable, Set<number>>): void {
  for (const table of BACKUP_TABLES) {
    for (const [column, rule] of Object.entries(COLUMN_RULES[table]) as [string, ColumnRule][]) {
      if (rule.kind !== "parent") continue;
      tables[table].forEach((row, i) => {
        if (!ids[rule.table].has(row[column] as number)) {
          throw damaged(`${table} row ${i}: ${column} ${row[column]} is not in ${rule.table}`);
        }
      });
    }
  }
}

/** What the question before a restore tells: the plans and problems the user will find, and when it was made. */
export function summarizeBackup(backup: Backup): BackupSummary {
  const shown = (rows: readonly SqlRow[]) => rows.filter((row) => row.hidden !== 1).length;
  return {
    plans: shown(backup.tables.qel_plan),
    problems: shown(backup.tables.qel_problem),
    created: new Date(backup.created),
  };
}

export interface BackupContents {
  plans: number;
  /** Diary days of the plans counted. */
  days: number;
  problems: number;
  /** Ideas of the problems counted. */
  ideas: number;
}

/**
 * What a restored copy gives the user to find again: the plans and problems not deleted, with their days and
 * ideas; rows that belong to deleted ones are in the file but not counted.
 */
export function backupContents(backup: Backup): BackupContents {
  const shownIds = (rows: readonly SqlRow[]) =>
    new Set(rows.filter((row) => row.hidden !== 1).map((row) => row.id));
  const plans = shownIds(backup.tables.qel_plan);
  const problems = shownIds(backup.tables.qel_problem);
  return {
    plans: plans.size,
    days: backup.tables.qel_diary.filter((row) => plans.has(row.plan_id)).length,
    problems: problems.size,
    ideas: backup.tables.qel_solution.filter((row) => problems.has(row.problem_id)).length,
  };
}

/**
 * With sync, the ids here name the copy's rows from now on: the pairing with the service starts over, and
 * every row the restore writes is recorded as new (the triggers), to be paired by content or sent.
 */
export const SYNC_RESTART: readonly SqlStatement[] = [
  { sql: "DELETE FROM qel_sync_map", params: [] },
  { sql: "DELETE FROM qel_sync_outbox", params: [] },
  { sql: "UPDATE qel_sync_state SET merging = recording, cursor = 0 WHERE id = 1", params: [] },
];

/**
 * The one request that replaces the four tables and the reminder times with the backup's rows, ids kept: a
 * DELETE per table, an INSERT per row with bound values, and a last check of the row counts. A statement the database refuses
 * fails alone and the rest of a request commits; here that would leave a mix of old and new. So every
 * INSERT is "OR ROLLBACK" (a refused row undoes the whole request), and the check, finding a table that does
 * not hold exactly the backup's rows, breaks the NOT NULL of `plan_id` the same way: all or nothing.
 */
export function restoreStatements(backup: Backup): SqlStatement[] {
  // The device's reminders go too, even when the copy has none: its plan ids now name the copy's plans.
  const statements: SqlStatement[] = [...[...BACKUP_TABLES].reverse(), REMINDER_TABLE].map((table) => ({
    sql: `DELETE FROM ${table}`,
    params: [],
  }));
  statements.push(...SYNC_RESTART);
  for (const table of BACKUP_TABLES) {
    const columns = BACKUP_COLUMNS[table];
    const sql = `INSERT OR ROLLBACK INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
    for (const row of backup.tables[table]) {
      statements.push({ sql, params: columns.map((column) => row[column] as SqlValue) });
    }
  }
  const reminders = backup.reminders ?? [];
  const reminderSql = `INSERT OR ROLLBACK INTO ${REMINDER_TABLE} (${REMINDER_FIELDS.join(", ")}) VALUES (?, ?)`;
  for (const row of reminders) {
    statements.push({ sql: reminderSql, params: REMINDER_FIELDS.map((column) => row[column] as SqlValue) });
  }
  const counted = [...BACKUP_TABLES, REMINDER_TABLE];
  const wrongCount = counted.map((table) => `(SELECT count(*) FROM ${table}) <> ?`).join(" OR ");
  statements.push({
    sql: `INSERT OR ROLLBACK INTO qel_diary (plan_id) SELECT NULL WHERE ${wrongCount}`,
    params: [...BACKUP_TABLES.map((table) => backup.tables[table].length), reminders.length],
  });
  return statements;
}

/** Replaces the local data with the backup's in one transaction; rejects when it was not all written. */
export async function restoreBackup(db: SqlDatabase, backup: Backup): Promise<void> {
  const outcomes = await db.transaction(restoreStatements(backup));
  const failed = outcomes.findIndex((outcome) => !outcome.ok);
  if (failed >= 0) {
    const outcome = outcomes[failed];
    throw new Error(
      `restore: statement ${failed} failed: ${outcome && !outcome.ok ? outcome.error.message : "no answer"}`,
    );
  }
}
