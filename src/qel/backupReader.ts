// Reads a picked copy in a worker of its own, so that no file, however large or strange, holds up the page.
import type { PickedFile } from "../framework/ports/Files";
import type { Timers } from "../framework/ports/Timers";
import { type Backup, BackupRefused, type Refusal } from "./backup";

/**
 * A copy of 100,000 plans is checked in under a second on a desktop, a phone takes a few times that; a
 * reader still at it after this long is stuck on the file, which is refused rather than waited for.
 */
export const READ_TIME_LIMIT_MS = 20_000;

/** The worker's one answer about a file. */
export type ReaderAnswer = { backup: Backup } | { refused: Refusal; message: string };

/**
 * Reads and checks `picked` off the page (`parseBackup` in a worker); resolves to the checked backup. Rejects
 * with `BackupRefused`: the file's own refusal, or "unreadable" when the worker stops or takes longer than
 * `limitMs`; either way the worker is ended.
 */
export function readBackupFile(
  picked: PickedFile,
  timers: Timers,
  limitMs = READ_TIME_LIMIT_MS,
): Promise<Backup> {
  return new Promise<Backup>((resolve, reject) => {
    const worker = new Worker(new URL("./backupReader.worker.ts", import.meta.url), {
      type: "module",
      name: "trivano-backup-reader",
    });
    const finish = (settle: () => void) => {
      timers.clearTimeout(timer);
      worker.terminate();
      settle();
    };
    const unreadable = (why: string) =>
      finish(() => reject(new BackupRefused("unreadable", `backup file: ${why}`)));
    const timer = timers.setTimeout(() => unreadable(`not read within ${limitMs} ms`), limitMs);
    worker.addEventListener("message", (event: MessageEvent<ReaderAnswer>) => {
      const answer = event.data;
      finish(() =>
        "backup" in answer
          ? resolve(answer.backup)
          : reject(new BackupRefused(answer.refused, answer.message)),
      );
    });
    worker.addEventListener("messageerror", () => unreadable("the reader's answer did not arrive whole"));
    worker.addEventListener("error", (event) => {
      // Told here, in the refusal's message, rather than as an error of the page.
      event.preventDefault();
      unreadable(`the reader stopped (${event.message || "no reason given"})`);
    });
    // A File goes across as a handle, unread; only a device without one has the page read the text.
    if (picked.blob) worker.postMessage(picked.blob);
    else
      picked.text().then(
        (text) => worker.postMessage(text),
        () => worker.postMessage(""),
      );
  });
}
