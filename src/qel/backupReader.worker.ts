// The worker that reads a picked copy: a look at its first bytes, a count of its values, then `parseBackup`.
import { type Backup, BackupRefused, parseBackup } from "./backup";
import { checkStart, checkStructure, HEAD_BYTES } from "./backupPrecheck";
import type { ReaderAnswer } from "./backupReader";

interface Scope {
  onmessage: ((event: MessageEvent<Blob | string>) => void) | null;
  postMessage(message: ReaderAnswer): void;
}
const scope = globalThis as unknown as Scope;

/** What `read` gives, or the file refused as unreadable: it went, or changed, since it was picked. */
async function fromFile<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw new BackupRefused("unreadable", `backup file: could not be read (${String(error)})`);
  }
}

async function textOf(file: Blob | string): Promise<string> {
  if (typeof file === "string") {
    checkStart(file.slice(0, HEAD_BYTES));
    // A decoder drops a file's byte order mark; a text handed over may still begin with it.
    return file.charCodeAt(0) === 0xfeff ? file.slice(1) : file;
  }
  const head = await fromFile(() => file.slice(0, HEAD_BYTES).arrayBuffer());
  checkStart(new TextDecoder().decode(head));
  return fromFile(() => file.text());
}

async function read(file: Blob | string): Promise<Backup> {
  const text = await textOf(file);
  checkStructure(text);
  const { format, version, app_version, created, tables } = parseBackup(text);
  // Only what a backup holds goes back: other fields of the file are neither needed nor checked.
  return { format, version, app_version, created, tables };
}

function answerTo(error: unknown): ReaderAnswer {
  return error instanceof BackupRefused
    ? { refused: error.reason, message: error.message }
    : { refused: "unreadable", message: `backup file: the reader failed (${String(error)})` };
}

scope.onmessage = (event) => {
  read(event.data).then(
    (backup) => scope.postMessage({ backup }),
    (error: unknown) => scope.postMessage(answerTo(error)),
  );
};
