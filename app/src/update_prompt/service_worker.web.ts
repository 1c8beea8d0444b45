import type { UpdateStore } from './update_store';

/** Written beside the page by the web build's last step. */
const WORKER_URL = '/sw.js';

/**
 * Registers the service worker that lets the installed app start without the server, and tells
 * the store when a new version waits. The development server serves no worker.
 */
export function startServiceWorker(store: UpdateStore): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(WORKER_URL, { updateViaCache: 'none' })
      .then((registration) => watch(registration, store))
      // Without a worker the app still runs; it only cannot start offline.
      .catch(() => undefined);
  };
  // After the page's own load, so that the worker's downloads do not delay the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

function watch(registration: ServiceWorkerRegistration, store: UpdateStore): void {
  const offer = (worker: ServiceWorker) => store.versionWaiting(() => switchTo(worker));
  // A version that waited through an earlier visit is offered again.
  if (registration.waiting && registration.active) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const next = registration.installing;
    next?.addEventListener('statechange', () => {
      // The first version installed has nothing to replace and runs at once.
      if (next.state === 'installed' && registration.active) offer(next);
    });
  });
  // A phone keeps the app open all day: look for a new version whenever the user comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
  });
}

function switchTo(worker: ServiceWorker): void {
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  };
  // A page that no version controls (the visit that installed the first one) holds nothing
  // back: the new version has run since it was installed, and a reload loads it.
  if (worker.state !== 'installed') {
    reload();
    return;
  }
  // The page that the old version controls sees its controller change.
  navigator.serviceWorker.addEventListener('controllerchange', reload);
  worker.addEventListener('statechange', () => {
    if (worker.state === 'activated') reload();
  });
  worker.postMessage({ type: 'SKIP_WAITING' });
}
