// The JSON-RPC endpoint and its description: `{params, method, id}` in, `{id, result, error}` out. Errors
// the app acts on carry a code; answers about credentials are plain `{valid, error}` results instead, so that
// the app's sign-in retry (which acts on any coded error) never doubles an attempt.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Accounts } from "./accounts";
import type { ServiceContext } from "./context";
import { MAX_PAGE_BYTES } from "./rest";
import {
  allTextsStorable,
  checkParent,
  checkQuery,
  checkValues,
  EntityInputError,
  EntityQuotaError,
  type EntityRecord,
  entityTable,
  isRowId,
  MAX_QUERY_ROWS,
  newRow,
} from "./storage/entities";
import type { SessionRow } from "./storage/port";
import { TEXT } from "./texts";

/** Error codes of the endpoint (JSON-RPC's own range for servers). */
export const RPC_CODE = {
  /** The client has no open domain (no session, or it expired): open it and try again. */
  domainNotOpen: -32001,
  notSignedIn: -32002,
  notFound: -32004,
  invalidRequest: -32600,
  unknownMethod: -32601,
  invalidParams: -32602,
  internal: -32603,
} as const;

/**
 * A failure the client is meant to see: the POST handler copies `message`, `code` and `kind` into
 * the answer's `error` object, with `kind` under the name `error`. The message goes out as it is,
 * so it should be a text fit for the user.
 */
export class RpcError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly kind: string,
  ) {
    super(message);
  }
}

/**
 * Counted in UTF-16 units. A longer key reads as null in `user_config_get` and is refused with
 * false in `user_config_set`.
 */
const MAX_CONFIG_KEY = 200;
/**
 * Measured on the value's JSON text, so quotes and escapes count: a string of 8190 plain letters
 * just fits with its two quotes.
 */
const MAX_CONFIG_VALUE = 8192;
/** Most settings one user keeps. */
const MAX_CONFIG_KEYS = 200;
/**
 * A longer message is cut here and gets an ellipsis, so the stored text can be 2001 long.
 */
const MAX_LOG_MESSAGE = 2000;
/**
 * Answered by `entity_list` itself before the table lookup, from the two constant lists below.
 */
const PERMISSION_ENTITY = "base_task_action_report";
const ACTIONS = ["read", "create", "update", "delete"] as const;
const RESOURCES = ["qel_plan", "qel_diary", "qel_problem", "qel_solution"] as const;

/**
 * What a method gets of one request. `session` is a function so that a method that needs no
 * session causes no lookup; repeated calls share one result through the cache in `Sessions`, and
 * after a `start` or `end` they give the new state.
 */
interface Call {
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
  readonly params: readonly unknown[];
  session(): Promise<SessionRow | undefined>;
}

/**
 * The resolved value becomes the answer's `result`, with undefined sent as null; a coded error is
 * made by throwing.
 */
type Method = (call: Call) => Promise<unknown>;

/** A result already serialised, spliced into the answer as it is (a large list is serialised once). */
class JsonText {
  /**
   * The text must be complete, valid JSON, because the handler puts it into the envelope without
   * parsing it.
   */
  constructor(readonly text: string) {}
}

/** The methods with their parameter names, as the description lists them. */
export const METHOD_PARAMETERS: Readonly<Record<string, readonly string[]>> = {
  domain_open: ["domain_name"],
  status: [],
  user_login: ["credentials"],
  user_logout: [],
  user_password_change: ["credentials"],
  self_registration: ["registration"],
  entity_list: ["entity_name", "filter"],
  user_config_get: ["key"],
  user_config_set: ["key", "value"],
  domain_log: ["message", "level"],
  entity_update: ["entity_name", "key", "values"],
  entity_create: ["entity_name", "record"],
  entity_delete: ["entity_name", "key"],
};

/**
 * Registers the description and the call endpoint. The method table is built once here and shared
 * by all requests, so state of a single request belongs in `Call`.
 */
