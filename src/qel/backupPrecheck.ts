// What a picked file must show before it is parsed at all: a copy's first character, and no more values than
// a copy can hold, so that no file of the allowed size can make the parse take the memory of the whole page.
import { BACKUP_COLUMNS, BACKUP_TABLES, BackupRefused } from "./backup";
import { MAX_ROWS_PER_TABLE } from "./backupRules";
import { REMINDER_FIELDS } from "./reminders/reminderTable";

/** The bytes the first look reads: enough for a byte order mark and a few lines of white space. */
export const HEAD_BYTES = 256;

const BOM = 0xfeff;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const isJsonSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Refuses a file whose start, after an optional byte order mark and white space, is anything but "{": a
 * picture, a list or a text is no copy, and is not parsed to learn so. A start of white space only is left
 * to the parse.
 */
export function checkStart(head: string): void {
  let i = head.charCodeAt(0) === BOM ? 1 : 0;
  while (i < head.length && isJsonSpace(head.charCodeAt(i))) i++;
  if (i < head.length && head.charCodeAt(i) !== OPEN_BRACE) {
    throw new BackupRefused("other-format", "backup file: does not begin as a JSON object");
  }
}

/**
 * The most objects, lists and commas outside texts a copy can hold: per table one list, and per row its
 * record and a comma for each column; the document, its tables and their commas; and a few header fields
 * a later version may add. Each costs the parse memory of its own however short its text, so this, not
 * the file's size, bounds what a parse can take.
 */
export const MAX_STRUCTURE =
  BACKUP_TABLES.reduce((sum, table) => sum + MAX_ROWS_PER_TABLE * (BACKUP_COLUMNS[table].length + 1), 0) +
  MAX_ROWS_PER_TABLE * (REMINDER_FIELDS.length + 1) +
  64;

/**
 * Refuses a file with more objects, lists and commas (outside texts) than a copy can hold, counted in one pass
 * without parsing.
 */
export function checkStructure(text: string): void {
  let count = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inText = false;
    } else if (c === QUOTE) {
      inText = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET || c === COMMA) {
      if (++count > MAX_STRUCTURE) {
        throw new BackupRefused("damaged", `backup file: more than ${MAX_STRUCTURE} values`);
      }
    }
  }
}
