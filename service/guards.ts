// Checks that come before any route: the Host a request names (against DNS rebinding), the nesting of JSON
// bodies, and an error handler whose 500s tell nothing of the error.
import { STATUS_CODES } from "node:http";
import { isIP } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceSettings } from "./settings";
import { TEXT } from "./texts";

/** Deepest nesting of arrays and objects a body may have; the app's bodies are two or three deep. */
export const MAX_JSON_DEPTH = 32;
const TOO_DEEP = "TRIVANO_JSON_TOO_DEEP";

/** Whether a JSON value nests more than `max` arrays and objects; walked without recursion, at any depth. */
export function nestsDeeper(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (v === null || typeof v !== "object") continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === "object") stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Fastify's JSON parser (prototype poisoning refused), and a refusal of bodies nested too deep. */
export function jsonParser(app: FastifyInstance) {
  const parse = app.getDefaultJsonParser("error", "error");
  return (request: FastifyRequest, body: string, done: (err: Error | null, value?: unknown) => void) =>
    parse(request, body, (err: Error | null, value?: unknown) => {
      if (err) return done(err);
      if (nestsDeeper(value, MAX_JSON_DEPTH))
        return done(Object.assign(new Error("body nested too deep"), { statusCode: 400, code: TOO_DEEP }));
      done(null, value);
    });
}

/**
 * The Host names a request may carry: the public origin's, loopback names, and address literals (a
 * rebinding page reaches the service under a name of its own, never under an address or `localhost`).
 */
export function hostCheck(settings: ServiceSettings): (host: string) => boolean {
  const publicHost = settings.publicOrigin ? new URL(settings.publicOrigin).host.toLowerCase() : undefined;
  const seen = new Map<string, boolean>();
  const decide = (host: string): boolean => {
    const lower = host.toLowerCase();
    // No Host at all is no browser, and so no rebinding page.
    if (lower === "" || lower === publicHost) return true;
    let name: string;
    try {
      name = new URL(`http://${lower}`).hostname;
    } catch {
      return false;
    }
    if (name === "localhost" || name.endsWith(".localhost")) return true;
    return isIP(name.replace(/^\[|\]$/g, "")) !== 0;
  };
  return (host) => {
    let ok = seen.get(host);
    if (ok === undefined) {
      ok = decide(host);
      // The hosts one installation sees are few; a flood of made-up ones is not remembered.
      if (seen.size < 256) seen.set(host, ok);
    }
    return ok;
  };
}

/**
 * Answers errors that reach Fastify: a 4xx with its own short text (Fastify's, about the request), a 500
 * logged and answered with a generic text only. A body nested too deep on the RPC endpoint is a JSON-RPC
 * error the app knows.
 */
export function registerErrorHandler(app: FastifyInstance, rpcEndpoint: string): void {
  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string }, request, reply: FastifyReply) => {
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      if (error.code === TOO_DEEP && request.routeOptions.url === rpcEndpoint)
        return reply.code(200).send({
          id: null,
          result: null,
          error: { message: TEXT.badRequest, code: -32602, error: "invalid_params" },
        });
      if (status < 500)
        return reply.code(status).send({
          statusCode: status,
          code: error.code,
          error: STATUS_CODES[status],
          message: error.message,
        });
      request.log.error({ err: error }, "request failed");
      return reply.code(500).send({ statusCode: 500, error: STATUS_CODES[500], message: TEXT.internal });
    },
  );
}
