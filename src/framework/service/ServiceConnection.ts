// The application object's connection with its service: the domain, the status poll, sign-in and sign-out,
// the user's settings and permissions, and the service client.
import type { AppEnvironmentWithService } from "../app/AppEnvironment";
import { serviceBase } from "../app/SiteConfig";
import type { TimerHandle } from "../ports/Timers";
import type { EntityStore } from "../store/types";
import type { Connection, ConnectionMaker, ConnectionOwner } from "./Connection";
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
import { RpcClient } from "./RpcClient";
import { ServiceEntities } from "./ServiceEntities";
import { ServiceRpc } from "./ServiceRpc";

/** A `reload_timer` outside this range of seconds is not taken. */
export const RELOAD_TIMER_MIN_S = 5;
export const RELOAD_TIMER_MAX_S = 86_400;
/** The cookie "locale" lives for a day. */
const LOCALE_COOKIE_MS = 86_400_000;
/** A failed opening of the domain is tried again after a wait that starts here and doubles, up to the longest. */
export const DOMAIN_RETRY_FIRST_MS = 1000;
export const DOMAIN_RETRY_LONGEST_MS = 60_000;
export type { ConnectionOwner };
export { OFFLINE_READY_MS };

/** The maker the start-up file hands over with the service's ports. */
export const connectService: ConnectionMaker = (owner, env, bus, state) =>
  new ServiceConnection(owner, env, bus, state);

export class ServiceConnection implements Connection {
  /** The event stream, the entity topics and the remote stores. */
  readonly entities: ServiceEntities;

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

  constructor(
    private readonly app: ConnectionOwner,
    private readonly env: AppEnvironmentWithService,
    private readonly bus: FrameworkBus,
    readonly state: ConnectionState,
  ) {
    this.entities = new ServiceEntities(app, env, bus, state);
  }

  /**
   * Starts the connection of a configured service: follows sign-ins and entity changes, opens the domain
   * (trying again until it opens), and runs `onReady` after a while even when it does not open.
   */
  start(): void {
    if (typeof this.env.config.domain_name !== "string") throw new Error(MISSING_DOMAIN);
    this.bus.subscribe("rova/loggedin", () => this.statusAfterLogin());
    this.entities.followEntityTopics();
    this.openDomainUntilOpen();
    this.offlineReady = this.env.timers.setTimeout(() => {
      this.offlineReady = undefined;
      if (!this.state._user_ready) this.callReady();
    }, OFFLINE_READY_MS);
    this.env.device.onOnline(() => {
      if (!this.state._domain_ready && this.domainRetry !== undefined) this.retryDomainNow();
    });
  }

  /** Stops the poll, the domain retries and the event stream: for a run that ends (and for tests). */
  stop(): void {
    this.stopped = true;
    for (const t of [this.pollTimer, this.domainRetry, this.offlineReady])
      if (t !== undefined) this.env.timers.clearTimeout(t);
    this.entities.closeStream();
  }

  /** The service client, made on first use. Without a service it raises the no-backend error. */
  rpc(): ServiceClient {
    const base = serviceBase(this.env.config);
    if (base === null) throw new Error(NO_BACKEND);
    if (!this.state._service_rpc) {
      const http = this.env.service?.http;
      if (!http) throw new Error(NO_HTTP);
      this.state._service_rpc = new ServiceRpc({
        rpc: new RpcClient({ http, serviceBase: base, pageAddress: this.env.host.location }),
        domainName: String(this.env.config.domain_name),
        bus: this.bus,
        publishEntities: this.env.config.sse_events !== true && this.state._evs === undefined,
      });
    }
    return this.state._service_rpc;
  }

