// The app's application object: the framework's MobileApp with the app's store registry, its views, the reminder
// checks and the sign-in screens.
import type { AppEnvironmentWithService } from "../framework/app/AppEnvironment";
import { type AppMaker, getInstance } from "../framework/app/appModule";
import { MobileApp } from "../framework/app/MobileApp";
import type { NavigableView } from "../framework/app/ViewNavigator";
import type { CredentialStore } from "../framework/ports/CredentialStore";
import type { EntityStore } from "../framework/store/types";
import { StoreRegistry } from "./storeRegistry";
import { LOGIN_VIEW_IDS, VIEW_ID } from "./viewIds";

/** The two reminder checks that run side by side while the app runs. */
export const REMINDER_EVERY_LOGIN_MS = 600_000;
export const REMINDER_EVERY_READY_MS = 3_600_000;

/** Builds one view; the app creates each view once, in a fixed order, at sign-in. */
export type ViewFactory = (app: TrivanoApp) => NavigableView;

/** What the app is made of in a run: its views and reminder check, and where it keeps a sign-in. */
export interface AppParts {
  homeView: ViewFactory;
  /** The sixteen other views, in the order they are built. */
  otherViews: readonly ViewFactory[];
  /** The reminder check for finished plans. */
  onReminder?: (this: TrivanoApp) => void;
  /** Where the device remembers the sign-in, with a service. */
  credentials?: CredentialStore;
  /** Stores in place of the local database's (for a run without one). */
  getStore?: (this: TrivanoApp, key: string, entity: string) => EntityStore;
}

export class TrivanoApp extends MobileApp {
  /** The local database's stores, one per cache key. */
  readonly stores: StoreRegistry;
  _main_view?: NavigableView;
  _login_view?: NavigableView;
  /** Where the device remembers the sign-in; none where the app runs without a service. */
  readonly _credentials?: CredentialStore;

  private readonly parts: AppParts;
  private viewsBuilt = false;
  /** The reminder check that follows sign-ins runs once per run, however often the user signs in. */
  private loginReminderStarted = false;

  constructor(parts: AppParts, env: AppEnvironmentWithService) {
    // The configuration's `auto_login`, when it is a boolean, replaces this.
    super({ auto_login: true }, env);
    this.parts = parts;
    this.stores = new StoreRegistry(this);
    this._credentials = parts.credentials;
  }

  /** The entity store registry: one live table store per cache key. */
  getStore(key: string, entity: string): EntityStore {
    return this.parts.getStore
      ? this.parts.getStore.call(this, key, entity)
      : this.stores.getStore(key, entity);
  }

  get _local_stores(): Record<string, EntityStore> {
    return this.stores._local_stores;
  }

  get _local_stores_cnt(): number {
    return this.stores._local_stores_cnt;
  }

  onReminder(): void {
    this.parts.onReminder?.call(this);
  }

  // The sign-in screens are a separate piece of the build: installations without a service never load it.
  override onUserLogin(): void {
    import("./views/login").then(
      ({ onUserLogin }) => onUserLogin(this),
      (e: unknown) => this.error_report(e),
    );
  }

  createHome(): void {
    if (this._main_view) return;
    const view = this.parts.homeView(this);
    this.env.navigator.place(view);
    this._main_view = view;
  }

  override onReady(): void {
    this.onLogin();
    this.env.timers.setInterval(() => this.onReminder(), REMINDER_EVERY_READY_MS);
  }

  override onLogin(): void {
    this.createHome();
    // Views are built once for the run; a later sign-in finds them in place.
    if (!this.viewsBuilt) {
      this.viewsBuilt = true;
      for (const create of this.parts.otherViews) this.env.navigator.place(create(this));
    }
    this.onReminder();
    if (!this.loginReminderStarted) {
      this.loginReminderStarted = true;
      this.env.timers.setInterval(() => this.onReminder(), REMINDER_EVERY_LOGIN_MS);
    }
    // From the sign-in screens to home; a sign-in while the user is elsewhere in the app leaves them there.
    const showing = this.env.navigator.showing();
    if (this._login_view && showing && LOGIN_VIEW_IDS.has(showing.id))
      this.env.navigator.move(this._login_view, VIEW_ID.home, -1, "coverv");
  }
}

/** Hands `init` the app's application object, made from `parts`. */
export function trivanoApp(parts: AppParts): AppMaker {
  return (env) => new TrivanoApp(parts, env);
}

export function getApp(): TrivanoApp {
  return getInstance() as TrivanoApp;
}
