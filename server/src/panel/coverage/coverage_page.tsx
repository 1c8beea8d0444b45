/** @jsxRuntime automatic */
import { locationOf } from '../../db/db';
import { coverageFromWorker } from './coverage_thread';
import { listFileName } from '../kit/download_names';
import { sendFromWorker } from '../kit/export_thread';
import type { ExportFormat } from '../kit/exports';
import { COVERAGE_EXPORT_WORKER, UNCOUNTED_HEADER, type CoverageExport } from './coverage_export';
import {
  DayRange,
  FILTER_TEXTS,
  readFilter,
  WarehouseSelect,
  type FieldErrors,
} from '../kit/filters';
import { Notice, Num, NumCell, Page, Pager, query, type Viewer } from '../kit/layout';
import {
  coverageFilterSchema,
  type Coverage,
  type CoverageFilter,
  type CoverageScope,
} from './coverage_queries';
import { signedIn, type PanelRequest, type PanelServices, type Route } from '../routes';
import { warehouseChoices, type WarehouseChoice } from '../kit/choices';

export const UNCOUNTED_PER_PAGE = 50;

interface Scope {
  filter: CoverageFilter;
  form: Record<string, string>;
  error: string | null;
  fieldErrors: FieldErrors;
  warehouses: WarehouseChoice[];
  /** The warehouse whose list is read; null on a system without warehouses. */
  warehouse: WarehouseChoice | null;
}

/**
 * The filter of the request and the warehouse it names: the first one when none is named, since
 * each warehouse has a list of its own and "all of them" has none.
 */
async function readScope(r: PanelRequest, s: PanelServices): Promise<Scope> {
  const read = readFilter(coverageFilterSchema, r.fields);
  const warehouses = await warehouseChoices(s.db);
  if (warehouses.length === 0) return { ...read, warehouses, warehouse: null };
  const named = warehouses.find((w) => w.id === read.filter.warehouse);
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

function CoveragePage(props: { viewer: Viewer; scope: Scope; result: Coverage }) {
  const { scope, result } = props;
  const { filter } = scope;
  const path = '/panel/coverage';
  const kept = { from: filter.from, to: filter.to, warehouse: scope.warehouse?.id };
  const page = filter.page ?? 1;
  const uncounted = result.total - result.counted;
  return (
    <Page title="التغطية" viewer={props.viewer} section="/panel/coverage">
      <h1>التغطية</h1>
      <p className="note">
        كام صنف من أصناف المخزن اتعدّ (اتكتب له موجود) في تقرير من تقارير الفترة دي، والأصناف اللي ما
        اتعدّتش برصيدها.
      </p>
      <Notice error={scope.error} />
      <form className="filters card no-print" method="get" action={path}>
        {scope.warehouse && (
          <WarehouseSelect
            choices={scope.warehouses}
            value={scope.form.warehouse ?? String(scope.warehouse.id)}
            errors={scope.fieldErrors}
          />
        )}
        <DayRange from={scope.form.from} to={scope.form.to} errors={scope.fieldErrors} />
        <button type="submit">عرض</button>
        <a className="button plain" href={path}>
          مسح الفلتر
        </a>
      </form>
      <div className="card">
        <p className="coverage-count">
          اتعدّ <Num value={result.counted} /> من <Num value={result.total} /> صنف
          {scope.warehouse ? ` في ${scope.warehouse.name}` : ''} — فاضل <Num value={uncounted} />
        </p>
      </div>
      <h2>اللي ما اتعدّش</h2>
      <div className="actions no-print">
        <a href={`${path}.xlsx${query(kept)}`}>تنزيل Excel</a>
        <a href={`${path}.csv${query(kept)}`}>تنزيل CSV</a>
      </div>
      <div className="table-wrap">
        <table className="items cards">
          <thead>
            <tr>
              {UNCOUNTED_HEADER.map((h, i) => (
                <th key={h} className={i > 0 ? 'num' : undefined}>
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {result.rows.map((row, n) => (
              <tr key={n}>
                <td className="lead" data-label={UNCOUNTED_HEADER[0]}>
                  {row.name ?? '—'}
                </td>
                <NumCell value={row.code} label={UNCOUNTED_HEADER[1]} />
                <NumCell value={row.barcode} label={UNCOUNTED_HEADER[2]} />
                <NumCell value={row.odooQty} label={UNCOUNTED_HEADER[3]} />
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <Pager
        page={page}
        pages={Math.max(1, Math.ceil(uncounted / UNCOUNTED_PER_PAGE))}
        href={(p) => `${path}${query({ ...kept, page: p > 1 ? p : undefined })}`}
      />
    </Page>
  );
}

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
      const page = scope.filter.page ?? 1;
      // Read in a worker: the reports of a range can hold millions of lines.
      const result = await coverageFromWorker(
        s.db,
        scopeFilter(scope),
        { limit: UNCOUNTED_PER_PAGE, offset: (page - 1) * UNCOUNTED_PER_PAGE },
        s.zone,
      );
      r.respond.page(
        scope.error ? 400 : 200,
        <CoveragePage viewer={signedIn(r)} scope={scope} result={result} />,
      );
    },
  },
  {
    method: 'GET',
    path: /^\/panel\/coverage\.(xlsx|csv)$/,
    async handle(r, s) {
      const scope = await readScope(r, s);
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
