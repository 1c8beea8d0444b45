// The worker's entry: its TypeScript goes through tsx, as the bench's own does.
import { register } from 'tsx/esm/api';

register();
await import('./fake_odoo_worker.ts');
