// Builds a service on a fresh database for a test, and a client that speaks to it in-process (inject) with
// its own cookie jar, as one browser would.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import pg from "pg";
import { expect, inject } from "vitest";
import { createService, type Service } from "../../../service/app";
import { outboxMailer } from "../../../service/mail/outbox";
import { DEFAULT_SETTINGS, type ServiceSettings } from "../../../service/settings";
import type { Storage } from "../../../service/storage/port";
import { openPostgresStorage } from "../../../service/storage/postgres";
import { openSqliteStorage } from "../../../service/storage/sqlite";

/**
 * Gives a test a service on its own database and clients that talk to it. startService makes a
 * temporary folder, takes or opens a storage, points the mailer at an outbox in that folder and
 * returns the means to make clients and read mails. A client sends requests through Fastify's
 * inject and carries cookies from one to the next. Signing up depends on the outbox, since the
 * confirmation token is read out of the mail written there.
 */
export const KEY = "abcdefghijkl";
export const DOMAIN = "tavlin";

export type Engine = "sqlite" | "postgres";
export const ENGINES: readonly Engine[] = ["sqlite", "postgres"];

let databases = 0;
/**
 * Keyed by the app because a Client holds nothing else of its service; confirmationToken finds the
 * service and its outbox through these two maps.
 */
const services = new WeakMap<FastifyInstance, Service>();
const outboxes = new WeakMap<FastifyInstance, string>();
const started = new Set<Service>();

/** A new, empty database of the engine; the folder is for files the test keeps beside it. */
export async function freshStorage(
  engine: Engine,
  folder: string,
): Promise<{ storage: Storage; url?: string }> {
  if (engine === "sqlite") return { storage: openSqliteStorage({ file: join(folder, "trivano.sqlite3") }) };
  const url = await freshPostgresDatabase();
  return { storage: await openPostgresStorage({ connectionString: url, reconnectMs: 50 }), url };
}

