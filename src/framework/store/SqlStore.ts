// The table store: the five store operations as parameterised statements on one table of the local database.
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlResultSet,
  SqlStatement,
  SqlValue,
  StatementOutcome,
} from "../db/SqlDatabase";
import { SqlError } from "../db/SqlDatabase";
import { queryEngine } from "./queryEngine";
import type { RowWithChildren } from "./rowWithChildren";
import {
  assertIdentifier,
  assertJoinCondition,
  assertJoinType,
  assertRowNumber,
  assertSelectList,
} from "./sqlIdentifiers";
import type { BasicStore, EntityRecord, QueryFilter, QueryOptions, QueryResult } from "./types";

export const MISSING_DB_NAME = "missing name of database";
export const MISSING_TABLE_NAME = "missing the tablename of the table";

export interface SqlJoin {
  /** A join kind such as "LEFT"; plain JOIN when absent. */
  type?: string;
  table_name: string;
  /** Equalities of table-qualified columns joined by AND. */
  on: string;
}

/**
 * The transaction handed to `onDatabaseCreate`. Statements are collected while the hook runs and then sent
 * as one transaction; each callback is called with its own statement's outcome.
 */
export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onSuccess?: (result: SqlResultSet) => void,
    onError?: (error: SqlError) => void,
  ): void;
}

export interface SqlStoreOptions {
  db_name: string;
  table_name: string;
  select_fields?: string;
  meta?: readonly string[];
  joins?: readonly SqlJoin[];
  info?: string;
  max_size?: number;
  version?: string;
  idProperty?: string;
  onDatabaseCreate?: (tx: SqlTransaction) => void;
  /**
   * The hook's statements are kept all together or not at all: one refused, none is kept, and each statement's
   * error callback hears that refusal (a schema that migrates must not be left half way).
   */
  createAllOrNothing?: boolean;
}

interface CollectedStatement extends SqlStatement {
  readonly onSuccess: ((result: SqlResultSet) => void) | undefined;
  readonly onError: ((error: SqlError) => void) | undefined;
}

/** Absent, 0 and "" all mean "no identity yet": the database assigns one. */
function hasIdentity(value: SqlValue | undefined): boolean {
  return value != null && value !== 0 && value !== "";
}

function bound(value: SqlValue | undefined): SqlValue {
  return value ?? null;
}

export class SqlStore implements BasicStore {
  readonly db_name: string;
  readonly table_name: string;
  readonly select_fields: string;
  readonly meta: readonly string[];
  readonly joins: readonly SqlJoin[];
  readonly info: string;
  readonly max_size: number;
  readonly version: string;
  readonly idProperty: string;
  readonly onDatabaseCreate: ((tx: SqlTransaction) => void) | undefined;
  readonly createAllOrNothing: boolean;
  readonly queryEngine = queryEngine;

  private readonly writable: ReadonlySet<string>;
  private readonly joinClause: string;
  private readonly selectById: string;
  private readonly db: SqlDatabase;

  /**
   * Checks every name that goes into SQL text, then opens the database through `factory`. Throws
   * "missing name of database" or "missing the tablename of the table" (or a refused name) before anything
   * is opened.
   */
  constructor(options: SqlStoreOptions, factory: SqlDatabaseFactory) {
    this.db_name = options.db_name;
    this.table_name = options.table_name;
    this.select_fields = options.select_fields ?? "*";
    this.meta = options.meta ?? ["id"];
    this.joins = options.joins ?? [];
    this.info = options.info ?? "";
    this.max_size = options.max_size ?? 1048576;
    this.version = options.version ?? "1.0";
    this.idProperty = options.idProperty ?? "id";
    this.onDatabaseCreate = options.onDatabaseCreate;
    this.createAllOrNothing = options.createAllOrNothing === true;

    if (typeof this.db_name !== "string") throw new Error(MISSING_DB_NAME);
    if (typeof this.table_name !== "string") throw new Error(MISSING_TABLE_NAME);
    assertIdentifier(this.table_name, "table_name");
    assertIdentifier(this.idProperty, "idProperty");
    assertSelectList(this.select_fields);
    for (const field of this.meta) assertIdentifier(field, "meta field");
    this.joinClause = this.joins.map((join) => joinPiece(join)).join("");
    this.selectById = `SELECT ${this.select_fields} FROM ${this.table_name}${this.joinClause} WHERE ${this.idProperty} = ?`;

    this.writable = new Set(this.meta);
    this.db = openOrRefusing(factory, this.db_name, this.version, this.info, this.max_size);
    if (typeof this.onDatabaseCreate === "function") this.runCreateHook(this.onDatabaseCreate);
  }

  getIdentity(record: EntityRecord): SqlValue | undefined {
    return record[this.idProperty];
  }

