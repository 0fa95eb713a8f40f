// REST endpoints of the four app tables, scoped to the signed-in user: another user's row is a plain 404.
// Queries take the filter as URL parameters, `sort(+a,-b)`, and `Range: items=a-b`; a page is bounded in rows
// and bytes, and its Content-Range says which rows it holds. Rows carry strong ETags and Last-Modified for
// conditional requests, evaluated in RFC 9110's order.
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

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const IMF_FIXDATE =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d\d) ([A-Z][a-z]{2}) (\d{4}) (\d\d):(\d\d):(\d\d) GMT$/;
const RFC850_DATE =
  /^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\d\d)-([A-Z][a-z]{2})-(\d\d) (\d\d):(\d\d):(\d\d) GMT$/;
const ASCTIME_DATE =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) ([A-Z][a-z]{2}) ([ \d]\d) (\d\d):(\d\d):(\d\d) (\d{4})$/;

/**
 * An HTTP-date (RFC 9110: IMF-fixdate, or the obsolete RFC 850 and asctime forms) as whole seconds since
 * 1970; undefined for anything else, which a condition then ignores. Always GMT, whatever the machine's zone.
 */
export function parseHttpDate(header: string | string[] | undefined): number | undefined {
  if (typeof header !== "string") return undefined;
  const parts = dateParts(header.trim());
  if (!parts) return undefined;
  const [year, month, day, hour, minute, second] = parts;
  const mon = MONTHS.indexOf(month);
  const [d, h, mi, s] = [day, hour, minute, second].map(Number) as [number, number, number, number];
  if (mon < 0 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return undefined;
  const ms = Date.UTC(Number(year), mon, d, h, mi, Math.min(s, 59));
  // 31 February and the like roll over into the next month: not a date.
  if (new Date(ms).getUTCDate() !== d) return undefined;
  return ms / 1000;
}

/** Year, month name, day, hour, minute, second. */
type DateParts = [string, string, string, string, string, string];

/** The parts of a date in one of the three forms. */
function dateParts(text: string): DateParts | undefined {
  const fix = IMF_FIXDATE.exec(text);
  if (fix) return [fix[3], fix[2], fix[1], fix[4], fix[5], fix[6]] as DateParts;
  const old = RFC850_DATE.exec(text);
  if (old) {
    // A two-digit year more than 50 years ahead is in the past century (RFC 9110, 5.6.7).
    const now = new Date().getUTCFullYear();
    let year = Math.floor(now / 100) * 100 + Number(old[3]);
    if (year > now + 50) year -= 100;
    return [String(year), old[2], old[1], old[4], old[5], old[6]] as DateParts;
  }
  const asc = ASCTIME_DATE.exec(text);
  if (asc) return [asc[6], asc[1], (asc[2] as string).trim(), asc[3], asc[4], asc[5]] as DateParts;
  return undefined;
}

/** A time of last write as the Last-Modified header gives it (whole seconds, as HTTP dates have). */
export function httpDate(ms: number): string {
  return new Date(ms).toUTCString();
}

/** The failed condition: 412, or "not modified" (304) for a read. */
type Failed = "precondition_failed" | "not_modified";

/**
 * The request's conditions on a row in RFC 9110's order (13.2.2): If-Match, or If-Unmodified-Since when it
 * is absent; then If-None-Match, or If-Modified-Since when it is absent (reads only). If-Match compares
 * strongly, If-None-Match weakly; a date counts in whole seconds. Undefined when all hold.
 */
export function evaluate(
  request: FastifyRequest,
  current: EntityRecord | undefined,
  modifiedAt: number | undefined,
): Failed | undefined {
  const read = request.method === "GET" || request.method === "HEAD";
  const ifMatch = parseTags(request.headers["if-match"]);
  const lastModified = modifiedAt === undefined ? undefined : Math.floor(modifiedAt / 1000);
  if (ifMatch !== undefined) {
    if (!current || (ifMatch !== "*" && !ifMatch.includes(etagOf(current)))) return "precondition_failed";
  } else if (current && lastModified !== undefined) {
    const since = parseHttpDate(request.headers["if-unmodified-since"]);
    if (since !== undefined && lastModified > since) return "precondition_failed";
  }
  const ifNoneMatch = parseTags(request.headers["if-none-match"]);
  if (ifNoneMatch !== undefined) {
    if (current && (ifNoneMatch === "*" || ifNoneMatch.some((t) => opaque(t) === etagOf(current))))
      return read ? "not_modified" : "precondition_failed";
  } else if (read && current && lastModified !== undefined) {
    const since = parseHttpDate(request.headers["if-modified-since"]);
    if (since !== undefined && lastModified <= since) return "not_modified";
  }
  return undefined;
}

const CONDITIONS = ["if-match", "if-none-match", "if-modified-since", "if-unmodified-since"] as const;

/**
 * The request's conditions as the adapters take them, tested inside the write's transaction. "*" alone keeps
 * the cheap checks the adapters know.
 */
function precondition(request: FastifyRequest): Precondition {
  const given = CONDITIONS.filter((h) => request.headers[h] !== undefined);
  if (given.length === 0) return "none";
  const only = given.length === 1 ? given[0] : undefined;
  if (only === "if-match" && parseTags(request.headers["if-match"]) === "*") return "exists";
  if (only === "if-none-match" && parseTags(request.headers["if-none-match"]) === "*") return "absent";
  return (current, modifiedAt) => evaluate(request, current, modifiedAt) === undefined;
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
      // The database writes the page's JSON and stops reading at the byte budget: the answer's text is
      // made once, and no row becomes an object on the way.
      const page = await storage.queryEntities(ctxt.userId, ctxt.table.name, {
        ...query,
        count: Math.min(query.count, MAX_PAGE_ROWS),
        maxBytes: MAX_PAGE_BYTES,
      });
      const { text: json, count } = page.json ?? { text: "[]", count: 0 };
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
    const found = id === undefined ? undefined : await storage.readEntity(ctxt.userId, ctxt.table.name, id);
    if (!found) return reply.code(404).send({ error: TEXT.notFound });
    const { row, modifiedAt } = found;
    reply.header("ETag", etagOf(row)).header("Last-Modified", httpDate(modifiedAt));
    const failed = evaluate(request, row, modifiedAt);
    if (failed === "precondition_failed") return reply.code(412).send({ error: TEXT.preconditionFailed });
    if (failed === "not_modified") return reply.code(304).send();
    return row;
  });

  app.post<{ Params: { name: string } }>(`${base}/:name/`, async (request, reply) => {
    const ctxt = await open(request, reply);
    if (!ctxt) return reply;
    try {
      const values = newRow(ctxt.table, checkValues(ctxt.table, request.body));
      await checkParent(storage, ctxt.userId, ctxt.table, values);
      const { row, modifiedAt } = await storage.createEntity(
        ctxt.userId,
        ctxt.table.name,
        values,
        settings.rowsPerTable,
        true,
      );
      return reply
        .code(201)
        .header("Location", `${base}/${ctxt.table.name}/${row.id}`)
        .header("ETag", etagOf(row))
        .header("Last-Modified", httpDate(modifiedAt))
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
          : await storage.updateEntity(ctxt.userId, ctxt.table.name, id, values, pre, true);
      if (out.kind === "precondition_failed") return reply.code(412).send({ error: TEXT.preconditionFailed });
      if (out.kind !== "updated") return reply.code(404).send({ error: TEXT.notFound });
      return reply
        .header("ETag", etagOf(out.row))
        .header("Last-Modified", httpDate(out.modifiedAt))
        .send(out.row);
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
