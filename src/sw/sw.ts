// The service worker, on Workbox's pieces. It keeps the card's own files, of
// one build, each under a revision of its content (the build lists them). The
// card's page comes from the network, as the host answers it: a new build, a
// site that moved (a redirect, which the browser follows), a deployment
// without this worker. Only without an answer within 3 s, or with the host in
// trouble, does the worker answer from its own build. Any other address under
// its scope may be another app's: the worker leaves it to the network.
// Its one cache is Workbox's precache for its own scope, and it deletes no
// other: Workbox's clean-up of outdated precaches would take another app's, at
// a sub-path of this scope, for its own.
import { cacheNames, clientsClaim } from 'workbox-core';
import type { RouteMatchCallbackOptions } from 'workbox-core/types.js';
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, Route, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkOnly } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope;

// Once retired, the worker answers nothing, and a new build's worker stops keeping its files.
let retired = false;
const installing = new AbortController();

const kept = new PrecacheController({
  plugins: [{ requestWillFetch: async ({ request }) => new Request(request, { signal: installing.signal }) }],
});
kept.addToCacheList(self.__WB_MANIFEST);
// A new build's worker takes over as soon as it has kept its build, and keeps
// the old build's files too (see `startOfAPage`), for the pages of it still open.
self.addEventListener('install', (event) => {
  void self.skipWaiting();
  void kept.install(event);
});
clientsClaim();

async function retire(): Promise<void> {
  if (retired) return;
  retired = true;
  installing.abort();
  self.registration.installing?.postMessage('retire');
  await caches.delete(cacheNames.precache);
  await self.registration.unregister();
}
self.addEventListener('message', (event) => {
  if (event.data === 'retire') void retire();
});

/**
 * At each start of the card, the worker asks for its own script, beside the
 * browser's own check, which installs a new build's worker. Gone for good
 * (410): it retires. Any other answer, or none, changes nothing, since every
 * page comes from the network first anyway.
 */
async function checkScript(): Promise<void> {
  const answer = await fetch(self.location.href, {
    cache: 'no-cache',
    redirect: 'manual',
    signal: AbortSignal.timeout(30_000),
  }).catch(() => undefined);
  if (answer?.status === 410) await retire();
}

/** Drops the files of older builds once no page is open that may still ask for them. */
async function dropOlderBuilds(event: FetchEvent): Promise<void> {
  if (!retired && !(await self.clients.matchAll({ type: 'window' })).length) await kept.activate(event);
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
  const home = new URL(self.registration.scope).pathname;
  const body = (await page?.text())?.replace('href="/"', `href="${home}"`);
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
        start.waitUntil(checkScript());
        start.waitUntil(dropOlderBuilds(start));
      },
      handlerWillRespond: async ({ request, response }) =>
        (inTrouble(response) && (await keptAnswer(new URL(request.url)))) || response,
      handlerDidError: async ({ request }) => keptAnswer(new URL(request.url)),
    },
  ],
});

const scope = new URL(self.registration.scope).pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const routes = [
  new NavigationRoute(startOfAPage, { allowlist: [new RegExp(`^${scope}(index\\.html)?(\\?|$)`)] }),
  new Route(({ request, url }) => request.mode === 'navigate' && unreadable(url), startOfAPage),
  // The card reads no parameters: a URL with any is the same file.
  new PrecacheRoute(kept, { ignoreURLParametersMatching: [/./] }),
  // An older build's file, kept until no page of that build is open.
  new Route(
    ({ request, url }) =>
      request.mode !== 'navigate' && url.href.startsWith(new URL('assets/', self.registration.scope).href),
    new CacheFirst({ cacheName: cacheNames.precache, plugins: [{ cacheWillUpdate: async () => null }] }),
  ),
];
for (const route of routes)
  registerRoute((options: RouteMatchCallbackOptions) => !retired && route.match(options), route.handler);
