// REST requests as a generic HTTP client sends them (plain fetch, the cookie by hand), for the tests that hold
// the service to RFC 9110's conditions rather than to the app's own client.
import { listen, type TestService } from "./harness";

export interface PlainAnswer {
  readonly status: number;
  readonly etag: string | null;
  readonly lastModified: string | null;
  readonly date: string | null;
  readonly text: string;
}

export interface PlainRest {
  /** The service's plan collection, `…/service/entity/qel_plan/`. */
  readonly plans: string;
  /** Signs up a new user (`<prefix><n>@example.dk`); later requests carry that user's cookie. */
  signUp(): Promise<void>;
  send(method: string, url: string, headers?: Record<string, string>, body?: object): Promise<PlainAnswer>;
}

/** Listens on loopback; `baseHeaders` go with every request, before the request's own. */
export async function plainRest(
  svc: TestService,
  prefix: string,
  baseHeaders: Record<string, string> = {},
): Promise<PlainRest> {
  const origin = await listen(svc);
  let cookie = "";
  let users = 0;
  return {
    plans: `${origin}/service/entity/qel_plan/`,
    async signUp() {
      const c = svc.client();
      await c.signUp(`${prefix}${++users}@example.dk`);
      cookie = c.cookieHeader();
    },
    async send(method, url, headers = {}, body) {
      const res = await fetch(url, {
        method,
        headers: {
          cookie,
          ...baseHeaders,
          ...(body ? { "content-type": "application/json" } : {}),
          ...headers,
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      return {
        status: res.status,
        etag: res.headers.get("etag"),
        lastModified: res.headers.get("last-modified"),
        date: res.headers.get("date"),
        text: await res.text(),
      };
    },
  };
}
