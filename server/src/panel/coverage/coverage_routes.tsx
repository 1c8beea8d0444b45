/** @jsxRuntime automatic */
// The coverage page and its downloads.
import { locationOf } from '../../db/db';
import { warehouseChoices } from '../kit/choices';
import { listFileName } from '../kit/download_names';
import { sendFromWorker } from '../kit/export_thread';
import type { ExportFormat } from '../kit/exports';
import { FILTER_TEXTS, readFilter } from '../kit/filters';
import { signedIn, type PanelRequest, type PanelServices, type Route } from '../routes';
import { COVERAGE_EXPORT_WORKER, type CoverageExport } from './coverage_export';
import { CoveragePage, UNCOUNTED_PER_PAGE, type Scope } from './coverage_page';
import { coverageFilterSchema, type CoverageScope } from './coverage_queries';
import { lastCountsOf } from './coverage_odoo';
import { coverageFromWorker } from './coverage_thread';

/**
 * The filter of the request and the warehouse it names: the first one when none is named, since
 * each warehouse has a list of its own and "all of them" has none.
 */
async function readScope(r: PanelRequest, s: PanelServices): Promise<Scope> {
  const read = readFilter(coverageFilterSchema, r.fields);
  const warehouses = await warehouseChoices(s.db);
  // Without warehouses the scope carries null, which `coverage` takes as no warehouse condition on
  // the reports and the list stored under `COMPANY_WAREHOUSE_ID`.
  if (warehouses.length === 0) return { ...read, warehouses, warehouse: null };
  const named = warehouses.find((w) => w.id === read.filter.warehouse);
  // An id that matches none of the choices drops the whole filter, days and page included, while
  // `form` keeps what was read. The error set here is what makes the page answer 400 and the
  // download redirect.
  if (read.filter.warehouse !== undefined && !named) {
    return {
      filter: coverageFilterSchema.parse({}),
      form: read.form,
      error: FILTER_TEXTS.bad,
      fieldErrors: { ...read.fieldErrors, warehouse: FILTER_TEXTS.choice },
      warehouses,
      warehouse: warehouses[0],
    };
  }
  return { ...read, warehouses, warehouse: named ?? warehouses[0] };
}

/**
 * Leaves `page` out, since the page route turns it into a limit and offset itself and the download
 * has no use for it.
 */
const scopeFilter = (scope: Scope): CoverageScope => ({
  warehouse: scope.warehouse?.id ?? null,
  from: scope.filter.from,
  to: scope.filter.to,
});

export const coverageRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/coverage$/,
    async handle(r, s) {
      const scope = await readScope(r, s);
      // Pages count from 1, so page 1 has offset 0 and page 3 skips two full pages of uncounted
      // products.
      const page = scope.filter.page ?? 1;
      // Read in a worker: the reports of a range can hold millions of lines.
      const result = await coverageFromWorker(
        s.db,
        scopeFilter(scope),
        { limit: UNCOUNTED_PER_PAGE, offset: (page - 1) * UNCOUNTED_PER_PAGE },
        s.zone,
      );
      // Has to follow the coverage read, because it takes the uncounted rows of this one page.
      const lastCounts = await lastCountsOf(s, scope.warehouse?.id ?? null, result.rows);
      r.respond.page(
        scope.error ? 400 : 200,
        <CoveragePage viewer={signedIn(r)} scope={scope} result={result} lastCounts={lastCounts} />,
      );
    },
  },
  {
    method: 'GET',
    path: /^\/panel\/coverage\.(xlsx|csv)$/,
    async handle(r, s) {
      const scope = await readScope(r, s);
      // Checked before any worker starts: the same query string goes to the page route, which
      // reads it to the same error and shows it with the form.
      if (scope.error) {
        r.respond.redirect(`/panel/coverage${r.url.search}`);
        return;
      }
      const name = listFileName(
        'coverage',
        { from: scope.filter.from, to: scope.filter.to, warehouse: scope.warehouse?.id },
        s.zone.dayOf(s.now()),
      );
      const format = r.params[0] as ExportFormat;
      // A worker receives a structured clone, which an open connection would not survive, so the
      // job names the database's location and the zone.
      const job: CoverageExport = {
        location: locationOf(s.db),
        zone: s.zone.name,
        format,
        filter: scopeFilter(scope),
      };
      await sendFromWorker(r.res, COVERAGE_EXPORT_WORKER, job, name, () => undefined);
    },
  },
];
