// Entry point: reads the settings, opens the database (embedded, or PostgreSQL when a connection string is
// set), starts the service and prints its address. Stops cleanly on SIGINT and SIGTERM.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createService } from "./app";
import { outboxMailer } from "./mail/outbox";
import { smtpMailer } from "./mail/smtp";
import { generatePassword } from "./passwords";
import { envName, readSettings, type ServiceSettings } from "./settings";
import { openPostgresStorage } from "./storage/postgres";
import { openSqliteStorage } from "./storage/sqlite";

/** The installation's registration key: the setting, else one made at first start and kept in the data folder. */
function registrationKey(settings: ServiceSettings, dataDir: string): string {
  if (settings.registrationKey) return settings.registrationKey;
  if (settings.databaseUrl)
    throw new Error(`${envName("registrationKey")} must be set when several instances share PostgreSQL`);
  const file = join(dataDir, "registration-key");
  if (!existsSync(file)) writeFileSync(file, `${generatePassword(12)}\n`, { mode: 0o600 });
  const key = readFileSync(file, "utf8").trim();
  if (key.length !== 12) throw new Error(`${file} must hold a key of 12 characters`);
  return key;
}

async function main(): Promise<void> {
  const read = readSettings(process.env, process.argv.slice(2));
  const dataDir = resolve(read.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const settings: ServiceSettings = {
    ...read,
    registrationKey: registrationKey(read, dataDir),
    staticDir: read.staticDir ? resolve(read.staticDir) : undefined,
  };
  const storage = settings.databaseUrl
    ? await openPostgresStorage({ connectionString: settings.databaseUrl })
    : openSqliteStorage({ file: join(dataDir, "trivano.sqlite3") });
  const mailer = settings.smtpUrl
    ? smtpMailer({ url: settings.smtpUrl, from: settings.mailFrom })
    : outboxMailer(resolve(settings.outboxDir ?? join(dataDir, "outbox")));
  const { app } = await createService({ settings, storage, mailer });
  const address = await app.listen({ host: settings.host, port: settings.port });
  const shown = address.replace("[::1]", "localhost");
  process.stdout.write(
    `Trivano service (${storage.engine}) at ${shown}${settings.basePath}${settings.staticDir ? `, app at ${shown}/` : ""}\n`,
  );
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await storage.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

main().catch((e: unknown) => {
  process.stderr.write(`${(e as Error).message}\n`);
  process.exit(1);
});
