// The app's main module: hands the application module the app's application object.
import { init } from "../framework/app/appModule";
import type { CredentialStore } from "../framework/ports/CredentialStore";
import { type TrivanoApp, trivanoApp } from "./TrivanoApp";
import { homeView, loadOtherViews, standIn } from "./views/index";

/** The check for plans to close, with its dialog: loaded on its first run, after home is shown. */
function onReminder(this: TrivanoApp): void {
  import("./reminder").then(
    ({ onReminder: check }) => check.call(this),
    (e: unknown) => this.error_report(e),
  );
  deliverReminders(this);
}

const delivering = new WeakSet<TrivanoApp>();

/** Reminders as the device's own notices, where it has them (the phone shell): loaded and started once a run. */
function deliverReminders(app: TrivanoApp): void {
  const notices = app.env.device.notifications;
  if (!notices || delivering.has(app)) return;
  delivering.add(app);
  import("./reminders/notifications").then(
    ({ keepNoticesScheduled }) => keepNoticesScheduled(app, notices),
    (e: unknown) => app.error_report(e),
  );
}

/** Sync with the service, or the question whether to: loaded after a sign-in, never by an offline start. */
function onSignedIn(this: TrivanoApp): void {
  import("./sync/signedIn")
    .then(
      ({ onSignedIn: signedIn }) => signedIn(this),
      (e: unknown) => this.error_report(e),
    )
    .catch((e: unknown) => this.error_report(e));
}

/** `credentials`: where the device remembers the sign-in, when the installation has a service. */
export function startApp(extra: { credentials?: CredentialStore } = {}): void {
  init(
    trivanoApp({
      homeView,
      otherViews: loadOtherViews,
      onReminder,
      onSignedIn,
      standIn,
      credentials: extra.credentials,
    }),
  );
}
