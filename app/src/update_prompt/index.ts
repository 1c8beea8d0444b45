export { startServiceWorker } from './service_worker';
export { UPDATE_OFFER, UpdatePrompt, useUnsentWork } from './UpdatePrompt';
export { updateStore } from './update_store';
