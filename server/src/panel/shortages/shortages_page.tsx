/** @jsxRuntime automatic */
// The shortages page: the filter, and each product named short in its reports, sortable by name
// and by the quantity needed; where Odoo is set up, the lines to ask Odoo to replenish are picked
// here (checkboxes of one form: the panel runs no scripts).
import { REPLENISH_TEXTS } from '../../odoo/odoo_replenish';
import { WAREHOUSE_TEXT } from '../kit/exports';
import { CsrfField, Num, NumCell, Page, query, Time } from '../kit/layout';
import { FilteredList, Table, type ListPageProps } from '../kit/listing';
import { filterFields, pickField } from './replenish_form';
import type { ShortageFilter, ShortageRow, ShortageSort } from './shortages_queries';

/**
 * Given to the list as its page size, so the rows must be read with this same limit or the paging
 * would not match them. It also bounds one post of picks, since a row has at most one checkbox:
 * 450 shortages make pages of 200, 200 and 50.
 */
export const SHORTAGES_PER_PAGE = 200;

/** The columns' names, over the table and on each card of a phone's width. */
const COLUMNS = {
  name: 'الصنف',
  code: 'الكود',
  present: 'الموجود في آخر تقرير',
  needed: 'إجمالي المطلوب',
  reports: 'عدد التقارير',
  last: 'آخر تقرير',
  pick: 'اختيار',
} as const;

/** The form the rows' checkboxes belong to, above the table. */
const REPLENISH_FORM = 'replenish';

/**
 * The promise that nothing is asked yet rests on where the form posts: that route only builds the
 * preview, and the ask has a route of its own behind the preview's confirm.
 */
const PICK_NOTE =
  'اختار الأصناف اللي عايز تطلبها من أودو واضغط «اطلب من أودو»: هتشوف معاينة الأول، ومفيش حاجة بتتطلب قبل ما تأكّد.';

/**
 * Used in two places that exclude each other: inside the picking form, or alone when Odoo is set
 * up but no row can be picked. The history therefore stays within reach on a page without
 * checkboxes.
 */
const HISTORY_LINK = 'اللي اتطلب من أودو قبل كده';

/** What a replenishment is asked for: a warehouse's product in Odoo. */
const pickable = (
  row: ShortageRow,
): row is ShortageRow & { warehouseId: number; productId: number } =>
  row.warehouseId !== null && row.productId !== null;

/** A sortable column's header: a link that sorts by it, the other way round when it already does. */
function SortHeader(props: {
  label: string;
  /**
   * Has to be the part before the dash in the sort values, because the header finds out whether it
   * is active by matching this prefix.
   */
  column: 'needed' | 'name';
  /**
   * The whole filter goes into the header's link, so sorting keeps the dates, staff, warehouse and
   * handled choice. Only the page is cleared, as a page number means nothing once the order
   * changes.
   */
  filter: ShortageFilter;
  className?: string;
}) {
  // The same default as `listShortages` uses. If the two differed, a page opened without a sort
  // would show its arrow on the wrong column or in the wrong direction.
  const sort = props.filter.sort ?? 'needed-desc';
  const active = sort.startsWith(props.column);
  // The direction of a first click: the largest need first, but names from the start of the
  // alphabet.
  const first: ShortageSort = props.column === 'needed' ? 'needed-desc' : 'name-asc';
  const flipped: ShortageSort = props.column === 'needed' ? 'needed-asc' : 'name-desc';
  // Flips only when the column is already in its first direction. Under 'needed-desc' the needed
  // header links to 'needed-asc' and the name header to 'name-asc'; under 'needed-asc' the needed
  // header goes back to 'needed-desc'.
  const next = active && sort === first ? flipped : first;
  // Shows the order in force, not the one the link leads to: 'name-desc' puts ▼ on the name header
  // and nothing on the other. `aria-sort` follows the same test, so both must change together.
  const arrow = active ? (sort.endsWith('desc') ? ' ▼' : ' ▲') : '';
  return (
    <th
      className={props.className ? `${props.className} sort` : 'sort'}
      aria-sort={active ? (sort.endsWith('desc') ? 'descending' : 'ascending') : undefined}
    >
      <a href={`/panel/shortages${query({ ...props.filter, page: undefined, sort: next })}`}>
        {props.label}
        {arrow}
      </a>
    </th>
  );
}

/**
 * Draws the filter, then the picking form, then the table. The checkboxes sit in table rows
 * outside that form and join it through their `form` attribute, so the form's id and theirs must
 * stay equal or the picks would not be posted. The form also carries the filter in hidden fields,
 * which the preview's route needs for its scope.
 */
