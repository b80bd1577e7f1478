// The page's module. The prerendered card is already on screen and counts
// presses: draw it first, then bring the app in steps, each in a task of its
// own and each in a pause between presses, so that none holds up a press.
// Once the card is live and the main thread idle, a service worker is set to
// keep the card's files, so that, installed, it opens without a network.
import { pressesPause, untilCardIsLive } from '../press/handover';
import { WORKER_SCRIPT_POLICY } from './workerPolicy';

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

// Trusted Types are not in TypeScript's DOM library yet. The policy's
// TrustedScriptURL goes where a URL's text does.
declare global {
  interface Window {
    trustedTypes?: {
      createPolicy(
        name: string,
        rules: { createScriptURL(url: string): string },
      ): {
        createScriptURL(url: string): string;
      };
    };
  }
}

/**
 * Registers the worker (relative to the page, so any base path works). From
 * then on it keeps the card's files and looks for a new build at each start
 * (src/sw/sw.ts). Without the worker file, the card works online as ever.
 */
async function keepForOffline(): Promise<void> {
  // The dev server has no worker to give. A page the worker answers for has
  // it already, and registering again would bring back one that has just
  // retired.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || navigator.serviceWorker.controller) return;
  // Where the page's policy requires trusted script URLs, this one policy makes the worker's, and no other.
  const script = 'sw.js';
  const policy = window.trustedTypes?.createPolicy(WORKER_SCRIPT_POLICY, {
    createScriptURL: (url) => {
      if (url !== script) throw new TypeError(`Not the worker's script: ${url}`);
      return url;
    },
  });
  try {
    await navigator.serviceWorker.register(policy?.createScriptURL(script) ?? script);
  } catch {
    // No worker file: the card is already on screen.
  }
}
