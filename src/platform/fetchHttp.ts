// The HTTP port over the standard `fetch`: the time limit by abort, covering the body too, and the body as a
// stream. The platform adapters hand in their `fetch` and what they add to requests (cookies in Node).
import {
  type Http,
  HttpFailure,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from "../framework/ports/Http";

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpOptions {
  /** Options added to every fetch (for example `credentials`). */
  readonly init?: RequestInit;
  /** Headers added to every request, asked for each time (for example a Cookie header). */
  extraHeaders?(url: string): Record<string, string>;
  /** Sees every response's headers before the caller does (for example to keep cookies). */
  onResponse?(url: string, response: Response): void;
}

/** An `Http` that sends each request with `fetchFn`. */
export function fetchHttp(fetchFn: FetchFunction, options: FetchHttpOptions = {}): Http {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let why: HttpFailureKind | undefined;
      const abort = (kind: HttpFailureKind) => {
        why ??= kind;
        controller.abort();
      };
      const timer = setTimeout(() => abort("timeout"), request.timeoutMs);
      const onCallerAbort = () => {
        abort("aborted");
        clearTimeout(timer);
      };
      if (request.signal?.aborted) onCallerAbort();
      request.signal?.addEventListener("abort", onCallerAbort);
      const done = () => {
        clearTimeout(timer);
        request.signal?.removeEventListener("abort", onCallerAbort);
      };
      const failure = (e: unknown): HttpFailure => {
        done();
        if (e instanceof HttpFailure) return e;
        if (why === "timeout") return new HttpFailure(`no answer within ${request.timeoutMs} ms`, "timeout");
        if (why === "aborted") return new HttpFailure("the request was aborted", "aborted");
        return new HttpFailure(e instanceof Error ? e.message : String(e), "network");
      };
      let response: Response;
      try {
        response = await fetchFn(request.url, {
          ...options.init,
          method: request.method,
          headers: { ...options.extraHeaders?.(request.url), ...request.headers },
          body: request.body,
          signal: controller.signal,
        });
        options.onResponse?.(request.url, response);
      } catch (e) {
        throw failure(e);
      }
      let taken = false;
      const take = () => {
        if (taken) throw new HttpFailure("the body was read already", "network");
        taken = true;
      };
      async function* pieces(): AsyncGenerator<Uint8Array> {
        take();
        if (!response.body) {
          done();
          return;
        }
        const reader = response.body.getReader();
        try {
          for (;;) {
            const { done: end, value } = await reader.read();
            if (end) break;
            yield value;
          }
        } catch (e) {
          throw failure(e);
        } finally {
          done();
          // An early stop by the reader (break) also ends the exchange.
          if (why === undefined) controller.abort();
        }
      }
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        async text() {
          const decoder = new TextDecoder();
          let text = "";
          for await (const piece of pieces()) text += decoder.decode(piece, { stream: true });
          return text + decoder.decode();
        },
        pieces,
      };
    },
  };
}
