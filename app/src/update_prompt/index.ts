export { startServiceWorker } from './service_worker';
export { UPDATE_OFFER } from './offer_text';
export { UpdatePrompt, useUnsentWork } from './UpdatePrompt';
export { updateStore } from './update_store';
