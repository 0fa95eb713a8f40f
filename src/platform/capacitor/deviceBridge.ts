// The device bridge adapter of the phone shell (Capacitor): the native alert, network changes, links handed to
// the system's programs, and the app going to the background and back.
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Browser } from "@capacitor/browser";
import { Dialog } from "@capacitor/dialog";
import { Network } from "@capacitor/network";
import type { DeviceBridge } from "../../framework/ports/DeviceBridge";
import type { FileExchange } from "../../framework/ports/Files";
import type { LocalNotifications } from "../../framework/ports/Notifications";

/** Schemes the app hands to other programs; anything else (javascript:, data:, file:) is refused. */
const SYSTEM_SCHEMES = new Set(["mailto:", "sms:", "tel:"]);
const WEB_SCHEMES = new Set(["http:", "https:"]);

export interface CapacitorDeviceOptions {
  /** How files reach the user and theirs reach the app (the web view's own means). */
  readonly files?: FileExchange;
  /** The shell's local notifications. */
  readonly notifications?: LocalNotifications;
}

export function createCapacitorDeviceBridge(win: Window, options: CapacitorDeviceOptions = {}): DeviceBridge {
  const console = (win as Window & typeof globalThis).console;
  const failed = (what: string) => (error: unknown) => console.error(`${what} failed:`, error);

  const online: Array<() => void> = [];
  const offline: Array<() => void> = [];
  // The system reports every change of network, also from Wi-Fi to mobile data and a status said twice; the
  // app hears only the changes between connected and not, each once.
  let connected: boolean | undefined;
  Network.addListener("networkStatusChange", (status) => {
    if (connected === status.connected) return;
    connected = status.connected;
    for (const listener of status.connected ? online : offline) listener();
  }).catch(failed("listening for network changes"));
  // The status at start is no change; a change reported before it arrives is.
  Network.getStatus().then((status) => {
    connected ??= status.connected;
  }, failed("reading the network status"));

  const pause: Array<() => void> = [];
  const resume: Array<() => void> = [];
  const relay = (listeners: Array<() => void>) => () => {
    for (const listener of listeners) listener();
  };
  App.addListener("pause", relay(pause)).catch(failed("listening for the app's pause"));
  App.addListener("resume", relay(resume)).catch(failed("listening for the app's resume"));

  return {
    present: true,
    ...(options.files ? { files: options.files } : {}),
    ...(options.notifications ? { notifications: options.notifications } : {}),
    // The shell's bridge answers a listener for the device's readiness itself: it is in place before the
    // page's first script runs.
    onDeviceReady: (listener) => win.document.addEventListener("deviceready", listener, false),
    nativeAlert(message, callback, title, buttonLabel) {
      Dialog.alert({ title, message, buttonTitle: buttonLabel }).then(
        () => callback(),
        (error: unknown) => {
          // The message still reaches the user, through the web view's own alert.
          failed("the native alert")(error);
          win.alert(title ? `${title}:${message}` : message);
          callback();
        },
      );
    },
    onOnline: (listener) => {
      online.push(listener);
    },
    onOffline: (listener) => {
      offline.push(listener);
    },
    onPause: (listener) => {
      pause.push(listener);
    },
    onResume: (listener) => {
      resume.push(listener);
    },
    openExternal(url) {
      const address = new URL(url, win.location.href);
      const scheme = address.protocol;
      if (WEB_SCHEMES.has(scheme)) {
        Browser.open({ url: address.href }).catch(failed(`opening ${scheme} link`));
      } else if (SYSTEM_SCHEMES.has(scheme)) {
        AppLauncher.openUrl({ url }).then(
          (result) => {
            if (!result.completed) console.warn(`no program on the device took the ${scheme} link`);
          },
          failed(`handing on the ${scheme} link`),
        );
      } else {
        throw new Error(`refusing to open a link with the scheme ${scheme}`);
      }
    },
  };
}
