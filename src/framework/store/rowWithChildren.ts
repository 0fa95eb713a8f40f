// A row with the rows that belong to it, written by one request in one transaction: all of them or none.
import type { SqlBinding, SqlResultSet, SqlStatement, SqlValue } from "../db/SqlDatabase";
import type { SqlStore } from "./SqlStore";
import type { EntityRecord } from "./types";

export interface ChildRows {
  /** The children's table store, on the parent's database. */
  readonly store: SqlStore;
  /** The field of each child that names the new parent row; it comes first in the child's insert. */
  readonly link: string;
  readonly records: readonly EntityRecord[];
}

/** The update of the stored parent row after its children: every field of the row, these values laid over. */
export interface RowUpdate {
  /** The stored row's fields in their order, as the parent store reads a row (its table's columns). */
  readonly fields: readonly string[];
  readonly values: EntityRecord;
}

/** A write the transaction made, as the call that makes it separately names it, and what that call answers. */
interface Written {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  readonly answer: EntityRecord | true;
}

/** A child as its add names it: the link to the parent first, then the child's own fields. */
export function childRecord(
  link: string,
  parentId: SqlValue | undefined,
  record: EntityRecord,
): EntityRecord {
  const { [link]: _given, ...own } = record;
  return { [link]: parentId, ...own };
}

/**
 * What `SqlStore.add` writes along with the parent's row when it is given this family: each child's add with
 * its link bound to the new row's identity in the database, then the update, in the order the separate writes
 * would be made. Once the transaction has answered, the family answers the calls that make those same writes
 * separately (the same statement and values): they are written, and are not written again. A call that differs
 * (or comes a second time) is written as usual.
 */
export class RowWithChildren {
  private written: Written[] = [];
  private sent = false;

  constructor(
    readonly parent: SqlStore,
    readonly children: readonly ChildRows[],
    readonly update?: RowUpdate,
  ) {}

  /** Whether the family is still to be written; true once only, for the write that sends it. */
  send(): boolean {
    if (this.sent) return false;
    this.sent = true;
    return true;
  }

  /** The statements after the parent's insert and its read-back, which is statement `readBack`. */
  statements(readBack: number): SqlStatement[] {
    const idColumn = this.parent.idProperty;
    const fromParent = (param: number, column: string): SqlBinding => ({
      param,
      statement: readBack,
      column,
    });
    const statements: SqlStatement[] = [];
    for (const { store, link, records } of this.children) {
      for (const record of records) {
        const child = childRecord(link, null, record);
        const insert = store.insertOf(child);
        statements.push(store.writes(link) ? { ...insert, bindFrom: [fromParent(0, idColumn)] } : insert);
        statements.push(store.readBackOf(store.getIdentity(child)));
      }
    }
    if (this.update) {
      const template = this.updateTemplate(this.update, {});
      const bindFrom: SqlBinding[] = [];
      let param = 0;
      for (const field of Object.keys(template)) {
        if (field === idColumn || !this.parent.writes(field)) continue;
        if (!(field in this.update.values)) bindFrom.push(fromParent(param, field));
        param += 1;
      }
      bindFrom.push(fromParent(param, idColumn));
      statements.push({ ...this.parent.updateOf(template), bindFrom });
    }
    return statements;
  }

  /** Keeps what the transaction wrote: `row` is the parent as read back, `results` those of `statements`. */
  answered(row: EntityRecord, results: readonly SqlResultSet[]): void {
    const id = row[this.parent.idProperty];
    let next = 0;
    for (const { store, link, records } of this.children) {
      for (const record of records) {
        const insert = store.insertOf(childRecord(link, id, record));
        const readBack = results[next + 1]?.rows[0];
        next += 2;
        if (readBack) this.written.push({ ...insert, answer: readBack });
      }
    }
    if (this.update) {
      const update = this.parent.updateOf(this.updateTemplate(this.update, row));
      this.written.push({ ...update, answer: true });
    }
  }

  /** The child row an add of `insert` gets, when the transaction wrote it; it is then no longer written. */
  claimRow(insert: SqlStatement): EntityRecord | undefined {
    const answer = this.claim(insert);
    return answer === true ? undefined : answer;
  }

  /** Whether the transaction made the update `update`; it is then no longer written. */
  claimUpdate(update: SqlStatement): boolean {
    return this.claim(update) === true;
  }

  private claim({ sql, params }: SqlStatement): EntityRecord | true | undefined {
    const at = this.written.findIndex(
      (w) => w.sql === sql && w.params.length === params.length && w.params.every((v, i) => v === params[i]),
    );
    if (at === -1) return undefined;
    const [written] = this.written.splice(at, 1);
    return written?.answer;
  }

  /** The update's record over `row`: the row's fields in their order, the update's values laid over. */
  private updateTemplate(update: RowUpdate, row: EntityRecord): EntityRecord {
    const record: EntityRecord = {};
    for (const field of update.fields) record[field] = row[field] ?? null;
    return { ...record, ...update.values, [this.parent.idProperty]: row[this.parent.idProperty] ?? null };
  }
}
