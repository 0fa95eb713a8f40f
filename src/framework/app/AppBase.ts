// The application object's base class: configuration, start-up hooks, dialogs, logging and error reports.
import type { SqlDatabaseFactory, SqlValue } from "../db/SqlDatabase";
import type { ServerEventSource } from "../ports/EventStreams";
import type { TimerHandle } from "../ports/Timers";
import type { FrameworkBus, FrameworkTopics } from "../service/frameworkTopics";
import { ObjectStore } from "../service/ObjectStore";
import { entityTarget } from "../service/RestClient";
import { type RemoteEntityStore, remoteEntityStore } from "../service/RestStore";
import { RpcClient } from "../service/RpcClient";
import type { ServicePorts } from "../service/ServicePorts";
import { ServiceRpc } from "../service/ServiceRpc";
import { addServerEvent, streamAddress } from "../service/serverEvents";
import type { EntityRecord, EntityStore } from "../store/types";
import { TopicBus } from "../topics/TopicBus";
import type { AppEnvironment } from "./AppEnvironment";
import { pageTitle, type SiteConfig, serviceBase } from "./SiteConfig";

export const NO_BACKEND = "config.service_uri are null, no backend support";
export const ONLY_ONE_INSTANCE = "only one instance are allowed at a time, of the application class";
export const MISSING_DOMAIN = "Missing domain name in config";

/** Delay before a host dialog opens, so that the caller's current work finishes first. */
const DIALOG_DELAY_MS = 10;

/** The app's options: copied onto the object at construction, replacing members of the same name. */
export type AppOptions = { [member: string]: unknown };

/** The service client: every method of the service by name. */
export interface ServiceClient {
  call(method: string, ...params: unknown[]): Promise<unknown>;
}

/** The platform services of a run, with those of the service connection where the target has them. */
export type AppEnvironmentWithService = AppEnvironment & { readonly service?: ServicePorts };

