// Saving a row with the rows that belong to it: one trip and one transaction over table stores, each row announced.
// Apart from the live layer itself, so that only the screens that save families bring the family's writer along.
import { type ChildRows, childRecord, type RowUpdate, RowWithChildren } from "../rowWithChildren";
import { SqlStore } from "../SqlStore";
import type { EntityRecord, EntityStore } from "../types";
import { LiveStore } from "./LiveStore";

export type { RowUpdate } from "../rowWithChildren";

export interface Children {
  /** The children's store; each child is added with `link` naming the new row, ahead of its own fields. */
  readonly store: EntityStore;
  readonly link: string;
  readonly records: readonly EntityRecord[];
}

export interface SavedWithChildren {
  /** The parent row as stored; fails when it was not written (then, over table stores, neither was any other). */
  readonly added: Promise<EntityRecord>;
  /** Settles once every write has, with the children's rows in order: fails when one write did. */
  readonly done: Promise<EntityRecord[]>;
}

/** The table store under `store`, when it is a live store over one. */
function tableOf(store: EntityStore): SqlStore | undefined {
  return store instanceof LiveStore && store.store instanceof SqlStore ? store.store : undefined;
}

/** The family that carries the writes in one trip: only when every store is a table store on one database. */
function familyOf(
  parent: EntityStore,
  children: readonly Children[],
  update: RowUpdate | undefined,
): RowWithChildren | undefined {
  const table = tableOf(parent);
  if (!table) return undefined;
  const rows: ChildRows[] = [];
  for (const { store, link, records } of children) {
    const childTable = tableOf(store);
    if (!childTable || !table.sharesDatabaseWith(childTable)) return undefined;
    rows.push({ store: childTable, link, records });
  }
  return new RowWithChildren(table, rows, update);
}

/**
 * Adds `record` to `parent`; once it is stored, adds each child (in order, each `link` the new row's identity),
 * then, with `update`, puts the stored row with `update.values` laid over it: the writes, statements and order
 * of the separate writes, each a call of its own that is announced as ever. Over table stores of one database
 * they travel as one request and are written in one transaction, all or none, and the calls after the add are
 * answered from it; over other stores they are written one by one.
 */
export function addWithChildren(
  parent: EntityStore,
  record: EntityRecord,
  children: readonly Children[],
  update?: RowUpdate,
): SavedWithChildren {
  const family = familyOf(parent, children, update);
  const added = parent.add(record, family);
  const done = added.then((stored) => {
    const id = parent.getIdentity(stored);
    const rows: Promise<EntityRecord>[] = [];
    for (const { store, link, records } of children) {
      for (const child of records) rows.push(store.add(childRecord(link, id, child), family));
    }
    const last = update ? parent.put({ ...stored, ...update.values }, family) : Promise.resolve(true);
    for (const write of [...rows, last]) write.catch(() => {});
    return Promise.all([Promise.all(rows), last]).then(([written]) => written);
  });
  return { added, done };
}
