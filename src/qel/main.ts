// The app's main module: hands the app's options to the application module.
import { init } from "../framework/app/appModule";
import type { CredentialStore } from "../framework/ports/CredentialStore";
import { createAppOptions } from "./appOptions";
import { onReminder } from "./reminder";
import { getStore } from "./storeRegistry";
import { homeView, otherViews } from "./views/index";

/** `credentials`: where the device remembers the sign-in, when the installation has a service. */
export function startApp(extra: { credentials?: CredentialStore } = {}): void {
  init(createAppOptions({ getStore, homeView, otherViews, onReminder, credentials: extra.credentials }));
}