export async function freshPostgresDatabase(): Promise<string> {
  const admin = inject("pgAdminUrl");
  // The process id keeps parallel processes apart and the counter the databases made here. With
  // pid 4120, the first database at 1700000123456 ms is t_4120_1_123456: only lower-case letters,
  // digits and underscores, so the SQL needs no quotes around it.
  const name = `t_${process.pid}_${++databases}_${Date.now() % 1e6}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  // Only the path matches: the slash before and the question mark after leave the user name
  // postgres@ alone, and the query with the socket folder stays as it was.
  return admin.replace(/\/postgres\?/, `/${name}?`);
}

export function tempFolder(): string {
  return mkdtempSync(join(tmpdir(), "trivano-service-"));
}

export interface TestService extends Service {
  readonly folder: string;
  readonly outbox: string;
  readonly settings: ServiceSettings;
  client(headers?: Record<string, string>, remoteAddress?: string): Client;
  mails(): Mail[];
  close(): Promise<void>;
}

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export const TEST_SETTINGS: ServiceSettings = {
  ...DEFAULT_SETTINGS,
  registrationKey: KEY,
  domain: DOMAIN,
  requestsPerMinute: 0,
  // Every test client comes from the same address; the limits per address have tests of their own.
  registrationsPerHourPerAddress: 10_000,
  loginFailuresPerAddress: 10_000,
};

export async function startService(
  overrides: Partial<ServiceSettings> = {},
  options: { engine?: Engine; storage?: Storage; logger?: object | false } = {},
): Promise<TestService> {
  const folder = tempFolder();
  const outbox = join(folder, "outbox");
  const storage = options.storage ?? (await freshStorage(options.engine ?? "sqlite", folder)).storage;
  const settings: ServiceSettings = { ...TEST_SETTINGS, outboxDir: outbox, ...overrides };
  const service = await createService({
    settings,
    storage,
    mailer: outboxMailer(outbox),
    logger: options.logger ?? false,
  });
  // Finishes loading the Fastify plugins now, so a failing one rejects here and not in the test's
  // first request.
  await service.app.ready();
  services.set(service.app, service);
  // Closed ones stay, and answer no port.
  started.add(service);
  outboxes.set(service.app, outbox);
  return {
    ...service,
    folder,
    outbox,
    settings,
    client: (headers, remoteAddress) => new Client(service.app, headers, remoteAddress),
    mails: () => readMails(outbox),
    // The app closes before its storage, so the server is down before its database goes away. The
    // folder goes last, as a SQLite file in it is open until then. A storage the caller passed in
    // is closed as well.
    async close() {
      await service.app.close();
      await storage.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Mails come in the order of their file names, and tokenInOutbox takes the last match as the
 * newest. A folder that cannot be read counts as no mails, but a file that fails to parse throws,
 * as parsing happens outside the try.
 */
export function readMails(folder: string): Mail[] {
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => n.endsWith(".json") && !n.startsWith("."));
  } catch {
    return [];
  }
  return names.sort().map((n) => JSON.parse(readFileSync(join(folder, n), "utf8")) as Mail);
}

/** Pulls the password out of a mail that hands one out. */
export function passwordIn(mail: Mail | undefined): string {
  // The password must stand between blank lines and be exactly 12 letters or digits; a run of 11
  // or 13 does not match.
  const m = mail ? /\n\n([A-Za-z0-9]{12})\n\n/.exec(mail.text) : null;
  if (!m) throw new Error(`no password in ${JSON.stringify(mail)}`);
  return m[1] as string;
}

export interface RpcAnswer {
  readonly id: unknown;
  readonly result: unknown;
  readonly error: { message: string; code: number; error: string } | null;
}

/** One browser: keeps the cookies the service sets and sends them back. */
export class Client {
  readonly cookies = new Map<string, string>();
  private ids = 0;
  lastSetCookies: string[] = [];

  constructor(
    private readonly app: FastifyInstance,
    private readonly headers: Record<string, string> = {},
    private readonly remoteAddress = "127.0.0.1",
  ) {}

  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  async request(options: {
    method: "GET" | "POST" | "PUT" | "DELETE";
    url: string;
    body?: unknown;
    headers?: Record<string, string>;
  }): Promise<LightMyRequestResponse> {
    // A request's own headers win over the client's. A filled jar then replaces a lower-case
    // cookie header from either; with an empty jar such a header goes out as given.
    const headers: Record<string, string> = { ...this.headers, ...options.headers };
    if (this.cookies.size > 0) headers.cookie = this.cookieHeader();
    let payload: string | undefined;
    if (options.body !== undefined) {
      // A string goes out untouched, so a test can send broken JSON; other values are serialized.
      payload = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
      headers["content-type"] ??= "application/json";
    }
    const res = await this.app.inject({
      method: options.method,
      url: options.url,
      headers,
      payload,
      remoteAddress: this.remoteAddress,
    });
    this.take(res.headers["set-cookie"]);
    return res;
  }

  take(setCookie: string | string[] | undefined): void {
    this.lastSetCookies = setCookie === undefined ? [] : [setCookie].flat();
    for (const line of this.lastSetCookies) {
      // The first = ends the name and later ones stay in the value: sid=ab=c; Path=/; Max-Age=0
      // gives the name sid and the value ab=c, and Max-Age=0 then removes sid from the jar. Path
      // and domain play no part, so a later cookie of the same name replaces the earlier one.
      const [pair, ...attrs] = line.split(";");
      const eq = (pair as string).indexOf("=");
      const name = (pair as string).slice(0, eq).trim();
      const value = (pair as string).slice(eq + 1).trim();
      const expired = attrs.some(
        (a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a),
      );
      if (expired || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  /**
   * Returns the answer even when it carries an RPC error, so a test can inspect it; an HTTP status
   * other than 200 throws. Use result where an RPC error should fail the test.
   */
  async call(method: string, ...params: unknown[]): Promise<RpcAnswer> {
    const res = await this.request({
      method: "POST",
      url: "/service/json",
      body: { params, method, id: ++this.ids },
      headers: { "content-type": "application/json-rpc" },
    });
    if (res.statusCode !== 200) throw new Error(`rpc ${method}: HTTP ${res.statusCode} ${res.body}`);
    return res.json() as RpcAnswer;
  }

  /** The result of a call that must succeed. */
  async result(method: string, ...params: unknown[]): Promise<unknown> {
    const answer = await this.call(method, ...params);
    if (answer.error) throw new Error(`rpc ${method}: ${JSON.stringify(answer.error)}`);
    return answer.result;
  }

  async openDomain(): Promise<void> {
    await this.result("domain_open", DOMAIN);
  }

  /** Registers with a chosen password and signs in. */
  async signUp(email: string, password = "correct horse"): Promise<void> {
    await this.openDomain();
    expect(
      await this.result("self_registration", { new_user_email: email, password, authorization_key: KEY }),
    ).toEqual({
      valid: true,
    });
    await this.confirm(email);
    expect(await this.result("user_login", { login: email, password })).toEqual({ valid: true });
  }

  /** Opens the link of the newest registration mail to `email`, as its owner would. */
  async confirm(email: string): Promise<void> {
    // The token sits after the # of the link, a part browsers do not send to the server, so it is
    // posted in the body.
    const token = await confirmationToken(this.app, email);
    const res = await this.request({ method: "POST", url: "/service/confirm", body: { token } });
    expect(res.json()).toEqual({ confirmed: true });
  }
}

/** The token in the newest registration link mailed to `email`. */
export async function confirmationToken(app: FastifyInstance, email: string): Promise<string> {
  // The app has to come from startService; for another one the lookup gives undefined and this
  // line throws.
  const { context } = services.get(app) as Service;
  // Registration may answer before its mail is in the folder, so the outbox is read only after
  // this wait.
  await context.mail.idle();
  return tokenInOutbox(outboxes.get(app) as string, email);
}

/** The token in the newest registration link in an outbox folder for `email`. */
export function tokenInOutbox(folder: string, email: string): string {
  const mail = readMails(folder)
    .filter((m) => m.to === email && /\/confirm#/.test(m.text))
    .at(-1);
  const m = mail ? /\/confirm#([A-Za-z0-9_-]{43})/.exec(mail.text) : null;
  if (!m) throw new Error(`no registration link to ${email}`);
  return m[1] as string;
}

/** Starts the service on a free loopback port; returns its base address (no trailing slash). */
export async function listen(svc: TestService): Promise<string> {
  const address = await svc.app.listen({ host: "127.0.0.1", port: 0 });
  return address;
}

/** The test service whose server listens at `url`'s port. */
export function serviceAt(url: string): Service {
  const port = Number(new URL(url).port);
  for (const svc of started) {
    // A server that is not listening gives null, and one on a pipe or Unix socket gives a string,
    // so only TCP listeners are compared by port.
    const address = svc.app.server.address();
    if (address && typeof address === "object" && address.port === port) return svc;
  }
  throw new Error(`no test service listens at ${url}`);
}
