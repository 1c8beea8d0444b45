/** @jsxRuntime automatic */
// The shortages page and its downloads.
import { listRoutes } from '../kit/listing';
import type { Route } from '../routes';
import { shortagesFromWorker } from './shortage_thread';
import { SHORTAGES_EXPORT_WORKER } from './shortages_export';
import { ShortagesPage, SHORTAGES_PER_PAGE } from './shortages_page';
import { shortageFilterSchema } from './shortages_queries';

export const shortageRoutes: Route[] = listRoutes({
  path: '/panel/shortages',
  kind: 'shortages',
  schema: shortageFilterSchema,
  perPage: SHORTAGES_PER_PAGE,
  rows: shortagesFromWorker,
  page: (props) => <ShortagesPage {...props} />,
  exportWorker: SHORTAGES_EXPORT_WORKER,
  downloadAction: 'shortages.download',
});
