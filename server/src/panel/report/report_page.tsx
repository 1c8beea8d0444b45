/** @jsxRuntime automatic */
// A report's page: its facts, who handled it, its mail, and its items a page at a time; and its
// print view, which holds every item.
import { REPORT_COLUMNS, type MailItem } from '../../reports/mail';
import { localMobile } from '../../auth/mobile';
import { itemRowsHtml } from './item_rows';
import { HANDLED_TEXT, MAIL_STATE_TEXTS } from './report_states';
import { Notice, Num, Page, Pager, PostButton, Time, type Viewer } from '../kit/layout';
import type { ReportFacts } from './report_queries';

/** Items a page of the report shows; the print view and the downloads hold every item. */
export const ITEMS_PER_PAGE = 500;
export const DONE_TEXTS = {
  handled: 'اتعلّم التقرير إنه اتعامل معه',
  unhandled: 'اتشالت علامة التعامل من التقرير',
  resent: 'الإيميل اتبعت',
} as const;
export const ERROR_TEXTS = {
  resendFailed: 'الإيميل ما اتبعتش — هيتجرب تاني لوحده بعد شوية',
  noMail: 'إعدادات الإيميل مش متظبطة على الخادم، فمفيش إرسال',
  notFound: 'التقرير ده مش موجود',
} as const;

const MAIL_STATUS_TEXTS = {
  pending: 'مستني المحاولة الجاية',
  sending: 'بيتبعت دلوقتي',
  sent: 'اتبعت',
} as const;

const ITEM_HEADERS = REPORT_COLUMNS;

/** Where the print view's rows go, drawn apart in parts. */
export const ROWS_MARK = '<tr data-rows=""></tr>';

/**
 * The items' table: the page's items, or a mark where the print view's rows go. On the page a
 * phone shows each item as a card; the print view's rows stay a table's, their bytes lean.
 */
function ItemsTable(props: { report: ReportFacts; items?: MailItem[]; printHead?: boolean }) {
  const { report } = props;
  return (
    <table className={props.items ? 'items cards' : 'items'}>
      <thead>
        {props.printHead && (
          <tr className="print-head">
            <th colSpan={ITEM_HEADERS.length}>
              تقرير جرد ونواقص <Num value={`#${report.id}`} /> — {report.staffName} —{' '}
              <Time at={report.createdAt} long />
            </th>
          </tr>
        )}
        <tr>
          {ITEM_HEADERS.map((h, i) => (
            <th key={h} className={i >= 1 && i <= 6 ? 'num' : undefined}>
              {h}
            </th>
          ))}
        </tr>
      </thead>
      {props.items ? (
        <tbody dangerouslySetInnerHTML={{ __html: itemRowsHtml(props.items, ITEM_HEADERS) }} />
      ) : (
        <tbody>
          <tr data-rows="" />
        </tbody>
      )}
    </table>
  );
}

function Facts({ report, cc }: { report: ReportFacts; cc: string }) {
  return (
    <dl className="facts">
      {report.warehouse && (
        <>
          <dt>المخزن</dt>
          <dd>{report.warehouse}</dd>
        </>
      )}
      <dt>الموظف</dt>
      <dd>{report.staffName}</dd>
      <dt>الموبايل</dt>
      <dd>
        <Num value={localMobile(report.staffMobile, cc)} />
      </dd>
      <dt>الوقت</dt>
      <dd>
        <Time at={report.createdAt} long />
      </dd>
      <dt>عدد الأصناف</dt>
      <dd>
        <Num value={report.itemsCount} />
      </dd>
      <dt>الأصناف الناقصة</dt>
      <dd>
        <Num value={report.shortCount} />
      </dd>
      {report.note && (
        <>
          <dt>ملاحظة عامة</dt>
          <dd>{report.note}</dd>
        </>
      )}
    </dl>
  );
}

function MailCard({
  report,
  viewer,
  canSend,
}: {
  report: ReportFacts;
  viewer: Viewer;
  canSend: boolean;
}) {
  const m = report.mailRecord;
  return (
    <section className="card no-print" aria-labelledby="mail">
      <h2 id="mail">الإيميل</h2>
      <dl className="facts">
        <dt>الحالة</dt>
        <dd className={`state-${report.mail}`}>{MAIL_STATE_TEXTS[report.mail]}</dd>
        {m && (
          <>
            <dt>في الطابور</dt>
            <dd>{MAIL_STATUS_TEXTS[m.status]}</dd>
            <dt>المحاولات</dt>
            <dd>
              <Num value={m.attempts} />
            </dd>
            {m.sentAt !== null && (
              <>
                <dt>اتبعت في</dt>
                <dd>
                  <Time at={m.sentAt} />
                </dd>
              </>
            )}
            {m.lastError && (
              <>
                <dt>آخر خطأ</dt>
                <dd dir="ltr">{m.lastError}</dd>
              </>
            )}
            {m.status === 'pending' && m.nextTryAt !== null && (
              <>
                <dt>المحاولة الجاية</dt>
                <dd>
                  <Time at={m.nextTryAt} />
                </dd>
              </>
            )}
          </>
        )}
      </dl>
      <div className="actions">
        {canSend ? (
          <PostButton
            action={`/panel/reports/${report.id}/resend`}
            csrf={viewer.csrf}
            label="ابعت الإيميل تاني دلوقتي"
          />
        ) : (
          <span className="note">{ERROR_TEXTS.noMail}</span>
        )}
      </div>
    </section>
  );
}

