/** @jsxRuntime automatic */
// The reports page and its downloads.
import { listRoutes } from '../kit/listing';
import type { Route } from '../routes';
import { REPORTS_EXPORT_WORKER } from './reports_export';
import { ReportsPage, REPORTS_PER_PAGE } from './reports_page';
import { listedReports, reportFilterSchema } from './reports_queries';

/**
 * The page's rows come through `listedReports`, which adds their Odoo state; the worker runs
 * `listReports` itself, so the downloaded rows lack it. `perPage` must stay the constant that the
 * page uses.
 */
export const reportRoutes: Route[] = listRoutes({
  path: '/panel/reports',
  kind: 'reports',
  schema: reportFilterSchema,
  perPage: REPORTS_PER_PAGE,
  rows: listedReports,
  page: (props) => <ReportsPage {...props} />,
  exportWorker: REPORTS_EXPORT_WORKER,
  downloadAction: 'reports.download',
});
