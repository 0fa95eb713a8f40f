// The triggers that record each change of the four tables in the change's own transaction, made from the
// table description. Added when sync is first used and kept in the database, so that a later start records
// changes before the sync code has loaded; while `recording` is 0 (the person never said "Ja") they record
// nothing. A change applied from the service is not recorded (`applying`). No trigger records a DELETE: the
// screens hide plans and problems, and a restore starts the pairing over.
import type { SqlStatement } from "../../framework/db/SqlDatabase";
import { SYNC_TABLES, sql } from "./syncTables";

const WHEN = "WHEN (SELECT recording = 1 AND applying = 0 FROM qel_sync_state WHERE id = 1)";
const NOW_MS = "CAST(unixepoch('subsec') * 1000 AS INTEGER)";

/**
 * Each change takes the next stamp of the device's hybrid clock: never behind the wall clock, nor behind a
 * stamp applied from the service; `<ms, 13 digits>-<counter, 4 hex digits>-<node>` sorts as the clock does.
 */
const STAMP = `CREATE TRIGGER IF NOT EXISTS qel_sync_outbox_stamp AFTER INSERT ON qel_sync_outbox
BEGIN
  UPDATE qel_sync_state SET
    clock_ms = CASE WHEN ${NOW_MS} > clock_ms THEN ${NOW_MS}
      WHEN clock_counter >= 65535 THEN clock_ms + 1 ELSE clock_ms END,
    clock_counter = CASE WHEN ${NOW_MS} > clock_ms OR clock_counter >= 65535 THEN 0 ELSE clock_counter + 1 END
  WHERE id = 1;
  UPDATE qel_sync_outbox SET stamp = (
    SELECT printf('%013d-%04x-%s', clock_ms, clock_counter, node) FROM qel_sync_state WHERE id = 1
  ) WHERE id = NEW.id;
END`;

function tableTriggers(table: string, columns: readonly string[]): string[] {
  const changed = columns
    .map((c) => `SELECT '${c}' AS c WHERE NEW.${c} IS NOT OLD.${c}`)
    .join("\n      UNION ALL ");
  return [
    `CREATE TRIGGER IF NOT EXISTS ${table}_sync_insert AFTER INSERT ON ${table} ${WHEN}
BEGIN
  INSERT INTO qel_sync_outbox (entity, local_id, fields, stamp) VALUES ('${table}', NEW.id, '*', '');
END`,
    `CREATE TRIGGER IF NOT EXISTS ${table}_sync_update AFTER UPDATE ON ${table} ${WHEN}
BEGIN
  INSERT INTO qel_sync_outbox (entity, local_id, fields, stamp)
    SELECT '${table}', NEW.id, changed.list, ''
    FROM (SELECT json_group_array(c) AS list, count(*) AS n FROM (
      ${changed})) AS changed
    WHERE changed.n > 0;
END`,
  ];
}

export const TRIGGERS: readonly SqlStatement[] = [
  STAMP,
  ...Object.values(SYNC_TABLES).flatMap((t) => tableTriggers(t.name, t.columns)),
].map((text) => sql(text));
