// The application object's base class: configuration, start-up hooks, dialogs, logging and error reports.
import type { SqlDatabaseFactory } from "../db/SqlDatabase";
import type { EntityStore } from "../store/types";
import type { AppEnvironment } from "./AppEnvironment";
import { pageTitle, type SiteConfig, serviceBase } from "./SiteConfig";

export const NO_BACKEND = "config.service_uri are null, no backend support";
export const ONLY_ONE_INSTANCE = "only one instance are allowed at a time, of the application class";
export const MISSING_DOMAIN = "Missing domain name in config";

/** Delay before a host dialog opens, so that the caller's current work finishes first. */
const DIALOG_DELAY_MS = 10;

/** The app's options: copied onto the object at construction, replacing members of the same name. */
export type AppOptions = { [member: string]: unknown };

/** The service client; the service connection of this build offers none yet. */
export interface ServiceClient {
  call(method: string, ...params: unknown[]): Promise<unknown>;
}

export class AppBase {
  /** The one application object of the run, once constructed. */
  static current: AppBase | undefined;

  loggedin = false;
  domain_name: string | null = null;
  auto_login = false;
  last_status: Record<string, unknown> = {};
  _domain_ready = false;
  _user_ready = false;
  _login_wait = false;
  _status_poll_start: boolean | undefined;
  _service_rpc: ServiceClient | null = null;
  _user_config: Record<string, unknown> = {};
  _action_allows: Record<string, true> = {};
  _poll_interval = 600_000;
  _stores: Record<string, EntityStore> = {};
  _show_error_alert: boolean | undefined;
  _evs: unknown;

  readonly env: AppEnvironment;

  constructor(options: AppOptions, env: AppEnvironment) {
    if (AppBase.current) throw new Error(ONLY_ONE_INSTANCE);
    this.env = env;
    Object.assign(this, options);
    env.host.setTitle(pageTitle(env.config));
    if (this.hasService()) {
      if (typeof env.config.domain_name !== "string") throw new Error(MISSING_DOMAIN);
      this._domain_open().catch((e: unknown) => this.error_report(e));
    } else {
      env.host.whenReady(() => this.onReady());
    }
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

  // Hooks, replaced by the app's options or a subclass.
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

  config_get(key: string): Promise<unknown> {
    if (key in this._user_config) return Promise.resolve(this._user_config[key]);
    try {
      return this.rpc()
        .call("user_config_get", key)
        .then((value) => {
          this._user_config[key] = value;
          return value;
        });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  config_set(key: string, value: unknown): void {
    if (key in this._user_config ? this._user_config[key] === value : value == null) return;
    try {
      this.rpc()
        .call("user_config_set", key, value)
        .then(
          (ok) => {
            if (ok) this._user_config[key] = value;
          },
          () => {},
        );
    } catch {
      // Without a service there is nothing to change.
    }
  }

  action_allow(module: string, resource: string, action: string): boolean {
    return this._action_allows[module + resource + action] === true;
  }

  /** The service client. Without a service it raises the no-backend error. */
  rpc(): ServiceClient {
    if (!this.hasService()) throw new Error(NO_BACKEND);
    if (!this._service_rpc) throw new Error("the service connection is not available in this build");
    return this._service_rpc;
  }

  store_find(_name: string, _options?: Record<string, unknown>): EntityStore {
    if (!this.hasService()) throw new Error(NO_BACKEND);
    throw new Error("remote entity stores are not available in this build");
  }

  /** Opens the installation's domain on the service. */
  _domain_open(): Promise<string> {
    if (this._domain_ready && this.domain_name !== null) return Promise.resolve(this.domain_name);
    if (typeof this.env.config.domain_name !== "string") throw new Error(MISSING_DOMAIN);
    return Promise.reject(new Error("the service connection is not available in this build"));
  }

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
