/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

// The app shell of one release: every built file is precached under its revision, so a page
// always finds the chunks of the release it was loaded with. A new release installs beside the
// running one and waits until the page asks for it, so work in progress is
// never cut off by an update.

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Navigation comes from the precached page at once, whatever the link. The browser checks this
// script for a new release on every navigation in the background; a slow link never holds a start.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/service\//, /^\/demo\//, /^\/__test\//, /^\/e2e\//] }));

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The first release takes the page at once (nothing runs under an older one); later ones wait.
clientsClaim();

self.addEventListener('activate', (event) => {
  // The hand-written shell cache of earlier builds.
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((key) => key.startsWith('dravelin-shell-')).map((key) => caches.delete(key)))),
  );
});
