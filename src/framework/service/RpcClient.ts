// The service's JSON-RPC client: learns the methods from the service description, fetched in the background,
// and posts each call as `{params, method, id}`. Method names stay data: nothing from the service becomes a
// member of this object.
import type { Http, HttpResponse } from "../ports/Http";

/** Every call and the description fetch are given up after this long. */
export const RPC_TIMEOUT_MS = 30_000;
export const DESCRIPTION_PATH = "/json/service.smd?simple=1";

/**
 * How a call failed. From an error answer: the answer's message, with `code` and `error` when the answer's
 * `error` is an object, the answer's `id` and the whole `response`. From a failed exchange (no answer, a
 * status that is not success, a body that is not JSON, the time limit): only the message, no `code`.
 */
export class RpcFailure extends Error {
  readonly code: unknown;
  readonly error: unknown;
  readonly id: unknown;
  readonly response: unknown;

  constructor(
    message: string,
    from: { code?: unknown; error?: unknown; id?: unknown; response?: unknown } = {},
  ) {
    super(message);
    this.name = "RpcFailure";
    this.code = from.code;
    this.error = from.error;
    this.id = from.id;
    this.response = from.response;
  }

  /** Whether the failure carries a code, as error answers with an error object do. */
  get coded(): boolean {
    return this.code !== undefined && this.code !== null;
  }
}

export interface ServiceDescription {
  /** Method name to the address its calls are posted to; undefined: no usable address. */
  readonly endpoints: ReadonlyMap<string, string | undefined>;
}

export interface RpcClientOptions {
  readonly http: Http;
  /** The service base (`service_uri`), absolute or relative to `pageAddress`. */
  readonly serviceBase: string;
  /** The page's own address, against which a relative service base is read. */
  readonly pageAddress?: string;
  readonly timeoutMs?: number;
}

export interface RpcCaller {
  call(method: string, ...params: unknown[]): Promise<unknown>;
}

/** The first of `result`, `Result`, `ResultSet` that the answer holds (also when null), else the answer. */
export function answerValue(response: Record<string, unknown>): unknown {
  for (const member of ["result", "Result", "ResultSet"]) {
    if (Object.hasOwn(response, member)) return response[member];
  }
  return response;
}

/** Reads an answer's body: JSON, or JSON wrapped in a block comment. */
export function parseAnswer(text: string): unknown {
  const trimmed = text.trim();
  const wrapped = /^\/\*([\s\S]*)\*\/$/.exec(trimmed);
  return JSON.parse(wrapped ? (wrapped[1] as string) : trimmed);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export class RpcClient implements RpcCaller {
  private counter = 0;
  private description: Promise<ServiceDescription> | null = null;
  private readonly timeoutMs: number;
  private readonly base: URL;

  constructor(private readonly options: RpcClientOptions) {
    this.timeoutMs = options.timeoutMs ?? RPC_TIMEOUT_MS;
    this.base = new URL(options.serviceBase, options.pageAddress);
  }

  /** The address of the service description. */
  get descriptionAddress(): string {
    return this.base.href.replace(/\/$/, "") + DESCRIPTION_PATH;
  }

  /** The number of calls made through this client. */
  get calls(): number {
    return this.counter;
  }

  /**
   * Calls a method of the service. The id is taken at once, so calls made before the description has come
   * are posted in the order made, with ids in that order. A failed description fails the waiting calls and
   * is forgotten: the next call fetches it again.
   */
  call(method: string, ...params: unknown[]): Promise<unknown> {
    const id = ++this.counter;
    return this.describe().then((description) => {
      if (!description.endpoints.has(method)) throw new RpcFailure(`the service offers no method ${method}`);
      const endpoint = description.endpoints.get(method);
      if (endpoint === undefined) throw new RpcFailure(`the service names no address for ${method}`);
      return this.post(endpoint, id, method, params);
    });
  }

  private describe(): Promise<ServiceDescription> {
    if (!this.description) {
      const fetching = this.fetchDescription();
      this.description = fetching;
      fetching.catch(() => {
        if (this.description === fetching) this.description = null;
      });
    }
    return this.description;
  }

  private async fetchDescription(): Promise<ServiceDescription> {
    const address = this.descriptionAddress;
    let body: unknown;
    try {
      const response = await this.options.http.request({
        method: "GET",
        url: address,
        headers: { Accept: "application/json" },
        timeoutMs: this.timeoutMs,
      });
      body = await this.readJson(response);
    } catch (e) {
      throw new RpcFailure(`the service description could not be fetched: ${messageOf(e)}`);
    }
    if (!isObject(body) || !Array.isArray(body.methods))
      throw new RpcFailure("the service description could not be read");
    const fallback = this.ownAddress(body.serviceUrl ?? body.serviceURL, address);
    const endpoints = new Map<string, string | undefined>();
    for (const entry of body.methods) {
      if (!isObject(entry) || typeof entry.name !== "string") continue;
      const own = this.ownAddress(entry.url ?? entry.serviceUrl ?? entry.serviceURL, address);
      endpoints.set(entry.name, own ?? fallback);
    }
    return { endpoints };
  }

  /** An address from the description, read against it; only one on the service's own origin is used. */
  private ownAddress(value: unknown, descriptionAddress: string): string | undefined {
    if (typeof value !== "string" || value === "") return undefined;
    try {
      const url = new URL(value, descriptionAddress);
      return url.origin === this.base.origin ? url.href : undefined;
    } catch {
      return undefined;
    }
  }

  private async post(endpoint: string, id: number, method: string, params: unknown[]): Promise<unknown> {
    let response: unknown;
    try {
      const answer = await this.options.http.request({
        method: "POST",
        url: endpoint,
        headers: { "Content-Type": "application/json-rpc", Accept: "application/json" },
        body: JSON.stringify({ params, method, id }),
        timeoutMs: this.timeoutMs,
      });
      response = await this.readJson(answer);
    } catch (e) {
      throw new RpcFailure(messageOf(e));
    }
    if (!isObject(response)) throw new RpcFailure("the service's answer is not a JSON-RPC object");
    const error = response.error;
    if (error !== undefined && error !== null) {
      if (isObject(error))
        throw new RpcFailure(String(error.message ?? ""), {
          code: error.code,
          error: error.error,
          id: response.id,
          response,
        });
      throw new RpcFailure(String(error), { id: response.id, response });
    }
    return answerValue(response);
  }

  private async readJson(response: HttpResponse): Promise<unknown> {
    const text = await response.text();
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP status ${response.status}`);
    try {
      return parseAnswer(text);
    } catch {
      throw new Error("the answer is not JSON");
    }
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
