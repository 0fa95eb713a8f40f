// The app's view of its application object: the framework's MobileApp plus the app's own options.
import { getInstance } from "../framework/app/appModule";
import type { MobileApp } from "../framework/app/MobileApp";
import type { NavigableView } from "../framework/app/ViewNavigator";
import type { CredentialStore } from "../framework/ports/CredentialStore";
import type { EntityStore } from "../framework/store/types";

export interface QelApp extends MobileApp {
  /** The entity store registry: one live table store per cache key. */
  getStore(key: string, entity: string): EntityStore;
  onReminder(): void;
  createHome(): void;
  _local_stores: Record<string, EntityStore>;
  _local_stores_cnt: number;
  _main_view?: NavigableView;
  _login_view?: NavigableView;
  /** Where the device remembers the sign-in; none where the app runs without a service. */
  _credentials?: CredentialStore;
}

export function getApp(): QelApp {
  return getInstance() as QelApp;
}

/** Builds one view; the app creates each view once, in a fixed order, at sign-in. */
export type ViewFactory = (app: QelApp) => NavigableView;
