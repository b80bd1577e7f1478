// Part of the early script. A new build's worker installs beside the running
// one and waits until a page of the running build lets it take over. Once
// loaded, this page holds every file it needs (its scripts are all
// preloaded), so the switch takes nothing from it, whether or not its app
// ever goes live: a build whose app fails to start cannot keep its fix
// waiting, and the next start runs the new build whole. The page also asks
// for the worker's script itself, as the browser does in its own time; what
// becomes of a script that does not come is the worker's own to find out
// (workerCheck.ts).
addEventListener('load', () =>
  navigator.serviceWorker?.getRegistration().then(
    (registration) => {
      if (!registration) return;
      const takeOver = () => registration.waiting?.postMessage({ type: 'SKIP_WAITING' });
      const follow = () => registration.installing?.addEventListener('statechange', takeOver);
      registration.addEventListener('updatefound', follow);
      follow();
      takeOver();
      registration.update().catch(() => {});
    },
    () => {},
  ),
);
