/** @jsxRuntime automatic */
import { z } from 'zod';
import { countDifference, signedText } from '../reports/count_difference';
import { REPORT_COLUMNS, type MailItem } from '../reports/mail';
import { localMobile } from '../auth/mobile';
import { formatLongTime, formatTime } from './dates';
import { HANDLED_TEXT, MAIL_STATE_TEXTS, sendReport } from './exports';
import { Notice, Num, NumCell, Page, PostButton, type Viewer } from './layout';
import { reportDetail, setHandled, type ReportDetail } from './report_queries';
import { signedIn, type PanelRequest, type PanelServices, type Route } from './routes';

/** Rows a page shows at most; the downloads always hold every item. */
export const SHOWN_ITEMS_MAX = 5000;

/**
 * The keys are the values `flashSchema` accepts for `done`; a new notice needs its key in both
 * places.
 */
const DONE_TEXTS = {
  handled: 'اتعلّم التقرير إنه اتعامل معه',
  unhandled: 'اتشالت علامة التعامل من التقرير',
  resent: 'الإيميل اتبعت',
} as const;
/**
 * Only `resendFailed` can be asked for through the address. `noMail` and `notFound` are chosen by
 * the code itself.
 */
const ERROR_TEXTS = {
  resendFailed: 'الإيميل ما اتبعتش — هيتجرب تاني لوحده بعد شوية',
  noMail: 'إعدادات الإيميل مش متظبطة على الخادم، فمفيش إرسال',
  notFound: 'التقرير ده مش موجود',
} as const;

/**
 * Where the outbox's row stands, shown beside the state from `MAIL_STATE_TEXTS`. The two can
 * differ: a row that is "pending" with a last error belongs to a mail whose state is "failed".
 */
const MAIL_STATUS_TEXTS = {
  pending: 'مستني المحاولة الجاية',
  sending: 'بيتبعت دلوقتي',
  sent: 'اتبعت',
} as const;

/**
 * The headings are the mail's own columns, so the cells in `ItemsTable` must stay in the order of
 * `REPORT_COLUMNS`.
 */
const ITEM_HEADERS = REPORT_COLUMNS;

/**
 * A missing quantity counts as 0, so null and 0 are not short while 0.5 is. This matches the
 * `needed_qty > 0` test of the queries.
 */
const isShort = (i: MailItem) => (i.neededQty ?? 0) > 0;

/** A signed number, isolated: the cell's own direction alone leaves "-3" drawn as "3-". */
function DifferenceCell({ value }: { value: number | null }) {
  // Null means there is no difference to tell and gives a dash; a difference of 0 is still written
  // as a number.
  return <td className="num">{value === null ? '—' : <Num value={signedText(value)} />}</td>;
}

