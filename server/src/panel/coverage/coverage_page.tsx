/** @jsxRuntime automatic */
// The coverage page: how many products of a warehouse's list the reports of a range counted,
// and the ones they left uncounted with their balance.
import type { WarehouseChoice } from '../kit/choices';
import { DayRange, WarehouseSelect, type FieldErrors } from '../kit/filters';
import { Notice, Num, NumCell, Page, Pager, query, type Viewer } from '../kit/layout';
import { DUE_TEXTS } from '../../odoo/odoo_due';
import { ODOO_READ_TEXTS, readFailureText } from '../odoo_due/odoo_reads';
import { UNCOUNTED_HEADER } from './coverage_export';
import { odooProductNumber, type LastCounts } from './coverage_odoo';
import type { Coverage, CoverageFilter } from './coverage_queries';

/**
 * The pager divides by this, so the rows handed to the page must be cut to the same size or the
 * page links won't match them.
 */
export const UNCOUNTED_PER_PAGE = 50;

/**
 * `unread` is a prefix that `lastCountsProblem` joins to a reason with a colon, so it carries no
 * closing punctuation.
 */
export const LAST_COUNT_TEXTS = {
  header: 'آخر عدّ في أودو',
  note: 'آخر عدّ في أودو: آخر يوم أودو سجّل فيه عدّ للصنف في مكان مخزون المخزن، و"—" يعني ما اتعدّش هناك.',
  unread: 'ما قدرناش نقرا آخر عدّ من أودو، فالعمود ده فاضي',
} as const;

/** Why the column of Odoo's last counts is empty, when it is. */
function lastCountsProblem(last: LastCounts): string | null {
  switch (last.kind) {
    case 'failed':
      return `${LAST_COUNT_TEXTS.unread}: ${readFailureText(last.failure)}`;
    // A read that outlasts `COVERAGE_ODOO_WAIT_MS`; its text is shown whole, without the `unread`
    // prefix.
    case 'late':
      return ODOO_READ_TEXTS.late;
    // Settled by `lastCountsOf` before Odoo is asked anything.
    case 'noLocation':
      return `${LAST_COUNT_TEXTS.unread}: ${DUE_TEXTS.noLocation}`;
    // Reached by `off`, where the column isn't drawn, and by `read`, where it is filled. A new
    // kind of failure needs its own case, or the column would be empty with no reason given.
    default:
      return null;
  }
}

/** The filter of the request as read, and the warehouse whose list it is about. */
export interface Scope {
  /**
   * The filter as parsed; the links are built from it, while the inputs are refilled from `form`,
   * which can still hold text that was rejected.
   */
  filter: CoverageFilter;
  form: Record<string, string>;
  error: string | null;
  /**
   * Passed to the inputs they belong to, unlike `error`, which goes in the notice at the top.
   */
  fieldErrors: FieldErrors;
  warehouses: WarehouseChoice[];
  /** The warehouse whose list is read; null on a system without warehouses. */
  warehouse: WarehouseChoice | null;
}

/**
 * `result.total` and `result.counted` cover the warehouse's whole list, while `result.rows` is
 * only the current page of uncounted products.
 */
export function CoveragePage(props: {
  viewer: Viewer;
  scope: Scope;
  result: Coverage;
  /** With Odoo: when it last saw each of the page's products counted. */
  lastCounts?: LastCounts;
}) {
  const { scope, result } = props;
  const last = props.lastCounts ?? { kind: 'off' };
  // Only `off` removes the column and its note. A late or failed read keeps the column with empty
  // cells, and `lastProblem` says why above the table.
  const withLast = last.kind !== 'off';
  const lastProblem = lastCountsProblem(last);
  // Uses the same `odooProductNumber` that chose the ids to ask Odoo for, so the keys agree.
  // Stored text `12` looks up 12; `"12"` in quotes is a JSON string, gives null, and was never
  // asked for.
  const lastOf = (stored: string | null) => {
    if (last.kind !== 'read') return null;
    const id = odooProductNumber(stored);
    return id === null ? null : (last.value.get(id) ?? null);
  };
  const { filter } = scope;
  const path = '/panel/coverage';
  // Takes the warehouse from the scope, not the filter, so the links name the one shown even if
  // the request named none. The page number is left out because the downloads cover the whole
  // range and the pager adds its own.
  const kept = { from: filter.from, to: filter.to, warehouse: scope.warehouse?.id };
  const page = filter.page ?? 1;
  // Worked out from the totals, since `rows.length` stops at one page. With 120 products and 19
  // counted, 101 remain, which makes 3 pages.
  const uncounted = result.total - result.counted;
  // Rows are keyed by position because name, code and barcode can each be null. `Math.max` keeps
  // the pager at one page when nothing is left uncounted, and page 1 is left out of the links
  // because a missing page reads as 1.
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
      {withLast && <p className="note">{LAST_COUNT_TEXTS.note}</p>}
      {lastProblem && (
        <p className="note" role="status">
          {lastProblem}
        </p>
      )}
      <div className="table-wrap">
        <table className="items cards">
          <thead>
            <tr>
              {UNCOUNTED_HEADER.map((h, i) => (
                <th key={h} className={i > 0 ? 'num' : undefined}>
                  {h}
                </th>
              ))}
              {withLast && <th className="num">{LAST_COUNT_TEXTS.header}</th>}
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
                {withLast && (
                  <NumCell value={lastOf(row.odooProductId)} label={LAST_COUNT_TEXTS.header} />
                )}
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
