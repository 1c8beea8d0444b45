/** @jsxRuntime automatic */
// The shortages page and its downloads, and the replenishment asked of Odoo from it.
import { listRoutes } from '../kit/listing';
import type { PanelServices, Route } from '../routes';
import { replenishRoutes } from './replenish_routes';
import { shortagesFromWorker } from './shortage_thread';
import { SHORTAGES_EXPORT_WORKER } from './shortages_export';
import { ShortagesPage, SHORTAGES_PER_PAGE } from './shortages_page';
import { shortageFilterSchema, type ShortageFilter, type ShortageRow } from './shortages_queries';

/**
 * Registers the shortages listing, its downloads and the replenishment routes as one array. The
 * shared listing kit gets the filter schema, page size, row source, page component and export
 * worker, and the routes it returns are spread ahead of the replenishment ones.
 */
export const shortageRoutes: Route[] = [
  ...listRoutes<ShortageFilter, ShortageRow, PanelServices>({
    path: '/panel/shortages',
    kind: 'shortages',
    schema: shortageFilterSchema,
    perPage: SHORTAGES_PER_PAGE,
    rows: shortagesFromWorker,
    // The page learns only whether odooReplenish is non-null, read from the services at each
    // render, and never receives the service itself.
    page: (props, s) => <ShortagesPage {...props} replenish={s.odooReplenish !== null} />,
    exportWorker: SHORTAGES_EXPORT_WORKER,
    downloadAction: 'shortages.download',
  }),
  ...replenishRoutes,
];
