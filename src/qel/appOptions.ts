// The app's options for the application object: store registry, view creation and reminder timers.
import type { AppOptions } from "../framework/app/AppBase";
import type { CredentialStore } from "../framework/ports/CredentialStore";
import type { EntityStore } from "../framework/store/types";
import type { QelApp, ViewFactory } from "./QelApp";

/** The two reminder checks that run side by side while the app runs. */
export const REMINDER_EVERY_LOGIN_MS = 600_000;
export const REMINDER_EVERY_READY_MS = 3_600_000;

const HOME_VIEW_ID = "qel_home_view";

export interface AppParts {
  /** The entity store registry, called with the application object as `this`. */
  getStore(this: QelApp, key: string, entity: string): EntityStore;
  homeView: ViewFactory;
  /** The sixteen other views, in the order they are built. */
  otherViews: readonly ViewFactory[];
  /** The reminder check for finished plans. */
  onReminder?: (this: QelApp) => void;
  /** Where the device remembers the sign-in, with a service. */
  credentials?: CredentialStore;
}

interface QelState extends QelApp {
  _views_built?: boolean;
  /** The reminder check that follows sign-ins runs once per run, however often the user signs in. */
  _login_reminder_started?: boolean;
}

const LOGIN_VIEWS = new Set(["login_view", "create_user_view", "forgot_password_view"]);

export function createAppOptions(parts: AppParts): AppOptions {
  return {
    auto_login: true,
    _local_stores: {},
    _local_stores_cnt: 0,
    getStore: parts.getStore,
    onReminder: parts.onReminder ?? (() => {}),
    _credentials: parts.credentials,

    // The sign-in screens are a separate piece of the build: installations without a service never load it.
    onUserLogin(this: QelApp) {
      import("./login").then(
        ({ onUserLogin }) => onUserLogin(this),
        (e: unknown) => this.error_report(e),
      );
    },

    createHome(this: QelApp) {
      if (this._main_view) return;
      const view = parts.homeView(this);
      this.env.navigator.place(view);
      this._main_view = view;
    },

    onReady(this: QelApp) {
      this.onLogin();
      this.env.timers.setInterval(() => this.onReminder(), REMINDER_EVERY_READY_MS);
    },

    onLogin(this: QelState) {
      this.createHome();
      // Views are built once for the run; a later sign-in finds them in place.
      if (!this._views_built) {
        this._views_built = true;
        for (const create of parts.otherViews) this.env.navigator.place(create(this));
      }
      this.onReminder();
      if (!this._login_reminder_started) {
        this._login_reminder_started = true;
        this.env.timers.setInterval(() => this.onReminder(), REMINDER_EVERY_LOGIN_MS);
      }
      // From the sign-in screens to home; a sign-in while the user is elsewhere in the app leaves them there.
      const showing = this.env.navigator.showing();
      if (this._login_view && showing && LOGIN_VIEWS.has(showing.id))
        this.env.navigator.move(this._login_view, HOME_VIEW_ID, -1, "coverv");
    },
  };
}
