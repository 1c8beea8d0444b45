// What a report's pages read of it: its facts, its mail's state and its items a page at a time,
// and the mark that a manager handled it.
import type { Db } from '../../db/db';
import { changedRows } from '../../db/dialect';
import { mailOrder, type MailItem } from '../../reports/mail';
import { ITEM_COLUMNS, loadMailReport, mailItemOf, type ItemRow } from '../../reports/reports';
import type { PageOfRows } from '../kit/listing';
import { mailState, type MailState } from './report_states';

/** The outbox's row of a report's mail; null when it was never queued. */
export interface MailRecord {
  status: 'pending' | 'sending' | 'sent';
  attempts: number;
  lastError: string | null;
  nextTryAt: number | null;
  sentAt: number | null;
}

export interface ReportDetail {
  id: number;
  createdAt: number;
  staffName: string;
  staffMobile: string;
  /** The warehouse it was counted in; null on a system without warehouses. */
  warehouse: string | null;
  note: string | null;
  mail: MailState;
  mailRecord: MailRecord | null;
  handledAt: number | null;
  handledBy: string | null;
  /** As the mail lists them: short items first. */
  items: MailItem[];
}

interface DetailRow {
  created_at: number;
  mail: MailState;
  handled_at: number | null;
  handled_by: string | null;
  status: MailRecord['status'] | null;
  attempts: number | null;
  last_error: string | null;
  next_try_at: number | null;
  sent_at: number | null;
}

function mailRecordOf(row: DetailRow): MailRecord | null {
  if (row.status === null) return null;
  return {
    status: row.status,
    attempts: row.attempts ?? 0,
    lastError: row.last_error,
    nextTryAt: row.next_try_at,
    sentAt: row.sent_at,
  };
}

/** A report `r` with its outbox row `m` and the manager `h` who handled it, by its id. */
function withMail(db: Db, id: number) {
  return db
    .selectFrom('reports as r')
    .leftJoin('report_mails as m', 'm.report_id', 'r.id')
    .leftJoin('staff as h', 'h.id', 'r.handled_by')
    .select((eb) => [
      'r.created_at',
      'r.handled_at',
      'h.name as handled_by',
      mailState(eb).as('mail'),
      'm.status',
      'm.attempts',
      'm.last_error',
      'm.next_try_at',
      'm.sent_at',
    ])
    .where('r.id', '=', id);
}

export async function reportDetail(db: Db, id: number): Promise<ReportDetail | null> {
  const row = await withMail(db, id).executeTakeFirst();
  if (!row) return null;
  const report = await loadMailReport(db, id);
  return {
    id,
    createdAt: row.created_at,
    staffName: report.staffName,
    staffMobile: report.staffMobile,
    warehouse: report.warehouse ?? null,
    note: report.note,
    mail: row.mail,
    mailRecord: mailRecordOf(row),
    handledAt: row.handled_at,
    handledBy: row.handled_by,
    items: mailOrder(report.items),
  };
}

/** A report as its page shows it: everything but its items, and their counts. */
export type ReportFacts = Omit<ReportDetail, 'items'> & { itemsCount: number; shortCount: number };

/** The report's facts and counts, its items left in the database. */
export async function reportFacts(db: Db, id: number): Promise<ReportFacts | null> {
  const row = await withMail(db, id)
    .leftJoin('warehouses as w', 'w.id', 'r.warehouse_id')
    .select((eb) => [
      'r.staff_name',
      'r.staff_mobile',
      'r.note',
      'w.name as warehouse',
      'r.items_count',
      eb
        .selectFrom('report_items as i')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('i.report_id', '=', 'r.id')
        .where((eb) => eb('i.needed_qty', '>', eb.lit(0)))
        .$asScalar()
        .as('short_count'),
    ])
    .executeTakeFirst();
  if (!row) return null;
  return {
    id,
    createdAt: row.created_at,
    staffName: row.staff_name,
    staffMobile: row.staff_mobile,
    warehouse: row.warehouse,
    note: row.note,
    mail: row.mail,
    mailRecord: mailRecordOf(row),
    handledAt: row.handled_at,
    handledBy: row.handled_by,
    itemsCount: row.items_count,
    shortCount: row.short_count,
  };
}

/**
 * `limit` items of a report from `offset` on, in mail order (short items first, each group in
 * the order sent): read from the database a page at a time, never the whole report.
 */
export async function reportItems(
  db: Db,
  report: { id: number; shortCount: number },
  page: PageOfRows,
): Promise<MailItem[]> {
  const { shortCount } = report;
  const items = () =>
    db.selectFrom('report_items').select(ITEM_COLUMNS).where('report_id', '=', report.id);
  const rows: ItemRow[] = [];
  if (page.offset < shortCount) {
    rows.push(
      ...(await items()
        .where('needed_qty', '>', 0)
        .orderBy('position')
        .limit(page.limit)
        .offset(page.offset)
        .execute()),
    );
  }
  const left = page.limit - rows.length;
  if (left > 0) {
    rows.push(
      ...(await items()
        .where((eb) => eb.or([eb('needed_qty', 'is', null), eb('needed_qty', '<=', 0)]))
        .orderBy('position')
        .limit(left)
        .offset(Math.max(0, page.offset - shortCount))
        .execute()),
    );
  }
  return rows.map(mailItemOf);
}

/**
 * Up to `limit` of a report's short items (or the others) after the position `after`, in the
 * order sent, with the position to go on from: a reader of every item goes on from where it
 * stopped instead of skipping the items before again.
 */
export async function reportItemsAfter(
  db: Db,
  reportId: number,
  part: { short: boolean; after: number; limit: number },
): Promise<{ items: MailItem[]; last: number | null }> {
  const rows = await db
    .selectFrom('report_items')
    .select(['position', ...ITEM_COLUMNS])
    .where('report_id', '=', reportId)
    .where((eb) =>
      part.short
        ? eb('needed_qty', '>', 0)
        : eb.or([eb('needed_qty', 'is', null), eb('needed_qty', '<=', 0)]),
    )
    .where('position', '>', part.after)
    .orderBy('position')
    .limit(part.limit)
    .execute();
  return { items: rows.map(mailItemOf), last: rows.at(-1)?.position ?? null };
}

/** Marks a report handled by a manager, or not; false when there is no such report. */
export async function setHandled(
  db: Db,
  id: number,
  by: number | null,
  at: number,
): Promise<boolean> {
  const result = await db
    .updateTable('reports')
    .set({ handled_at: by === null ? null : at, handled_by: by })
    .where('id', '=', id)
    .executeTakeFirst();
  return changedRows(result) > 0;
}
