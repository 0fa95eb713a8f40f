// What the application object knows of its service connection, under the member names the app reads.
import type { ServerEventSource } from "../ports/EventStreams";
import type { RemoteEntityStore } from "./RestStore";

/** The service client: every method of the service by name. */
export interface ServiceClient {
  call(method: string, ...params: unknown[]): Promise<unknown>;
}

export const NO_BACKEND = "config.service_uri are null, no backend support";
export const MISSING_DOMAIN = "Missing domain name in config";
export const NO_HTTP = "no HTTP client in this environment for the service";
/** With the domain not open by then, `onReady` runs anyway: the local screens work without the service. */
export const OFFLINE_READY_MS = 4000;
/** Milliseconds between status polls until the service asks for another interval. */
export const DEFAULT_POLL_INTERVAL_MS = 600_000;

/**
 * Plain data, held apart from the connection's behaviour so that an application object without a service has
 * the same members (at their initial values) whether or not the connection's code is loaded.
 */
export class ConnectionState {
  loggedin = false;
  domain_name: string | null = null;
  last_status: Record<string, unknown> = {};
  _domain_ready = false;
  _user_ready = false;
  _login_wait = false;
  _status_poll_start: boolean | undefined;
  _service_rpc: ServiceClient | null = null;
  _user_config: Record<string, unknown> = {};
  _action_allows: Record<string, true> = {};
  _poll_interval = DEFAULT_POLL_INTERVAL_MS;
  _stores: Record<string, RemoteEntityStore> = {};
  _evs: ServerEventSource | undefined;
}
