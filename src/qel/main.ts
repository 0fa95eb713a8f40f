// The app's main module: hands the application module the app's application object.
import { init } from "../framework/app/appModule";
import type { CredentialStore } from "../framework/ports/CredentialStore";
import { onReminder } from "./reminder";
import { trivanoApp } from "./TrivanoApp";
import { homeView, loadOtherViews } from "./views/index";

/** `credentials`: where the device remembers the sign-in, when the installation has a service. */
export function startApp(extra: { credentials?: CredentialStore } = {}): void {
  init(trivanoApp({ homeView, otherViews: loadOtherViews, onReminder, credentials: extra.credentials }));
}