export function registerRpc(app: FastifyInstance, ctx: ServiceContext): void {
  const base = ctx.settings.basePath;
  const endpoint = `${base}/json`;
  const methods = rpcMethods(ctx);

  app.get(`${base}/json/service.smd`, async () => ({
    transport: "POST",
    envelope: "JSON-RPC-1.0",
    contentType: "application/json-rpc",
    serviceUrl: endpoint,
    methods: Object.entries(METHOD_PARAMETERS).map(([name, parameters]) => ({
      name,
      parameters: parameters.map((p) => ({ name: p })),
    })),
  }));

  app.post(endpoint, async (request, reply) => {
    const body = request.body as { params?: unknown; method?: unknown; id?: unknown } | undefined;
    // Read before the body is checked, so that even a refusal carries the caller's id. A body that
    // is no object, or has no id, gets null.
    const id = body && typeof body === "object" && "id" in body ? body.id : null;
    try {
      // An array is an object to `typeof`, hence the separate test: a batch of calls is refused
      // whole.
      if (!body || typeof body !== "object" || Array.isArray(body) || typeof body.method !== "string")
        throw new RpcError(TEXT.badRequest, RPC_CODE.invalidRequest, "invalid_request");
      if (body.params !== undefined && !Array.isArray(body.params))
        throw new RpcError(TEXT.badRequest, RPC_CODE.invalidRequest, "invalid_request");
      // Addresses, keys and log lines reach the database too: a text no engine keeps alike is refused here.
      if (!allTextsStorable(body.params))
        throw new EntityInputError("a text holds a character that cannot be stored");
      // An own-property test, because a plain lookup of a name like `constructor` would find a
      // function inherited from `Object.prototype`.
      const method = Object.hasOwn(methods, body.method) ? methods[body.method] : undefined;
      if (!method) throw new RpcError(TEXT.unknownMethod, RPC_CODE.unknownMethod, "unknown_method");
      const result = await method({
        request,
        reply,
        params: (body.params as unknown[] | undefined) ?? [],
        session: () => ctx.sessions.current(request, reply),
      });
      if (result instanceof JsonText)
        return reply
          .type("application/json; charset=utf-8")
          .send(`{"id":${JSON.stringify(id ?? null)},"result":${result.text},"error":null}`);
      // JSON drops a key whose value is undefined, so a method without a result is given an
      // explicit null.
      return { id, result: result ?? null, error: null };
    } catch (e) {
      // The branches below return their answer instead of throwing, so the HTTP status stays 200
      // and the client has to look at `error`.
      if (e instanceof EntityQuotaError)
        return {
          id,
          result: null,
          error: { message: TEXT.rowsQuota, code: RPC_CODE.invalidParams, error: "quota_exceeded" },
        };
      if (e instanceof EntityInputError)
        return {
          id,
          result: null,
          error: { message: e.message, code: RPC_CODE.invalidParams, error: "invalid_params" },
        };
      if (e instanceof RpcError)
        return { id, result: null, error: { message: e.message, code: e.code, error: e.kind } };
      // Anything else is unexpected: the details go to the log, and the caller gets a general text
      // without the error's own message.
      request.log.error({ err: e }, "rpc method failed");
      return {
        id,
        result: null,
        error: { message: TEXT.internal, code: RPC_CODE.internal, error: "internal" },
      };
    }
  });
}

/**
 * Builds the method table. The keys must be kept in step with `METHOD_PARAMETERS` by hand, since
 * both are typed by plain string and the compiler reports no difference. The helpers below throw
 * `RpcError`, so a method can use what they return without testing it again.
 */