export function ReportPage(props: {
  viewer: Viewer;
  cc: string;
  report: ReportFacts;
  /** The items of the page shown, and which page of how many. */
  items: MailItem[];
  page: number;
  canSend: boolean;
  /** Odoo is configured: the link to apply the counts is shown. */
  canApply?: boolean;
  /** The count the report went into, which books it in Odoo with the whole count. */
  inCount?: { id: number; name: string } | null;
  done?: string | null;
  error?: string | null;
}) {
  const { report, viewer } = props;
  const handled = report.handledAt !== null;
  return (
    <Page title={`تقرير #${report.id}`} viewer={viewer} section="/panel/reports">
      <h1>
        تقرير <Num value={`#${report.id}`} />
      </h1>
      <Notice error={props.error} done={props.done} />
      <div className="card">
        <Facts report={report} cc={props.cc} />
      </div>
      <section className="card no-print" aria-labelledby="handled">
        <h2 id="handled">{HANDLED_TEXT}</h2>
        <p>
          {handled ? (
            <>
              اتعامل معه {report.handledBy ?? ''} في <Time at={report.handledAt!} />
            </>
          ) : (
            'لسه محدش اتعامل معه'
          )}
        </p>
        <PostButton
          action={`/panel/reports/${report.id}/handled`}
          csrf={viewer.csrf}
          fields={{ handled: handled ? 'no' : 'yes' }}
          label={handled ? 'إلغاء علامة التعامل' : HANDLED_TEXT}
          className={handled ? 'plain' : undefined}
        />
      </section>
      <MailCard report={report} viewer={viewer} canSend={props.canSend} />
      <div className="actions no-print">
        <a href={`/panel/reports/${report.id}/print`}>نسخة للطباعة</a>
        <a href={`/panel/reports/${report.id}.xlsx`}>تنزيل Excel</a>
        <a href={`/panel/reports/${report.id}.csv`}>تنزيل CSV</a>
        {props.canApply &&
          (props.inCount ? (
            <span>
              بيترحّل لأودو مع الجرد{' '}
              <a href={`/panel/counts/${props.inCount.id}`}>{props.inCount.name}</a>
            </span>
          ) : (
            <a href={`/panel/reports/${report.id}/odoo`}>ترحيل إلى أودو</a>
          ))}
      </div>
      <h2>الأصناف</h2>
      <div className="table-wrap">
        <ItemsTable report={report} items={props.items} />
      </div>
      <Pager
        page={props.page}
        pages={pageCount(report)}
        href={(p) => `/panel/reports/${report.id}${p > 1 ? `?page=${p}` : ''}`}
      />
    </Page>
  );
}

/** For the browser's print (or save as PDF): A4, the report's header over every page. */
export function PrintPage({ report, cc }: { report: ReportFacts; cc: string }) {
  return (
    <Page title={`تقرير #${report.id}`}>
      <p className="note no-print">
        اطبع الصفحة دي من المتصفح (Ctrl+P) أو احفظها PDF.{' '}
        <a href={`/panel/reports/${report.id}`}>رجوع للتقرير</a>
      </p>
      <h1>
        تقرير جرد ونواقص <Num value={`#${report.id}`} />
      </h1>
      <Facts report={report} cc={cc} />
      <div className="table-wrap">
        <ItemsTable report={report} printHead />
      </div>
    </Page>
  );
}

/** How many pages the report's items fill. */
export const pageCount = (report: ReportFacts) =>
  Math.max(1, Math.ceil(report.itemsCount / ITEMS_PER_PAGE));

/** The page of a report that is not there. */
export function ReportMissing({ viewer }: { viewer?: Viewer }) {
  return (
    <Page title={ERROR_TEXTS.notFound} viewer={viewer} section="/panel/reports">
      <Notice error={ERROR_TEXTS.notFound} />
      <a href="/panel/reports">كل التقارير</a>
    </Page>
  );
}
