import type { UpdateStore } from './update_store';

/** Phones get new versions as new builds of the app; only the web has a service worker. */
export function startServiceWorker(_store: UpdateStore): void {}
