/// <reference lib="webworker" />
// The app's service worker: keeps the whole build on the device so that the app starts with no network.
// The build's files are precached by their content's revision; a new build installs beside the old one and
// waits until every page of the app is closed or a page asks it to take over (after the user agreed).
// `site_config.js` is the installation's own file, edited in place: it always comes from the network when
// there is one, and from the copy kept at the last start when there is none.
import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { NetworkFirst } from "workbox-strategies";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

const CONFIG_CACHE = "trivano-site-config";
const configUrl = new URL("site_config.js", self.registration.scope).href;
const isConfig = (url: URL) => url.origin + url.pathname === configUrl;

// A query on a page's address (there is no other use for one) still finds the precached page.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/./] });
cleanupOutdatedCaches();

// Without an answer in a few seconds (a network that is there but does not carry), the kept copy serves.
registerRoute(
  ({ url }) => isConfig(url),
  new NetworkFirst({ cacheName: CONFIG_CACHE, networkTimeoutSeconds: 4 }),
);

self.addEventListener("install", (event) => {
  // The page of this first visit loaded its configuration before there was a worker to keep it: keep it now,
  // so that the next start without a network has it. A failure here only leaves the copy of the next start.
  event.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((cache) => cache.add(new Request(configUrl, { cache: "no-cache" })))
      .catch(() => undefined),
  );
});

self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});
