// Helpers for the service client's tests: the reference service on a loopback port, a small loopback server
// that answers what a test tells it to (answers the reference service never gives), and an HTTP port that
// records what the client sent through the real one.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Storage } from "../../service/storage/port";
import type { Http, HttpRequest } from "../../src/framework/ports/Http";
import { type NodeHttp, nodeHttp } from "../../src/platform/node/http";
import { confirmationToken, KEY, listen, serviceAt, startService, type TestService } from "./service/harness";

export { DOMAIN, KEY } from "./service/harness";

export interface RunningService {
  readonly service: TestService;
  /** The service base, as a site configuration's `service_uri` gives it. */
  readonly base: string;
  /** Stops the service and removes what it made, the storage too. */
  close(): Promise<void>;
}

export interface LoopbackOptions {
  /** The service's storage (a file that outlives a restart, say); a fresh one of its own when left out. */
  readonly storage?: Storage;
  /** The port to listen on (the one a stopped service answered on, say); a free one when left out. */
  readonly port?: number;
}

/** The reference service on a loopback port, with a cheap password hash (the cost has tests of its own). */
export async function serviceOnLoopback(
  overrides: Parameters<typeof startService>[0] = {},
  options: LoopbackOptions = {},
): Promise<RunningService> {
  const service = await startService(
    { hashCost: { memoryCost: 1024, timeCost: 1, parallelism: 1 }, ...overrides },
    options.storage ? { storage: options.storage } : {},
  );
  const origin =
    options.port === undefined
      ? await listen(service)
      : await service.app.listen({ host: "127.0.0.1", port: options.port });
  return { service, base: `${origin}${service.settings.basePath}`, close: () => service.close() };
}

/**
 * Opens the registration link mailed to `login`, as its owner would. A user registered before (no link, or
 * a spent one) is left as it is: the sign-in that follows tells whether it may sign in.
 */
export async function confirmOnLoopback(base: string, login: string): Promise<void> {
  const service = serviceAt(base);
  const token = await confirmationToken(service.app, login).catch(() => undefined);
  if (token === undefined) return;
  await service.app.inject({ method: "POST", url: "/service/confirm", payload: { token } });
}

export interface Recorded {
  readonly request: HttpRequest;
  /** The parsed body of a JSON request. */
  readonly json: unknown;
}

export interface RecordingHttp extends NodeHttp {
  readonly sent: Recorded[];
  /** The most requests that were waiting for their answer at one time. */
  readonly maxInFlight: number;
  /** The RPC methods posted so far, in order. */
  methods(): string[];
}

/** A Node HTTP port with its own cookie jar, noting every request before sending it. */
export function recordingHttp(inner: NodeHttp = nodeHttp()): RecordingHttp {
  const sent: Recorded[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  return {
    cookies: inner.cookies,
    sent,
    get maxInFlight() {
      return maxInFlight;
    },
    methods: () =>
      sent.filter((r) => r.request.method === "POST").map((r) => (r.json as { method: string }).method),
    request(request) {
      let json: unknown;
      try {
        json = request.body === undefined ? undefined : JSON.parse(request.body);
      } catch {
        json = undefined;
      }
      sent.push({ request, json });
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const answer = inner.request(request);
      answer.then(
        (r) => {
          // The body of a REST or RPC answer is read at once; done when it has been.
          const text = r.text.bind(r);
          r.text = () => text().finally(() => inFlight--);
        },
        () => inFlight--,
      );
      return answer;
    },
  };
}

export type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

export interface CannedServer {
  readonly origin: string;
  /** Paths with their query, in the order they were asked for. */
  readonly seen: string[];
  handler: Handler;
  close(): Promise<void>;
}

export async function cannedServer(handler: Handler, port = 0): Promise<CannedServer> {
  const seen: string[] = [];
  const sockets = new Set<import("node:net").Socket>();
  const canned: CannedServer = {
    origin: "",
    seen,
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (piece: string) => {
      body += piece;
    });
    req.on("end", () => {
      seen.push(`${req.method} ${req.url}`);
      canned.handler(req, body, res);
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  Object.assign(canned, { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  return canned;
}

/** A description of the given methods, posting to `serviceUrl`. */
export function description(
  methods: Array<string | Record<string, unknown>>,
  serviceUrl: unknown = "/service/json",
) {
  return JSON.stringify({
    serviceUrl,
    methods: methods.map((m) => (typeof m === "string" ? { name: m, parameters: [] } : m)),
  });
}

/** A canned service that describes `methods` and answers each call with `answer(method, id)`. */
export function jsonRpc(
  methods: string[],
  answer: (
    call: { method: string; id: number; params: unknown[] },
    res: ServerResponse,
  ) => string | undefined,
): Handler {
  return (req, body, res) => {
    if (req.method === "GET" && req.url?.startsWith("/service/json/service.smd")) {
      res.writeHead(200, { "content-type": "application/json" }).end(description(methods));
      return;
    }
    const call = JSON.parse(body) as { method: string; id: number; params: unknown[] };
    const text = answer(call, res);
    if (text !== undefined) res.writeHead(200, { "content-type": "application/json" }).end(text);
  };
}

export const registration = (email: string, password: string) => ({
  new_user_email: email,
  password,
  authorization_key: KEY,
});

export type { Http };

/** A client of the service with its own cookies, registered (when new) and signed in as `login`. */
export async function signedIn(
  base: string,
  login: string,
  password = "correct horse",
): Promise<{ http: RecordingHttp; rpc: import("../../src/framework/service/ServiceRpc").ServiceRpc }> {
  const { ServiceRpc } = await import("../../src/framework/service/ServiceRpc");
  const { RpcClient } = await import("../../src/framework/service/RpcClient");
  const { TopicBus } = await import("../../src/framework/topics/TopicBus");
  const http = recordingHttp();
  const rpc = new ServiceRpc({
    rpc: new RpcClient({ http, serviceBase: base }),
    domainName: "tavlin",
    bus: new TopicBus(),
    publishEntities: false,
  });
  await rpc.call("domain_open", "tavlin");
  await rpc.call("self_registration", registration(login, password));
  await confirmOnLoopback(base, login);
  const answer = await rpc.call("user_login", { login, password });
  if ((answer as { valid?: unknown }).valid !== true)
    throw new Error(`no sign-in: ${JSON.stringify(answer)}`);
  http.sent.length = 0;
  return { http, rpc };
}
