// The phone shell's adapters, a piece of the build of their own: only a page inside the shell loads them
// (and with them the shell's plugin core).
import type { DeviceBridge } from "../framework/ports/DeviceBridge";
import { createBrowserFileExchange } from "../platform/browser/fileExchange";
import { type BackButtonScreens, connectBackButton } from "../platform/capacitor/backButton";
import { createCapacitorDeviceBridge } from "../platform/capacitor/deviceBridge";
import { createShellFileExchange } from "../platform/capacitor/fileExchange";
import { createShellNotifications } from "../platform/capacitor/localNotifications";

/** The shell's device bridge, and its Android back button on `screens` (the same back, then `home` or exit). */
export function connectShell(win: Window, screens: BackButtonScreens, home: string): DeviceBridge {
  const device = createCapacitorDeviceBridge(win, {
    files: createShellFileExchange(createBrowserFileExchange(win)),
    notifications: createShellNotifications(win),
  });
  connectBackButton(screens, { home });
  return device;
}
