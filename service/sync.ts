// Sync of the four tables between a person's devices: push changes (merged per field by their clock stamps),
// read the changes since a cursor, delete the person's data. Signed in, under the REST routes' guards, quotas
// and rate limit; every write still goes through the storage's one transaction per request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "./context";
import { MAX_PAGE_BYTES } from "./rest";
import { checkPush, DEFAULT_FEED_LIMIT, MAX_FEED_LIMIT, SyncRefusal } from "./storage/sync";
import { TEXT } from "./texts";

/** A whole number from a query parameter, `fallback` when absent, undefined when malformed or out of range. */
function wholeNumber(
  value: unknown,
  fallback: number | undefined,
  min: number,
  max: number,
): number | undefined {
  if (value === undefined) return fallback;
  if (typeof value !== "string" || !/^\d{1,15}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= min && n <= max ? n : undefined;
}

export function registerSync(app: FastifyInstance, ctx: ServiceContext): void {
  const { settings, storage, sessions } = ctx;
  const base = `${settings.basePath}/sync`;

  const signedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<number | undefined> => {
    const session = await sessions.current(request, reply);
    if (session && session.userId !== null) return session.userId;
    await reply.code(401).send({ error: TEXT.notSignedIn });
    return undefined;
  };

  app.post(`${base}/push`, async (request, reply) => {
    const userId = await signedIn(request, reply);
    if (userId === undefined) return reply;
    try {
      const changes = checkPush(request.body, Date.now());
      const { results } = await storage.pushChanges(userId, changes, settings.rowsPerTable);
      return { results };
    } catch (e) {
      if (!(e instanceof SyncRefusal)) throw e;
      // A new row past the table's quota is told as the REST routes tell it, with the change it was.
      const error = e.status === 413 && e.index !== undefined ? TEXT.rowsQuota : e.message;
      return reply.code(e.status).send(e.index === undefined ? { error } : { error, index: e.index });
    }
  });

  app.get<{ Querystring: Record<string, unknown> }>(`${base}/changes`, async (request, reply) => {
    const userId = await signedIn(request, reply);
    if (userId === undefined) return reply;
    const { since: rawSince, limit: rawLimit, generation: rawGeneration } = request.query;
    const since = wholeNumber(rawSince, 0, 0, Number.MAX_SAFE_INTEGER);
    const limit = wholeNumber(rawLimit, DEFAULT_FEED_LIMIT, 1, MAX_FEED_LIMIT);
    const generation = wholeNumber(rawGeneration, undefined, 1, Number.MAX_SAFE_INTEGER);
    if (
      since === undefined ||
      limit === undefined ||
      (rawGeneration !== undefined && generation === undefined)
    )
      return reply
        .code(400)
        .send({ error: `since takes a change number, limit a number from 1 to ${MAX_FEED_LIMIT}` });
    return storage.changesSince(userId, since, limit, MAX_PAGE_BYTES, generation);
  });

  app.delete(`${base}/data`, async (request, reply) => {
    const userId = await signedIn(request, reply);
    if (userId === undefined) return reply;
    const { deleted } = await storage.deleteSyncData(userId);
    return { deleted };
  });
}