  config_get(key: string): Promise<unknown> {
    const cache = this.state._user_config;
    if (key in cache) return Promise.resolve(cache[key]);
    try {
      return this.rpc()
        .call("user_config_get", key)
        .then((value) => {
          this.state._user_config[key] = value;
          return value;
        });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  config_set(key: string, value: unknown): void {
    const cache = this.state._user_config;
    if (key in cache ? cache[key] === value : value == null) return;
    try {
      this.rpc()
        .call("user_config_set", key, value)
        .then(
          (ok) => {
            if (ok) this.state._user_config[key] = value;
          },
          () => {},
        );
    } catch {
      // Without a service there is nothing to change.
    }
  }

  action_allow(module: string, resource: string, action: string): boolean {
    return this.state._action_allows[module + resource + action] === true;
  }

  store_find(name: string, options?: Record<string, unknown>): EntityStore {
    return this.entities.store_find(name, options);
  }

  object_store_find(name: string, options?: Record<string, unknown>): ObjectStore {
    return this.entities.object_store_find(name, options);
  }

  _sse_start(): void {
    this.entities._sse_start();
  }

  addServerEvent(name: string, handler: (value: unknown) => void): void {
    this.entities.addServerEvent(name, handler);
  }

  /**
   * Opens the installation's domain on the service; resolves with its name once open. A failed opening
   * rejects (and is not kept): the next call sends `domain_open` again.
   */
  _domain_open(): Promise<string> {
    const state = this.state;
    if (state._domain_ready && state.domain_name !== null) return Promise.resolve(state.domain_name);
    const name = this.env.config.domain_name;
    if (typeof name !== "string") throw new Error(MISSING_DOMAIN);
    if (this.domainOpening) return this.domainOpening;
    let opening: Promise<string>;
    try {
      opening = this.rpc()
        .call("domain_open", name)
        .then(async () => {
          state.domain_name ??= name;
          await this.localeCheck();
          this._setup_ready();
          state._domain_ready = true;
          return state.domain_name;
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
    if (this.state._status_poll_start) return;
    this.state._status_poll_start = true;
    this._status_poll(true);
    if (!this.state._user_ready) this.callReady();
  }

  /**
   * Asks for the status. The next poll is scheduled before the call goes, so nothing ends the chain; an
   * answer older than one already taken is dropped.
   */
  _status_poll(forced = false): void {
    if (this.stopped) return;
    const force = forced || this.forceNext;
    this.forceNext = false;
    this.pollTimer = this.env.timers.setTimeout(() => this._status_poll(false), this.state._poll_interval);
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
          this.state._poll_interval = timer * 1000;
        this._login_setup(answer.loggedin === true, force);
      },
      () => {
        if (force) this.forceNext = true;
        this.state._domain_ready = false;
        this.state.last_status = {};
        this._login_setup(false, false);
      },
    );
  }

  /** Runs the signed-in or signed-out steps when the reported state differs from the known one, or when forced. */
  _login_setup(loggedin: boolean, forced = false): void {
    if (loggedin === this.state.loggedin && !forced) return;
    this.state.loggedin = loggedin;
    if (loggedin) this.signedIn();
    else this.signedOut();
  }

  private callReady(): void {
    if (this.offlineReady !== undefined) this.env.timers.clearTimeout(this.offlineReady);
    this.offlineReady = undefined;
    this.state._user_ready = true;
    this.app.onReady();
  }

  /** Opens the domain, trying again with a growing wait (and at once when the device comes online). */
  private openDomainUntilOpen(): void {
    if (this.stopped) return;
    this.openDomainOrReport()?.then(
      () => {
        this.domainRetryWait = DOMAIN_RETRY_FIRST_MS;
      },
      (e: unknown) => {
        this.app.log("the service's domain could not be opened", e);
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
        this.state.last_status = record;
        if (record.error && record.loggedin !== true) this.state._domain_ready = false;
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
              this.state._action_allows[`${r.module_name}${r.resource_name}${r.action_name}`] = true;
          }
        },
        (e: unknown) => this.app.error_report(e),
      );
    const goOn = () => {
      if (!this.state.loggedin) return;
      if (this.env.config.sse_events === true) {
        try {
          this.entities._sse_start();
        } catch (e) {
          // The signed-in user still gets the app; the stream is tried again at the next sign-in.
          this.app.error_report(e);
        }
      }
      this._setup_ready();
      this.state._domain_ready = true;
      this.app.onLogin();
      this.state._login_wait = false;
    };
    if (this.env.config.keep_locale === true) goOn();
    else this.localeCheck().then(goOn);
  }

  private signedOut(): void {
    this.state._action_allows = {};
    this.env.host.cookies.set("locale", "", -LOCALE_COOKIE_MS);
    this.app.onLogout();
    this.state._user_config = {};
    this.state._service_rpc = null;
    const afterOpen = () => {
      if (this.app.auto_login && !this.state._login_wait && !this.state.loggedin) {
        this.state._login_wait = true;
        this.app.onUserLogin();
      }
    };
    this.openDomainOrReport()?.then(afterOpen, () => this.openDomainUntilOpen());
  }

  /** `_domain_open`, with a refusal to even try (no domain name) reported: then there is nothing to wait for. */
  private openDomainOrReport(): Promise<string> | undefined {
    try {
      return this._domain_open();
    } catch (e) {
      this.app.error_report(e);
      return undefined;
    }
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
        if (cookies.get("locale") === value) this.app.reload();
        else this.app.log("the locale cookie could not be set; the page keeps its locale");
      },
      (e: unknown) => this.app.error_report(e),
    );
  }
}