export function ShortagesPage(
  props: ListPageProps<ShortageFilter, ShortageRow> & {
    /** Whether Odoo is set up, so that lines can be asked of it. */
    replenish: boolean;
  },
) {
  // The links, the hidden fields and the note under the title read this filter, while the handled
  // checkbox takes its state from `props.form`.
  const { filter } = props;
  // Decided by the warehouses given to the page, not by those in its rows, so the column does not
  // come and go from one page of results to the next.
  const byWarehouse = props.warehouses.length > 1;
  // One row with both a warehouse and a product is enough to bring up the form and the checkbox
  // column; rows lacking either get an empty cell there. When no row has both, as when all were
  // typed without a product, the column and the form are left out and only the history link
  // remains.
  const picking = props.replenish && props.rows.some(pickable);
  return (
    <Page title="النواقص" viewer={props.viewer} section="/panel/shortages">
      <h1>النواقص</h1>
      <p className="note">
        كل صنف اتطلب في تقارير الفترة دي: المطلوب متجمّع، والموجود زي ما اتعدّ في آخر تقرير طلبه.
        {filter.handled === 'all' ? '' : ' التقارير اللي اتعامل معها مش محسوبة.'}
      </p>
      <FilteredList
        path="/panel/shortages"
        filter={filter}
        form={props.form}
        error={props.error}
        fieldErrors={props.fieldErrors}
        staff={props.staff}
        warehouses={props.warehouses}
        perPage={SHORTAGES_PER_PAGE}
        total={props.total}
        count={
          <>
            <Num value={props.total} /> صنف
          </>
        }
        fields={
          <>
            <label className="switch">
              <input
                type="checkbox"
                name="handled"
                value="all"
                defaultChecked={props.form.handled === 'all'}
              />
              يشمل التقارير اللي اتعامل معها
              {props.fieldErrors.handled && (
                <span className="field-error">{props.fieldErrors.handled}</span>
              )}
            </label>
            {filter.sort && <input type="hidden" name="sort" value={filter.sort} />}
          </>
        }
      >
        {picking && (
          <form
            id={REPLENISH_FORM}
            method="post"
            action="/panel/shortages/replenish"
            className="actions no-print"
          >
            <CsrfField token={props.viewer.csrf} />
            {Object.entries(filterFields(filter)).map(([name, value]) => (
              <input key={name} type="hidden" name={name} value={value} />
            ))}
            <button type="submit">{REPLENISH_TEXTS.button}</button>
            <span className="note">{PICK_NOTE}</span>
            <a href="/panel/shortages/replenish">{HISTORY_LINK}</a>
          </form>
        )}
        {props.replenish && !picking && (
          <p className="actions no-print">
            <a href="/panel/shortages/replenish">{HISTORY_LINK}</a>
          </p>
        )}
        <Table
          cards
          sortLabel="ترتيب حسب:"
          head={
            <>
              {picking && <th className="no-print">{COLUMNS.pick}</th>}
              {byWarehouse && <th>{WAREHOUSE_TEXT}</th>}
              <SortHeader label={COLUMNS.name} column="name" filter={filter} />
              <th className="num">{COLUMNS.code}</th>
              <th className="num">{COLUMNS.present}</th>
              <SortHeader label={COLUMNS.needed} column="needed" filter={filter} className="num" />
              <th className="num">{COLUMNS.reports}</th>
              <th>{COLUMNS.last}</th>
            </>
          }
        >
          {props.rows.map((row) => (
            <tr key={`${row.lastReportId}-${row.name ?? ''}-${row.code ?? ''}`}>
              {picking && (
                <td className="no-print" data-label={COLUMNS.pick}>
                  {pickable(row) && (
                    <label className="check">
                      <input
                        type="checkbox"
                        form={REPLENISH_FORM}
                        name={pickField(row)}
                        value="1"
                        aria-label={`اختار ${row.name ?? 'الصنف'} للطلب من أودو`}
                      />
                    </label>
                  )}
                </td>
              )}
              {byWarehouse && <td data-label={WAREHOUSE_TEXT}>{row.warehouseName ?? '—'}</td>}
              <td className="lead" data-label={COLUMNS.name}>
                {row.name ?? '—'}
              </td>
              <NumCell value={row.code} label={COLUMNS.code} />
              <NumCell value={row.present} label={COLUMNS.present} />
              <NumCell value={row.needed} label={COLUMNS.needed} />
              <NumCell value={row.reports} label={COLUMNS.reports} />
              <td data-label={COLUMNS.last}>
                <a href={`/panel/reports/${row.lastReportId}`}>
                  <Num value={`#${row.lastReportId}`} />
                </a>{' '}
                <Time at={row.lastReportAt} />
              </td>
            </tr>
          ))}
        </Table>
      </FilteredList>
    </Page>
  );
}
