// The application object's base class: configuration, start-up hooks, dialogs, logging and error reports. The
// service connection is a part it holds (its code comes with the service's ports, so a run without a service
// never loads it); its members stay reachable here under their own names.
import type { SqlDatabaseFactory } from "../db/SqlDatabase";
import type { ServerEventSource } from "../ports/EventStreams";
import { type Connection, UnconnectedService } from "../service/Connection";
import {
  ConnectionState,
  MISSING_DOMAIN,
  NO_BACKEND,
  OFFLINE_READY_MS,
  type ServiceClient,
} from "../service/ConnectionState";
import type { FrameworkBus, FrameworkTopics } from "../service/frameworkTopics";
import type { ObjectStore } from "../service/ObjectStore";
import type { RemoteEntityStore } from "../service/RestStore";
import type { EntityStore } from "../store/types";
import { TopicBus } from "../topics/TopicBus";
import type { AppEnvironmentWithService } from "./AppEnvironment";
import { pageTitle, type SiteConfig, serviceBase } from "./SiteConfig";

export type { ServiceClient } from "../service/ConnectionState";
export type { AppEnvironmentWithService } from "./AppEnvironment";
export { MISSING_DOMAIN, NO_BACKEND, OFFLINE_READY_MS };

export const ONLY_ONE_INSTANCE = "only one instance are allowed at a time, of the application class";

/** Delay before a host dialog opens, so that the caller's current work finishes first. */
const DIALOG_DELAY_MS = 10;

/** Options copied onto the object at construction, replacing members of the same name. */
export type AppOptions = { [member: string]: unknown };

export class AppBase {
  /** The one application object of the run, once constructed. */
  static current: AppBase | undefined;

  auto_login = false;
  _show_error_alert: boolean | undefined;

  readonly env: AppEnvironmentWithService;
  /** The framework's topics: sign-ins, entity changes made elsewhere, notices. */
  readonly bus: FrameworkBus;
  /** The connection's members, at their initial values while no service is configured. */
  readonly state = new ConnectionState();
  /** The connection with the service; started only when one is configured. */
  readonly service: Connection;

  constructor(options: AppOptions, env: AppEnvironmentWithService) {
    if (AppBase.current) throw new Error(ONLY_ONE_INSTANCE);
    this.env = env;
    this.bus = env.service?.bus ?? new TopicBus<FrameworkTopics>();
    const connect = env.service?.connect;
    this.service = connect
      ? connect(this, env, this.bus, this.state)
      : new UnconnectedService(this, env, this.state);
    Object.assign(this, options);
    env.host.setTitle(pageTitle(env.config));
    if (this.hasService()) this.service.start();
    else env.host.whenReady(() => this.onReady());
    env.host.onModuleError((e) => this.error_report(e));
    if (typeof env.config.auto_login === "boolean") this.auto_login = env.config.auto_login;
    AppBase.current = this;
  }

  get config(): SiteConfig {
    return this.env.config;
  }

  get dbFactory(): SqlDatabaseFactory {
    return this.env.dbFactory;
  }

  hasService(): boolean {
    return serviceBase(this.env.config) !== null;
  }

  // Hooks, replaced by the options or a subclass.
  onReady(): void {}
  onLogin(): void {
    this.log("user is logged in");
  }
  onLogout(): void {
    this.log("user is logged out");
  }
  onUserLogin(): void {
    this.log("Don't know how to login, sorry");
  }
  onServerEventReady(): void {}

  log(...values: unknown[]): void {
    this.env.host.console.log(...values);
  }

  /** Logs the text and sends it to the service log; without a service the failure goes to the error log. */
  client_log(text: string): void {
    this.log(text);
    this.serviceLog(text, "notice");
  }

  reload(): void {
    this.env.host.reload();
  }

  confirm(text: string): Promise<boolean> {
    return this.later(() => this.env.host.dialogs.confirm(text));
  }

