// The HTTP adapter for the page: the page's fetch, sending the page's cookies to its own origin only.
import type { Http } from "../../framework/ports/Http";
import { fetchHttp } from "../fetchHttp";

export function browserHttp(win: Window = window): Http {
  return fetchHttp((url, init) => win.fetch(url, init), {
    init: { credentials: "same-origin", cache: "no-store" },
  });
}
