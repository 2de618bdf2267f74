/** The worker the web build writes beside index.html (its scope is the whole site). */
const SERVICE_WORKER_URL = '/sw.js';

let registering: Promise<ServiceWorkerRegistration | null> | null = null;

/** Registers the worker once, after the page has loaded; null where there is none to run. */
function registration(): Promise<ServiceWorkerRegistration | null> {
  registering ??= (async () => {
    // A development server rebuilds on every change: a worker there would serve stale code.
    if (process.env.NODE_ENV !== 'production') return null;
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    if (document.readyState !== 'complete') {
      await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
    }
    try {
      // The worker file is always asked of the network, so a new build is seen at once.
      return await navigator.serviceWorker.register(SERVICE_WORKER_URL, { updateViaCache: 'none' });
    } catch {
      // No worker (a private window, storage refused): the app still runs, online only.
      return null;
    }
  })();
  return registering;
}

export function watchAppUpdates(onAvailable: () => void): () => void {
  let stopped = false;
  const stops: (() => void)[] = [];
  void registration().then((reg) => {
    if (!reg || stopped) return;
    // Waiting behind a worker that controls this page: a new build, not the first install.
    const announce = () => {
      if (!stopped && reg.waiting && navigator.serviceWorker.controller) onAvailable();
    };
    const follow = (worker: ServiceWorker | null) => {
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') announce();
      });
    };
    const onFound = () => follow(reg.installing);
    reg.addEventListener('updatefound', onFound);
    // A page left open for days learns of a new build when it comes back to the front.
    const onVisible = () => {
      if (document.visibilityState === 'visible') reg.update().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisible);
    stops.push(
      () => reg.removeEventListener('updatefound', onFound),
      () => document.removeEventListener('visibilitychange', onVisible),
    );
    follow(reg.installing);
    announce();
  });
  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
}

export function applyAppUpdate(): void {
  void registration().then((reg) => {
    const waiting = reg?.waiting;
    if (!waiting) {
      window.location.reload();
      return;
    }
    // Reload once the new worker has taken over, so the page and its files are one build.
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}
