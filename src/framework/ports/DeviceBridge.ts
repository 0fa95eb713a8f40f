// The device bridge port: what the hybrid shell offers the app.
import type { FileExchange } from "./Files";
import type { LocalNotifications } from "./Notifications";

export type NativeAlert = (message: string, callback: () => void, title: string, buttonLabel: string) => void;

export interface DeviceBridge {
  /** True when all of the shell's global entry points are present. */
  readonly present: boolean;
  /** Calls `listener` when the shell reports the device ready ("deviceready"). */
  onDeviceReady(listener: () => void): void;
  /** The shell's native alert, when it offers one. */
  readonly nativeAlert: NativeAlert | undefined;
  onOnline(listener: () => void): void;
  onOffline(listener: () => void): void;
  /**
   * Opens a link outside the app: web addresses in the system browser (address bar shown),
   * `mailto:` and `sms:` links in the mail and messaging programs.
   */
  openExternal(url: string): void;
  /** Saving files for the user and picking theirs, where the device offers it. */
  readonly files?: FileExchange;
  /** Notices at a set time that reach the person while the app is closed, where the device has them. */
  readonly notifications?: LocalNotifications;
  /** Calls `listener` each time the app goes to the background, where the shell tells it. */
  onPause?(listener: () => void): void;
  /** Calls `listener` each time the app comes back to the foreground, where the shell tells it. */
  onResume?(listener: () => void): void;
}
