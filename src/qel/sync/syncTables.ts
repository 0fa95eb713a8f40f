// The four tables as sync sees them: the columns it sends, each child's parent, and the database's answers.
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from "../../framework/db/SqlDatabase";
import { columnsOf, TABLE_NAMES, type TableName } from "../tables";

export interface SyncTable {
  readonly name: TableName;
  /** Every column but `id`, in table order; the parent's column among them. */
  readonly columns: readonly string[];
  readonly parent?: { readonly column: string; readonly table: TableName };
}

export const SYNC_TABLES: Readonly<Record<TableName, SyncTable>> = Object.fromEntries(
  TABLE_NAMES.map((name) => {
    const columns = columnsOf(name).filter(([, c]) => !c.key);
    const parent = columns.find(([, c]) => c.parent);
    const table: SyncTable = {
      name,
      columns: columns.map(([n]) => n),
      ...(parent?.[1].parent ? { parent: { column: parent[0], table: parent[1].parent } } : {}),
    };
    return [name, table];
  }),
) as Record<TableName, SyncTable>;

/** Parents' tables first: a child is written after the row it names. */
export const SYNC_ORDER: readonly TableName[] = [...TABLE_NAMES].sort(
  (a, b) => Number(SYNC_TABLES[a].parent !== undefined) - Number(SYNC_TABLES[b].parent !== undefined),
);

export function isSyncTable(name: unknown): name is TableName {
  return typeof name === "string" && Object.hasOwn(SYNC_TABLES, name);
}

/** Runs `statements` in one transaction, all or nothing; the rows of each. */
export async function run(
  db: SqlDatabase,
  statements: readonly SqlStatement[],
  allOrNothing = true,
): Promise<SqlRow[][]> {
  const outcomes = await db.transaction(statements, { allOrNothing });
  return outcomes.map((outcome, i) => {
    if (!outcome.ok) throw new Error(`sync: statement ${i} failed: ${outcome.error.message}`);
    return outcome.result.rows;
  });
}

export const sql = (text: string, ...params: SqlValue[]): SqlStatement => ({ sql: text, params });

/** A UUID version 7: 48 bits of milliseconds since 1970, then random bits. */
export function uuidV7(ms = Date.now()): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  let t = Math.max(0, Math.min(ms, 2 ** 48 - 1));
  for (let i = 5; i >= 0; i--) {
    b[i] = t % 256;
    t = Math.floor(t / 256);
  }
  b[6] = ((b[6] as number) & 0x0f) | 0x70;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
