// The Android back button in the phone shell. It takes the same path as the web's back gesture, the visible
// view's back button, and does what the system would where the view has none: on home it closes the app,
// on the other views it goes home. An open dialog is closed first, as the Escape key closes it.
import { App } from "@capacitor/app";
import type { ScreenView } from "../../framework/ui/View";

export interface BackButtonScreens {
  back(): boolean;
  showing(): ScreenView | undefined;
  move(from: ScreenView, toId: string, direction: 1 | -1, effect?: "none"): void;
  readonly container: HTMLElement;
}

export interface BackButtonOptions {
  /** The app's home view, where the button closes the app. */
  readonly home: string;
  /** Closes the app (the system's own back on its last screen). */
  readonly exit?: () => void;
}

/** Acts on one press of the back button. */
export function pressBack(screens: BackButtonScreens, options: BackButtonOptions): void {
  const doc = screens.container.ownerDocument;
  const open = [...doc.querySelectorAll("dialog")].filter((d) => d.open && d.matches(":modal"));
  const dialog = open.at(-1);
  if (dialog) {
    closeAsEscape(dialog);
    return;
  }
  if (screens.back()) return;
  const view = screens.showing();
  if (!view || view.id === options.home) {
    (options.exit ?? (() => void App.exitApp()))();
    return;
  }
  // Back moves are instant: the view left is gone at once, never left standing behind home.
  screens.move(view, options.home, -1, "none");
}

/** A `cancel` the dialog may refuse, then the close: what the Escape key does to a modal dialog. */
function closeAsEscape(dialog: HTMLDialogElement): void {
  const request = (dialog as HTMLDialogElement & { requestClose?: () => void }).requestClose;
  if (typeof request === "function") {
    request.call(dialog);
    return;
  }
  if (dialog.dispatchEvent(new Event("cancel", { cancelable: true }))) dialog.close();
}

/** Hands every press of the Android back button to `pressBack`. */
export function connectBackButton(screens: BackButtonScreens, options: BackButtonOptions): void {
  App.addListener("backButton", () => pressBack(screens, options)).catch((error: unknown) =>
    screens.container.ownerDocument.defaultView?.console.error(
      "listening for the back button failed:",
      error,
    ),
  );
}
