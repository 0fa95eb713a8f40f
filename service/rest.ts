// REST endpoints of the four app tables, scoped to the signed-in user: another user's row is a plain 404.
// Queries take the filter as URL parameters, `sort(+a,-b)`, and `Range: items=a-b`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "./context";
import {
  checkQuery,
  checkValues,
  EntityInputError,
  type EntityQuery,
  type EntityRecord,
  type EntityTable,
  entityTable,
  MAX_QUERY_ROWS,
  newRow,
  type SortKey,
} from "./storage/entities";
import type { Precondition } from "./storage/port";
import { TEXT } from "./texts";

/**
 * Reads the raw query text: form decoding would turn the `+` of `sort(+a)` into a blank, so values are
 * only percent-decoded. A `sort(...)` part gives the sort keys; every other `name=value` part a filter field.
 */
export function parseQuery(raw: string): { filter: EntityRecord; sort: SortKey[] } {
  const filter: EntityRecord = {};
  let sort: SortKey[] = [];
  for (const part of raw.split("&")) {
    if (part === "") continue;
    const text = decode(part);
    const m = /^sort\((.*)\)$/.exec(text);
    if (m) {
      sort = (m[1] as string)
        .split(",")
        .map((k) => k.trim())
        .filter((k) => k !== "")
        .map((k) => ({ attribute: k.replace(/^[+-]/, ""), descending: k.startsWith("-") }));
      continue;
    }
    const eq = part.indexOf("=");
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    if (Object.hasOwn(filter, name)) throw new EntityInputError(`filter field ${name} given twice`);
    filter[name] = eq < 0 ? "" : decode(part.slice(eq + 1));
  }
  return { filter, sort };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new EntityInputError("the query is not well encoded");
  }
}

/** `items=a-b` (or `items=a-`) as start and count; undefined when absent or not of that form. */
export function parseRange(header: string | undefined): { start: number; count: number } | undefined {
  const m = header ? /^\s*items=(\d{1,15})-(\d{0,15})\s*$/.exec(header) : null;
  if (!m) return undefined;
  const start = Number(m[1]);
  if (m[2] === "") return { start, count: MAX_QUERY_ROWS };
  const last = Number(m[2]);
  return { start, count: last < start ? 0 : last - start + 1 };
}

function precondition(request: FastifyRequest): Precondition {
  if (request.headers["if-match"]?.trim() === "*") return "exists";
  if (request.headers["if-none-match"]?.trim() === "*") return "absent";
  return "none";
}

function rowId(value: string): number | undefined {
  return /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

export function registerRest(app: FastifyInstance, ctx: ServiceContext): void {
  const { settings, storage, sessions } = ctx;
  const base = `${settings.basePath}/entity`;

  /** The signed-in user and the table, or the error answer already sent. */
  const open = async (
    request: FastifyRequest<{ Params: { name: string } }>,
    reply: FastifyReply,
  ): Promise<{ userId: number; table: EntityTable } | undefined> => {
    const table = entityTable(request.params.name);
    const session = await sessions.current(request, reply);
    if (!session || session.userId === null) {
      await reply.code(401).send({ error: TEXT.notSignedIn });
      return undefined;
    }
    if (!table) {
      await reply.code(404).send({ error: TEXT.notFound });
      return undefined;
    }
    return { userId: session.userId, table };
  };

  const handle = (e: unknown, reply: FastifyReply) => {
    if (e instanceof EntityInputError) return reply.code(400).send({ error: e.message });
    throw e;
  };

  app.get<{ Params: { name: string } }>(`${base}/:name/`, async (request, reply) => {
    const ctxt = await open(request, reply);
    if (!ctxt) return reply;
    try {
      const raw = request.url.includes("?") ? request.url.slice(request.url.indexOf("?") + 1) : "";
      const { filter, sort } = parseQuery(raw);
      const range = parseRange(
        (request.headers.range as string | undefined) ?? (request.headers["x-range"] as string | undefined),
      );
      const query: EntityQuery = checkQuery(ctxt.table, {
        filter,
        sort,
        start: range?.start ?? 0,
        count: range?.count ?? MAX_QUERY_ROWS,
      });
      const page = await storage.queryEntities(ctxt.userId, ctxt.table.name, query);
      const last = query.start + page.rows.length - 1;
      reply.header(
        "Content-Range",
        page.rows.length > 0 ? `items ${query.start}-${last}/${page.total}` : `items */${page.total}`,
      );
      return page.rows;
    } catch (e) {
      return handle(e, reply);
    }
  });

  app.get<{ Params: { name: string; id: string } }>(`${base}/:name/:id`, async (request, reply) => {
    const ctxt = await open(request, reply);
    if (!ctxt) return reply;
    const id = rowId(request.params.id);
    const row = id === undefined ? undefined : await storage.getEntity(ctxt.userId, ctxt.table.name, id);
    if (!row) return reply.code(404).send({ error: TEXT.notFound });
    return row;
  });

  app.post<{ Params: { name: string } }>(`${base}/:name/`, async (request, reply) => {
    const ctxt = await open(request, reply);
    if (!ctxt) return reply;
    try {
      const values = newRow(ctxt.table, checkValues(ctxt.table, request.body));
      const { row } = await storage.createEntity(ctxt.userId, ctxt.table.name, values);
      return reply.code(201).header("Location", `${base}/${ctxt.table.name}/${row.id}`).send(row);
    } catch (e) {
      return handle(e, reply);
    }
  });

  app.put<{ Params: { name: string; id: string } }>(`${base}/:name/:id`, async (request, reply) => {
    const ctxt = await open(request, reply);
    if (!ctxt) return reply;
    try {
      const id = rowId(request.params.id);
      const values = checkValues(ctxt.table, request.body);
      const pre = precondition(request);
      if (id === undefined) return reply.code(pre === "exists" ? 412 : 404).send({ error: TEXT.notFound });
      const out = await storage.updateEntity(ctxt.userId, ctxt.table.name, id, values, pre);
      if (out.kind === "precondition_failed") return reply.code(412).send({ error: "precondition failed" });
      if (out.kind === "not_found") return reply.code(404).send({ error: TEXT.notFound });
      return out.row;
    } catch (e) {
      return handle(e, reply);
    }
  });

  app.delete<{ Params: { name: string; id: string } }>(`${base}/:name/:id`, async (request, reply) => {
    const ctxt = await open(request, reply);
    if (!ctxt) return reply;
    const id = rowId(request.params.id);
    const event = id === undefined ? undefined : await storage.deleteEntity(ctxt.userId, ctxt.table.name, id);
    if (!event) return reply.code(404).send({ error: TEXT.notFound });
    return reply.code(204).send();
  });
}
