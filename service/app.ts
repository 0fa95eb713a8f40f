// The service as a Fastify app: sign-in and the RPC methods, the event stream, the REST entities and, when
// given a built app, the static files. Storage and mail come in as ports; the caller owns their lifetime.
import cookie from "@fastify/cookie";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { MailQueue, type ServiceContext } from "./context";
import { EventHub } from "./events";
import type { Mailer } from "./mail/port";
import { PasswordHasher } from "./passwords";
import { registerRest } from "./rest";
import { registerRpc } from "./rpc";
import { CLIENT_COOKIE, newClientId, Sessions, validClientId } from "./sessions";
import type { ServiceSettings } from "./settings";
import { registerSse } from "./sse";
import { registerStatic } from "./static";
import type { Storage } from "./storage/port";

declare module "fastify" {
  interface FastifyRequest {
    /** The client's `appsvr_id`: its cookie, or one given in the URL, or a new one. */
    clientId: string;
    /** Set-Cookie text of a new `appsvr_id`, for answers written on the raw reply. */
    clientCookie: string | undefined;
  }
}

export const BODY_LIMIT = 64 * 1024;
const MAINTENANCE_MS = 10 * 60_000;

export interface ServiceOptions {
  readonly settings: ServiceSettings;
  readonly storage: Storage;
  readonly mailer: Mailer;
  /** Fastify's logger option; by default info lines to standard output. */
  readonly logger?: FastifyServerOptions["logger"];
}

export interface Service {
  readonly app: FastifyInstance;
  readonly context: ServiceContext;
}

export async function createService(options: ServiceOptions): Promise<Service> {
  const { settings, storage } = options;
  const app = Fastify({
    logger: options.logger ?? {
      level: settings.logLevel,
      // Cookies hold the session token; the request line and address are enough.
      redact: ["req.headers.cookie", "req.headers.authorization", 'res.headers["set-cookie"]'],
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // Event streams are never idle; closing waits for nothing.
    forceCloseConnections: true,
  });
  const hub = new EventHub(storage);
  const context: ServiceContext = {
    settings,
    storage,
    hub,
    hasher: new PasswordHasher(settings.hashCost, settings.hashesAtOnce),
    sessions: new Sessions(storage, settings),
    mail: new MailQueue(options.mailer, () => app.log),
    log: app.log,
  };
  const base = settings.basePath;
  const ours = (url: string) => url === base || url.startsWith(`${base}/`) || url.startsWith(`${base}?`);

  await app.register(cookie);
  if (settings.requestsPerMinute > 0)
    await app.register(rateLimit, {
      global: true,
      max: settings.requestsPerMinute,
      timeWindow: 60_000,
      allowList: (request) => !ours(request.url),
    });

  // Only JSON bodies: the RPC's own type and plain JSON. Any other type is refused with 415.
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser(
    "application/json-rpc",
    { parseAs: "string" },
    app.getDefaultJsonParser("error", "error"),
  );

  app.decorateRequest("clientId", "");
  app.decorateRequest("clientCookie", undefined);
  // Callback hooks: they run on every request, and need no promise of their own.
  app.addHook("onRequest", (request, reply, done) => {
    if (!ours(request.url)) return done();
    const fromCookie = request.cookies[CLIENT_COOKIE];
    if (validClientId(fromCookie)) request.clientId = fromCookie;
    else {
      const fromUrl = (request.query as Record<string, unknown> | undefined)?.[CLIENT_COOKIE];
      request.clientId = validClientId(fromUrl) ? fromUrl : newClientId();
      request.clientCookie = context.sessions.clientCookie(app.serializeCookie, request.clientId);
      reply.header("Set-Cookie", request.clientCookie);
    }
    const method = request.method;
    if (method !== "GET" && method !== "HEAD" && method !== "OPTIONS") {
      const origin = request.headers.origin;
      const own = settings.publicOrigin ?? `${request.protocol}://${request.host}`;
      if (origin !== undefined && origin !== own) {
        reply.code(403).send({ error: "foreign origin" });
        return;
      }
      if (method === "POST" && request.headers["content-type"] === undefined) {
        reply.code(415).send({ error: "JSON only" });
        return;
      }
    }
    done();
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    if (ours(request.url)) reply.header("Cache-Control", "no-store");
    done(null, payload);
  });

  registerRpc(app, context);
  registerSse(app, context);
  registerRest(app, context);
  if (settings.staticDir) registerStatic(app, settings, settings.staticDir);

  const maintenance = setInterval(() => {
    const now = Date.now();
    storage
      .pruneExpired(now)
      .then(() => storage.pruneEvents(now - settings.eventRetentionHours * 3600_000))
      .catch((e: unknown) => app.log.error({ err: e }, "maintenance failed"));
  }, MAINTENANCE_MS);
  maintenance.unref();
  app.addHook("preClose", async () => {
    clearInterval(maintenance);
    hub.closeAll();
    context.sessions.close();
  });
  app.addHook("onClose", async () => {
    await context.mail.idle();
  });
  return { app, context };
}
