// The service connection for the page, its code and its platform parts, loaded only when the installation has
// a service.
import type { SiteConfig } from "../framework/app/SiteConfig";
import type { CredentialStore } from "../framework/ports/CredentialStore";
import type { Host } from "../framework/ports/Host";
import type { Timers } from "../framework/ports/Timers";
import { connectService } from "../framework/service/ServiceConnection";
import type { ServicePorts } from "../framework/service/ServicePorts";
import { createMemoryCredentialStore } from "../platform/browser/credentialStore";
import { browserEventStreams } from "../platform/browser/eventStreams";
import { browserHttp } from "../platform/browser/http";
import { createKeychainCredentialStore } from "../platform/capacitor/credentialStore";

/**
 * Builds what the app needs to reach a service: an HTTP adapter, event streams that are handed
 * that same adapter, and a credential store picked by platform. The start code puts `service` into
 * the app's environment and passes `credentials` on to `startApp`.
 */
export interface ServiceParts {
  readonly service: ServicePorts;
  readonly credentials: CredentialStore;
}

export function createServiceParts(
  config: SiteConfig,
  host: Host,
  timers: Timers,
  native: boolean,
  win: Window = window,
): ServiceParts {
  const http = browserHttp(win);
  // The polyfill is asked for only when the configuration holds exactly `true`; a missing entry
  // gives false.
  const eventStreams = browserEventStreams({
    win,
    polyfill: config.polyfill_eventsource === true,
    http,
    cookies: host.cookies,
    timers,
    console: host.console,
  });
  // `connectService` is handed over uncalled, so building the parts opens no connection by itself.
  return {
    service: { http, eventStreams, connect: connectService },
    credentials: native ? createKeychainCredentialStore() : createMemoryCredentialStore(),
  };
}
