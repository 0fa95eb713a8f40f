// The mail outbox keeps no mail (with its password or link) longer than a day.
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { OUTBOX_KEEP_MS, outboxMailer } from "../../service/mail/outbox";
import { readMails, tempFolder } from "../support/service/harness";

/**
 * Mails are sent into a new folder and then made to look old, either by setting file times back or
 * by giving `prune` a later time. What is left is read back to see which files went. Both tests
 * stay a minute to either side of `OUTBOX_KEEP_MS`, so the time the test itself takes cannot tip
 * the result.
 */
const mail = (to: string) => ({ to, subject: "Din nye kode til Trivano", text: "Hej\n\nabcdefghijkm\n\n" });

describe("outbox", () => {
  it("drops mail older than a day as the next one is sent, and keeps younger ones", async () => {
    const folder = join(tempFolder(), "outbox");
    const mailer = outboxMailer(folder);
    await mailer.send(mail("old@example.dk"));
    await mailer.send(mail("recent@example.dk"));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, ".stray.json.tmp"), "{");
    writeFileSync(join(folder, "notes.txt"), "not a mail");
    // The older mail is taken to be the first name in sorted order, so this relies on names
    // sorting in the order of sending.
    const [oldName, recentName] = namesIn(folder);
    const age = (name: string, ms: number) => {
      // `utimesSync` takes seconds, not milliseconds.
      const t = (Date.now() - ms) / 1000;
      utimesSync(join(folder, name), t, t);
    };
    age(oldName as string, OUTBOX_KEEP_MS + 60_000);
    age(".stray.json.tmp", OUTBOX_KEEP_MS + 60_000);
    age(recentName as string, OUTBOX_KEEP_MS - 60_000);
    age("notes.txt", OUTBOX_KEEP_MS * 3);
    await mailer.send(mail("new@example.dk"));
    expect(readMails(folder).map((m) => m.to)).toEqual(["recent@example.dk", "new@example.dk"]);
    expect(existsSync(join(folder, ".stray.json.tmp"))).toBe(false);
    expect(existsSync(join(folder, "notes.txt")), "only the outbox's own files go").toBe(true);
  });

  it("prunes on request too, with nothing sent, and shrugs at a missing folder", async () => {
    const folder = join(tempFolder(), "outbox");
    const mailer = outboxMailer(folder);
    // Nothing has been sent, so the folder does not exist yet, and the call must not throw.
    await mailer.prune?.(Date.now());
    await mailer.send(mail("a@example.dk"));
    await mailer.prune?.(Date.now() + OUTBOX_KEEP_MS - 60_000);
    expect(readMails(folder)).toHaveLength(1);
    await mailer.prune?.(Date.now() + OUTBOX_KEEP_MS + 60_000);
    expect(readMails(folder)).toHaveLength(0);
  });
});

function namesIn(folder: string): string[] {
  return readdirSync(folder)
    .filter((n) => n.endsWith(".json") && !n.startsWith("."))
    .sort();
}