  get(id: SqlValue | undefined): Promise<EntityRecord | undefined> {
    return this.run(this.selectById, [bound(id)]).then((result) => result.rows[0]);
  }

  /**
   * With `family`, an update that the family's transaction has written already (the same statement and values)
   * is answered from it instead of being written again.
   */
  put(record: EntityRecord, family?: RowWithChildren): Promise<true | EntityRecord> {
    if (!hasIdentity(this.getIdentity(record))) {
      // 0 and "" mean "new" here: inserting them as identities would make a row 0, or fail on "".
      const { [this.idProperty]: _none, ...fields } = record;
      return this.add(fields, family);
    }
    const update = this.updateOf(record);
    if (family?.claimUpdate(update)) return Promise.resolve(true as const);
    return this.run(update.sql, update.params).then(() => true as const);
  }

  /** @internal The statement `put` runs for a record with identity; the identity is the last value. */
  updateOf(record: EntityRecord): SqlStatement {
    const fragments: string[] = [];
    const values: SqlValue[] = [];
    for (const field of Object.keys(record)) {
      if (field === this.idProperty || !this.writable.has(field)) continue;
      fragments.push(`${field} = ?`);
      values.push(bound(record[field]));
    }
    values.push(bound(this.getIdentity(record)));
    const sql = `UPDATE ${this.table_name} SET ${fragments.join(",")} WHERE ${this.idProperty} = ?`;
    return { sql, params: values };
  }

  /** @internal The insert `add` runs: the record's writable fields, in their order. */
  insertOf(record: EntityRecord): SqlStatement {
    const fields = Object.keys(record).filter((field) => this.writable.has(field));
    const params = fields.map((field) => bound(record[field]));
    const sql = `INSERT INTO ${this.table_name} (${fields.join(",")}) VALUES(${fields.map(() => "?").join(",")})`;
    return { sql, params };
  }

  /** @internal Whether a write stores `field`. */
  writes(field: string): boolean {
    return this.writable.has(field);
  }

  /** @internal The read-back `add` runs after its insert, taking the insert's identity (or `own`). */
  readBackOf(own: SqlValue | undefined): SqlStatement {
    return { sql: this.selectById, params: [bound(own)], insertIdParam: 0 };
  }

  /** @internal Whether `other` writes to the same open database, so both can share a transaction. */
  sharesDatabaseWith(other: SqlStore): boolean {
    return other.db === this.db;
  }

  /**
   * Inserts the record's writable fields and reads the new row back as `get` does, by the identity the insert
   * gave (or the record's own, when the insert gave none); either statement failing rejects the add with its
   * error. The read-back travels with the insert, taking its identity in the database (`insertIdParam`), so
   * the engine is reached once. The add still settles where a read-back requested after the insert's answer
   * would have: behind what was requested meanwhile and after the others answered with it have taken their
   * results, so a query whose rows were read after the insert has delivered them before the add is announced.
   * With a `family` whose parent is this store, the family is written with the row, in the same request and
   * transaction (all or nothing); with another's, an add that family has written already is answered from it.
   */
  add(record: EntityRecord, family?: RowWithChildren): Promise<EntityRecord> {
    const insert = this.insertOf(record);
    const own = this.getIdentity(record);
    if (family?.parent === this && family.send()) return this.addWithChildren(insert, own, family);
    const written = family?.claimRow(insert);
    if (written) return Promise.resolve(written);
    return this.db.transaction([insert, this.readBackOf(own)]).then(([inserted, read]) => {
      const id = settled(inserted).insertId ?? own;
      return this.afterOthers(() => readRow(id, settled(read)));
    });
  }

  /**
   * The one-trip write of `family`: this insert and its read-back, each child's insert naming the new row and
   * its read-back, then the family's update, in one all-or-nothing transaction. Settles as `add` does; the
   * children's and the update's outcomes stay with `family` for the calls that make those writes.
   */
  private addWithChildren(
    insert: SqlStatement,
    own: SqlValue | undefined,
    family: RowWithChildren,
  ): Promise<EntityRecord> {
    const statements = [insert, this.readBackOf(own), ...family.statements(1)];
    return this.db.transaction(statements, { allOrNothing: true }).then((outcomes) => {
      const id = settled(outcomes[0]).insertId ?? own;
      const results = outcomes.map(settled);
      return this.afterOthers(() => {
        const row = readRow(id, results[1] as SqlResultSet);
        family.answered(row, results.slice(2));
        return row;
      });
    });
  }

  /**
   * Settles where a read-back requested after the insert's answer would have: behind what was requested
   * meanwhile and after the others answered with it have taken their results.
   */
  private afterOthers<T>(then: () => T): Promise<T> {
    return this.db.transaction([]).then(then);
  }

