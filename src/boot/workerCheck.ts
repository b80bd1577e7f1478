// At each start of the card, the worker asks for its own script anew, in the
// background of the start it serves, so that no page has to stay open for it.
// - 410 Gone: it is retired on purpose. It drops its cache and unregisters,
//   so the next start comes from the network.
// - Any other 4xx but 408 and 429 (which say "try later"), a redirect (which
//   a browser never takes for a worker's script), or a page that is not a
//   script: the script is missing, more likely by a slip in a deployment than
//   by a verdict. The worker keeps the card for starts without a network, but
//   until the script is found again it opens the card from the network first,
//   for at most a few seconds, so that a deployment without the worker still
//   reaches the card. The card's other files still come from its cache.
// - No answer, or the server in trouble (5xx): it goes on as ever.
// An address that is not part of the card goes to the network; without one,
// it gets the card's own not-found page, from the cache.
import { cacheNames } from 'workbox-core';
import { getCacheKeyForURL, matchPrecache } from 'workbox-precaching';
import type { RouteHandlerCallback } from 'workbox-core/types.js';
import { NetworkFirst, NetworkOnly } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope;

// In the worker's own cache, so that it outlives the worker between starts and
// goes with the cache. A new build's worker drops it as it takes over, with
// every entry that is not one of its files.
const missingNote = new URL('?missing', self.location.href).href;

/** The kept file an address stands for, if any: the card reads no parameters, and a folder is its page. */
function keptFile(url: URL): string | undefined {
  const file = new URL(url.pathname, url);
  if (file.pathname.endsWith('/')) file.pathname += 'index.html';
  return getCacheKeyForURL(file.href) && file.href;
}

let retired = false;

/** Once retired, the worker answers nothing itself: the browser asks the network. */
export function passOnceRetired(event: FetchEvent): void {
  if (retired) event.stopImmediatePropagation();
}

async function checkScript(): Promise<void> {
  let response: Response;
  try {
    response = await fetch(self.location.href, {
      cache: 'no-store',
      redirect: 'manual',
      signal: AbortSignal.timeout(30_000),
    });
  } catch {
    return;
  }
  const { status } = response;
  const script = /javascript/i.test(response.headers.get('Content-Type') ?? '');
  if (status === 410) {
    // From now on every request goes to the network untouched, so that none
    // of the start's files, still coming, opens the cache anew once it is gone.
    retired = true;
    await self.registration.unregister();
    await caches.delete(cacheNames.precache);
  } else if (
    response.type === 'opaqueredirect' ||
    (status >= 400 && status < 500 && status !== 408 && status !== 429) ||
    (response.ok && !script)
  ) {
    await (await caches.open(cacheNames.precache)).put(missingNote, new Response());
  } else if (response.ok) {
    await (await caches.open(cacheNames.precache)).delete(missingNote);
  }
}

const fromTheNetworkFirst = new NetworkFirst({
  cacheName: cacheNames.precache,
  networkTimeoutSeconds: 3,
  plugins: [
    {
      // Only a page that came counts: anything else, and the kept card is shown.
      fetchDidSucceed: async ({ response }) => {
        if (!response.ok) throw new Error(`${response.status}`);
        return response;
      },
      // The network's page is shown, never kept: the cache holds one build, whole.
      cacheWillUpdate: async () => null,
      cacheKeyWillBeUsed: async ({ request }) =>
        getCacheKeyForURL(keptFile(new URL(request.url)) ?? '') ?? request,
    },
  ],
});

const fromTheNetwork = new NetworkOnly({
  plugins: [{ handlerDidError: notFoundPage }],
});

/** The kept not-found page, its link to the card wherever the worker serves it. */
async function notFoundPage(): Promise<Response | undefined> {
  const page = await matchPrecache('404.html');
  if (!page) return undefined;
  const home = new URL(self.registration.scope).pathname;
  const body = (await page.text()).replace('href="/"', `href="${home}"`);
  return new Response(body, { status: 404, headers: page.headers });
}

/** The start of a page of the card, or an address that is not part of it. */
export const startOfAPage: RouteHandlerCallback = async ({ event, request, url }) => {
  const file = keptFile(url);
  if (file === undefined) return fromTheNetwork.handle({ event, request });
  event.waitUntil(checkScript());
  if (await caches.match(missingNote, { cacheName: cacheNames.precache }))
    return fromTheNetworkFirst.handle({ event, request });
  return (await matchPrecache(file)) ?? fetch(request);
};
