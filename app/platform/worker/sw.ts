// The app's service worker. It keeps the app shell, its faces and the pictures on disk, shows the push
// messages of pages in the background as notifications, and turns a tap on a notification into the page
// coming back (or, with no page open, the app opening) with that message.

import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst } from "workbox-strategies";
import { settings } from "../../settings.ts";
import { NO_DISK_CACHE } from "../../toolkit/no-disk-cache.ts";
import { byteBound } from "../picture-bound.ts";
import { pushTaps } from "../push-taps.ts";
import { startCloudPush } from "./cloud.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] };

const DAY = 24 * 60 * 60;

// --- the caches

// A new worker takes over at once; a page an older one served reloads to match (see ../service-worker.ts).
self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Data, REST, house ads, the push relay and pictures are never answered with the shell. Nor is the
// maintainer's console (vite.console.config.ts), a page of its own. Each pattern is tried on the path and
// its query together, so a path ends at "?" too.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [
      /^\/\.ws/,
      /^\/\.lp/,
      /^[^?]*\.json(\?|$)/,
      /^\/ads/,
      /^\/push(\?|$)/,
      /^\/pictures\//,
      /^\/console([/?]|$)/,
    ],
  }),
);
// Each picture cache holds at most 300 pictures in 64 MiB, none unused for 30 days; past a bound the
// oldest go first.
const bounded = () => [
  new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * DAY, purgeOnQuotaError: true }),
  byteBound(64 * 1024 * 1024),
  // Pictures from other hosts without CORS come back opaque (status 0).
  new CacheableResponsePlugin({ statuses: [0, 200] }),
];
const isPicture = (request: Request) => request.destination === "image";
// The disk loader's pictures come from the cache once stored.
registerRoute(
  ({ request, url }) => isPicture(request) && url.hash !== NO_DISK_CACHE,
  new CacheFirst({ cacheName: "pictures", plugins: bounded() }),
);
// The plain loader's pictures (the list's cover, screenshots, the viewer) come from the network whenever
// it answers, as without the worker; the copy kept of each is shown only offline.
registerRoute(
  ({ request, url }) => isPicture(request) && url.hash === NO_DISK_CACHE,
  new NetworkFirst({ cacheName: "pictures-offline", plugins: bounded() }),
);

// --- push messages and taps

const taps = pushTaps({
  pages: () => self.clients.matchAll({ type: "window", includeUncontrolled: true }),
  openWindow: (address) => self.clients.openWindow(address),
  showNotification: (title, options) => self.registration.showNotification(title, options),
  scope: self.registration.scope,
  newId: () => crypto.randomUUID(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});

self.addEventListener("message", (event) => {
  const work = taps.fromPage(event.data, event.source instanceof WindowClient ? event.source : undefined);
  if (work) event.waitUntil(work);
});

// Added before the cloud service's own listener, which would otherwise open links of its own.
self.addEventListener("notificationclick", (event) => {
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(taps.tapped(event.notification.data));
});

if (settings.messaging.kind === "cloud") startCloudPush(settings.messaging);
