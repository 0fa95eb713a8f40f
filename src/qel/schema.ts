// The schema script and its version, and the hook that runs it on the first store's database at every start.
import type { SqlTransaction } from "../framework/store/SqlStore";
import schemaScript from "./schema.sql?raw";

export const SCHEMA_SQL: string = schemaScript;

/** The `PRAGMA user_version` the schema script sets: the version of the tables it makes. */
export const SCHEMA_VERSION: number = versionOf(SCHEMA_SQL);

function versionOf(script: string): number {
  const version = /^\s*PRAGMA\s+user_version\s*=\s*(\d+)\s*;/im.exec(script)?.[1];
  if (version === undefined) throw new Error("the schema script sets no user_version");
  return Number(version);
}

/** Pieces this short are the white space after the last ";" (or a stray ";"), not statements. */
const MIN_STATEMENT_LENGTH = 5;

/**
 * The `onDatabaseCreate` hook: runs each ";"-separated statement of `script` in the transaction. A failing
 * statement is logged ("error in SQL " and the statement) and the others still run.
 */
export function createSchemaHook(
  log: (...values: unknown[]) => void,
  script: string = SCHEMA_SQL,
): (tx: SqlTransaction) => void {
  return (tx) => {
    for (const piece of script.split(";")) {
      const statement = piece.trim();
      if (statement.length <= MIN_STATEMENT_LENGTH) continue;
      tx.executeSql(statement, [], undefined, () => log(`error in SQL ${statement}`));
    }
  };
}
