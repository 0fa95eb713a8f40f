// Start-up of the browser and phone-shell target: picks the platform adapters and starts the app.
import { Capacitor } from "@capacitor/core";
import * as appModule from "../framework/app/appModule";
import { type SiteConfig, serviceBase } from "../framework/app/SiteConfig";
import { systemTimers } from "../framework/ports/Timers";
import { refreshUnreadLists } from "../framework/ui/BaseStoreList";
import { ModalDialog } from "../framework/ui/ModalDialog";
import { Screens } from "../framework/ui/Screens";
import { connectBackGesture } from "../platform/browser/backGesture";
import { createBrowserDeviceBridge } from "../platform/browser/deviceBridge";
import { createBrowserFileExchange } from "../platform/browser/fileExchange";
import { createBrowserHost } from "../platform/browser/host";
import { createBrowserSqliteFactory, type StorageSituation } from "../platform/browser/sqliteDatabaseFactory";
import { watchForUpdates } from "../platform/browser/updates";
import { connectBackButton } from "../platform/capacitor/backButton";
import { createCapacitorDeviceBridge } from "../platform/capacitor/deviceBridge";
import { createShellFileExchange } from "../platform/capacitor/fileExchange";
import { announce } from "../qel/announce";
import { createDeviceReadyGate } from "../qel/deviceReady";
import { startApp } from "../qel/main";
import { SCHEMA_VERSION } from "../qel/schema";
import { topics } from "../qel/topics";
import { VIEW_ID } from "../qel/viewIds";

/**
 * What the user is told, once, when the device cannot keep their data as usual. Another tab holding the database
 * ("locked") is told by the app's own notice instead, as the home view's first reads are refused, and again on
 * each later refused tap (writeFailures.ts); it ends by itself when the other tab lets go.
 */
const STORAGE_NOTICES: Partial<Record<StorageSituation, string>> = {
  volatile:
    "Denne browser kan ikke gemme dine data. Du kan bruge appen, men intet af det, du skriver, bliver gemt, når du lukker den.",
  unavailable: "WebSQL is not supported by your browser!",
  damaged:
    'Dine data kunne ikke læses, fordi filen med dem er beskadiget. Appen starter derfor forfra uden data. Den beskadigede fil er gemt som en kopi på enheden, så intet er slettet. Har du gemt en kopi af dine data, kan du hente den under Om TRIVANO med "Hent data fra en kopi".',
  newer:
    "Dine data er gemt af en nyere udgave af appen. Denne udgave kan vise dem, men gemmer ingen ændringer. Opdatér appen for at kunne ændre dem igen.",
};

const config: SiteConfig = (globalThis as { site_config?: SiteConfig }).site_config ?? {};
const host = createBrowserHost(window);
// Inside the phone shell the app runs on the shell's bridge; in a browser on the page's own means.
const native = Capacitor.isNativePlatform();
const device = native
  ? createCapacitorDeviceBridge(window, { files: createShellFileExchange(createBrowserFileExchange(window)) })
  : createBrowserDeviceBridge(window);
const look = /android/i.test(navigator.userAgent) ? "android" : "ios";
const screens = new Screens(document.body, look);
if (native) connectBackButton(screens, { home: VIEW_ID.home });
else connectBackGesture(window, screens);
/** Announced once the database another tab held is this tab's: what was refused works now. */
const READY_AGAIN = "Appen er klar igen.";

const tellSituation = (situation: StorageSituation) => {
  const notice = STORAGE_NOTICES[situation];
  if (notice) host.whenReady(() => window.setTimeout(() => host.dialogs.alert(notice), 10));
};
const dbFactory = createBrowserSqliteFactory({
  schemaVersion: SCHEMA_VERSION,
  onSituation: tellSituation,
  onAvailable(situation) {
    // The lists whose reads were refused fill now, without a reload.
    refreshUnreadLists();
    host.whenReady(() => announce(document, READY_AGAIN));
    tellSituation(situation);
  },
});

const environment = { config, host, device, timers: systemTimers, dbFactory, navigator: screens };
// The application module and the app's topic bus, for the shell's own scripts and automated checks.
Object.assign(globalThis, { qel: appModule, qelTopics: topics });

if (serviceBase(config) === null) {
  appModule.setEnvironment(environment);
  createDeviceReadyGate(device, host.location, host.userAgent).whenOpen(() => startApp());
} else {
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

// The built web app keeps itself on the device for offline starts and tells when a new version is ready.
// The shell carries its files itself and is updated as an app.
if (import.meta.env.PROD && !native) {
  let notice: ModalDialog | undefined;
  watchForUpdates(window, {
    show(accept) {
      notice ??= new ModalDialog(document);
      const dialog = notice;
      dialog.setContent("", "En ny version af Trivano er klar.", [
        { label: "Genindlæs", onClick: accept, autofocus: true },
        { label: "Senere", onClick: () => dialog.hide() },
      ]);
      dialog.show();
    },
  });
}
