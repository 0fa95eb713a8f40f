// The phone application object: adds device notifications and the online/offline hooks.
import { AppBase, type AppEnvironmentWithService, type AppOptions } from "./AppBase";

export class MobileApp extends AppBase {
  /** Id of the sign-in view. */
  login_view: string;

  constructor(options: AppOptions, env: AppEnvironmentWithService) {
    super(options, env);
    this.login_view = typeof options.login_view === "string" ? options.login_view : "login_view";
    env.host.whenReady(() => {
      env.device.onOnline(() => this.onOnline());
      env.device.onOffline(() => this.onOffline());
    });
  }

  /**
   * Shows a message with a title and one button: the device's native alert where there is one,
   * else a confirm whose text is the title, ":" and the message; `callback` runs when it is accepted.
   */
  notification(message: string, callback?: () => void, title = "", buttonLabel = "OK"): void {
    const native = this.env.device.nativeAlert;
    if (native) {
      native(message, callback ?? (() => {}), title, buttonLabel);
      return;
    }
    this.confirm(`${title}:${message}`).then((accepted) => {
      if (accepted && typeof callback === "function") callback();
    });
  }

  onOnline(): void {
    this.log("we are now online");
  }

  onOffline(): void {
    this.log("we are now offline");
  }

  /** Brings in the sign-in view over the view on screen, when both exist. */
  override onUserLogin(): void {
    const nav = this.env.navigator;
    const showing = nav.showing();
    if (nav.find(this.login_view) && showing && showing.id !== this.login_view) {
      nav.move(showing, this.login_view, 1, "coverv");
    }
  }
}
