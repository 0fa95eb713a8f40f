// Mail into a folder, one JSON file per message: the default of a trial installation, and what tests read.
// Mails hold passwords and sign-up links, so none is kept longer than a day.
import { randomBytes } from "node:crypto";
import { mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Mailer } from "./port";

/** A mailed password or link is of no use to its reader after this; the file only risks leaking it. */
export const OUTBOX_KEEP_MS = 24 * 3600_000;

export function outboxMailer(folder: string, keepMs = OUTBOX_KEEP_MS): Mailer {
  return {
    async send(message) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await pruneOutbox(folder, Date.now() - keepMs);
      // Sortable by time; written under another name first so that a reader never sees half a file.
      const name = `${Date.now().toString().padStart(15, "0")}-${randomBytes(4).toString("hex")}.json`;
      const tmp = join(folder, `.${name}.tmp`);
      await writeFile(tmp, `${JSON.stringify({ ...message, at: new Date().toISOString() }, null, 2)}\n`, {
        mode: 0o600,
      });
      await rename(tmp, join(folder, name));
    },
    prune: (now) => pruneOutbox(folder, now - keepMs),
  };
}

/** Removes the mails (and stray unfinished files) last written before `before`. */
export async function pruneOutbox(folder: string, before: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(".json") && !name.endsWith(".tmp")) continue;
    const file = join(folder, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() && info.mtimeMs < before) await rm(file, { force: true });
  }
}
