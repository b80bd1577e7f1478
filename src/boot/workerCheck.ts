// What the worker makes of its own script when a page could not update it
// (nextBuild.ts): it asks for the script itself.
// - 410 Gone: it is retired on purpose. It drops its cache and unregisters,
//   so the next start comes from the network.
// - 404, or an HTML page in its place: more likely a slip in a deployment
//   than a verdict. It keeps the card for starts without a network, but while
//   the script is missing it answers from the network first, so that a
//   deployment without the worker still reaches the card. Once a page finds
//   the script again, it answers from its cache as before.
// - No answer, or the server in trouble (5xx): it goes on as ever.
import { cacheNames } from 'workbox-core';
import type { WorkboxPlugin } from 'workbox-core/types.js';

declare const self: ServiceWorkerGlobalScope;

// In the worker's own cache, so that it outlives the worker between starts and
// goes with the cache. A new build's worker drops it as it takes over, with
// every entry that is not one of its files.
const missingNote = new URL('?missing', self.location.href).href;

async function checkScript(): Promise<void> {
  let response: Response;
  try {
    response = await fetch(self.location.href, { cache: 'no-store' });
  } catch {
    return;
  }
  const script = /javascript/i.test(response.headers.get('Content-Type') ?? '');
  if (response.status === 410) {
    await caches.delete(cacheNames.precache);
    await self.registration.unregister();
  } else if (response.status === 404 || (response.ok && !script)) {
    await (await caches.open(cacheNames.precache)).put(missingNote, new Response());
  } else if (response.ok) await scriptFound();
}

async function scriptFound(): Promise<void> {
  await (await caches.open(cacheNames.precache)).delete(missingNote);
}

/** While the script is missing, a file of the card comes from the network; the kept one when that fails. */
export const fromTheNetworkWhileMissing: WorkboxPlugin = {
  async cachedResponseWillBeUsed({ cachedResponse, event }) {
    if (!cachedResponse || !(event instanceof FetchEvent)) return cachedResponse;
    if (!(await caches.match(missingNote, { cacheName: cacheNames.precache }))) return cachedResponse;
    try {
      const response = await fetch(event.request);
      if (response.ok) return response;
    } catch {
      // No network: the kept copy.
    }
    return cachedResponse;
  },
};

self.addEventListener('message', (event) => {
  if (event.data?.type === 'CHECK_SCRIPT') event.waitUntil(checkScript());
  if (event.data?.type === 'SCRIPT_FOUND') event.waitUntil(scriptFound());
});
