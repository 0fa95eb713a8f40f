// Saving a row with the rows that belong to it: one trip and one transaction over table stores, each row announced.
import { childRecord, type RowUpdate } from "../rowWithChildren";
import type { EntityRecord, EntityStore } from "../types";
import { type Children, LiveStore, type SavedWithChildren } from "./LiveStore";

export type { RowUpdate } from "../rowWithChildren";
export type { Children, SavedWithChildren } from "./LiveStore";

/**
 * `LiveStore.addWithChildren` on `parent`: the add, then the children's adds and the update as separate calls
 * once it is stored, in one trip over table stores. Another kind of store gets the same calls, each written.
 */
export function addWithChildren(
  parent: EntityStore,
  record: EntityRecord,
  children: readonly Children[],
  update?: RowUpdate,
): SavedWithChildren {
  if (parent instanceof LiveStore) return parent.addWithChildren(record, children, update);
  const added = parent.add(record);
  const done = added.then((stored) => {
    const id = parent.getIdentity(stored);
    const rows: Promise<EntityRecord>[] = [];
    for (const { store, link, records } of children) {
      for (const child of records) rows.push(store.add(childRecord(link, id, child)));
    }
    const last = update ? parent.put({ ...stored, ...update.values }) : Promise.resolve(true);
    for (const write of [...rows, last]) write.catch(() => {});
    return Promise.all([Promise.all(rows), last]).then(([written]) => written);
  });
  return { added, done };
}
