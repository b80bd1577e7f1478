// The page's module. The prerendered card is already on screen and counts
// presses: draw it first, then bring the app in steps, each in a task of its
// own and each in a pause between presses, so that none holds up a press.
// Once the card is live and the main thread idle, a service worker is set to
// keep the card's files, so that, installed, it opens without a network.
import { cardIsLive, pressesPause } from './handover';

await new Promise(requestAnimationFrame);
await pressesPause();
await import('react-dom/client');
await pressesPause();
const { main } = await import('../main.tsx');
await pressesPause();
main();

while (!cardIsLive()) await pressesPause(50);
await new Promise((resolve) =>
  'requestIdleCallback' in window
    ? requestIdleCallback(resolve, { timeout: 5000 })
    : setTimeout(resolve, 500),
);
void keepForOffline();

/**
 * Registers the worker (relative to the page, so any base path works). A new
 * build's worker waits until a page of the running build tells it to take
 * over: this page has all its files by now, so it can, and the next start
 * runs the new build whole. Without the worker, the card works online as ever.
 */
async function keepForOffline(): Promise<void> {
  // The dev server has no worker to give.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  try {
    const registration = await navigator.serviceWorker.register('sw.js');
    const takeOver = () => registration.waiting?.postMessage({ type: 'SKIP_WAITING' });
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => worker.state === 'installed' && takeOver());
    });
    takeOver();
    if (navigator.onLine) await registration.update();
  } catch {
    // No worker file, or no network to check it: the card is already on screen.
  }
}
