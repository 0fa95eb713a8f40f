// The service's settings: each from a TRIVANO_* environment variable or the matching command-line flag
// (--port 8080 for TRIVANO_PORT), with the defaults of a trial installation on one machine.
import { DEFAULT_COST, type HashCost } from "./passwords";
import { MAX_ROW_ID, MAX_ROWS_PER_TABLE } from "./storage/entities";

export interface ServiceSettings {
  readonly host: string;
  readonly port: number;
  /** Folder of the embedded database and, by default, the mail outbox. */
  readonly dataDir: string;
  /** A PostgreSQL connection string; when set, the database is PostgreSQL instead of the embedded one. */
  readonly databaseUrl: string | undefined;
  /** Base path of the service, as the app's site configuration names it. */
  readonly basePath: string;
  /** The installation's domain, the one name `domain_open` accepts. */
  readonly domain: string;
  /** The 12-character key that the app sends with every registration. */
  readonly registrationKey: string | undefined;
  readonly outboxDir: string | undefined;
  /** SMTP server for mail (smtp://user:password@host:587 or smtps://...); unset: mail goes to the outbox. */
  readonly smtpUrl: string | undefined;
  /** Sender of the service's mail. */
  readonly mailFrom: string;
  /** Built app to serve at `/`; unset: the service answers only under its base path. */
  readonly staticDir: string | undefined;
  /** The origin browsers reach the service at, for the Origin check; unset: taken from the Host header. */
  readonly publicOrigin: string | undefined;
  /** Cookies marked Secure: "auto" does so unless the service listens on a loopback address. */
  readonly cookieSecure: "auto" | "always" | "never";
  /** Fastify's trustProxy: false, true, or a list of proxy addresses (behind a load balancer). */
  readonly trustProxy: boolean | string;
  readonly sessionIdleHours: number;
  /** A session ends this long after its sign-in however much it is used (0: no such end). */
  readonly sessionMaxDays: number;
  readonly statusSeconds: number;
  readonly hashCost: HashCost;
  readonly hashesAtOnce: number;
  /** Hashes that may wait for a slot; a sign-in past that is answered as throttled at once. */
  readonly hashQueue: number;
  readonly loginFailuresPerAccount: number;
  readonly loginFailuresPerAddress: number;
  readonly lockMinutes: number;
  readonly resetMailsPerHour: number;
  readonly registrationsPerHourPerAddress: number;
  /** Requests per minute and address to the service (0: no such limit); counted per instance. */
  readonly requestsPerMinute: number;
  readonly logLinesPerMinute: number;
  readonly logKeep: number;
  readonly sseMaxSeconds: number;
  readonly ssePingSeconds: number;
  readonly sseRetryMs: number;
  /** Open event streams at once per session and per client address; beyond them a stream is refused. */
  readonly sseStreamsPerSession: number;
  readonly sseStreamsPerAddress: number;
  readonly eventRetentionHours: number;
  readonly logLevel: string;
  /** Time for a whole request, headers and body, after which its connection is closed. */
  readonly requestTimeoutSeconds: number;
  /** Connections at once from one address (0: no cap; not applied behind a trusted proxy). */
  readonly connectionsPerAddress: number;
  /** Connections at once in all (0: no cap), below the process's limit of open files. */
  readonly maxConnections: number;
  /** Rows one user keeps in one table, through REST, RPC and sync alike. */
  readonly rowsPerTable: number;
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  host: "127.0.0.1",
  port: 8080,
  dataDir: "trivano-data",
  databaseUrl: undefined,
  basePath: "/service",
  domain: "tavlin",
  registrationKey: undefined,
  outboxDir: undefined,
  smtpUrl: undefined,
  mailFrom: "Trivano <trivano@localhost>",
  staticDir: undefined,
  publicOrigin: undefined,
  cookieSecure: "auto",
  trustProxy: false,
  sessionIdleHours: 14 * 24,
  sessionMaxDays: 30,
  statusSeconds: 300,
  hashCost: DEFAULT_COST,
  hashesAtOnce: 4,
  hashQueue: 32,
  loginFailuresPerAccount: 5,
  loginFailuresPerAddress: 20,
  lockMinutes: 15,
  resetMailsPerHour: 3,
  registrationsPerHourPerAddress: 10,
  requestsPerMinute: 600,
  logLinesPerMinute: 60,
  logKeep: 10_000,
  // Inside the fallback client's limit of 500 s per request, and short of common proxy idle limits.
  sseMaxSeconds: 270,
  ssePingSeconds: 15,
  sseRetryMs: 3000,
  // One stream per open tab: a few tabs of one browser, a few browsers behind one address.
  sseStreamsPerSession: 4,
  sseStreamsPerAddress: 16,
  eventRetentionHours: 24,
  logLevel: "info",
  requestTimeoutSeconds: 30,
  // Room for the streams of one address and a browser's six connections per tab besides them.
  connectionsPerAddress: 64,
  maxConnections: 8000,
  rowsPerTable: MAX_ROWS_PER_TABLE,
};

