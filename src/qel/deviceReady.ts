// The device-ready gate: holds the app's start back until the phone shell reports the device ready.
import type { DeviceBridge } from "../framework/ports/DeviceBridge";

const LOCAL_FILE = /^file:\/\/\/[^/]/i;
const PHONE_AGENT = /ios|iphone|ipod|ipad|android/i;

export interface DeviceReadyGate {
  /** Runs `callback` with 1 once the gate is open: at once when it already is, else in the order given. */
  whenOpen(callback: (value: 1) => void): void;
  readonly open: boolean;
}

/**
 * The gate starts closed only for a page loaded from a local file on a phone without the shell's
 * bridge; the shell's "deviceready" event opens it.
 */
export function createDeviceReadyGate(
  device: DeviceBridge,
  location: string,
  userAgent: string,
): DeviceReadyGate {
  let open = !(!device.present && LOCAL_FILE.test(location) && PHONE_AGENT.test(userAgent));
  const waiting: Array<(value: 1) => void> = [];
  device.onDeviceReady(() => {
    open = true;
    for (const callback of waiting.splice(0)) callback(1);
  });
  return {
    get open() {
      return open;
    },
    whenOpen(callback) {
      if (open) callback(1);
      else waiting.push(callback);
    },
  };
}
