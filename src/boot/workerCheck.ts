// Appended by the build to the service worker that Workbox generates. At each
// start of the card, the worker asks for its own script anew, at once: a new
// build's worker then installs however brief the visit, and the page lets it
// take over (nextBuild.ts). A worker whose script is gone from the server
// (404 or 410, or something that is not a script in its place) retires: it
// drops the card's caches and unregisters, so the next start comes from the
// network. Without a network, it stays and serves the card as ever.

type FetchEvent = Event & { request: Request; waitUntil: (done: Promise<unknown>) => void };
const worker = self as unknown as { registration: ServiceWorkerRegistration; location: Location };

async function checkOwnScript(): Promise<void> {
  try {
    await worker.registration.update();
    return;
  } catch {
    // Unreachable, or no longer a script: which of the two, a fetch says.
  }
  let response: Response;
  try {
    response = await fetch(worker.location.href, { cache: 'no-store' });
  } catch {
    return;
  }
  const type = response.headers.get('Content-Type') ?? '';
  const gone = [404, 410].includes(response.status) || (response.ok && !/javascript/i.test(type));
  if (!gone) return;
  const { scope } = worker.registration;
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.includes(scope)).map((name) => caches.delete(name)));
  await worker.registration.unregister();
}

addEventListener('fetch', (event) => {
  const start = event as FetchEvent;
  if (start.request.mode === 'navigate') start.waitUntil(checkOwnScript());
});
