// Retires the card's worker for good: deployed in place of the build's sw.js
// (and its .br and .gz twins), it takes over from the worker at its next start,
// drops the worker's cache and unregisters, and the open pages of the card
// load again from the network.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      await caches.delete(`workbox-precache-v2-${self.registration.scope}`);
      await self.registration.unregister();
      for (const client of await self.clients.matchAll({ type: 'window' })) client.navigate(client.url);
    })(),
  ),
);
