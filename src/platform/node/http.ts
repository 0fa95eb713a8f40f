// The HTTP adapter for Node: the built-in fetch, with a cookie jar of its own as a browser keeps one, so that
// a Node client holds its session and its `appsvr_id` like a page does.

import type { CookieJar } from "../../framework/ports/Host";
import type { Http } from "../../framework/ports/Http";
import { fetchHttp } from "../fetchHttp";

export interface NodeHttp extends Http {
  /** The cookies the services have set, readable and writable as a page's own cookies are. */
  readonly cookies: CookieJar;
}

/**
 * One jar for every origin: enough for a client of one service. Paths and domains are not told apart;
 * expiry is kept only as far as a removal (Max-Age 0 or a past Expires) goes.
 */
export function nodeHttp(): NodeHttp {
  const jar = new Map<string, string>();
  const cookies: CookieJar = {
    get: (name) => jar.get(name),
    set(name, value, maxAgeMs) {
      if (maxAgeMs < 0) jar.delete(name);
      else jar.set(name, value);
    },
  };
  const http = fetchHttp((url, init) => fetch(url, init), {
    extraHeaders: (): Record<string, string> =>
      jar.size === 0 ? {} : { cookie: [...jar].map(([name, value]) => `${name}=${value}`).join("; ") },
    onResponse(_url, response) {
      for (const line of response.headers.getSetCookie()) takeCookie(jar, line);
    },
  });
  return { ...http, cookies };
}

function takeCookie(jar: Map<string, string>, line: string): void {
  const [pair = "", ...attributes] = line.split(";");
  const eq = pair.indexOf("=");
  if (eq <= 0) return;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  const gone = attributes.some((a) => {
    const [key = "", v = ""] = a.split("=").map((s) => s.trim());
    if (/^max-age$/i.test(key)) return Number(v) <= 0;
    if (/^expires$/i.test(key)) return Date.parse(v) <= Date.now();
    return false;
  });
  if (gone || value === "") jar.delete(name);
  else jar.set(name, value);
}
