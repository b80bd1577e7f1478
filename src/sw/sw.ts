// The service worker, in Workbox's shape. It keeps the card's own files, of
// one build, each under a revision of its content (the build lists them:
// build/serviceWorker.ts). A page comes from the network, as the host answers
// it: a new build, a site that moved (a redirect, which the browser follows),
// a deployment without this worker. Only without an answer within 3 s, or with
// the host in trouble, does the worker answer a start from its own build. So a
// page is always one build whole: the network's (whose files, hashed by their
// content, are not among the kept ones) or the worker's.
// Its one cache is Workbox's precache for its own scope, and it deletes no
// other: Workbox's clean-up of outdated precaches would take another app's, at
// a sub-path of this scope, for its own.
import { cacheNames, clientsClaim } from 'workbox-core';
import type { RouteMatchCallbackOptions } from 'workbox-core/types.js';
import { PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope;

const kept = new PrecacheController();
kept.precache(self.__WB_MANIFEST);
// A new build's worker takes over as soon as it has kept its build: a page of
// the old one comes whole from the network or from the old cache, and holds
// every file it runs by the time it has loaded.
self.addEventListener('install', () => void self.skipWaiting());
clientsClaim();

// Once retired, the worker answers nothing: every request goes to the network as if it were not there.
let retired = false;

async function retire(): Promise<void> {
  retired = true;
  await self.registration.unregister();
  await caches.delete(cacheNames.precache);
}

/**
 * At each start of the card, the worker asks for its own script, beside the
 * browser's own check, which installs a new build's worker. Gone for good
 * (410): it retires. Missing, not a script, redirected, the host in trouble,
 * no network: nothing changes, since every page comes from the network first
 * anyway.
 */
async function checkScript(): Promise<void> {
  const answer = await fetch(self.location.href, {
    cache: 'no-cache',
    redirect: 'manual',
    signal: AbortSignal.timeout(30_000),
  }).catch(() => undefined);
  if (answer?.status === 410) await retire();
}

/** The kept file an address stands for, if it is one of the card's: the card reads no parameters, and a folder is its page. */
function keptFile(url: URL): string | undefined {
  const file = new URL(url.pathname, url);
  if (file.pathname.endsWith('/')) file.pathname += 'index.html';
  return kept.getCacheKeyForURL(file.href) && file.href;
}

/** The kept error page for an address that is not the card's, its link to the card wherever the worker serves it. */
async function errorPage(url: URL): Promise<Response | undefined> {
  let status = 404;
  try {
    decodeURIComponent(url.pathname);
  } catch {
    status = 400;
  }
  const page = await kept.matchPrecache(`${status}.html`);
  if (!page) return undefined;
  const home = new URL(self.registration.scope).pathname;
  const body = (await page.text()).replace('href="/"', `href="${home}"`);
  return new Response(body, { status, headers: page.headers });
}

/** What the worker answers for an address when the network does not. */
async function keptPage(url: URL): Promise<Response | undefined> {
  const file = keptFile(url);
  return file ? kept.matchPrecache(file) : errorPage(url);
}

// A host that says "try later" is in trouble too.
const inTrouble = (response: Response) => response.status >= 500 || [408, 429].includes(response.status);

const startOfAPage = new NetworkOnly({
  networkTimeoutSeconds: 3,
  plugins: [
    {
      handlerWillStart: async ({ event, request }) => {
        if (keptFile(new URL(request.url))) (event as FetchEvent).waitUntil(checkScript());
      },
      handlerWillRespond: async ({ request, response }) =>
        (inTrouble(response) && keptFile(new URL(request.url)) && (await keptPage(new URL(request.url)))) ||
        response,
      handlerDidError: async ({ request }) => keptPage(new URL(request.url)),
    },
  ],
});

// The card reads no parameters: a URL with any is the same file.
const keptFiles = new PrecacheRoute(kept, { ignoreURLParametersMatching: [/./] });

registerRoute(({ request }) => !retired && request.mode === 'navigate', startOfAPage);
registerRoute(
  (options: RouteMatchCallbackOptions) => !retired && keptFiles.match(options),
  keptFiles.handler,
);
