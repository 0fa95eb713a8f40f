// New versions of the installed web app: the service worker is registered once the page has loaded, a new
// build installs in the background and waits, and the user is asked before it takes over. It never takes a
// page over on its own: it waits until every page of the app is closed, or until the user accepts here.
import { Workbox } from "workbox-window";

export interface UpdateNotice {
  /** Tells the user a new version is ready; `accept` brings it (the page reloads). */
  show(accept: () => void): void;
}

/** How often an open page asks whether a new build is out (the browser also asks at every start). */
const CHECK_EVERY_MS = 60 * 60_000;

export function watchForUpdates(win: Window, notice: UpdateNotice, scriptUrl = "./serviceWorker.js"): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  const workbox = new Workbox(scriptUrl);
  let accepted = false;
  let offered = false;
  const offer = (accept: () => void) => {
    if (offered) return;
    offered = true;
    notice.show(() => {
      accepted = true;
      accept();
    });
  };
  // A new build waits: on the user's word this page lets it take over, and reloads once it has.
  workbox.addEventListener("waiting", () => offer(() => workbox.messageSkipWaiting()));
  // Another page of the app let a new build take over: this page still runs the old one, so it offers the
  // reload too.
  const hadController = container.controller !== null;
  // Once the new build has taken over (on this page's word or another's), its files are the ones kept.
  container.addEventListener("controllerchange", () => {
    if (accepted) win.location.reload();
    else if (hadController) offer(() => win.location.reload());
  });
  workbox.register().catch((error: unknown) => {
    // No worker (a private window, a browser without them): the app works as before, from the network.
    (win as Window & typeof globalThis).console.warn(
      "the offline copy of the app could not be set up:",
      error,
    );
  });
  const check = () => {
    workbox.update().catch(() => undefined);
  };
  win.setInterval(check, CHECK_EVERY_MS);
  win.document.addEventListener("visibilitychange", () => {
    if (win.document.visibilityState === "visible") check();
  });
}
