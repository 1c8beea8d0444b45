/** @jsxRuntime automatic */
import { formatTime } from './dates';
import { HANDLED_TEXT, MAIL_STATE_TEXTS, sendReportList } from './exports';
import { DayRange, readFilter, StaffSelect } from './filters';
import { Notice, NumCell, Page, Pager, query, type Viewer } from './layout';
import {
  listReports,
  MAIL_STATES,
  reportFilterSchema,
  staffChoices,
  type ReportFilter,
  type ReportListRow,
} from './report_queries';
import { signedIn, type Route } from './routes';

export const REPORTS_PER_PAGE = 50;

function ReportsPage(props: {
  viewer: Viewer;
  filter: ReportFilter;
  error: string | null;
  total: number;
  rows: ReportListRow[];
  staff: { id: number; name: string; active: boolean }[];
}) {
  const { filter } = props;
  const page = filter.page ?? 1;
  const pages = Math.max(1, Math.ceil(props.total / REPORTS_PER_PAGE));
  const kept = { ...filter, page: undefined };
  return (
    <Page title="التقارير" viewer={props.viewer} section="/panel/reports">
      <h1>التقارير</h1>
      <Notice error={props.error} />
      <form className="filters card no-print" method="get" action="/panel/reports">
        <DayRange from={filter.from} to={filter.to} />
        <StaffSelect choices={props.staff} value={filter.staff} />
        <label>
          الإيميل
          <select name="mail" defaultValue={filter.mail ?? ''}>
            <option value="">الكل</option>
            {MAIL_STATES.map((s) => (
              <option key={s} value={s}>
                {MAIL_STATE_TEXTS[s]}
              </option>
            ))}
          </select>
        </label>
        <label>
          {HANDLED_TEXT}
          <select name="handled" defaultValue={filter.handled ?? ''}>
            <option value="">الكل</option>
            <option value="yes">تم التعامل معه</option>
            <option value="no">لسه</option>
          </select>
        </label>
        <button type="submit">عرض</button>
        <a className="button plain" href="/panel/reports">
          مسح الفلتر
        </a>
      </form>
      <div className="actions no-print">
        <span className="note">{props.total === 0 ? 'مفيش تقارير' : `${props.total} تقرير`}</span>
        <a href={`/panel/reports.xlsx${query(kept)}`}>تنزيل Excel</a>
        <a href={`/panel/reports.csv${query(kept)}`}>تنزيل CSV</a>
      </div>
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <th className="num">رقم</th>
              <th>الوقت</th>
              <th>الموظف</th>
              <th className="num">الأصناف</th>
              <th className="num">الناقصة</th>
              <th className="num">إجمالي المطلوب</th>
              <th>ملاحظة</th>
              <th>الإيميل</th>
              <th>{HANDLED_TEXT}</th>
            </tr>
          </thead>
          <tbody>
            {props.rows.map((r) => (
              <tr key={r.id}>
                <td className="num">
                  <a href={`/panel/reports/${r.id}`}>#{r.id}</a>
                </td>
                <td className="num">{formatTime(r.createdAt)}</td>
                <td>{r.staffName}</td>
                <NumCell value={r.itemsCount} />
                <NumCell value={r.shortCount} />
                <NumCell value={r.neededTotal} />
                <td>{r.note ?? ''}</td>
                <td className={`state-${r.mail}`}>{MAIL_STATE_TEXTS[r.mail]}</td>
                <td>{r.handledAt === null ? 'لسه' : formatTime(r.handledAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <Pager
        page={page}
        pages={pages}
        href={(p) => `/panel/reports${query({ ...kept, page: p > 1 ? p : undefined })}`}
      />
    </Page>
  );
}

export const reportRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/reports$/,
    handle(r, s) {
      const { filter, error } = readFilter(reportFilterSchema, r.fields);
      const page = filter.page ?? 1;
      const { total, rows } = listReports(s.db, filter, {
        limit: REPORTS_PER_PAGE,
        offset: (page - 1) * REPORTS_PER_PAGE,
      });
      r.respond.page(
        error ? 400 : 200,
        <ReportsPage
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
    path: /^\/panel\/reports\.(xlsx|csv)$/,
    async handle(r, s) {
      const { filter, error } = readFilter(reportFilterSchema, r.fields);
      if (error) {
        r.respond.redirect('/panel/reports');
        return;
      }
      const { rows } = listReports(s.db, filter, null);
      await sendReportList(r.res, r.params[0] as 'xlsx' | 'csv', rows);
    },
  },
];
