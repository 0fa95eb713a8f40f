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

/** The statements of `script`: split at ";", a trigger's body (BEGIN ... END) kept whole. */
export function schemaStatements(script: string): string[] {
  const statements: string[] = [];
  let open = "";
  for (const piece of script.split(";")) {
    const statement = open ? `${open};${piece}` : piece.trim();
    if (/^(?:--[^\n]*\n\s*)*CREATE\s+TRIGGER\b/i.test(statement) && !/\bEND\s*$/i.test(statement)) {
      open = statement;
      continue;
    }
    open = "";
    if (statement.length > MIN_STATEMENT_LENGTH) statements.push(statement.trim());
  }
  return statements;
}

/**
 * The `onDatabaseCreate` hook: runs each statement of `script` in the transaction. A failing statement is
 * logged ("error in SQL " and the statement) and the others still run.
 */
export function createSchemaHook(
  log: (...values: unknown[]) => void,
  script: string = SCHEMA_SQL,
): (tx: SqlTransaction) => void {
  return (tx) => {
    for (const statement of schemaStatements(script)) {
      tx.executeSql(statement, [], undefined, () => log(`error in SQL ${statement}`));
    }
  };
}