function ItemsTable(props: { report: ReportDetail; printHead?: boolean }) {
  const { report } = props;
  // `reportDetail` puts short items first, so the cut takes the items that are not short before it
  // takes a short one.
  const shown = report.items.slice(0, SHOWN_ITEMS_MAX);
  // Columns 1 to 6, from the code to the needed quantity, are numeric; 0 is the name and 7 the
  // note. The print heading sits inside `thead` because browsers repeat that on each printed page.
  // Rows are keyed by their index, as nothing here makes a name or code unique within a report.
  return (
    <table className="items">
      <thead>
        {props.printHead && (
          <tr className="print-head">
            <th colSpan={ITEM_HEADERS.length}>
              تقرير جرد ونواقص <Num value={`#${report.id}`} /> — {report.staffName} —{' '}
              {formatLongTime(report.createdAt)}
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
      <tbody>
        {shown.map((item, n) => (
          <tr key={n} className={isShort(item) ? 'short' : undefined}>
            <td>{item.name ?? '—'}</td>
            <NumCell value={item.code} />
            <NumCell value={item.barcode} />
            <NumCell value={item.odooQty} />
            <NumCell value={item.currentQty} />
            <DifferenceCell value={countDifference(item)} />
            <NumCell value={item.neededQty} />
            <td>{item.note ?? ''}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function CutNote({ report }: { report: ReportDetail }) {
  // Exactly 5000 items are all shown and need no note; with 5001 the note appears and gives the
  // full count.
  if (report.items.length <= SHOWN_ITEMS_MAX) return null;
  return (
    <p className="note">
      معروض أول <Num value={SHOWN_ITEMS_MAX} /> صنف بس — القائمة كاملة (
      <Num value={report.items.length} /> صنف) في ملف Excel.
    </p>
  );
}

function Facts({ report, cc }: { report: ReportDetail; cc: string }) {
  // Counted over the whole report, not the rows shown: the facts stay right when the table is cut.
  const short = report.items.filter(isShort).length;
  // The warehouse and the general note are left out when null or empty, so no heading stands
  // without a value.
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
      <dd>{formatLongTime(report.createdAt)}</dd>
      <dt>عدد الأصناف</dt>
      <dd>
        <Num value={report.items.length} />
      </dd>
      <dt>الأصناف الناقصة</dt>
      <dd>
        <Num value={short} />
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
  report: ReportDetail;
  viewer: Viewer;
  canSend: boolean;
}) {
  // Null when the mail was never queued; then only the state is shown, without attempts, times or
  // errors.
  const m = report.mailRecord;
  // The next attempt is shown only while the row is pending, since a time left on a row being sent
  // or already sent would promise nothing. Without an outbox the button gives way to a note, as
  // the resend route would answer 409.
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
                  <Num value={formatTime(m.sentAt)} />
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
                  <Num value={formatTime(m.nextTryAt)} />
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

function ReportPage(props: {
  viewer: Viewer;
  cc: string;
  report: ReportDetail;
  /**
   * False when there is no outbox; the mail card then explains why instead of offering the button.
   */
  canSend: boolean;
  /** Odoo is configured: the link to apply the counts is shown. */
  canApply?: boolean;
  /**
   * Finished sentences, not keys: the routes look them up before rendering.
   */
  done?: string | null;
  error?: string | null;
}) {
  const { report, viewer } = props;
  // The time alone decides. The handler's name comes from a left join and may be null, so it is
  // shown as empty text rather than used as the test.
  const handled = report.handledAt !== null;
  // The button posts the opposite of the present state, "no" for a handled report and "yes" for
  // another, so a single route both sets and removes the mark.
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
              اتعامل معه {report.handledBy ?? ''} في <Num value={formatTime(report.handledAt!)} />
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
        {props.canApply && <a href={`/panel/reports/${report.id}/odoo`}>ترحيل إلى أودو</a>}
      </div>
      <h2>الأصناف</h2>
      <CutNote report={report} />
      <div className="table-wrap">
        <ItemsTable report={report} />
      </div>
    </Page>
  );
}

/** For the browser's print (or save as PDF): A4, the report's header over every page. */
function PrintPage({ report, cc }: { report: ReportDetail; cc: string }) {
  // The table is cut at `SHOWN_ITEMS_MAX` here as well. `CutNote` lacks the `no-print` class that
  // the hint above it has, so it is meant to reach the paper and tell that rows are left out.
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
      <CutNote report={report} />
      <div className="table-wrap">
        <ItemsTable report={report} printHead />
      </div>
    </Page>
  );
}

/**
 * Sixteen digits can spell 9999999999999999, above the largest safe integer 9007199254740991. Such
 * a number could round to a different id, so it is refused, as is 0.
 */
const idParam = z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const handledForm = z.object({ handled: z.enum(['yes', 'no']) });
/**
 * `catch` turns an unknown value into undefined, so `parse` does not throw here and a stale or
 * edited address just shows no notice.
 */
const flashSchema = z.object({
  done: z.enum(['handled', 'unhandled', 'resent']).optional().catch(undefined),
  error: z.enum(['resendFailed']).optional().catch(undefined),
});

/** The report of the path, or a "not found" page answered. */
function load(r: PanelRequest, s: PanelServices): ReportDetail | null {
  const id = idParam.safeParse(r.params[0]);
  // This reads the report with all its items, so every route below holds the full list even when
  // it needs only the id.
  const report = id.success ? reportDetail(s.db, id.data) : null;
  if (!report) {
    // Callers get null after this answer and must return without responding. The viewer may be
    // missing here, hence the fallback to undefined.
    r.respond.page(
      404,
      <Page title={ERROR_TEXTS.notFound} viewer={r.viewer ?? undefined} section="/panel/reports">
        <Notice error={ERROR_TEXTS.notFound} />
        <a href="/panel/reports">كل التقارير</a>
      </Page>,
    );
  }
  return report;
}

export const reportDetailRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/reports\/(\d{1,16})$/,
    handle(r, s) {
      const report = load(r, s);
      if (!report) return;
      const flash = flashSchema.parse(r.fields);
      r.respond.page(
        200,
        <ReportPage
          viewer={signedIn(r)}
          cc={s.defaultCountryCode}
          report={report}
          canSend={s.outbox !== null}
          canApply={s.odooApply !== null}
          done={flash.done ? DONE_TEXTS[flash.done] : null}
          error={flash.error ? ERROR_TEXTS[flash.error] : null}
        />,
      );
    },
  },
  {
    method: 'GET',
    path: /^\/panel\/reports\/(\d{1,16})\/print$/,
    handle(r, s) {
      const report = load(r, s);
      if (report) r.respond.page(200, <PrintPage report={report} cc={s.defaultCountryCode} />);
    },
  },
  {
    method: 'GET',
    path: /^\/panel\/reports\/(\d{1,16})\.(xlsx|csv)$/,
    async handle(r, s) {
      const report = load(r, s);
      if (!report) return;
      // The path pattern lets only these two endings through, which is what the cast relies on.
      const format = r.params[1] as 'xlsx' | 'csv';
      // Recorded before the first byte goes out: if the entry cannot be written, nothing is sent.
      // The entry therefore tells that a download was asked for, not that it arrived whole.
      s.audit.record(signedIn(r).user, { action: 'report.download', reportId: report.id, format });
      // The report is passed with its full `items`; the cut at `SHOWN_ITEMS_MAX` is made only when
      // a table is rendered.
      await sendReport(r.res, format, report);
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/reports\/(\d{1,16})\/handled$/,
    handle(r, s) {
      const report = load(r, s);
      if (!report) return;
      const form = handledForm.safeParse(r.fields);
      if (!form.success) {
        // Nothing is written for an unreadable form, and the redirect carries no `done`, so the
        // page claims no change.
        r.respond.redirect(`/panel/reports/${report.id}`);
        return;
      }
      const viewer = signedIn(r);
      const handled = form.data.handled === 'yes';
      // `transaction` only builds a function; the `()` at the end runs it. Mark and audit entry
      // are stored together or not at all, and the callback has to stay synchronous because the
      // commit comes as it returns.
      s.db.transaction(() => {
        // With null as the manager, `setHandled` clears the time as well, whatever `s.now()`
        // gives. A second "yes" overwrites the earlier time and handler.
        setHandled(s.db, report.id, handled ? viewer.user.id : null, s.now());
        s.audit.record(viewer.user, { action: 'report.handled', reportId: report.id, handled });
      })();
      // Redirecting after the POST means that reloading the page does not send the form again.
      r.respond.redirect(`/panel/reports/${report.id}?done=${handled ? 'handled' : 'unhandled'}`);
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/reports\/(\d{1,16})\/resend$/,
    async handle(r, s) {
      const report = load(r, s);
      if (!report) return;
      const viewer = signedIn(r);
      // Checked before anything is recorded, so a request without mail settings leaves neither an
      // audit entry nor a queued mail.
      if (!s.outbox) {
        r.respond.page(
          409,
          <ReportPage
            viewer={viewer}
            cc={s.defaultCountryCode}
            report={report}
            canSend={false}
            error={ERROR_TEXTS.noMail}
          />,
        );
        return;
      }
      // Held in a constant so that the null check still counts inside the callback below.
      const outbox = s.outbox;
      // Who asks is checked, and the entry written, before the mail goes: a manager removed
      // while the request was on its way sends nothing. The entry says "not sent" until it went.
      const entry = s.db.transaction(() => {
        const id = s.audit.record(viewer.user, {
          action: 'report.resend',
          reportId: report.id,
          sent: false,
        });
        // Queued in the same transaction as the entry: if either step throws, neither remains.
        outbox.queueResend(report.id);
        return id;
      })();
      // Outside the transaction, which cannot wait for a promise. By now the entry and the queued
      // mail are committed, so a failed attempt does not undo them.
      const sent = await outbox.send(report.id);
      // The id returned by the transaction leads back to the same entry, which is amended rather
      // than joined by a second one.
      if (sent) s.audit.amend(entry, { action: 'report.resend', reportId: report.id, sent });
      r.respond.redirect(
        `/panel/reports/${report.id}?${sent ? 'done=resent' : 'error=resendFailed'}`,
      );
    },
  },
];
