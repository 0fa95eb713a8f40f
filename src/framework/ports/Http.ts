// The HTTP port: one exchange at a time, with a time limit over the whole exchange (body included) and the
// body readable as a whole or piece by piece as it arrives.

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute, or relative to the page's own address where the platform has one. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** The exchange is abandoned when it has not ended, body included, after this many milliseconds. */
  readonly timeoutMs: number;
  /** Abandons the exchange at once when aborted. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** A response header, or null when absent. */
  header(name: string): string | null;
  /** The whole body as text (UTF-8). */
  text(): Promise<string>;
  /** The body's bytes as they arrive; ends with the response. */
  pieces(): AsyncIterable<Uint8Array>;
}

/** Why an exchange ended without a response: the network, the time limit, or the caller's abort. */
export type HttpFailureKind = "network" | "timeout" | "aborted";

export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly kind: HttpFailureKind,
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

export interface Http {
  /**
   * Sends one request. Resolves once the status and headers have come (whatever the status); rejects with an
   * `HttpFailure` when no answer comes. Reading the body can fail the same way.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
}
