// Reading the feed: from the stored position to its end, page by page, each applied in one transaction; a
// service that lost changes this device had seen starts the pairing over; another generation means the data
// was deleted on the service.
import type { SqlDatabase, SqlStatement } from "../../framework/db/SqlDatabase";
import { type AppliedRow, applyEntries } from "./apply";
import { run, SYNC_ORDER, sql } from "./syncTables";
import { type SyncEntry, SyncFailure, type SyncWire } from "./wire";

/** Every row of the four tables into the outbox as new, parents first: the first sync sends what it cannot pair. */
function enqueueAll(onlyWhen: string): SqlStatement[] {
  return SYNC_ORDER.map((t) =>
    sql(
      `INSERT INTO qel_sync_outbox (entity, local_id, fields, stamp) SELECT '${t}', id, '*', '' FROM ${t} WHERE ${onlyWhen} ORDER BY id`,
    ),
  );
}

const NOT_RECORDING = "(SELECT recording FROM qel_sync_state WHERE id = 1) = 0";

/**
 * "Ja": the first time (or after the server's copy was deleted) everything here is to be paired with the
 * server's and what does not pair sent; after a turn off, what was recorded meanwhile is sent.
 */
export function turnOnStatements(account: string | undefined): SqlStatement[] {
  return [
    sql(`DELETE FROM qel_sync_map WHERE ${NOT_RECORDING}`),
    sql(`DELETE FROM qel_sync_outbox WHERE ${NOT_RECORDING}`),
    sql(
      "UPDATE qel_sync_state SET merging = 1, cursor = 0, generation = NULL WHERE id = 1 AND recording = 0",
    ),
    ...enqueueAll(NOT_RECORDING),
    sql(
      "UPDATE qel_sync_state SET recording = 1, enabled = 1, asked = 1, account = coalesce(?, account) WHERE id = 1",
      account ?? null,
    ),
  ];
}

/** Forget the pairing with the service: ids, changes to send, position; nothing is recorded from then on. */
export const FORGET: readonly SqlStatement[] = [
  sql("DELETE FROM qel_sync_map"),
  sql("DELETE FROM qel_sync_outbox"),
  sql(
    "UPDATE qel_sync_state SET enabled = 0, recording = 0, merging = 0, cursor = 0, generation = NULL WHERE id = 1",
  ),
];

/** Reads the feed from the stored position to its end and applies it, page by page. */
export async function pullFeed(
  db: SqlDatabase,
  wire: SyncWire,
  log: (...values: unknown[]) => void,
  announce: (rows: readonly AppliedRow[]) => void,
): Promise<"done" | "deleted elsewhere"> {
  const [states = []] = await run(
    db,
    [sql("SELECT cursor, generation FROM qel_sync_state WHERE id = 1")],
    false,
  );
  const state = states[0] ?? {};
  let cursor = Number(state.cursor ?? 0);
  let generation = typeof state.generation === "number" ? state.generation : null;
  let held: SyncEntry[] = [];
  let restarted = false;
  for (;;) {
    const page = await wire.changes(cursor, generation);
    if (page.resync) {
      if (generation !== null && page.generation !== generation) return "deleted elsewhere";
      if (restarted) throw new SyncFailure("the feed asks to start over twice", 502);
      // The service has lost changes this device had seen: pair everything again from the start.
      restarted = true;
      await run(db, [
        sql("DELETE FROM qel_sync_map"),
        sql("DELETE FROM qel_sync_outbox"),
        ...enqueueAll("1"),
        sql("UPDATE qel_sync_state SET merging = 1, cursor = 0, generation = NULL WHERE id = 1"),
      ]);
      cursor = 0;
      generation = null;
      held = [];
      continue;
    }
    if (page.changes.length === 0 && page.cursor === cursor && page.generation === generation && !page.more)
      return "done";
    held.push(...page.changes);
    const applied = await applyEntries(
      db,
      held,
      { cursor: page.cursor, generation: page.generation },
      !page.more,
      log,
    );
    cursor = page.cursor;
    if (applied === "more") continue;
    held = [];
    generation = page.generation;
    announce(applied);
    if (!page.more) return "done";
  }
}
