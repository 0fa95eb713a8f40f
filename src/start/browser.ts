// Start-up of the browser and phone-shell target: picks the platform adapters and starts the app.
import "./startFrame.css";

import { AppBase } from "../framework/app/AppBase";
import * as appModule from "../framework/app/appModule";
import { type SiteConfig, serviceBase } from "../framework/app/SiteConfig";
import type { TransitionEffect } from "../framework/app/ViewNavigator";
import type { DeviceBridge } from "../framework/ports/DeviceBridge";
import { systemTimers } from "../framework/ports/Timers";
import { Screens } from "../framework/ui/Screens";
import { refreshUnreadLists } from "../framework/ui/StoreList";
import { connectBackGesture } from "../platform/browser/backGesture";
import { createBrowserDeviceBridge } from "../platform/browser/deviceBridge";
import { createBrowserHost } from "../platform/browser/host";
import { createBrowserSqliteFactory, type StorageSituation } from "../platform/browser/sqliteDatabaseFactory";
import { createDeviceReadyGate } from "../qel/deviceReady";
import { startApp } from "../qel/main";
import { SCHEMA_VERSION } from "../qel/schema";
import { TrivanoApp } from "../qel/TrivanoApp";
import { topics } from "../qel/topics";
import { APP_VIEW_IDS, VIEW_ID, type ViewId } from "../qel/viewIds";

const config: SiteConfig = (globalThis as { site_config?: SiteConfig }).site_config ?? {};
const host = createBrowserHost(window);

/** Whether the page runs inside the phone shell: its bridge is on the page before any script (as the shell's core tells it). */
function insideShell(win: Window): boolean {
  const w = win as unknown as {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
    CapacitorCustomPlatform?: { name?: string } | null;
  };
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== "web";
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge);
}

/**
 * The screen layer, holding a move to a view not built yet (the views besides home come in a piece of their
 * own, right after home) until it is built: a tap on a tab at once after start is answered, not lost.
 */
class AppScreens extends Screens {
  private framed = true;

  /**
   * The first view placed (home) takes the place of the page's own frame of it. A view built ahead of others
   * (the one a tap is waiting for) still goes to its place in the app's order.
   */
  override place(view: { readonly id: string }): void {
    super.place(view);
    const at = APP_VIEW_IDS.indexOf(view.id as ViewId);
    const element = this.find(view.id)?.element;
    const next = APP_VIEW_IDS.slice(at + 1).find((id) => this.find(id));
    if (at >= 0 && element && next) this.container.insertBefore(element, this.find(next)?.element ?? null);
    if (this.framed) {
      this.framed = false;
      this.container.ownerDocument.getElementById("qel_start_frame")?.remove();
      this.makeFrameTap(view.id);
    }
  }

  /**
   * A tap on a create button that the page's frame answered before the app had come (index.html): the first
   * view makes it with its own button, as the person's tap would have, while the frame of the view it opens
   * stays on top of it; the frames go once the screen has moved there (at once when there was no tap).
   */
  private makeFrameTap(firstId: string): void {
    const doc = this.container.ownerDocument;
    const tapped = doc.body.dataset.startTap;
    delete doc.body.dataset.startTap;
    const removeFrames = () => {
      for (const frame of doc.querySelectorAll(".qelStartFrame")) frame.remove();
    };
    if (tapped === undefined) {
      removeFrames();
      return;
    }
    // After the start's own task, so that the app is whole when its button runs.
    window.setTimeout(() => {
      const buttons = this.find(firstId)?.element.querySelectorAll<HTMLElement>(".uiActionButton") ?? [];
      [...buttons].find((b) => b.textContent === tapped)?.click();
      void this.whenSettled().then(removeFrames);
    });
  }

  override move(
    from: { readonly id: string },
    toId: string,
    direction: 1 | -1,
    effect?: TransitionEffect,
  ): void {
    const app = AppBase.current;
    if (!this.find(toId) && app instanceof TrivanoApp) {
      if (app.deferUntilViewsBuilt(toId, () => super.move(from, toId, direction, effect), direction)) return;
    }
    super.move(from, toId, direction, effect);
  }
}

// Inside the phone shell the app runs on the shell's bridge; in a browser on the page's own means.
const native = insideShell(window);
const look = /android/i.test(navigator.userAgent) ? "android" : "ios";
const screens = new AppScreens(document.body, look);
/**
 * What the person is told of how their data is kept: the texts come with the first situation that has one
 * (most starts have none), or when the database another tab held has become this tab's.
 */
const tellStorage = (situation: StorageSituation, freed: boolean) => {
  if (!freed && (situation === "persistent" || situation === "locked")) return;
  import("./storageNotices").then(
    ({ tellStorage }) => tellStorage(host, document, situation, freed),
    (e: unknown) => host.console.error("the storage notice could not be loaded", e),
  );
};
const dbFactory = createBrowserSqliteFactory({
  schemaVersion: SCHEMA_VERSION,
  onSituation: (situation) => tellStorage(situation, false),
  onAvailable(situation) {
    // The lists whose reads were refused fill now, without a reload.
    refreshUnreadLists();
    tellStorage(situation, true);
  },
});

// The application module and the app's topic bus, for the shell's own scripts and automated checks.
Object.assign(globalThis, { qel: appModule, qelTopics: topics });

/** Sets the environment on `device` and starts the app when the device is ready, with its service where one is configured. */
function start(device: DeviceBridge): void {
  const environment = { config, host, device, timers: systemTimers, dbFactory, navigator: screens };
  if (serviceBase(config) === null) {
    appModule.setEnvironment(environment);
    createDeviceReadyGate(device, host.location, host.userAgent).whenOpen(() => startApp());
    return;
  }
  // The service connection's parts are a separate piece of the build, loaded only by installations with
  // a service; the gate waits for the device either way, so the start order is the same.
  const gate = createDeviceReadyGate(device, host.location, host.userAgent);
  import("./servicePorts").then(
    ({ createServiceParts }) => {
      const { service, credentials } = createServiceParts(config, host, systemTimers, native);
      appModule.setEnvironment({ ...environment, service });
      gate.whenOpen(() => startApp({ credentials }));
    },
    (e: unknown) => {
      // Without its service parts the app still runs on its local data.
      host.console.error("the service connection could not be loaded", e);
      appModule.setEnvironment(environment);
      gate.whenOpen(() => startApp());
    },
  );
}

if (native) {
  import("./shellParts").then(
    ({ connectShell }) => start(connectShell(window, screens, VIEW_ID.home)),
    (e: unknown) => host.console.error("the shell's parts could not be loaded", e),
  );
} else {
  connectBackGesture(window, screens);
  start(createBrowserDeviceBridge(window));
}

// The built web app keeps itself on the device for offline starts and tells when a new version is ready; its
// watcher comes once the page has loaded. The shell carries its files itself and is updated as an app.
if (import.meta.env.PROD && !native) {
  const watch = () =>
    import("./updateNotice").then(
      ({ offerNewVersions }) => offerNewVersions(window),
      (e: unknown) => host.console.error("the update notice could not be loaded", e),
    );
  if (document.readyState === "complete") watch();
  else window.addEventListener("load", () => watch(), { once: true });
}
