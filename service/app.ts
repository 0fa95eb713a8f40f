// The service as a Fastify app: sign-in and the RPC methods, the event stream, the REST entities and, when
// given a built app, the static files. Storage and mail come in as ports; the caller owns their lifetime.
import cookie from "@fastify/cookie";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  type onRequestHookHandler,
  type onSendHookHandler,
} from "fastify";
import { CONFIRM_MS } from "./accounts";
import { registerConfirm } from "./confirm";
import { guardConnections } from "./connections";
import { MailQueue, type ServiceContext } from "./context";
import { EventHub } from "./events";
import { hostCheck, jsonParser, registerErrorHandler } from "./guards";
import type { Mailer } from "./mail/port";
import { PasswordHasher } from "./passwords";
import { registerRest } from "./rest";
import { registerRpc } from "./rpc";
import { CLIENT_COOKIE, newClientId, Sessions, validClientId } from "./sessions";
import { envName, type ServiceSettings } from "./settings";
import { registerSse } from "./sse";
import { registerStatic } from "./static";
import type { Storage } from "./storage/port";
import { registerSync } from "./sync";

declare module "fastify" {
  interface FastifyRequest {
    /** The client's `appsvr_id`: its cookie, or a new one. */
    clientId: string;
    /** Set-Cookie text of a new `appsvr_id`, for answers written on the raw reply. */
    clientCookie: string | undefined;
  }
}

export const BODY_LIMIT = 64 * 1024;
const MAINTENANCE_MS = 10 * 60_000;
/** Node's own time for the request headers. */
const HEADERS_TIMEOUT_MS = 60_000;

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
  // 0: no time limit of our own (Node's header limit stays).
  const requestMs = Math.round(settings.requestTimeoutSeconds * 1000);
  const headersMs = requestMs > 0 ? Math.min(HEADERS_TIMEOUT_MS, requestMs) : HEADERS_TIMEOUT_MS;
  const checkMs = Math.max(100, Math.min(30_000, Math.round(headersMs / 4)));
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
    // A body dribbled in a byte at a time is cut off; an event stream's long answer is not counted.
    requestTimeout: requestMs,
    http: { headersTimeout: headersMs, connectionsCheckingInterval: checkMs },
  });
  guardConnections(
    app.server,
    settings.trustProxy === false ? settings.connectionsPerAddress : 0,
    settings.maxConnections,
  );
  if (settings.trustProxy === true)
    app.log.warn(
      `${envName("trustProxy")} is true: any client can name its own address in X-Forwarded-For; name the proxies' addresses instead`,
    );
  const hub = new EventHub(storage);
  const context: ServiceContext = {
    settings,
    storage,
    hub,
    hasher: new PasswordHasher(settings.hashCost, settings.hashesAtOnce, settings.hashQueue),
    sessions: new Sessions(storage, settings),
    mail: new MailQueue(options.mailer, () => app.log),
    log: app.log,
  };
  const base = settings.basePath;
  // Decided on the route the router chose, not on the spelling of the URL: `/%73ervice/json` and an
  // absolute-form target reach the same route and get the same checks. Unmatched paths get them too.
  const ourRoute = (url: string) => url === base || url.startsWith(`${base}/`);
  const ours = (request: FastifyRequest) => request.is404 || ourRoute(request.routeOptions.url as string);

  await app.register(cookie);
  if (settings.requestsPerMinute > 0)
    await app.register(rateLimit, {
      global: true,
      max: settings.requestsPerMinute,
      timeWindow: 60_000,
      allowList: (request) => !ours(request),
    });

  // Only JSON bodies: the RPC's own type and plain JSON. Any other type is refused with 415.
  app.removeContentTypeParser(["text/plain", "application/json"]);
  app.addContentTypeParser(
    ["application/json", "application/json-rpc"],
    { parseAs: "string" },
    jsonParser(app),
  );
  registerErrorHandler(app, `${base}/json`);
  const hostAllowed = hostCheck(settings);

  app.decorateRequest("clientId", "");
  app.decorateRequest("clientCookie", undefined);
  // Callback hooks: they run on every request, and need no promise of their own. The service's own are
  // given to each service route as it is made, and to unmatched requests.
  const serviceChecks: onRequestHookHandler = (request, reply, done) => {
    const fromCookie = request.cookies[CLIENT_COOKIE];
    if (validClientId(fromCookie)) request.clientId = fromCookie;
    else {
      // Never one from the URL: a link must not plant an id of its choosing in the browser.
      request.clientId = newClientId();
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
  };
  const noStore: onSendHookHandler = (_request, reply, payload, done) => {
    reply.header("Cache-Control", "no-store");
    done(null, payload);
  };
  app.addHook("onRoute", (route) => {
    if (!ourRoute(route.url)) return;
    route.onRequest = [serviceChecks, ...[route.onRequest ?? []].flat()];
    route.onSend = [...[route.onSend ?? []].flat(), noStore];
  });
  app.addHook("onRequest", (request, reply, done) => {
    // A page under a name of its own that resolves to this machine (DNS rebinding) is no client of ours.
    if (!hostAllowed(request.host ?? "")) {
      reply.code(421).send({ error: "unknown host" });
      return;
    }
    if (request.is404) return serviceChecks.call(app, request, reply, done);
    done();
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    if (request.is404) reply.header("Cache-Control", "no-store");
    done(null, payload);
  });

  registerRpc(app, context);
  registerSse(app, context);
  registerRest(app, context);
  registerSync(app, context);
  registerConfirm(app, context);
  if (settings.staticDir) registerStatic(app, settings, settings.staticDir);

  const maintenance = setInterval(() => {
    const now = Date.now();
    storage
      .pruneExpired(now)
      .then(() => storage.pruneEvents(now - settings.eventRetentionHours * 3600_000))
      .then(() => storage.dropUnconfirmed(now - CONFIRM_MS))
      .then(() => options.mailer.prune?.(now))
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
