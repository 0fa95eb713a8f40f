// What the application object holds of its service connection, and the stand-in it holds where the
// connection's code was not handed over (an installation without a service never loads that code).
import type { AppEnvironmentWithService } from "../app/AppEnvironment";
import { serviceBase } from "../app/SiteConfig";
import type { TimerHandle } from "../ports/Timers";
import type { EntityStore } from "../store/types";
import {
  type ConnectionState,
  MISSING_DOMAIN,
  NO_BACKEND,
  NO_HTTP,
  OFFLINE_READY_MS,
  type ServiceClient,
} from "./ConnectionState";
import type { FrameworkBus } from "./frameworkTopics";
import type { ObjectStore } from "./ObjectStore";

/** What the entity side needs of the application object. */
export interface EntitiesOwner {
  error_report(error: unknown): void;
  log(...values: unknown[]): void;
  onServerEventReady(): void;
}

/** What the connection needs of the application object: its hooks, its log and its error report. */
export interface ConnectionOwner extends EntitiesOwner {
  readonly auto_login: boolean;
  onReady(): void;
  onLogin(): void;
  onLogout(): void;
  onUserLogin(): void;
  reload(): void;
}

export interface Connection {
  readonly state: ConnectionState;
  /** Starts the connection of a configured service. */
  start(): void;
  /** Stops its timers and its event stream: for a run that ends (and for tests). */
  stop(): void;
  rpc(): ServiceClient;
  config_get(key: string): Promise<unknown>;
  config_set(key: string, value: unknown): void;
  action_allow(module: string, resource: string, action: string): boolean;
  store_find(name: string, options?: Record<string, unknown>): EntityStore;
  object_store_find(name: string, options?: Record<string, unknown>): ObjectStore;
  _domain_open(): Promise<string>;
  _setup_ready(): void;
  _status_poll(forced?: boolean): void;
  _login_setup(loggedin: boolean, forced?: boolean): void;
  _sse_start(): void;
  addServerEvent(name: string, handler: (value: unknown) => void): void;
}

/** Makes the connection; the start-up file hands it over with the service's ports. */
export type ConnectionMaker = (
  owner: ConnectionOwner,
  env: AppEnvironmentWithService,
  bus: FrameworkBus,
  state: ConnectionState,
) => Connection;

/**
 * The connection of a run without the connection's code: it answers as the connection does when its service
 * cannot be reached. Without a configured service every call meets the no-backend error; with one (its code
 * failed to load) the no-HTTP error, and `onReady` runs after the wait the connection gives an unreachable
 * service, so the local screens still come.
 */
export class UnconnectedService implements Connection {
  private offlineReady: TimerHandle | undefined;

  constructor(
    private readonly owner: ConnectionOwner,
    private readonly env: AppEnvironmentWithService,
    readonly state: ConnectionState,
  ) {}

  start(): void {
    if (typeof this.env.config.domain_name !== "string") throw new Error(MISSING_DOMAIN);
    this.owner.log("the service's domain could not be opened", this.failure());
    this.offlineReady = this.env.timers.setTimeout(() => {
      this.offlineReady = undefined;
      this.ready();
    }, OFFLINE_READY_MS);
  }

  stop(): void {
    if (this.offlineReady !== undefined) this.env.timers.clearTimeout(this.offlineReady);
    this.offlineReady = undefined;
  }

  rpc(): ServiceClient {
    throw this.failure();
  }

  config_get(key: string): Promise<unknown> {
    const cache = this.state._user_config;
    return key in cache ? Promise.resolve(cache[key]) : Promise.reject(this.failure());
  }

  config_set(): void {
    // Without a service there is nothing to change.
  }

  action_allow(module: string, resource: string, action: string): boolean {
    return this.state._action_allows[module + resource + action] === true;
  }

  store_find(): EntityStore {
    throw this.failure();
  }

  object_store_find(): ObjectStore {
    throw this.failure();
  }

  _domain_open(): Promise<string> {
    const { state } = this;
    if (state._domain_ready && state.domain_name !== null) return Promise.resolve(state.domain_name);
    if (typeof this.env.config.domain_name !== "string") throw new Error(MISSING_DOMAIN);
    return Promise.reject(this.failure());
  }

  _setup_ready(): void {
    if (this.state._status_poll_start) return;
    this.state._status_poll_start = true;
    this._status_poll();
    this.ready();
  }

  /** A status that cannot be asked for: the domain is not open and no one is signed in. */
  _status_poll(): void {
    this.state._domain_ready = false;
    this.state.last_status = {};
    this._login_setup(false, false);
  }

  _login_setup(loggedin: boolean, forced = false): void {
    if (loggedin === this.state.loggedin && !forced) return;
    this.state.loggedin = loggedin;
    if (loggedin) throw this.failure();
    this.state._action_allows = {};
    this.owner.onLogout();
    this.state._user_config = {};
    this.state._service_rpc = null;
  }

  /** Never signed in, so there is no stream to open (or to close). */
  _sse_start(): void {}

  /** Without a stream there is nothing to listen to. */
  addServerEvent(): void {}

  private ready(): void {
    if (this.state._user_ready) return;
    this.stop();
    this.state._user_ready = true;
    this.owner.onReady();
  }

  private failure(): Error {
    return new Error(serviceBase(this.env.config) === null ? NO_BACKEND : NO_HTTP);
  }
}
