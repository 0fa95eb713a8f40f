// The reference service serving the built app on loopback, for browser tests of the app with a service: a
// temporary data folder, the mail outbox in it, and a stop and start on the same port and database.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { createService, type Service } from "../../service/app";
import { outboxMailer } from "../../service/mail/outbox";
import type { ServiceSettings } from "../../service/settings";
import type { Storage } from "../../service/storage/port";
import { openSqliteStorage } from "../../service/storage/sqlite";
import { type Mail, passwordIn, readMails, TEST_SETTINGS, tempFolder } from "./service/harness";

export { KEY } from "./service/harness";

export class AppService {
  readonly folder = tempFolder();
  readonly outbox = join(this.folder, "outbox");
  readonly storage: Storage;
  readonly settings: ServiceSettings;
  private running: Service | undefined;
  private port = 0;

  /**
   * `options.storage` is the database to serve from (another instance's PostgreSQL, say) in place of an
   * embedded one of its own; it is closed with the service all the same.
   */
  constructor(appDir: string, overrides: Partial<ServiceSettings> = {}, options: { storage?: Storage } = {}) {
    this.storage = options.storage ?? openSqliteStorage({ file: join(this.folder, "trivano.sqlite3") });
    this.settings = {
      ...TEST_SETTINGS,
      host: "127.0.0.1",
      outboxDir: this.outbox,
      staticDir: appDir,
      // Every sign-in is quick: the strength of the hash is the service's own tests' business.
      hashCost: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
      ...overrides,
    };
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Starts the service, on the port of its last run when it ran before. */
  async start(): Promise<this> {
    if (this.running) return this;
    const service = await createService({
      settings: this.settings,
      storage: this.storage,
      mailer: outboxMailer(this.outbox),
      logger: false,
    });
    await service.app.listen({ host: "127.0.0.1", port: this.port });
    const address = service.app.server.address();
    if (address && typeof address === "object") this.port = address.port;
    this.running = service;
    return this;
  }

  /** Stops answering; the database and its sessions stay for the next start. */
  async stop(): Promise<void> {
    const service = this.running;
    this.running = undefined;
    await service?.app.close();
  }

  mails(): Mail[] {
    return readMails(this.outbox);
  }

  /** The password of the newest mail to `to` that hands one out. */
  passwordFor(to: string): string {
    const mail = this.mails()
      .filter((m) => m.to.includes(to))
      .at(-1);
    return passwordIn(mail);
  }

  async close(): Promise<void> {
    await this.stop();
    await this.storage.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
