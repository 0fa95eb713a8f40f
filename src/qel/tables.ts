// The four tables of the local database, described once: their columns in order, each column's type, whether a
// row must have it, its default, and the values the app writes into it. The store registry, the backup check,
// the service's entities and the tests read this; schema.sql holds the statements, and a test holds the two
// together.

export type TableName = "qel_plan" | "qel_diary" | "qel_problem" | "qel_solution";
export type ColumnType = "integer" | "text";

export interface Column {
  readonly type: ColumnType;
  /** The row's identity: INTEGER PRIMARY KEY AUTOINCREMENT. */
  readonly key?: true;
  /** NOT NULL: a row must have a value. */
  readonly required?: true;
  /** The value a new row gets when it leaves the column out. */
  readonly default?: number;
  /** The table whose row id the column holds (a declaration only: no foreign key is enforced). */
  readonly parent?: TableName;
  /** The whole numbers the app writes; without a default the column may also hold nothing. */
  readonly range?: { readonly min: number; readonly max: number };
  /** A compact local timestamp such as 20140305T01:00:00, or nothing. */
  readonly timestamp?: true;
  /**
   * A field the store's field list names but the table lacks. No screen writes it; a record that carried one
   * would fail to write, as it always has.
   */
  readonly notInTable?: true;
}

export interface Table {
  readonly name: TableName;
  /** Every field of the store's field list, in its order; the table's columns are those that are in it. */
  readonly fields: Readonly<Record<string, Column>>;
}

const id: Column = { type: "integer", key: true };
const text: Column = { type: "text" };
const timestamp: Column = { type: "text", timestamp: true };
const flag = (value: 0 | 1): Column => ({ type: "integer", default: value, range: { min: 0, max: 1 } });
/** Done or not (a diary day, an idea), or nothing yet. */
const mark: Column = { type: "integer", range: { min: 0, max: 1 } };
/** The evaluation: 1 success, 2 partial success, 3 no success; nothing until evaluated. */
const verdict: Column = { type: "integer", range: { min: 1, max: 3 } };
const notInTable: Column = { type: "text", notInTable: true };

/** In the order a restore fills them: each parent before its children. */
export const TABLES: Readonly<Record<TableName, Table>> = {
  qel_plan: {
    name: "qel_plan",
    fields: {
      id,
      do_what: text,
      do_how_much: text,
      do_when: text,
      do_how_often: text,
      do_in_days: { type: "integer", range: { min: 1, max: 21 } },
      /** How sure the person is of carrying the plan out, 0 to 10. */
      do_success: { type: "integer", range: { min: 0, max: 10 } },
      do_evaluate: verdict,
      do_evaluate_txt: text,
      active: flag(1),
      public: flag(0),
      hidden: flag(0),
      use_at_start: timestamp,
      use_at_end: timestamp,
    },
  },
  qel_diary: {
    name: "qel_diary",
    fields: {
      id,
      plan_id: { type: "integer", required: true, parent: "qel_plan" },
      info: text,
      success: mark,
      use_at: timestamp,
    },
  },
  qel_problem: {
    name: "qel_problem",
    fields: {
      id,
      do_what: text,
      do_prevent: text,
      do_solution: notInTable,
      do_help: notInTable,
      do_evaluate: verdict,
      do_evaluate_txt: text,
      active: flag(1),
      public: flag(0),
      hidden: flag(0),
    },
  },
  qel_solution: {
    name: "qel_solution",
    fields: {
      id,
      problem_id: { type: "integer", required: true, parent: "qel_problem" },
      info: text,
      success: mark,
    },
  },
};

export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

/** The table's columns, `id` first, in table order. */
export function columnsOf(table: TableName): Array<[name: string, column: Column]> {
  return Object.entries(TABLES[table].fields).filter(([, column]) => !column.notInTable);
}

/** The store's field list: every field a write stores, in order. */
export function fieldListOf(table: TableName): string[] {
  return Object.keys(TABLES[table].fields);
}