/** A `reload_timer` outside this range of seconds is not taken. */
export const RELOAD_TIMER_MIN_S = 5;
export const RELOAD_TIMER_MAX_S = 86_400;
/** The cookie "locale" lives for a day. */
const LOCALE_COOKIE_MS = 86_400_000;
/** A failed opening of the domain is tried again after a wait that starts here and doubles, up to the longest. */
export const DOMAIN_RETRY_FIRST_MS = 1000;
export const DOMAIN_RETRY_LONGEST_MS = 60_000;
/** With the domain not open by then, `onReady` runs anyway: the local screens work without the service. */
export const OFFLINE_READY_MS = 4000;
const NO_HTTP = "no HTTP client in this environment for the service";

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
  _stores: Record<string, RemoteEntityStore> = {};
  _show_error_alert: boolean | undefined;
  _evs: ServerEventSource | undefined;

  readonly env: AppEnvironmentWithService;
  /** The framework's topics: sign-ins, entity changes made elsewhere, notices. */
  readonly bus: FrameworkBus;

  /** Status calls sent, and the newest whose answer has been taken: an older answer coming later is dropped. */
  private statusSent = 0;
  private statusTaken = 0;
  private pollTimer: TimerHandle | undefined;
  private domainOpening: Promise<string> | undefined;
  private domainRetry: TimerHandle | undefined;
  private domainRetryWait = DOMAIN_RETRY_FIRST_MS;
  private offlineReady: TimerHandle | undefined;
  private stopped = false;
  /** A forced poll that failed hands its force on: the first answer that comes is always acted on. */
  private forceNext = false;

  constructor(options: AppOptions, env: AppEnvironmentWithService) {
    if (AppBase.current) throw new Error(ONLY_ONE_INSTANCE);
    this.env = env;
    this.bus = env.service?.bus ?? new TopicBus<FrameworkTopics>();
    Object.assign(this, options);
    env.host.setTitle(pageTitle(env.config));
    if (this.hasService()) {
      if (typeof env.config.domain_name !== "string") throw new Error(MISSING_DOMAIN);
      this.bus.subscribe("rova/loggedin", () => this.statusAfterLogin());
      this.followEntityTopics();
      this.openDomainUntilOpen();
      this.offlineReady = env.timers.setTimeout(() => {
        this.offlineReady = undefined;
        if (!this._user_ready) this.callReady();
      }, OFFLINE_READY_MS);
      env.device.onOnline(() => {
        if (!this._domain_ready && this.domainRetry !== undefined) this.retryDomainNow();
      });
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

  /** The service client, made on first use. Without a service it raises the no-backend error. */
  rpc(): ServiceClient {
    const base = serviceBase(this.env.config);
    if (base === null) throw new Error(NO_BACKEND);
    if (!this._service_rpc) {
      const http = this.env.service?.http;
      if (!http) throw new Error(NO_HTTP);
      this._service_rpc = new ServiceRpc({
        rpc: new RpcClient({ http, serviceBase: base, pageAddress: this.env.host.location }),
        domainName: String(this.env.config.domain_name),
        bus: this.bus,
        publishEntities: this.env.config.sse_events !== true && this._evs === undefined,
      });
    }
    return this._service_rpc;
  }

  /**
   * The live REST store of an entity, made on first request and kept for the run; options of later
   * requests for the same name are ignored. Its failed queries go to the error report.
   */
  store_find(name: string, options?: Record<string, unknown>): EntityStore {
    const base = serviceBase(this.env.config);
    if (base === null) throw new Error(NO_BACKEND);
    const held = Object.hasOwn(this._stores, name) ? this._stores[name] : undefined;
    if (held) return held;
    const http = this.env.service?.http;
    if (!http) throw new Error(NO_HTTP);
    const own: Record<string, unknown> = { ...options };
    if (own.labelAttribute !== undefined) own.labelProperty = own.labelAttribute;
    const store = remoteEntityStore(http, { ...own, target: entityTarget(base, name) }, (e) =>
      this.error_report(e),
    );
    this._stores[name] = store;
    return store;
  }

  /** A new item-level adapter over the entity's REST store on every call, with the store's options. */
  object_store_find(name: string, options?: Record<string, unknown>): ObjectStore {
    const store = this.store_find(name, options) as RemoteEntityStore;
    return new ObjectStore(store, { ...store.options });
  }

  /** Keeps the REST stores current with changes made elsewhere. */
  private followEntityTopics(): void {
    const storeOf = (name: string) => (Object.hasOwn(this._stores, name) ? this._stores[name] : undefined);
    this.bus.subscribe("rova/entity_update", (name, key, values) => {
      const store = storeOf(name);
      if (!store) return;
      store.cache.get(key as SqlValue).then(
        (record) => {
          if (!record) return;
          const merged = { ...record, ...(values as EntityRecord) };
          store.memory.put(merged).catch(() => {});
          store.notify(merged, key as SqlValue);
        },
        (e: unknown) => this.log("error updating item in ", name, " store : ", e),
      );
    });
    this.bus.subscribe("rova/entity_create", (name, record) => {
      const store = storeOf(name);
      if (!store) return;
      try {
        store.notify(record as EntityRecord);
      } catch (e) {
        this.log("error adding new item to ", name, " store : ", e);
      }
    });
    this.bus.subscribe("rova/entity_delete", (name, key) => {
      const store = storeOf(name);
      if (!store) return;
      store.memory.remove(key as SqlValue).catch(() => {});
      store.notify(undefined, key as SqlValue);
    });
    // The service lost track of what this client has seen (its database was restored): what the stores
    // hold may be stale, so they forget it and read it from the service again.
    this.bus.subscribe("rova/resync", () => {
      for (const store of Object.values(this._stores)) store.memory.setData([]);
    });
  }

  /**
   * Opens the installation's domain on the service; resolves with its name once open. A failed opening
   * rejects (and is not kept): the next call sends `domain_open` again.
   */
  _domain_open(): Promise<string> {
    if (this._domain_ready && this.domain_name !== null) return Promise.resolve(this.domain_name);
    const name = this.env.config.domain_name;
    if (typeof name !== "string") throw new Error(MISSING_DOMAIN);
    if (this.domainOpening) return this.domainOpening;
    let opening: Promise<string>;
    try {
      opening = this.rpc()
        .call("domain_open", name)
        .then(async () => {
          this.domain_name ??= name;
          await this.localeCheck();
          this._setup_ready();
          this._domain_ready = true;
          return this.domain_name;
        });
    } catch (e) {
      opening = Promise.reject(e);
    }
    const settled = opening.finally(() => {
      if (this.domainOpening === settled) this.domainOpening = undefined;
    });
    this.domainOpening = settled;
    return settled;
  }

  /** The first call starts the status poll and, unless it ran already, `onReady`. */
  _setup_ready(): void {
    if (this._status_poll_start) return;
    this._status_poll_start = true;
    this._status_poll(true);
    if (!this._user_ready) this.callReady();
  }

  /**
   * Asks for the status. The next poll is scheduled before the call goes, so nothing ends the chain; an
   * answer older than one already taken is dropped.
   */
  _status_poll(forced = false): void {
    if (this.stopped) return;
    const force = forced || this.forceNext;
    this.forceNext = false;
    this.pollTimer = this.env.timers.setTimeout(() => this._status_poll(false), this._poll_interval);
    this.status().then(
      (answer) => {
        if (answer === undefined) return;
        const timer = answer.reload_timer;
        if (
          typeof timer === "number" &&
          Number.isFinite(timer) &&
          timer >= RELOAD_TIMER_MIN_S &&
          timer <= RELOAD_TIMER_MAX_S
        )
          this._poll_interval = timer * 1000;
        this._login_setup(answer.loggedin === true, force);
      },
      () => {
        if (force) this.forceNext = true;
        this._domain_ready = false;
        this.last_status = {};
        this._login_setup(false, false);
      },
    );
  }

  /** Runs the signed-in or signed-out steps when the reported state differs from the known one, or when forced. */
  _login_setup(loggedin: boolean, forced = false): void {
    if (loggedin === this.loggedin && !forced) return;
    this.loggedin = loggedin;
    if (loggedin) this.signedIn();
    else this.signedOut();
  }

  /** Opens the server event stream while signed in, unless one is open; else closes the open one. */
  _sse_start(): void {
    if (this.loggedin && this.hasService()) {
      if (this._evs) return;
      const streams = this.env.service?.eventStreams;
      const base = serviceBase(this.env.config);
      if (!streams || base === null) throw new Error("no event stream client in this environment");
      this._evs = streams.open(streamAddress(base));
      this.addServerEvent("entity_update", (d) => {
        const v = d as Record<string, unknown>;
        this.bus.publish(
          "rova/entity_update",
          v.entity_name as string,
          v.key,
          v.value as Record<string, unknown>,
        );
      });
      this.addServerEvent("entity_create", (d) => {
        const v = d as Record<string, unknown>;
        this.bus.publish("rova/entity_create", v.entity_name as string, v.value as Record<string, unknown>);
      });
      this.addServerEvent("entity_delete", (d) => {
        const v = d as Record<string, unknown>;
        this.bus.publish("rova/entity_delete", v.entity_name as string, v.key);
      });
      this.addServerEvent("base_notice_send", (d) => this.bus.publish("rova/notice", d));
      this.addServerEvent("resync", () => this.bus.publish("rova/resync"));
      this.onServerEventReady();
    } else if (this._evs) {
      this._evs.close();
      this._evs = undefined;
    }
  }

  /** With a stream open, calls `handler` on this object with each `name` event's data read as JSON. */
  addServerEvent(name: string, handler: (value: unknown) => void): void {
    if (!this._evs) return;
    addServerEvent(this._evs, name, (value) => {
      if (name !== "base_notice_send" && (value === null || typeof value !== "object")) return;
      handler.call(this, value);
    });
  }

  /** Stops the poll, the domain retries and the event stream: for a run that ends (and for tests). */
  _service_stop(): void {
    this.stopped = true;
    for (const t of [this.pollTimer, this.domainRetry, this.offlineReady])
      if (t !== undefined) this.env.timers.clearTimeout(t);
    this._evs?.close();
    this._evs = undefined;
  }

  private callReady(): void {
    if (this.offlineReady !== undefined) this.env.timers.clearTimeout(this.offlineReady);
    this.offlineReady = undefined;
    this._user_ready = true;
    this.onReady();
  }

  /** Opens the domain, trying again with a growing wait (and at once when the device comes online). */
  private openDomainUntilOpen(): void {
    if (this.stopped) return;
    let opening: Promise<string>;
    try {
      opening = this._domain_open();
    } catch (e) {
      this.error_report(e);
      return;
    }
    opening.then(
      () => {
        this.domainRetryWait = DOMAIN_RETRY_FIRST_MS;
      },
      (e: unknown) => {
        this.log("the service's domain could not be opened", e);
        // Without an HTTP client no wait will help.
        if (e instanceof Error && e.message === NO_HTTP) return;
        if (this.stopped || this.domainRetry !== undefined) return;
        const wait = this.domainRetryWait;
        this.domainRetryWait = Math.min(wait * 2, DOMAIN_RETRY_LONGEST_MS);
        this.domainRetry = this.env.timers.setTimeout(() => {
          this.domainRetry = undefined;
          this.openDomainUntilOpen();
        }, wait);
      },
    );
  }

  private retryDomainNow(): void {
    if (this.domainRetry !== undefined) this.env.timers.clearTimeout(this.domainRetry);
    this.domainRetry = undefined;
    this.openDomainUntilOpen();
  }

  /**
   * One numbered status call: resolves with the status record, or with undefined when a newer answer was
   * taken first; a failed call, or an answer that is no record, rejects (unless a newer one was taken).
   */
  private status(): Promise<Record<string, unknown> | undefined> {
    const number = ++this.statusSent;
    let call: Promise<unknown>;
    try {
      call = this.rpc().call("status");
    } catch (e) {
      call = Promise.reject(e);
    }
    return call.then(
      (answer) => {
        if (number < this.statusTaken) return undefined;
        this.statusTaken = number;
        if (answer === null || typeof answer !== "object" || Array.isArray(answer))
          throw new Error("the status answer is not a record");
        const record = answer as Record<string, unknown>;
        this.last_status = record;
        if (record.error && record.loggedin !== true) this._domain_ready = false;
        return record;
      },
      (e: unknown) => {
        if (number < this.statusTaken) return undefined;
        this.statusTaken = number;
        throw e;
      },
    );
  }

  /** After a completed sign-in: the status at once, without touching the poll. A failure changes nothing. */
  private statusAfterLogin(): void {
    this.status().then(
      (answer) => {
        if (answer !== undefined) this._login_setup(answer.loggedin === true, false);
      },
      () => {},
    );
  }

  private signedIn(): void {
    this.rpc()
      .call("entity_list", "base_task_action_report", {})
      .then(
        (records) => {
          if (!Array.isArray(records)) return;
          for (const r of records as Array<Record<string, unknown>>) {
            if (r && typeof r === "object")
              this._action_allows[`${r.module_name}${r.resource_name}${r.action_name}`] = true;
          }
        },
        (e: unknown) => this.error_report(e),
      );
    const goOn = () => {
      if (!this.loggedin) return;
      if (this.env.config.sse_events === true) {
        try {
          this._sse_start();
        } catch (e) {
          // The signed-in user still gets the app; the stream is tried again at the next sign-in.
          this.error_report(e);
        }
      }
      this._setup_ready();
      this._domain_ready = true;
      this.onLogin();
      this._login_wait = false;
    };
    if (this.env.config.keep_locale === true) goOn();
    else this.localeCheck().then(goOn);
  }

  private signedOut(): void {
    this._action_allows = {};
    this.env.host.cookies.set("locale", "", -LOCALE_COOKIE_MS);
    this.onLogout();
    this._user_config = {};
    this._service_rpc = null;
    const afterOpen = () => {
      if (this.auto_login && !this._login_wait && !this.loggedin) {
        this._login_wait = true;
        this.onUserLogin();
      }
    };
    let opening: Promise<string>;
    try {
      opening = this._domain_open();
    } catch (e) {
      this.error_report(e);
      return;
    }
    opening.then(afterOpen, () => this.openDomainUntilOpen());
  }

  /**
   * Moves the page to the user's locale setting when it differs from the configured one and from the cookie:
   * the cookie is set, and the page reloads only when the cookie reads back (where cookies are blocked a
   * reload would only come back here). A failed read is reported; the caller's steps go on either way.
   */
  private localeCheck(): Promise<void> {
    if (this.env.config.keep_locale === true) return Promise.resolve();
    return this.config_get("locale").then(
      (value) => {
        const { cookies } = this.env.host;
        if (typeof value !== "string" || value === "") return;
        if (value === this.env.config.locale || value === cookies.get("locale")) return;
        cookies.set("locale", value, LOCALE_COOKIE_MS);
        if (cookies.get("locale") === value) this.reload();
        else this.log("the locale cookie could not be set; the page keeps its locale");
      },
      (e: unknown) => this.error_report(e),
    );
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
