// Mail into a folder, one JSON file per message: the default of a trial installation, and what tests read.
import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Mailer } from "./port";

export function outboxMailer(folder: string): Mailer {
  return {
    async send(message) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // Sortable by time; written under another name first so that a reader never sees half a file.
      const name = `${Date.now().toString().padStart(15, "0")}-${randomBytes(4).toString("hex")}.json`;
      const tmp = join(folder, `.${name}.tmp`);
      await writeFile(tmp, `${JSON.stringify({ ...message, at: new Date().toISOString() }, null, 2)}\n`, {
        mode: 0o600,
      });
      await rename(tmp, join(folder, name));
    },
  };
}
