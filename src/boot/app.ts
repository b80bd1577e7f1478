// The page's module. The prerendered card is already on screen and counts
// presses: draw it first, then bring the app in steps, each in a task of its
// own and each in a pause between presses, so that none holds up a press.
// Once the card is live and the main thread idle, a service worker is set to
// keep the card's files, so that, installed, it opens without a network.
import { pressesPause, untilCardIsLive } from './handover';

await new Promise(requestAnimationFrame);
await pressesPause();
await import('react-dom/client');
await pressesPause();
const { main } = await import('../main.tsx');
await pressesPause();
main();

await untilCardIsLive();
await new Promise((resolve) =>
  'requestIdleCallback' in window
    ? requestIdleCallback(resolve, { timeout: 5000 })
    : setTimeout(resolve, 500),
);
void keepForOffline();

type ScriptURLs = { createScriptURL: (url: string) => string };

/**
 * Registers the worker (relative to the page, so any base path works). From
 * then on, at each start, the early script asks for the worker's script anew,
 * lets a new build's worker take over, and has the worker look into a script
 * that does not come (nextBuild.ts). Without the worker file, the card works
 * online as ever.
 */
async function keepForOffline(): Promise<void> {
  // The dev server has no worker to give. A page the worker answers for has
  // it already, and registering again would bring back one that has just
  // retired.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || navigator.serviceWorker.controller) return;
  try {
    // Under the page's Trusted Types, a script's URL is handed over only through its one policy.
    const { trustedTypes } = window as {
      trustedTypes?: { createPolicy: (name: string, rules: object) => ScriptURLs };
    };
    const url = trustedTypes
      ?.createPolicy('sw-script', { createScriptURL: (url: string) => url })
      .createScriptURL('sw.js');
    await navigator.serviceWorker.register(url ?? 'sw.js');
  } catch {
    // No worker file: the card is already on screen.
  }
}
