// Part of the service worker (worker.ts). When a page could not update the
// worker (nextBuild.ts), the worker asks for its own script: if it is gone
// from the server (404 or 410, or something that is not a script in its
// place), the worker retires. It drops its cache and unregisters, so
// the next start comes from the network. Without a network, or with the
// server in trouble, it stays and serves the card as ever.
import { cacheNames } from 'workbox-core';

declare const self: ServiceWorkerGlobalScope;

async function retireIfGone(): Promise<void> {
  let response: Response;
  try {
    response = await fetch(self.location.href, { cache: 'no-store' });
  } catch {
    return;
  }
  const type = response.headers.get('Content-Type') ?? '';
  const gone = [404, 410].includes(response.status) || (response.ok && !/javascript/i.test(type));
  if (!gone) return;
  await caches.delete(cacheNames.precache);
  await self.registration.unregister();
}

self.addEventListener('message', (event) => {
  if (event.data?.type === 'CHECK_SCRIPT') event.waitUntil(retireIfGone());
});