function rpcMethods(ctx: ServiceContext): Record<string, Method> {
  const { storage, settings, sessions } = ctx;
  const accounts = new Accounts(ctx);

  // An open domain has a session too, but with a null `userId`; it is refused just like no session
  // at all. The cast records that the test has ruled null out.
  const signedIn = async (call: Call): Promise<SessionRow & { userId: number }> => {
    const s = await call.session();
    if (!s || s.userId === null) throw new RpcError(TEXT.notSignedIn, RPC_CODE.notSignedIn, "not_signed_in");
    return s as SessionRow & { userId: number };
  };
  const table = (name: unknown) => {
    const t = typeof name === "string" ? entityTable(name) : undefined;
    if (!t) throw new RpcError(TEXT.notFound, RPC_CODE.notFound, "unknown_entity");
    return t;
  };
  // Takes a number or a string of digits, so "0042" gives 42. Fifteen digits stay below 2^53, so
  // the conversion is exact. Any other value gets the same `not_found` as a missing row.
  const key = (value: unknown): number => {
    const n = typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : value;
    if (typeof n !== "number" || !isRowId(n))
      throw new RpcError(TEXT.notFound, RPC_CODE.notFound, "not_found");
    return n;
  };
  // Reads anything but an object as an empty one, so that field access cannot throw; missing
  // fields then show up as undefined.
  const record = (value: unknown): Record<string, unknown> =>
    value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};

  return {
    async domain_open(call) {
      if (call.params[0] !== settings.domain)
        throw new RpcError(TEXT.unknownDomain, RPC_CODE.invalidParams, "unknown_domain");
      const s = await call.session();
      // A session already in this domain is kept, signed in or not, so opening the domain again
      // signs nobody out.
      if (!s || s.domain !== settings.domain)
        await sessions.start(call.request, call.reply, null, settings.domain);
      return { domain_name: settings.domain };
    },

    async status(call) {
      const s = await call.session();
      // The loose comparison covers both cases: no session (undefined) and an open domain without
      // a sign-in (null).
      const answer = { loggedin: s?.userId != null, reload_timer: settings.statusSeconds };
      return s ? answer : { ...answer, error: TEXT.domainNotOpen };
    },

    async user_login(call) {
      const s = await call.session();
      if (!s) throw new RpcError(TEXT.domainNotOpen, RPC_CODE.domainNotOpen, "domain_not_open");
      const r = record(call.params[0]);
      if (r.send_new_password === true) return accounts.requestNewPassword(r.email, call.request.ip);
      const { answer, userId } = await accounts.signIn(r.login, r.password, call.request.ip);
      // Without a user id the sign-in was refused and the present session stays as it was.
      // Otherwise `end` must come before `start`: both set the cookie and the request's cached
      // session, and the later one counts.
      if (userId !== undefined) {
        await sessions.end(call.request, call.reply, s);
        await sessions.start(call.request, call.reply, userId, s.domain);
      }
      return answer;
    },

    async user_logout(call) {
      const s = await call.session();
      if (s) {
        // `{everywhere: true}` also ends the user's other sessions and their event streams, on every instance.
        if (s.userId !== null && record(call.params[0]).everywhere === true)
          await storage.endUserSessions(s.userId, s.id);
        await sessions.end(call.request, call.reply, s);
        // An anonymous session follows at once, so the client can sign in again without another
        // `domain_open`. Without any session the method still answers true, which makes a repeated
        // logout harmless.
        await sessions.start(call.request, call.reply, null, s.domain);
      }
      return true;
    },

    async user_password_change(call) {
      const s = await signedIn(call);
      const r = record(call.params[0]);
      return accounts.changePassword(s.userId, s.id, r.password, r.new_password, call.request.ip);
    },

    async self_registration(call) {
      const r = record(call.params[0]);
      return accounts.register(r.new_user_email, r.password, r.authorization_key, call.request.ip);
    },

    async entity_list(call) {
      const name = call.params[0];
      if (name === PERMISSION_ENTITY) {
        const s = await call.session();
        if (!s || s.userId === null) return [];
        // Four resources times four actions give 16 entries, the same for each signed-in user;
        // others get an empty list, not an error.
        return RESOURCES.flatMap((resource_name) =>
          ACTIONS.map((action_name) => ({ module_name: "qel", resource_name, action_name })),
        );
      }
      // Tested before the table name, so a caller without a sign-in gets `not_signed_in` even for
      // an unknown entity.
      const s = await signedIn(call);
      const t = table(name);
      const filter = record(call.params[1]) as EntityRecord;
      const query = checkQuery(t, { filter, sort: [], start: 0, count: MAX_QUERY_ROWS });
      // Bounded as a REST page is, but in one answer: a list past MAX_PAGE_BYTES of JSON is refused whole
      // (with its own error), never cut short without a word. REST's ranges read such a table in pages.
      const page = await storage.queryEntities(s.userId, t.name, { ...query, maxBytes: MAX_PAGE_BYTES });
      const json = page.json ?? { text: "[]", count: 0 };
      // Fewer rows than the total means that a bound stopped the reading: 900 rows of 1200 are
      // refused, while 0 of 0 is a valid empty list.
      if (json.count < page.total)
        throw new RpcError(TEXT.resultTooLarge, RPC_CODE.invalidParams, "result_too_large");
      // The wrapper matters: a bare string would be serialised again and reach the client as one
      // quoted text.
      return new JsonText(json.text);
    },

    async user_config_get(call) {
      const s = await call.session();
      const k = call.params[0];
      if (!s || s.userId === null || typeof k !== "string" || k.length > MAX_CONFIG_KEY) return null;
      return storage.getConfig(s.userId, k);
    },

    async user_config_set(call) {
      const s = await call.session();
      const [k, value] = call.params;
      if (!s || s.userId === null || typeof k !== "string" || k.length === 0 || k.length > MAX_CONFIG_KEY)
        return false;
      // `JSON.stringify(undefined)` gives undefined, not a string, so a missing value becomes null
      // before its length is taken.
      const text = JSON.stringify(value ?? null);
      if (text.length > MAX_CONFIG_VALUE) return false;
      // Unlike the plain false for bad input above, a full store is a coded error, so the client
      // can tell the two apart.
      if (!(await storage.setConfig(s.userId, k, value ?? null, MAX_CONFIG_KEYS)))
        throw new RpcError(TEXT.settingsQuota, RPC_CODE.invalidParams, "quota_exceeded");
      return true;
    },

    async domain_log(call) {
      const s = await call.session();
      const now = Date.now();
      // Counted per address before the message is looked at, because this method also serves
      // callers without a session. With a limit of 30, the 30th line in the window is kept and the
      // 31st dropped.
      const { count } = await storage.hit(`log:address:${call.request.ip}`, 60_000, now);
      if (count > settings.logLinesPerMinute) return false;
      const [message, level] = call.params;
      // A message that is no string is logged as its JSON; a missing one as "null".
      const text = typeof message === "string" ? message : JSON.stringify(message ?? null);
      await storage.appendLog(
        {
          at: now,
          userId: s?.userId ?? null,
          level: level === "error" ? "error" : "notice",
          message: text.length > MAX_LOG_MESSAGE ? `${text.slice(0, MAX_LOG_MESSAGE)}…` : text,
        },
        settings.logKeep,
      );
      return true;
    },

    async entity_update(call) {
      const s = await signedIn(call);
      const t = table(call.params[0]);
      const values = checkValues(t, call.params[2]);
      await checkParent(storage, s.userId, t, values);
      // "none" sets no condition on the row's present state, so of two concurrent updates the
      // later one wins. The key is checked here, after the values and their parent, so bad values
      // are reported before a bad key.
      const out = await storage.updateEntity(s.userId, t.name, key(call.params[1]), values, "none", true);
      if (out.kind !== "updated") throw new RpcError(TEXT.notFound, RPC_CODE.notFound, "not_found");
      return out.row;
    },

    async entity_create(call) {
      const s = await signedIn(call);
      const t = table(call.params[0]);
      // `checkValues` runs on the raw input first; `newRow` then makes the row from its result,
      // and the parent check sees that finished row.
      const values = newRow(t, checkValues(t, call.params[1]));
      await checkParent(storage, s.userId, t, values);
      const out = await storage.createEntity(s.userId, t.name, values, settings.rowsPerTable, true);
      return out.row;
    },

    async entity_delete(call) {
      const s = await signedIn(call);
      const t = table(call.params[0]);
      const event = await storage.deleteEntity(s.userId, t.name, key(call.params[1]));
      // A falsy outcome means that no row was deleted, so deleting the same row twice gives
      // `not_found` the second time.
      if (!event) throw new RpcError(TEXT.notFound, RPC_CODE.notFound, "not_found");
      return true;
    },
  };
}
