// REST endpoints of the four app tables, scoped to the signed-in user: another user's row is a plain 404.
// Queries take the filter as URL parameters, `sort(+a,-b)`, and `Range: items=a-b`; a page is bounded in rows
// and bytes, and its Content-Range says which rows it holds. Rows carry strong ETags for conditional requests.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "./context";
import {
  checkParent,
  checkQuery,
  checkValues,
  EntityInputError,
  type EntityQuery,
  EntityQuotaError,
  type EntityRecord,
  type EntityTable,
  entityTable,
  MAX_QUERY_ROWS,
  MAX_ROWS_PER_TABLE,
  newRow,
  preconditionOutcome,
  rowIdOf,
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

/** Most rows one answer holds; the client asks for the rest with a range. */
export const MAX_PAGE_ROWS = 1_000;
/** Most bytes of JSON one answer holds (one row always goes, however long: the body limit bounds it). */
export const MAX_PAGE_BYTES = 2 * 1024 * 1024;

/** A strong entity tag of a row: its JSON, hashed, so that it changes whenever the representation does. */
export function etagOf(row: EntityRecord): string {
  return `"${createHash("sha256").update(JSON.stringify(row)).digest("base64url").slice(0, 27)}"`;
}

/** An If-Match / If-None-Match value: "*", or its entity tags (a malformed value yields no tags). */
export function parseTags(header: string | string[] | undefined): "*" | string[] | undefined {
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join(",") : header;
  if (text.trim() === "*") return "*";
  return text.match(/(?:W\/)?"[\x21\x23-\x7e\x80-\xff]*"/g) ?? [];
}

const opaque = (tag: string) => tag.replace(/^W\//, "");

/**
 * The request's preconditions on a row, in the order of RFC 9110 (If-Match, then If-None-Match): If-Match
 * compares strongly, If-None-Match weakly. "*" alone keeps the cheap checks the adapters know.
 */
function precondition(request: FastifyRequest): Precondition {
  const ifMatch = parseTags(request.headers["if-match"]);
  const ifNoneMatch = parseTags(request.headers["if-none-match"]);
  if (ifMatch === undefined && ifNoneMatch === undefined) return "none";
  if (ifMatch === "*" && ifNoneMatch === undefined) return "exists";
  if (ifMatch === undefined && ifNoneMatch === "*") return "absent";
  return (current) => {
    if (ifMatch !== undefined) {
      if (!current) return false;
      if (ifMatch !== "*" && !ifMatch.includes(etagOf(current))) return false;
    }
    if (ifNoneMatch !== undefined && current) {
      if (ifNoneMatch === "*") return false;
      const tag = etagOf(current);
      if (ifNoneMatch.some((t) => opaque(t) === tag)) return false;
    }
    return true;
  };
}

/** A page as JSON, cut before the row that would pass MAX_PAGE_BYTES; with how many rows it holds. */
function pageJson(rows: readonly EntityRecord[]): { json: string; count: number } {
  // Most pages are far below the limit: one serialisation tells, as a UTF-16 unit is at most three bytes.
  const whole = JSON.stringify(rows);
  if (whole.length * 3 <= MAX_PAGE_BYTES || Buffer.byteLength(whole) <= MAX_PAGE_BYTES)
    return { json: whole, count: rows.length };
  const parts: string[] = [];
  let units = 2;
  let bytes: number | undefined;
  for (const row of rows) {
    const text = JSON.stringify(row);
    units += text.length + 1;
    if (bytes === undefined && units * 3 > MAX_PAGE_BYTES) bytes = Buffer.byteLength(`[${parts.join(",")}]`);
    if (bytes !== undefined) {
      bytes += Buffer.byteLength(text) + 1;
      if (parts.length > 0 && bytes > MAX_PAGE_BYTES) break;
    }
    parts.push(text);
  }
  return { json: `[${parts.join(",")}]`, count: parts.length };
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
    if (e instanceof EntityQuotaError) return reply.code(413).send({ error: TEXT.rowsQuota });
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
      const page = await storage.queryEntities(ctxt.userId, ctxt.table.name, {
        ...query,
        count: Math.min(query.count, MAX_PAGE_ROWS),
        // Each character is at least one byte of JSON: rows past this would be cut below anyway.
        maxChars: MAX_PAGE_BYTES,
      });
      const { json, count } = pageJson(page.rows);
      const last = query.start + count - 1;
      reply.header(
        "Content-Range",
        count > 0 ? `items ${query.start}-${last}/${page.total}` : `items */${page.total}`,
      );
      return reply.type("application/json; charset=utf-8").send(json);
    } catch (e) {
      return handle(e, reply);
    }
  });

  app.get<{ Params: { name: string; id: string } }>(`${base}/:name/:id`, async (request, reply) => {
    const ctxt = await open(request, reply);
    if (!ctxt) return reply;
    const id = rowIdOf(request.params.id);
    const row = id === undefined ? undefined : await storage.getEntity(ctxt.userId, ctxt.table.name, id);
    if (!row) return reply.code(404).send({ error: TEXT.notFound });
    const tag = etagOf(row);
    reply.header("ETag", tag);
    const pre = precondition(request);
    if (typeof pre === "function" ? !pre(row) : pre === "absent") {
      // A failed If-None-Match on a read is "not modified"; a failed If-Match is a failed precondition.
      const ifMatch = parseTags(request.headers["if-match"]);
      const matched = ifMatch === undefined || ifMatch === "*" || ifMatch.includes(tag);
      if (!matched) return reply.code(412).send({ error: TEXT.preconditionFailed });
      return reply.code(304).send();
    }
    return row;
  });

  app.post<{ Params: { name: string } }>(`${base}/:name/`, async (request, reply) => {
    const ctxt = await open(request, reply);
    if (!ctxt) return reply;
    try {
      const values = newRow(ctxt.table, checkValues(ctxt.table, request.body));
      await checkParent(storage, ctxt.userId, ctxt.table, values);
      const { row } = await storage.createEntity(ctxt.userId, ctxt.table.name, values, MAX_ROWS_PER_TABLE);
      return reply
        .code(201)
        .header("Location", `${base}/${ctxt.table.name}/${row.id}`)
        .header("ETag", etagOf(row))
        .send(row);
    } catch (e) {
      return handle(e, reply);
    }
  });

  app.put<{ Params: { name: string; id: string } }>(`${base}/:name/:id`, async (request, reply) => {
    const ctxt = await open(request, reply);
    if (!ctxt) return reply;
    try {
      const id = rowIdOf(request.params.id);
      const values = checkValues(ctxt.table, request.body);
      const pre = precondition(request);
      if (id !== undefined) await checkParent(storage, ctxt.userId, ctxt.table, values);
      const out =
        id === undefined
          ? { kind: preconditionOutcome(pre, undefined) }
          : await storage.updateEntity(ctxt.userId, ctxt.table.name, id, values, pre);
      if (out.kind === "precondition_failed") return reply.code(412).send({ error: TEXT.preconditionFailed });
      if (out.kind !== "updated") return reply.code(404).send({ error: TEXT.notFound });
      return reply.header("ETag", etagOf(out.row)).send(out.row);
    } catch (e) {
      return handle(e, reply);
    }
  });

  app.delete<{ Params: { name: string; id: string } }>(`${base}/:name/:id`, async (request, reply) => {
    const ctxt = await open(request, reply);
    if (!ctxt) return reply;
    const id = rowIdOf(request.params.id) ?? 0;
    const event = await storage.deleteEntity(ctxt.userId, ctxt.table.name, id, precondition(request));
    if (event === "precondition_failed") return reply.code(412).send({ error: TEXT.preconditionFailed });
    if (!event) return reply.code(404).send({ error: TEXT.notFound });
    return reply.code(204).send();
  });
}
