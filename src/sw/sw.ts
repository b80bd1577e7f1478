// The service worker, on Workbox's pieces. It keeps the card's files in Workbox's precache for its scope,
// and deletes no other cache (another app's may be at a sub-path). The card's page comes from the network;
// only without an answer within 3 s, or with the host in trouble, does the worker answer from its own build.
// Any other address may be another app's: it is left to the network.
import { cacheNames, clientsClaim } from 'workbox-core';
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, Route, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkOnly } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope;
const scope = new URL(self.registration.scope);

// Once retired, the worker answers nothing, and a new build's worker stops keeping its files at once.
let retired = false;
const keeping = new AbortController();

const kept = new PrecacheController({
  plugins: [{ requestWillFetch: async ({ request }) => new Request(request, { signal: keeping.signal }) }],
});
kept.addToCacheList(self.__WB_MANIFEST);
// A new build's worker takes over as soon as it has kept its build, and keeps
// the files of older builds until no page is open that may still ask for them.
self.addEventListener('install', (event) => void Promise.all([self.skipWaiting(), kept.install(event)]));
clientsClaim();

async function retire(): Promise<void> {
  if (retired) return;
  retired = true;
  keeping.abort();
  self.registration.installing?.postMessage('retire');
  // The browser unregisters once a new worker's install has ended, now at once: no file of it comes later.
  await self.registration.unregister();
  await caches.delete(cacheNames.precache);
}
self.addEventListener('message', (event) => event.data === 'retire' && event.waitUntil(retire()));

// At each start of the card, beside the browser's own check, which installs a new build's worker, the
// worker asks for its own script: gone for good (410), it retires. Any other answer, or none, changes nothing.
async function checkScript(): Promise<void> {
  const answer = await fetch(self.location.href, {
    cache: 'no-cache',
    redirect: 'manual',
    signal: AbortSignal.timeout(30_000),
  }).catch(() => undefined);
  if (answer?.status === 410) await retire();
}

async function dropOlderBuilds(start: FetchEvent): Promise<void> {
  if (!retired && !self.registration.installing && !(await self.clients.matchAll({ type: 'window' })).length)
    await kept.activate(start);
}

function unreadable(url: URL): boolean {
  try {
    decodeURIComponent(url.pathname);
    return false;
  } catch {
    return true;
  }
}

/** What the worker answers when the network does not: the card, or for an unreadable address the kept 400 page, its link to the card wherever the worker serves it. */
async function keptAnswer(url: URL): Promise<Response | undefined> {
  if (!unreadable(url)) return kept.matchPrecache('index.html');
  const page = await kept.matchPrecache('400.html');
  const body = (await page?.text())?.replace('href="/"', `href="${scope.pathname}"`);
  return page && new Response(body, { status: 400, headers: page.headers });
}

// A host that says "try later" is in trouble too.
const inTrouble = (response: Response) => response.status >= 500 || [408, 429].includes(response.status);

const startOfAPage = new NetworkOnly({
  networkTimeoutSeconds: 3,
  plugins: [
    {
      handlerWillStart: async ({ event }) => {
        const start = event as FetchEvent;
        start.waitUntil(Promise.all([checkScript(), dropOlderBuilds(start)]));
      },
      handlerWillRespond: async ({ request, response }) =>
        (inTrouble(response) && (await keptAnswer(new URL(request.url)))) || response,
      handlerDidError: async ({ request }) => keptAnswer(new URL(request.url)),
    },
  ],
});

const home = scope.pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const routes = [
  new NavigationRoute(startOfAPage, { allowlist: [new RegExp(`^${home}(index\\.html)?(\\?|$)`)] }),
  // An unreadable address at the card's own level; below it, it may be another app's.
  new Route(
    ({ request, url }) =>
      request.mode === 'navigate' &&
      !url.pathname.slice(scope.pathname.length).includes('/') &&
      unreadable(url),
    startOfAPage,
  ),
  // The card reads no parameters: a URL with any is the same file; a name is only its file's.
  new PrecacheRoute(kept, { ignoreURLParametersMatching: [/./], cleanURLs: false }),
  // An older build's file, for a page of it still open.
  new Route(
    ({ request, url }) => request.mode !== 'navigate' && url.href.startsWith(new URL('assets/', scope).href),
    new CacheFirst({ cacheName: cacheNames.precache, plugins: [{ cacheWillUpdate: async () => null }] }),
  ),
];
for (const route of routes) registerRoute((options) => !retired && route.match(options), route.handler);