  alert(text: string): Promise<void> {
    return this.later(() => this.env.host.dialogs.alert(text));
  }

  prompt(text: string, defaultText = ""): Promise<string | null> {
    return this.later(() => this.env.host.dialogs.prompt(text, defaultText));
  }

  /** Logs an error, sends it to the service log, and shows it when the user's setting asks for that. */
  error_report(error: unknown): void {
    this.log(error);
    const text = typeof error === "string" ? error : String(error);
    this.serviceLog(text, "error");
    if (this._show_error_alert === undefined) {
      this.config_get("base/show_error_alert").then(
        (value) => {
          this._show_error_alert = value === true;
          if (value === true) this.env.host.dialogs.alert(text);
        },
        (e: unknown) => this.env.host.console.error(e),
      );
    } else if (this._show_error_alert) {
      this.env.host.dialogs.alert(text);
    }
  }

  // The service connection's operations.
  rpc(): ServiceClient {
    return this.service.rpc();
  }
  config_get(key: string): Promise<unknown> {
    return this.service.config_get(key);
  }
  config_set(key: string, value: unknown): void {
    this.service.config_set(key, value);
  }
  action_allow(module: string, resource: string, action: string): boolean {
    return this.service.action_allow(module, resource, action);
  }
  store_find(name: string, options?: Record<string, unknown>): EntityStore {
    return this.service.store_find(name, options);
  }
  object_store_find(name: string, options?: Record<string, unknown>): ObjectStore {
    return this.service.object_store_find(name, options);
  }
  _domain_open(): Promise<string> {
    return this.service._domain_open();
  }
  _setup_ready(): void {
    this.service._setup_ready();
  }
  _status_poll(forced = false): void {
    this.service._status_poll(forced);
  }
  _login_setup(loggedin: boolean, forced = false): void {
    this.service._login_setup(loggedin, forced);
  }
  _sse_start(): void {
    this.service._sse_start();
  }
  addServerEvent(name: string, handler: (value: unknown) => void): void {
    this.service.addServerEvent(name, handler);
  }

  // The connection's members (ConnectionState), read and written through to `state` (below the class).
  declare loggedin: boolean;
  declare domain_name: string | null;
  declare last_status: Record<string, unknown>;
  declare _domain_ready: boolean;
  declare _user_ready: boolean;
  declare _login_wait: boolean;
  declare _status_poll_start: boolean | undefined;
  declare _service_rpc: ServiceClient | null;
  declare _user_config: Record<string, unknown>;
  declare _action_allows: Record<string, true>;
  declare _poll_interval: number;
  declare _stores: Record<string, RemoteEntityStore>;
  declare _evs: ServerEventSource | undefined;

  private serviceLog(text: string, level: "notice" | "error"): void {
    try {
      this.rpc()
        .call("domain_log", text, level)
        .catch((e: unknown) => this.env.host.console.error(e));
    } catch (e) {
      this.env.host.console.error(e);
    }
  }

  private later<T>(open: () => T): Promise<T> {
    return new Promise<T>((resolve) => {
      this.env.timers.setTimeout(() => resolve(open()), DIALOG_DELAY_MS);
    });
  }
}

/** The members of the connection's state that the application object carries under their own names. */
const STATE_MEMBERS = [
  "loggedin",
  "domain_name",
  "last_status",
  "_domain_ready",
  "_user_ready",
  "_login_wait",
  "_status_poll_start",
  "_service_rpc",
  "_user_config",
  "_action_allows",
  "_poll_interval",
  "_stores",
  "_evs",
] as const satisfies readonly (keyof ConnectionState)[];

for (const name of STATE_MEMBERS) {
  Object.defineProperty(AppBase.prototype, name, {
    get(this: AppBase) {
      return this.state[name];
    },
    set(this: AppBase, value: never) {
      this.state[name] = value;
    },
    configurable: true,
  });
}