type Key = keyof ServiceSettings;

/** Environment variable names: TRIVANO_ and the setting in upper snake case (TRIVANO_DATABASE_URL). */
export function envName(key: string): string {
  return `TRIVANO_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

function flagName(key: string): string {
  return `--${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Reads the settings from `env` and `argv` (flags win); throws on a value that does not fit. */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = [],
): ServiceSettings {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.indexOf("=");
    if (eq > 0) flags.set(arg.slice(0, eq), arg.slice(eq + 1));
    else if (arg.startsWith("--") && i + 1 < argv.length) flags.set(arg, argv[++i] as string);
    else throw new Error(`unknown argument ${arg}`);
  }
  const known = new Set(Object.keys(DEFAULT_SETTINGS).map(flagName));
  for (const f of flags.keys()) if (!known.has(f)) throw new Error(`unknown option ${f}`);
  const raw = (key: Key): string | undefined => flags.get(flagName(key)) ?? env[envName(key)];
  const out: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(DEFAULT_SETTINGS) as Key[]) {
    const value = raw(key);
    if (value === undefined || value === "") continue;
    const current = DEFAULT_SETTINGS[key];
    if (key === "hashCost") {
      const [m, t, p] = value.split(",").map(Number);
      if (![m, t, p].every((n) => Number.isInteger(n) && (n as number) > 0))
        throw new Error(`${envName(key)} takes memory KiB, time and parallelism, as 19456,2,1`);
      out[key] = { memoryCost: m, timeCost: t, parallelism: p };
    } else if (key === "trustProxy") {
      out[key] = value === "true" ? true : value === "false" ? false : value;
    } else if (key === "cookieSecure") {
      if (!["auto", "always", "never"].includes(value))
        throw new Error(`${envName(key)} takes auto, always or never`);
      out[key] = value;
    } else if (typeof current === "number") {
      const n = Number(value);
      if (!Number.isFinite(n) || n < 0) throw new Error(`${envName(key)} takes a number, not ${value}`);
      out[key] = n;
    } else out[key] = value;
  }
  const settings = out as unknown as ServiceSettings;
  if (settings.registrationKey !== undefined && settings.registrationKey.length !== 12)
    throw new Error(`${envName("registrationKey")} must be 12 characters long`);
  if (!/^\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/.test(settings.basePath))
    throw new Error(`${envName("basePath")} must be a path such as /service`);
  // No row could be written under 0, and a count past the row ids is no limit.
  if (
    !Number.isInteger(settings.rowsPerTable) ||
    settings.rowsPerTable < 1 ||
    settings.rowsPerTable > MAX_ROW_ID
  )
    throw new Error(`${envName("rowsPerTable")} takes a whole number from 1 to ${MAX_ROW_ID}`);
  return settings;
}
