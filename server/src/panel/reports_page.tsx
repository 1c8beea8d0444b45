/** @jsxRuntime automatic */
import { fieldErrorProps, FilterField } from './filters';
import { HANDLED_TEXT, MAIL_STATE_TEXTS, WAREHOUSE_TEXT } from './exports';
import { NumCell, Page, Time } from './layout';
import { FilteredList, listRoutes, Table, type ListPageProps } from './listing';
import {
  listReports,
  MAIL_STATES,
  reportFilterSchema,
  type ReportFilter,
  type ReportListRow,
} from './report_queries';
import { reportOdooStates, type ReportOdooState } from '../odoo/odoo_apply';
import { APPLY_TEXTS } from './odoo_apply_page';
import type { Route } from './routes';

/**
 * The `Record` type demands a text for each `ReportOdooState`, so a new state cannot be forgotten
 * here. Both texts are those of `APPLY_TEXTS`, not copies of the wording.
 */
const ODOO_STATE_TEXTS: Record<ReportOdooState, string> = {
  applied: APPLY_TEXTS.applied,
  partly: APPLY_TEXTS.partly,
};

/**
 * The one page size of this module: the route at the end passes it to `listRoutes`, and the page
 * passes it to `FilteredList`. With 70 reports the second page holds 20.
 */
export const REPORTS_PER_PAGE = 50;

/**
 * `odoo` is optional so that rows straight from `listReports` fit this type too; `rows` below
 * relies on that when it returns a download's list unchanged.
 */
type ListedReport = ReportListRow & { odoo?: ReportOdooState };

/**
 * Shows one page of reports that were already chosen and ordered by the route's `rows`.
 * `props.total` counts the whole filter, so it may exceed the rows drawn, and zero gets a sentence
 * of its own. Null notes become empty text.
 */
function ReportsPage(props: ListPageProps<ReportFilter, ListedReport>) {
  const { filter } = props;
  // One flag for the heading and for each row's cell, which must appear or vanish together to keep
  // the columns aligned. With a single warehouse, or none, the column is left out.
  const byWarehouse = props.warehouses.length > 1;
  // The selects start from `props.form`, where an absent field means the empty option. A null
  // `handledAt` alone marks a report as not handled; once it is set, the time is shown even if the
  // handler's name is null.
  return (
    <Page title="التقارير" viewer={props.viewer} section="/panel/reports">
      <h1>التقارير</h1>
      <FilteredList
        path="/panel/reports"
        filter={filter}
        form={props.form}
        error={props.error}
        fieldErrors={props.fieldErrors}
        staff={props.staff}
        warehouses={props.warehouses}
        perPage={REPORTS_PER_PAGE}
        total={props.total}
        count={props.total === 0 ? 'مفيش تقارير' : `${props.total} تقرير`}
        fields={
          <>
            <FilterField name="mail" label="الإيميل" errors={props.fieldErrors}>
              <select
                name="mail"
                defaultValue={props.form.mail ?? ''}
                {...fieldErrorProps('mail', props.fieldErrors)}
              >
                <option value="">الكل</option>
                {MAIL_STATES.map((s) => (
                  <option key={s} value={s}>
                    {MAIL_STATE_TEXTS[s]}
                  </option>
                ))}
              </select>
            </FilterField>
            <FilterField name="handled" label={HANDLED_TEXT} errors={props.fieldErrors}>
              <select
                name="handled"
                defaultValue={props.form.handled ?? ''}
                {...fieldErrorProps('handled', props.fieldErrors)}
              >
                <option value="">الكل</option>
                <option value="yes">تم التعامل معه</option>
                <option value="no">لسه</option>
              </select>
            </FilterField>
          </>
        }
      >
        <Table
          head={
            <>
              <th className="num">رقم</th>
              <th>الوقت</th>
              <th>الموظف</th>
              {byWarehouse && <th>{WAREHOUSE_TEXT}</th>}
              <th className="num">الأصناف</th>
              <th className="num">الناقصة</th>
              <th className="num">إجمالي المطلوب</th>
              <th>ملاحظة</th>
              <th>الإيميل</th>
              <th>{HANDLED_TEXT}</th>
              <th>أودو</th>
            </>
          }
        >
          {props.rows.map((r) => (
            <tr key={r.id}>
              <td className="num">
                <a href={`/panel/reports/${r.id}`}>#{r.id}</a>
              </td>
              <td className="num">
                <Time at={r.createdAt} />
              </td>
              <td>{r.staffName}</td>
              {byWarehouse && <td>{r.warehouseName ?? '—'}</td>}
              <NumCell value={r.itemsCount} />
              <NumCell value={r.shortCount} />
              <NumCell value={r.neededTotal} />
              <td>{r.note ?? ''}</td>
              <td className={`state-${r.mail}`}>{MAIL_STATE_TEXTS[r.mail]}</td>
              <td>
                {r.handledAt === null ? (
                  'لسه'
                ) : (
                  <>
                    {r.handledBy ?? ''} <Time at={r.handledAt} />
                  </>
                )}
              </td>
              <td className={r.odoo === 'applied' ? 'state-sent' : undefined}>
                {r.odoo ? ODOO_STATE_TEXTS[r.odoo] : ''}
              </td>
            </tr>
          ))}
        </Table>
      </FilteredList>
    </Page>
  );
}

/**
 * Ties the module together: `schema` defines the filter that `rows` is given, and what `rows`
 * returns is what `ReportsPage` draws.
 */
export const reportRoutes: Route[] = listRoutes({
  path: '/panel/reports',
  kind: 'reports',
  schema: reportFilterSchema,
  perPage: REPORTS_PER_PAGE,
  // Serves the page and the download alike, told apart by `page`: null means the full list, for
  // which no Odoo state is read.
  async rows(db, filter, page, zone) {
    const list = await listReports(db, filter, page, zone);
    // The downloads list every report: only a page is looked up.
    if (!page) return list;
    // One call for all the ids of the page rather than one for each row. A page without reports
    // still makes it, with an empty list.
    const states = await reportOdooStates(
      db,
      list.rows.map((r) => r.id),
    );
    // Copies each row and keeps the order and `total`. An id missing from `states` gets `odoo:
    // undefined`: if rows 9, 8 and 7 are listed and only 8 has a state, the cells of 9 and 7 stay
    // blank.
    return { ...list, rows: list.rows.map((r) => ({ ...r, odoo: states.get(r.id) })) };
  },
  page: (props) => <ReportsPage {...props} />,
  exportKind: 'reports',
  downloadAction: 'reports.download',
});
