// Recording stand-ins for the host page and device bridge ports, for Node tests of the app core.
import type { AppEnvironment } from "../../src/framework/app/AppEnvironment";
import type { SiteConfig } from "../../src/framework/app/SiteConfig";
import type { NavigableView, TransitionEffect, ViewNavigator } from "../../src/framework/app/ViewNavigator";
import type { SqlDatabaseFactory } from "../../src/framework/db/SqlDatabase";
import type { DeviceBridge, NativeAlert } from "../../src/framework/ports/DeviceBridge";
import type { Host } from "../../src/framework/ports/Host";
import { systemTimers } from "../../src/framework/ports/Timers";

/**
 * Extends the port with what a test reads back and what it may set: `title` and `confirmAnswer`
 * stay writable, the three arrays only grow by the calls made.
 */
export interface FakeHost extends Host {
  readonly logs: unknown[][];
  readonly errors: unknown[][];
  readonly asked: Array<{ kind: "alert" | "confirm" | "prompt"; text: string }>;
  title: string;
  confirmAnswer: boolean;
  /** Runs the work scheduled for the page-ready moment, in order. */
  flushReady(): void;
}

export function fakeHost(): FakeHost {
  // Shared by `whenReady` and `flushReady` through the closure, so scheduled work stays put until
  // a test flushes it.
  const ready: Array<() => void> = [];
  const cookieMap = new Map<string, string>();
  const notes = new Map<string, string>();
  const host: FakeHost = {
    logs: [],
    errors: [],
    asked: [],
    title: "",
    confirmAnswer: true,
    dialogs: {
      alert: (text) => void host.asked.push({ kind: "alert", text }),
      confirm: (text) => {
        host.asked.push({ kind: "confirm", text });
        // Read at the time of the call, so a test can change the answer between two questions.
        return host.confirmAnswer;
      },
      prompt: (text) => {
        host.asked.push({ kind: "prompt", text });
        // Null is what a browser's prompt gives when the user cancels.
        return null;
      },
    },
    console: {
      log: (...v) => void host.logs.push(v),
      error: (...v) => void host.errors.push(v),
    },
    setTitle: (t) => {
      host.title = t;
    },
    reload: () => {},
    location: "http://127.0.0.1/",
    userAgent: "test",
    whenReady: (work) => void ready.push(work),
    onModuleError: () => {},
    cookies: {
      get: (n) => cookieMap.get(n),
      // Only the sign of the lifetime counts: -1 deletes the cookie, while 0 or 5000 stores it
      // with no expiry.
      set: (n, v, ms) => (ms < 0 ? cookieMap.delete(n) : cookieMap.set(n, v)),
    },
    session: {
      set: (k, v) => void notes.set(k, v),
      // A note can be taken once: after `set("a", "x")` the first take gives "x", the second null.
      take: (k) => {
        const v = notes.get(k) ?? null;
        notes.delete(k);
        return v;
      },
    },
    flushReady() {
      // Each piece of work leaves the queue before it runs. Work that schedules more is therefore
      // served in the same flush, and after a throw the rest is still queued.
      while (ready.length > 0) ready.shift()?.();
    },
  };
  return host;
}

export interface FakeDevice extends DeviceBridge {
  present: boolean;
  nativeAlert: NativeAlert | undefined;
  fireDeviceReady(): void;
  fire(event: "online" | "offline"): void;
  readonly opened: string[];
}

export function fakeDevice(present = false): FakeDevice {
  const listeners: Record<string, Array<() => void>> = { ready: [], online: [], offline: [] };
  const device: FakeDevice = {
    present,
    nativeAlert: undefined,
    opened: [],
    // Registering only stores the listener; one added after `fireDeviceReady` has run waits for
    // the next firing.
    onDeviceReady: (l) => void listeners.ready?.push(l),
    onOnline: (l) => void listeners.online?.push(l),
    onOffline: (l) => void listeners.offline?.push(l),
    openExternal: (url) => void device.opened.push(url),
    fireDeviceReady: () => {
      for (const l of listeners.ready ?? []) l();
    },
    fire: (event) => {
      for (const l of listeners[event] ?? []) l();
    },
  };
  return device;
}

export interface RecordingNavigator extends ViewNavigator {
  readonly placed: NavigableView[];
  readonly moves: Array<{ from: string; to: string; direction: 1 | -1; effect?: TransitionEffect }>;
}

export function recordingNavigator(): RecordingNavigator {
  let current: NavigableView | undefined;
  const nav: RecordingNavigator = {
    placed: [],
    moves: [],
    place(view) {
      nav.placed.push(view);
      // The first view placed is the one showing; later ones wait for a move. Placing A, then B
      // shows A until `move(A, "B", 1)`.
      current ??= view;
    },
    find: (id) => nav.placed.find((v) => v.id === id),
    showing: () => current,
    move(from, to, direction, effect) {
      nav.moves.push({ from: from.id, to, direction, effect });
      // A move to an id never placed is still recorded, but the showing view stays.
      current = nav.find(to) ?? current;
    },
  };
  return nav;
}

const noDatabase: SqlDatabaseFactory = {
  open() {
    // Thrown at the call itself, not as a rejected promise; a test that opens a database has to
    // override `dbFactory`.
    throw new Error("no database in this test");
  },
};

/**
 * Overrides are spread last, so each replaces its default whole.
 */
export function testEnvironment(overrides: Partial<AppEnvironment> & { config?: SiteConfig } = {}) {
  const host = fakeHost();
  const device = fakeDevice();
  const navigator = recordingNavigator();
  const env: AppEnvironment = {
    config: { service_uri: null },
    host,
    device,
    timers: systemTimers,
    dbFactory: noDatabase,
    navigator,
    ...overrides,
  };
  // Host and device are read back from `env`, so an overriding one is returned; the casts are
  // unchecked, and such an override needs the fake's extra members if the test uses them.
  return { env, host: env.host as FakeHost, device: env.device as FakeDevice, navigator };
}
