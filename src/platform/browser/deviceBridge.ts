// The device bridge adapter over the hybrid shell's globals; in a plain browser it degrades gracefully.
import type { DeviceBridge, NativeAlert } from "../../framework/ports/DeviceBridge";
import type { FileExchange } from "../../framework/ports/Files";
import { whenIdle } from "../../framework/ports/Timers";

interface ShellGlobals {
  cordova?: { InAppBrowser?: { open(url: string, target: string, options: string): unknown } };
  PhoneGap?: unknown;
  phonegap?: unknown;
}

interface ShellNavigator {
  notification?: { alert?: NativeAlert };
}

/** Schemes the app hands to other programs; anything else (javascript:, data:, file:) is refused. */
const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:", "sms:", "tel:"]);

/** The longest the file adapter's code waits for an idle moment after the page's load before it is fetched. */
const FETCH_FILES_WITHIN_MS = 3000;

/**
 * The file adapter (fileExchange.ts), whose code is fetched once the page has loaded and has a moment: a pick
 * or a share opens the system's picker or sheet within the tap that asks, so the code is here before the tap.
 * A tap that comes first waits for it (the browser keeps the tap's permission for some seconds).
 */
function filesFetchedWhenIdle(win: Window): FileExchange {
  let files: FileExchange | undefined;
  let coming: Promise<FileExchange> | undefined;
  const load = (): Promise<FileExchange> => {
    coming ??= import("./fileExchange").then(
      (code) => {
        files = code.createBrowserFileExchange(win);
        return files;
      },
      (e: unknown) => {
        // The next tap asks again.
        coming = undefined;
        throw e;
      },
    );
    return coming;
  };
  const prefetch = () => {
    whenIdle(win, () => void load().catch(() => {}), FETCH_FILES_WITHIN_MS);
  };
  if (win.document.readyState === "complete") prefetch();
  else win.addEventListener("load", prefetch, { once: true });
  return {
    save: (file) => (files ? files.save(file) : load().then((f) => f.save(file))),
    pick: (accept) => (files ? files.pick(accept) : load().then((f) => f.pick(accept))),
  };
}

export function createBrowserDeviceBridge(win: Window): DeviceBridge {
  const shell = win as unknown as ShellGlobals;
  const doc = win.document;
  const present = shell.cordova !== undefined && shell.PhoneGap !== undefined && shell.phonegap !== undefined;

  // The shell fires network events on the document; a plain browser fires them on the window.
  const both = (name: string, listener: () => void) => {
    doc.addEventListener(name, listener, false);
    win.addEventListener(name, listener, false);
  };

  return {
    present,
    files: filesFetchedWhenIdle(win),
    onDeviceReady: (listener) => doc.addEventListener("deviceready", listener, false),
    get nativeAlert() {
      const alert = (win.navigator as ShellNavigator).notification?.alert;
      return typeof alert === "function"
        ? alert.bind((win.navigator as ShellNavigator).notification)
        : undefined;
    },
    onOnline: (listener) => both("online", listener),
    onOffline: (listener) => both("offline", listener),
    openExternal(url) {
      const scheme = new URL(url, win.location.href).protocol;
      if (!EXTERNAL_SCHEMES.has(scheme)) throw new Error(`refusing to open a link with the scheme ${scheme}`);
      const inAppBrowser = shell.cordova?.InAppBrowser;
      if (inAppBrowser) {
        inAppBrowser.open(url, "_system", "location=yes");
      } else if (scheme === "http:" || scheme === "https:") {
        win.open(url, "_blank", "noopener,noreferrer");
      } else {
        // mailto: and sms: go to their handler program; the page stays where it is.
        const link = doc.createElement("a");
        link.href = url;
        link.rel = "noopener";
        link.click();
      }
    },
  };
}
