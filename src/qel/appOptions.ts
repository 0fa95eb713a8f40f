// The app's options for the application object: store registry, view creation and reminder timers.
import type { AppOptions } from "../framework/app/AppBase";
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
}

interface QelState extends QelApp {
  _views_built?: boolean;
}

export function createAppOptions(parts: AppParts): AppOptions {
  return {
    auto_login: true,
    _local_stores: {},
    _local_stores_cnt: 0,
    getStore: parts.getStore,
    onReminder: parts.onReminder ?? (() => {}),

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
      this.env.timers.setInterval(() => this.onReminder(), REMINDER_EVERY_LOGIN_MS);
      if (this._login_view) this.env.navigator.move(this._login_view, HOME_VIEW_ID, -1, "coverv");
    },
  };
}