  remove(id: SqlValue | undefined): Promise<true> {
    const sql = `DELETE FROM ${this.table_name} WHERE ${this.idProperty} = ?`;
    return this.run(sql, [bound(id)]).then(() => true as const);
  }

  /**
   * Counts the matching rows, then selects the page. Returns at once; `total` settles with the count, the rows
   * after it. Throws, before any statement, when a filter field or sort attribute is not a plain identifier or
   * `start`/`count` is not a whole number (a negative `count` means no limit).
   */
  query(filter?: QueryFilter | null, options?: QueryOptions | null): QueryResult {
    const opts = options ?? {};
    const conditions: string[] = [];
    const values: SqlValue[] = [];
    if (filter != null && typeof filter === "object") {
      for (const field of Object.keys(filter)) {
        assertIdentifier(field, "filter field");
        conditions.push(`${field} = ?`);
        values.push(bound(filter[field]));
      }
    }
    let base = ` FROM ${this.table_name}${this.joinClause}`;
    if (conditions.length > 0) base += ` WHERE ${conditions.join(" AND ")}`;

    let page = "";
    const order: string[] = [];
    for (const key of opts.sort ?? []) {
      if (typeof key?.attribute !== "string") continue;
      assertIdentifier(key.attribute, "sort attribute");
      order.push(`${key.attribute}${key.descending === true ? " DESC" : " ASC"}`);
    }
    if (order.length > 0) page += ` ORDER BY ${order.join(",")}`;
    const start = opts.start ?? 0;
    assertRowNumber(start, "start");
    const count = opts.count;
    if (count != null && !(typeof count === "number" && count < 0)) {
      assertRowNumber(count, "count");
      page += ` LIMIT ${count} OFFSET ${start}`;
    }

    const total = this.run(`SELECT count(*) AS cnt${base}`, values).then((result) =>
      Number(result.rows[0]?.cnt),
    );
    const rows = total
      .then(() => this.run(`SELECT ${this.select_fields}${base}${page}`, values))
      .then((r) => r.rows);
    return Object.assign(rows, { total });
  }

  /** Runs one statement in a transaction of its own. */
  private run(sql: string, params: readonly SqlValue[]): Promise<SqlResultSet> {
    return this.db.transaction([{ sql, params }]).then((outcomes) => settled(outcomes[0]));
  }

  private runCreateHook(hook: (tx: SqlTransaction) => void): void {
    const collected: CollectedStatement[] = [];
    let open = true;
    hook({
      executeSql(sql, params = [], onSuccess, onError) {
        if (!open) throw new Error("the database creation transaction has already been sent");
        collected.push({ sql, params: [...params], onSuccess, onError });
      },
    });
    open = false;
    if (collected.length === 0) return;
    const whole = this.createAllOrNothing ? { allOrNothing: true } : undefined;
    this.db.transaction(collected, whole).then(
      (outcomes) => {
        collected.forEach((statement, i) => {
          const outcome = outcomes[i];
          if (outcome?.ok) statement.onSuccess?.(outcome.result);
          else statement.onError?.(outcome ? outcome.error : new SqlError("the database gave no outcome"));
        });
      },
      (error: unknown) => {
        const failure =
          error instanceof SqlError
            ? error
            : new SqlError(error instanceof Error ? error.message : String(error));
        for (const statement of collected) statement.onError?.(failure);
      },
    );
  }
}

/** The row read back after the insert that gave `id`, or the failure of an add without one. */
function readRow(id: SqlValue | undefined, read: SqlResultSet): EntityRecord {
  if (id == null) throw new SqlError("the insert gave no identity of the new row");
  const row = read.rows[0];
  if (!row) throw new SqlError(`the new row ${id} could not be read back`);
  return row;
}

/** A statement's result, or its error thrown. */
function settled(outcome: StatementOutcome | undefined): SqlResultSet {
  if (!outcome) throw new SqlError("the database gave no outcome for the statement");
  if (!outcome.ok) throw outcome.error;
  return outcome.result;
}

function joinPiece(join: SqlJoin): string {
  if (join.type != null && join.type !== "") assertJoinType(join.type);
  assertIdentifier(join.table_name, "join table_name");
  assertJoinCondition(join.on);
  const type = join.type ? ` ${join.type}` : "";
  return `${type} JOIN ${join.table_name} ON ${join.on} `;
}

/**
 * The database, or, when the engine is known to be unusable, one that refuses every request with that error:
 * a store made then (a view built late) fails its reads and writes as the others do instead of throwing.
 */
function openOrRefusing(
  factory: SqlDatabaseFactory,
  name: string,
  version: string,
  info: string,
  size: number,
): SqlDatabase {
  try {
    return factory.open(name, version, info, size);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return { transaction: () => Promise.reject(error) };
  }
}
