/** @jsxRuntime automatic */
import { formatTime } from './dates';
import { sendShortages } from './exports';
import { DayRange, readFilter, StaffSelect } from './filters';
import { Notice, Num, NumCell, Page, Pager, query, type Viewer } from './layout';
import {
  listShortages,
  shortageFilterSchema,
  staffChoices,
  type ShortageFilter,
  type ShortageRow,
  type ShortageSort,
} from './report_queries';
import { signedIn, type Route } from './routes';

/**
 * Serves the shortages as a paged HTML table and as xlsx or csv downloads. Both routes parse the
 * request fields with the same schema and query through listShortages, so a download follows the
 * filter and sort of the page it was opened from. Filter, sort and page number live in the URL
 * alone: the header links, pager and download links each rebuild the query string from the current
 * filter. The page size sets both the query's offset and the pager's page count, so the two must
 * keep using this one constant.
 */
export const SHORTAGES_PER_PAGE = 200;

/** A sortable column's header: a link that sorts by it, the other way round when it already does. */
function SortHeader(props: {
  label: string;
  column: 'needed' | 'name';
  filter: ShortageFilter;
  className?: string;
}) {
  // With no sort in the URL the list counts as needed-desc, so the needed column shows its arrow
  // on a first visit and its link already leads to needed-asc.
  const sort = props.filter.sort ?? 'needed-desc';
  // This relies on each sort value being the column's name, a dash and the direction. A new column
  // whose name starts with "name" or "needed" would mark two headers as active.
  const active = sort.startsWith(props.column);
  const first: ShortageSort = props.column === 'needed' ? 'needed-desc' : 'name-asc';
  const flipped: ShortageSort = props.column === 'needed' ? 'needed-asc' : 'name-desc';
  // On name-asc the name header links to name-desc, and on name-desc back to name-asc. The needed
  // header meanwhile links to needed-desc, its own first direction.
  const next = active && sort === first ? flipped : first;
  const arrow = active ? (sort.endsWith('desc') ? ' ▼' : ' ▲') : '';
  return (
    <th
      className={props.className}
      aria-sort={active ? (sort.endsWith('desc') ? 'descending' : 'ascending') : undefined}
    >
      <a href={`/panel/shortages${query({ ...props.filter, page: undefined, sort: next })}`}>
        {props.label}
        {arrow}
      </a>
    </th>
  );
}

function ShortagesPage(props: {
  viewer: Viewer;
  filter: ShortageFilter;
  error: string | null;
  total: number;
  rows: ShortageRow[];
  staff: { id: number; name: string; active: boolean }[];
}) {
  const { filter } = props;
  const page = filter.page ?? 1;
  // A total of 0 still makes one page, and 401 rows make three: two full ones and one with a
  // single row.
  const pages = Math.max(1, Math.ceil(props.total / SHORTAGES_PER_PAGE));
  // The page number is cleared so the download links are not tied to the page being viewed. The
  // pager puts its own number back, leaving it undefined for page 1.
  const kept = { ...filter, page: undefined };
  return (
    <Page title="النواقص" viewer={props.viewer} section="/panel/shortages">
      <h1>النواقص</h1>
      <p className="note">
        كل صنف اتطلب في تقارير الفترة دي: المطلوب متجمّع، والموجود زي ما اتعدّ في آخر تقرير طلبه.
      </p>
      <Notice error={props.error} />
      <form className="filters card no-print" method="get" action="/panel/shortages">
        <DayRange from={filter.from} to={filter.to} />
        <StaffSelect choices={props.staff} value={filter.staff} />
        {filter.sort && <input type="hidden" name="sort" value={filter.sort} />}
        <button type="submit">عرض</button>
        <a className="button plain" href="/panel/shortages">
          مسح الفلتر
        </a>
      </form>
      <div className="actions no-print">
        <span className="note">
          <Num value={props.total} /> صنف
        </span>
        <a href={`/panel/shortages.xlsx${query(kept)}`}>تنزيل Excel</a>
        <a href={`/panel/shortages.csv${query(kept)}`}>تنزيل CSV</a>
      </div>
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <SortHeader label="الصنف" column="name" filter={filter} />
              <th className="num">الكود</th>
              <th className="num">الموجود في آخر تقرير</th>
              <SortHeader label="إجمالي المطلوب" column="needed" filter={filter} className="num" />
              <th className="num">عدد التقارير</th>
              <th>آخر تقرير</th>
            </tr>
          </thead>
          <tbody>
            {props.rows.map((row) => (
              <tr key={`${row.lastReportId}-${row.name ?? ''}-${row.code ?? ''}`}>
                <td>{row.name ?? '—'}</td>
                <NumCell value={row.code} />
                <NumCell value={row.present} />
                <NumCell value={row.needed} />
                <NumCell value={row.reports} />
                <td>
                  <a href={`/panel/reports/${row.lastReportId}`}>
                    <Num value={`#${row.lastReportId}`} />
                  </a>{' '}
                  <Num value={formatTime(row.lastReportAt)} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <Pager
        page={page}
        pages={pages}
        href={(p) => `/panel/shortages${query({ ...kept, page: p > 1 ? p : undefined })}`}
      />
    </Page>
  );
}

export const shortageRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/shortages$/,
    handle(r, s) {
      // A filter error does not stop the request: the list is still queried with the filter
      // readFilter returned, and the page shows the error above it with status 400.
      const { filter, error } = readFilter(shortageFilterSchema, r.fields);
      const page = filter.page ?? 1;
      // Page 3 gives an offset of 400, so it holds rows 401 to 600 at most.
      const { total, rows } = listShortages(s.db, filter, {
        limit: SHORTAGES_PER_PAGE,
        offset: (page - 1) * SHORTAGES_PER_PAGE,
      });
      r.respond.page(
        error ? 400 : 200,
        <ShortagesPage
          viewer={signedIn(r)}
          filter={filter}
          error={error}
          total={total}
          rows={rows}
          staff={staffChoices(s.db)}
        />,
      );
    },
  },
  {
    method: 'GET',
    path: /^\/panel\/shortages\.(xlsx|csv)$/,
    async handle(r, s) {
      const { filter, error } = readFilter(shortageFilterSchema, r.fields);
      // There is no page to show an error on here, so a bad filter leads back to the unfiltered
      // list. The return keeps a file from being sent after the redirect.
      if (error) {
        r.respond.redirect('/panel/shortages');
        return;
      }
      const { rows } = listShortages(s.db, filter, null);
      // The cast holds because the path pattern accepts only these two endings; a format added to
      // the pattern must be added here too.
      await sendShortages(r.res, r.params[0] as 'xlsx' | 'csv', rows);
    },
  },
];
