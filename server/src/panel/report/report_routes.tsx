/** @jsxRuntime automatic */
// A report's routes: its page, its print view and downloads, the mark that it was handled, and
// its mail sent again.
import { z } from 'zod';
import { countOfReport } from '../../counts/count_apply';
import { locationOf } from '../../db/db';
import { sendFromWorker } from '../kit/export_thread';
import { id as idParam, listPage } from '../kit/forms';
import { signedIn, type PanelRequest, type PanelServices, type Route } from '../routes';
import { sendPrintFromWorker } from './print_thread';
import { REPORT_EXPORT_WORKER, reportBaseName, type ReportExport } from './report_export';
import {
  DONE_TEXTS,
  ERROR_TEXTS,
  ITEMS_PER_PAGE,
  pageCount,
  ReportMissing,
  ReportPage,
} from './report_page';
import { reportFacts, reportItems, setHandled, type ReportFacts } from './report_queries';

/**
 * A value other than "yes" or "no" fails the parse, and the handled route then goes back to the
 * report without writing.
 */
const handledForm = z.object({ handled: z.enum(['yes', 'no']) });
/**
 * An unusable page number becomes 1 instead of making `parse` throw on a mistyped address.
 */
const pageParam = z.object({
  page: listPage.catch(1),
});
/**
 * The address carries only keys, which pick a sentence from `DONE_TEXTS` or `ERROR_TEXTS`. An
 * unknown key turns into undefined, so the page opens without a notice rather than failing.
 */
const flashSchema = z.object({
  done: z.enum(['handled', 'unhandled', 'resent']).optional().catch(undefined),
  error: z.enum(['resendFailed']).optional().catch(undefined),
});

/** The report of the path, or a "not found" page answered. */
async function load(r: PanelRequest, s: PanelServices): Promise<ReportFacts | null> {
  // The path patterns check only that there are 1 to 16 digits. Digits that `idParam` refuses end
  // in the same 404 as a report that does not exist.
  const id = idParam.safeParse(r.params[0]);
  const report = id.success ? await reportFacts(s.db, id.data) : null;
  if (!report) {
    // The answer is given here, so on null a caller must simply return: responding again would
    // answer one request twice.
    r.respond.page(404, <ReportMissing viewer={r.viewer ?? undefined} />);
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
      // A page past the end falls back to the last one: with 3 pages, `?page=9` shows page 3.
      const page = Math.min(pageParam.parse(r.fields).page, pageCount(report));
      // Page 1 starts at offset 0, and page 3 skips 2 * `ITEMS_PER_PAGE` items.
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
          inCount={s.odooApply !== null ? await countOfReport(s.db, report.id) : null}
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
      if (report) await sendPrintFromWorker(r, s, report);
    },
  },
  {
    method: 'GET',
    path: /^\/panel\/reports\/(\d{1,16})\.(xlsx|csv)$/,
    async handle(r, s) {
      const report = await load(r, s);
      if (!report) return;
      // The cast holds because the second group of the path pattern matches nothing but these two
      // words.
      const format = r.params[1] as 'xlsx' | 'csv';
      // The job names the report and the database's location instead of carrying `s.db` or loaded
      // items.
      const job: ReportExport = {
        id: report.id,
        location: locationOf(s.db),
        zone: s.zone.name,
        format,
      };
      const name = reportBaseName(report, s.zone);
      // The audit entry goes along as a callback, so `sendFromWorker` decides when it is written.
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
      // The mark and its audit entry share one transaction, so both calls must be given `trx`: if
      // the entry cannot be written, the mark is rolled back too.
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
      // The constant keeps the null check above in force inside the callback, where TypeScript no
      // longer narrows `s.outbox`.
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
      // Sending waits until the transaction has committed, so no transaction stays open while the
      // mail is on its way.
      const sent = await outbox.send(report.id);
      // After a failed attempt the entry is left alone and goes on saying `sent: false`.
      if (sent) await s.audit.amend(entry, { action: 'report.resend', reportId: report.id, sent });
      r.respond.redirect(
        `/panel/reports/${report.id}?${sent ? 'done=resent' : 'error=resendFailed'}`,
      );
    },
  },
];
