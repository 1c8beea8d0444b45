/** @jsxRuntime automatic */
// The reports page: the filter, and the reports it chooses, newest first, a row (or a card) each.
import { fieldErrorProps, FilterField } from '../kit/filters';
import { WAREHOUSE_TEXT } from '../kit/exports';
import { NumCell, Page, Time } from '../kit/layout';
import { FilteredList, Table, type ListPageProps } from '../kit/listing';
import { HANDLED_TEXT, MAIL_STATES, MAIL_STATE_TEXTS } from '../report/report_states';
import type { ReportOdooState } from '../../odoo/odoo_apply';
import { APPLY_TEXTS } from '../report/odoo_apply_page';
import type { ListedReport, ReportFilter } from './reports_queries';

/**
 * Keyed by the state type itself, so a state added to `ReportOdooState` fails to compile until it
 * has a text here. The words are taken from `APPLY_TEXTS`, which keeps the list in step with the
 * apply page. A report with no state never reaches this table: its cell tests `r.odoo` first and
 * stays blank.
 */
const ODOO_STATE_TEXTS: Record<ReportOdooState, string> = {
  applied: APPLY_TEXTS.applied,
  partly: APPLY_TEXTS.partly,
};

/**
 * Read twice, by `FilteredList` below and by the route that loads the rows, so both divide the
 * list alike: 120 chosen reports make pages of 50, 50 and 20. Change the size here, not at one of
 * its users.
 */
export const REPORTS_PER_PAGE = 50;

/** The columns' names, over the table and on each card of a phone's width. */
const COLUMNS = {
  id: 'رقم',
  time: 'الوقت',
  staff: 'الموظف',
  items: 'الأصناف',
  short: 'الناقصة',
  needed: 'إجمالي المطلوب',
  note: 'ملاحظة',
  mail: 'الإيميل',
  odoo: 'أودو',
} as const;

/**
 * Draws `props.rows` in the order given, with no sorting or filtering of its own. The count over
 * the table is `props.total`, not the number of rows: the last page of 120 reports shows 20 rows
 * and still says 120. Every cell repeats its column's name as `data-label`, so a new column needs
 * a heading and a labelled cell at the same position.
 */
export function ReportsPage(props: ListPageProps<ReportFilter, ListedReport>) {
  // Handed on to `FilteredList` only. The two selects take their value from `props.form` instead,
  // and a field missing there falls back to '', the option that stands for all.
  const { filter } = props;
  // Decides the heading and the cell of the warehouse together: 11 columns with two or more
  // warehouses, 10 otherwise. Testing it in only one of the two places would shift each later cell
  // under the wrong heading. A row without a warehouse name shows a dash.
  const byWarehouse = props.warehouses.length > 1;
  // In the handled column `handledAt` decides, not the name: a handled report whose `handledBy` is
  // null still shows its time. The mail state forms the class name `state-…`, while an applied
  // Odoo state borrows `state-sent` and a partly applied one gets no class.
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
          cards
          head={
            <>
              <th className="num">{COLUMNS.id}</th>
              <th>{COLUMNS.time}</th>
              <th>{COLUMNS.staff}</th>
              {byWarehouse && <th>{WAREHOUSE_TEXT}</th>}
              <th className="num">{COLUMNS.items}</th>
              <th className="num">{COLUMNS.short}</th>
              <th className="num">{COLUMNS.needed}</th>
              <th>{COLUMNS.note}</th>
              <th>{COLUMNS.mail}</th>
              <th>{HANDLED_TEXT}</th>
              <th>{COLUMNS.odoo}</th>
            </>
          }
        >
          {props.rows.map((r) => (
            <tr key={r.id}>
              <td className="num lead" data-label={COLUMNS.id}>
                <a href={`/panel/reports/${r.id}`}>#{r.id}</a>
              </td>
              <td className="num" data-label={COLUMNS.time}>
                <Time at={r.createdAt} />
              </td>
              <td data-label={COLUMNS.staff}>{r.staffName}</td>
              {byWarehouse && <td data-label={WAREHOUSE_TEXT}>{r.warehouseName ?? '—'}</td>}
              <NumCell value={r.itemsCount} label={COLUMNS.items} />
              <NumCell value={r.shortCount} label={COLUMNS.short} />
              <NumCell value={r.neededTotal} label={COLUMNS.needed} />
              <td data-label={COLUMNS.note}>{r.note ?? ''}</td>
              <td className={`state-${r.mail}`} data-label={COLUMNS.mail}>
                {MAIL_STATE_TEXTS[r.mail]}
              </td>
              <td data-label={HANDLED_TEXT}>
                {r.handledAt === null ? (
                  'لسه'
                ) : (
                  <>
                    {r.handledBy ?? ''} <Time at={r.handledAt} />
                  </>
                )}
              </td>
              <td
                className={r.odoo === 'applied' ? 'state-sent' : undefined}
                data-label={COLUMNS.odoo}
              >
                {r.odoo ? ODOO_STATE_TEXTS[r.odoo] : ''}
              </td>
            </tr>
          ))}
        </Table>
      </FilteredList>
    </Page>
  );
}
