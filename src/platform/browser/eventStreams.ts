// The event-stream adapter for the page: the browser's own EventSource, made again when it has closed for
// good, or the framework's client where the browser has none or the site asks for it.
import type { EventStreams, ServerEventSource } from "../../framework/ports/EventStreams";
import type { CookieJar, HostConsole } from "../../framework/ports/Host";
import type { Http } from "../../framework/ports/Http";
import type { Timers } from "../../framework/ports/Timers";
import { EventSource as FrameworkEventSource } from "../../framework/service/EventSource";
import { ReopeningEventSource } from "../../framework/service/ReopeningEventSource";

export interface BrowserEventStreamsOptions {
  readonly win?: Window;
  /** True: always the framework's client (the site configuration's `polyfill_eventsource`). */
  readonly polyfill: boolean;
  readonly http: Http;
  readonly cookies: CookieJar;
  readonly timers: Timers;
  readonly console: HostConsole;
}

export function browserEventStreams(options: BrowserEventStreamsOptions): EventStreams {
  const win = options.win ?? window;
  const Native = (win as Window & { EventSource?: typeof EventSource }).EventSource;
  return {
    open(url: string): ServerEventSource {
      if (options.polyfill || typeof Native !== "function") return new FrameworkEventSource(url, options);
      return new ReopeningEventSource(() => new Native(url, { withCredentials: false }), options.timers);
    },
  };
}
