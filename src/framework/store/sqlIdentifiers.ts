// Checks for the names and numbers the table store splices into SQL text; values are always bound instead.

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ID = "[A-Za-z_][A-Za-z0-9_]*";
const SELECT_ITEM = `(?:${ID}(?:\\.(?:${ID}|\\*))?)`;
const SELECT_LIST = new RegExp(`^(?:\\*|${SELECT_ITEM}(?: *, *${SELECT_ITEM})*)$`);
const JOIN_TYPE = /^(?:NATURAL|(?:NATURAL )?(?:(?:LEFT|RIGHT|FULL)(?: OUTER)?|INNER|CROSS))$/i;
const COLUMN_REF = `${ID}\\.${ID}`;
const EQUALITY = `${COLUMN_REF} *= *${COLUMN_REF}`;
const JOIN_CONDITION = new RegExp(`^ *${EQUALITY}(?: +AND +${EQUALITY})* *$`, "i");

function show(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value) : String(value);
}

/** A plain identifier: letters, digits and underscores, not beginning with a digit. */
export function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER.test(value);
}

/** Throws unless `value` is a plain identifier; `what` names its role in the message. */
export function assertIdentifier(value: unknown, what: string): asserts value is string {
  if (!isIdentifier(value)) throw new Error(`${what} is not a plain SQL identifier: ${show(value)}`);
}

/** "*", or identifiers (optionally table-qualified, or a table's ".*") separated by commas. */
export function assertSelectList(value: unknown): asserts value is string {
  if (typeof value !== "string" || !SELECT_LIST.test(value)) {
    throw new Error(`select_fields is not "*" or a list of plain SQL identifiers: ${show(value)}`);
  }
}

/** A join kind such as "LEFT", "LEFT OUTER", "INNER" or "CROSS". */
export function assertJoinType(value: unknown): asserts value is string {
  if (typeof value !== "string" || !JOIN_TYPE.test(value)) {
    throw new Error(`join type is not a join kind: ${show(value)}`);
  }
}

/** Only equalities of table-qualified columns joined by AND, such as "a.id = b.a_id AND a.x = b.x". */
export function assertJoinCondition(value: unknown): asserts value is string {
  if (typeof value !== "string" || !JOIN_CONDITION.test(value)) {
    throw new Error(
      `join condition is not of the form table.column = table.column [AND ...]: ${show(value)}`,
    );
  }
}

/** Throws unless `value` is a whole number of 0 or more that prints as itself. */
export function assertRowNumber(value: unknown, what: string): asserts value is number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${what} must be a whole number of 0 or more: ${show(value)}`);
  }
}
