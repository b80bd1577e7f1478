// The service worker. It keeps exactly the card's own files, each under a
// revision of its content (the build lists them: build/serviceWorker.ts), and
// answers only for those, and for the starts of pages (workerCheck.ts). A new
// build's worker waits until a page of the running build tells it to take
// over (nextBuild.ts). Its one cache is Workbox's precache for its own scope,
// and it deletes no other: Workbox's clean-up of outdated precaches would take
// another app's, at a sub-path of this scope, for its own.
import { clientsClaim } from 'workbox-core';
import { precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { passOnceRetired, startOfAPage } from './workerCheck.ts';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();
// Before Workbox's own listeners, which it can stop.
self.addEventListener('fetch', passOnceRetired);
// Before the precache's own route, which would answer a start from the cache alone.
registerRoute(({ request }) => request.mode === 'navigate', startOfAPage);
// The card reads no parameters: a URL with any is the same card.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/./] });
