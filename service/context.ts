// What every part of the service shares: settings, storage, password hasher, event hub, sessions, mail.
import type { FastifyBaseLogger } from "fastify";
import type { EventHub } from "./events";
import type { Mailer, MailMessage } from "./mail/port";
import type { PasswordHasher } from "./passwords";
import type { Sessions } from "./sessions";
import type { ServiceSettings } from "./settings";
import type { Storage } from "./storage/port";

export interface ServiceContext {
  readonly settings: ServiceSettings;
  readonly storage: Storage;
  readonly hasher: PasswordHasher;
  readonly hub: EventHub;
  readonly sessions: Sessions;
  readonly mail: MailQueue;
  readonly log: FastifyBaseLogger;
}

/**
 * Sends mail after the answer: a slow mail server must not make an answer about a known address slower
 * than one about an unknown address. `idle` waits for what is under way (tests, shutdown).
 */
export class MailQueue {
  private readonly pending = new Set<Promise<void>>();
  constructor(
    private readonly mailer: Mailer,
    private readonly log: () => FastifyBaseLogger,
  ) {}

  send(message: MailMessage): void {
    const p = this.mailer
      .send(message)
      .catch((e: unknown) => {
        // The message holds a password: only the failure is logged.
        this.log().error({ err: (e as Error).message }, "mail could not be sent");
      })
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
