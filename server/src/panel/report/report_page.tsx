/** @jsxRuntime automatic */
import { z } from 'zod';
import { REPORT_COLUMNS, type MailItem } from '../../reports/mail';
import { localMobile } from '../../auth/mobile';
import { locationOf } from '../../db/db';
import { sendFromWorker } from '../kit/export_thread';
import { itemRowsHtml } from './item_rows';
import { REPORT_EXPORT_WORKER, reportBaseName, type ReportExport } from './report_export';
import { HANDLED_TEXT, MAIL_STATE_TEXTS } from './report_states';
import { Notice, Num, Page, Pager, PostButton, renderPage, Time, type Viewer } from '../kit/layout';
import {
  reportFacts,
  reportItems,
  reportItemsAfter,
  setHandled,
  type ReportFacts,
} from './report_queries';
import { signedIn, type PanelRequest, type PanelServices, type Route } from '../routes';

/** Items a page of the report shows; the print view and the downloads hold every item. */
export const ITEMS_PER_PAGE = 500;
/** Items drawn at a time in the print view, between which the thread answers others. */
const PRINT_PART_ITEMS = 500;

const DONE_TEXTS = {
  handled: 'اتعلّم التقرير إنه اتعامل معه',
  unhandled: 'اتشالت علامة التعامل من التقرير',
  resent: 'الإيميل اتبعت',
} as const;
const ERROR_TEXTS = {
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
const ROWS_MARK = '<tr data-rows=""></tr>';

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

function ReportPage(props: {
  viewer: Viewer;
  cc: string;
  report: ReportFacts;
  /** The items of the page shown, and which page of how many. */
  items: MailItem[];
  page: number;
  canSend: boolean;
  /** Odoo is configured: the link to apply the counts is shown. */
  canApply?: boolean;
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
        {props.canApply && <a href={`/panel/reports/${report.id}/odoo`}>ترحيل إلى أودو</a>}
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
function PrintPage({ report, cc }: { report: ReportFacts; cc: string }) {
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

/** The print view with every item, in parts of `PRINT_PART_ITEMS` read and drawn one by one. */
async function* printParts(s: PanelServices, report: ReportFacts): AsyncGenerator<string> {
  const [head, tail] = renderPage(
    <PrintPage report={report} cc={s.defaultCountryCode} />,
    s.zone,
  ).split(ROWS_MARK);
  yield head;
  for (const short of [true, false]) {
    let after = -1;
    for (;;) {
      const part = await reportItemsAfter(s.db, report.id, {
        short,
        after,
        limit: PRINT_PART_ITEMS,
      });
      if (part.last === null) break;
      yield itemRowsHtml(part.items);
      after = part.last;
    }
  }
  yield tail;
}

const pageCount = (report: ReportFacts) =>
  Math.max(1, Math.ceil(report.itemsCount / ITEMS_PER_PAGE));

const idParam = z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const handledForm = z.object({ handled: z.enum(['yes', 'no']) });
const pageParam = z.object({
  page: z.coerce.number().int().min(1).max(1_000_000).catch(1),
});
const flashSchema = z.object({
  done: z.enum(['handled', 'unhandled', 'resent']).optional().catch(undefined),
  error: z.enum(['resendFailed']).optional().catch(undefined),
});

/** The report of the path, or a "not found" page answered. */
async function load(r: PanelRequest, s: PanelServices): Promise<ReportFacts | null> {
  const id = idParam.safeParse(r.params[0]);
  const report = id.success ? await reportFacts(s.db, id.data) : null;
  if (!report) {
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
    async handle(r, s) {
      const report = await load(r, s);
      if (!report) return;
      const flash = flashSchema.parse(r.fields);
      const page = Math.min(pageParam.parse(r.fields).page, pageCount(report));
      const items = await reportItems(s.db, report, {
        limit: ITEMS_PER_PAGE,
        offset: (page - 1) * ITEMS_PER_PAGE,
      });
      r.respond.page(
        200,
        <ReportPage
          viewer={signedIn(r)}
          cc={s.defaultCountryCode}
          report={report}
          items={items}
          page={page}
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
    async handle(r, s) {
      const report = await load(r, s);
      if (report) await r.respond.pageParts(200, printParts(s, report));
    },
  },
  {
    method: 'GET',
    path: /^\/panel\/reports\/(\d{1,16})\.(xlsx|csv)$/,
    async handle(r, s) {
      const report = await load(r, s);
      if (!report) return;
      const format = r.params[1] as 'xlsx' | 'csv';
      const job: ReportExport = {
        id: report.id,
        location: locationOf(s.db),
        zone: s.zone.name,
        format,
      };
      const name = reportBaseName(report, s.zone);
      await sendFromWorker(r.res, REPORT_EXPORT_WORKER, job, name, () =>
        s.audit.record(signedIn(r).user, {
          action: 'report.download',
          reportId: report.id,
          format,
        }),
      );
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/reports\/(\d{1,16})\/handled$/,
    async handle(r, s) {
      const report = await load(r, s);
      if (!report) return;
      const form = handledForm.safeParse(r.fields);
      if (!form.success) {
        r.respond.redirect(`/panel/reports/${report.id}`);
        return;
      }
      const viewer = signedIn(r);
      const handled = form.data.handled === 'yes';
      await s.db.transaction().execute(async (trx) => {
        await setHandled(trx, report.id, handled ? viewer.user.id : null, s.now());
        await s.audit.record(
          viewer.user,
          { action: 'report.handled', reportId: report.id, handled },
          trx,
        );
      });
      r.respond.redirect(`/panel/reports/${report.id}?done=${handled ? 'handled' : 'unhandled'}`);
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/reports\/(\d{1,16})\/resend$/,
    async handle(r, s) {
      const report = await load(r, s);
      if (!report) return;
      const viewer = signedIn(r);
      if (!s.outbox) {
        r.respond.page(
          409,
          <ReportPage
            viewer={viewer}
            cc={s.defaultCountryCode}
            report={report}
            items={await reportItems(s.db, report, { limit: ITEMS_PER_PAGE, offset: 0 })}
            page={1}
            canSend={false}
            error={ERROR_TEXTS.noMail}
          />,
        );
        return;
      }
      const outbox = s.outbox;
      // Who asks is checked, and the entry written, before the mail goes: a manager removed
      // while the request was on its way sends nothing. The entry says "not sent" until it went.
      const entry = await s.db.transaction().execute(async (trx) => {
        const id = await s.audit.record(
          viewer.user,
          { action: 'report.resend', reportId: report.id, sent: false },
          trx,
        );
        await outbox.queueResend(report.id, trx);
        return id;
      });
      const sent = await outbox.send(report.id);
      if (sent) await s.audit.amend(entry, { action: 'report.resend', reportId: report.id, sent });
      r.respond.redirect(
        `/panel/reports/${report.id}?${sent ? 'done=resent' : 'error=resendFailed'}`,
      );
    },
  },
];
