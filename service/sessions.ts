// Sessions and their cookie: a random 32-byte token that only the browser holds; the database keeps its
// SHA-256, so a copy of the database opens no session. Expiry slides with use, up to a fixed end. A client
// that has only opened the domain holds no secret and no row: its cookie says only until when it is open.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServiceSettings } from "./settings";
import type { SessionRow, Storage } from "./storage/port";

export const SESSION_COOKIE = "trivano_session";
/** The client's id for the event stream's fallback client; not a secret, readable by the page. */
export const CLIENT_COOKIE = "appsvr_id";
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** A client that has only opened the domain keeps its session this long without use. */
const ANONYMOUS_IDLE_MS = 24 * 3600_000;
/**
 * The cookie of an open domain without a sign-in: `open.` and its expiry (base 36). It grants nothing a
 * client without it could not get by asking, so it needs no signature, and every call stores nothing.
 */
const OPEN_PREFIX = "open.";
const OPEN_COOKIE = /^open\.([0-9a-z]{1,11})$/;
/** The id of a session that has no row. */
export const NO_ROW = 0;
/**
 * A session read from the database is trusted this long without reading it again. Ending a session drops it
 * here at once, on every instance (through the storage's session-end notice); only a notice lost with a
 * database connection leaves an ended session usable on another instance, and for this long at most.
 */
const RECENT_MS = 2000;
const RECENT_MAX = 10_000;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export function cookiesSecure(settings: ServiceSettings): boolean {
  if (settings.cookieSecure !== "auto") return settings.cookieSecure === "always";
  // Behind a proxy the browser's connection is not the loopback one the service sees.
  return !isLoopback(settings.host) || settings.trustProxy !== false;
}

export function validClientId(value: unknown): value is string {
  return typeof value === "string" && CLIENT_ID.test(value);
}

export function newClientId(): string {
  return randomBytes(16).toString("base64url");
}

export class Sessions {
  private readonly cache = new WeakMap<FastifyRequest, Promise<SessionRow | undefined>>();
  private readonly secure: boolean;
  private readonly recent = new Map<string, { row: SessionRow; until: number }>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly storage: Storage,
    private readonly settings: ServiceSettings,
  ) {
    this.secure = cookiesSecure(settings);
    this.unsubscribe = storage.subscribe(
      () => {},
      (id) => this.forget(id),
    );
  }

  close(): void {
    this.unsubscribe();
    this.recent.clear();
  }

  private forget(sessionId: number): void {
    for (const [token, entry] of this.recent) if (entry.row.id === sessionId) this.recent.delete(token);
  }

  private remember(token: string, row: SessionRow, now: number): void {
    if (this.recent.size >= RECENT_MAX) this.recent.clear();
    this.recent.set(token, { row, until: now + RECENT_MS });
  }

  private idleMs(userId: number | null): number {
    return userId === null ? ANONYMOUS_IDLE_MS : this.settings.sessionIdleHours * 3600_000;
  }

  /** The request's live session, its expiry moved on when enough of it has passed; once per request. */
  current(request: FastifyRequest, reply: FastifyReply): Promise<SessionRow | undefined> {
    let found = this.cache.get(request);
    if (!found) {
      found = this.lookUp(request, reply);
      this.cache.set(request, found);
    }
    return found;
  }

  private async lookUp(request: FastifyRequest, reply: FastifyReply): Promise<SessionRow | undefined> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token || token.length > 100) return undefined;
    const now = Date.now();
    if (token.startsWith(OPEN_PREFIX)) return this.open(token, reply, now);
    // Kept by the token itself, which this process holds anyway while it answers: a request of a session
    // read moments ago costs no hash.
    const cached = this.recent.get(token);
    let row: SessionRow | undefined;
    if (cached && cached.until > now && cached.row.expiresAt > now) row = cached.row;
    else {
      this.recent.delete(token);
      row = await this.storage.findSession(hashToken(token), now);
      if (!row) return undefined;
      this.remember(token, row, now);
    }
    const idle = this.idleMs(row.userId);
    // Never past the session's fixed end, however it is used.
    const expiresAt = Math.min(now + idle, row.endsAt ?? Number.POSITIVE_INFINITY);
    // Written at most every tenth of the idle time (an hour at most), not on every request.
    if (expiresAt - row.expiresAt > Math.min(3600_000, idle / 10)) {
      await this.storage.touchSession(row.id, expiresAt);
      this.setCookie(reply, token, expiresAt - now);
      row = { ...row, expiresAt };
      this.remember(token, row, now);
    }
    return row;
  }

  /** An open domain from its cookie, its expiry moved on as a stored session's is. */
  private open(token: string, reply: FastifyReply, now: number): SessionRow | undefined {
    const m = OPEN_COOKIE.exec(token);
    const until = m ? Number.parseInt(m[1] as string, 36) : 0;
    if (!(until > now)) return undefined;
    let expiresAt = until;
    if (now + ANONYMOUS_IDLE_MS - until > ANONYMOUS_IDLE_MS / 10) {
      expiresAt = now + ANONYMOUS_IDLE_MS;
      this.setCookie(reply, `${OPEN_PREFIX}${expiresAt.toString(36)}`, ANONYMOUS_IDLE_MS);
    }
    return { id: NO_ROW, userId: null, domain: this.settings.domain, expiresAt, endsAt: null };
  }

  /** Starts a new session (a new token: a sign-in never keeps the token it came with). */
  async start(
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number | null,
    domain: string,
  ): Promise<SessionRow> {
    const idle = this.idleMs(userId);
    const now = Date.now();
    if (userId === null) {
      const expiresAt = now + idle;
      this.setCookie(reply, `${OPEN_PREFIX}${expiresAt.toString(36)}`, idle);
      const row: SessionRow = { id: NO_ROW, userId, domain, expiresAt, endsAt: null };
      this.cache.set(request, Promise.resolve(row));
      return row;
    }
    const token = randomBytes(32).toString("base64url");
    const max = this.settings.sessionMaxDays * 24 * 3600_000;
    const endsAt = max > 0 ? now + max : null;
    const expiresAt = Math.min(now + idle, endsAt ?? Number.POSITIVE_INFINITY);
    const id = await this.storage.createSession(hashToken(token), userId, domain, expiresAt, endsAt);
    this.setCookie(reply, token, expiresAt - now);
    const row: SessionRow = { id, userId, domain, expiresAt, endsAt };
    this.cache.set(request, Promise.resolve(row));
    return row;
  }

  /** Ends the session (its event streams close, on every instance) and clears the cookie. */
  async end(request: FastifyRequest, reply: FastifyReply, row: SessionRow): Promise<void> {
    if (row.id !== NO_ROW) {
      this.forget(row.id);
      await this.storage.endSession(row.id);
    }
    this.cache.set(request, Promise.resolve(undefined));
    reply.clearCookie(SESSION_COOKIE, { path: this.settings.basePath });
  }

  private setCookie(reply: FastifyReply, token: string, idleMs: number): void {
    reply.setCookie(SESSION_COOKIE, token, {
      path: this.settings.basePath,
      httpOnly: true,
      sameSite: "lax",
      secure: this.secure,
      maxAge: Math.floor(idleMs / 1000),
    });
  }

  clientCookie(serialize: (name: string, value: string, opts: object) => string, id: string): string {
    return serialize(CLIENT_COOKIE, id, {
      path: "/",
      sameSite: "lax",
      secure: this.secure,
      maxAge: 365 * 24 * 3600,
    });
  }
}
