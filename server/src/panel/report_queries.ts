// What the panel reads of the stored reports: the filtered list, one report, the shortages.
import { z } from 'zod';
import type { Db } from '../db/db';
import { mailOrder, type MailItem } from '../reports/mail';
import { ITEM_COLUMNS, loadMailReport, mailItemOf, type ItemRow } from '../reports/reports';
import { dayEnd, dayStart, isDay } from './dates';

/**
 * A report's mail: `sent` once the SMTP server took it; `failed` while the last attempt failed
 * (it is tried again); `waiting` for its first attempt or on its way; `none` when it was never
 * queued (stored without SMTP settings).
 */
export const MAIL_STATES = ['sent', 'failed', 'waiting', 'none'] as const;
export type MailState = (typeof MAIL_STATES)[number];

/** An empty field of a filter form means "any". */
const optional = <T extends z.ZodType>(schema: T) =>
  z.preprocess((v) => (v === '' ? undefined : v), schema.optional());

const day = z.string().refine(isDay, 'not a day');
const id = z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER);

export const reportFilterSchema = z
  .object({
    from: optional(day),
    to: optional(day),
    staff: optional(id),
    warehouse: optional(id),
    mail: optional(z.enum(MAIL_STATES)),
    handled: optional(z.enum(['yes', 'no'])),
    page: optional(z.coerce.number().int().min(1).max(1_000_000)),
  })
  .refine((f) => !f.from || !f.to || f.from <= f.to, { message: 'from after to', path: ['to'] });
export type ReportFilter = z.infer<typeof reportFilterSchema>;

export const SHORTAGE_SORTS = ['needed-desc', 'needed-asc', 'name-asc', 'name-desc'] as const;
export type ShortageSort = (typeof SHORTAGE_SORTS)[number];

export const shortageFilterSchema = z
  .object({
    from: optional(day),
    to: optional(day),
    staff: optional(id),
    warehouse: optional(id),
    sort: optional(z.enum(SHORTAGE_SORTS)),
    /** Absent: only reports nobody has marked handled, whose shortages still wait for someone. */
    handled: optional(z.enum(['all'])),
    page: optional(z.coerce.number().int().min(1).max(1_000_000)),
  })
  .refine((f) => !f.from || !f.to || f.from <= f.to, { message: 'from after to', path: ['to'] });
export type ShortageFilter = z.infer<typeof shortageFilterSchema>;

export interface ReportListRow {
  id: number;
  createdAt: number;
  staffName: string;
  /** The warehouse it was counted in; null for a report of a system without warehouses. */
  warehouseName: string | null;
  itemsCount: number;
  shortCount: number;
  neededTotal: number;
  note: string | null;
  mail: MailState;
  handledAt: number | null;
  handledBy: string | null;
}

const MAIL_STATE_SQL = `CASE WHEN r.emailed = 1 THEN 'sent'
  WHEN m.report_id IS NULL THEN 'none'
  WHEN m.last_error IS NOT NULL THEN 'failed'
  ELSE 'waiting' END`;

const MAIL_FILTER_SQL: Record<MailState, string> = {
  sent: 'r.emailed = 1',
  failed: 'r.emailed = 0 AND m.last_error IS NOT NULL',
  waiting: 'r.emailed = 0 AND m.report_id IS NOT NULL AND m.last_error IS NULL',
  none: 'r.emailed = 0 AND m.report_id IS NULL',
};

type Params = Record<string, string | number>;

/** The WHERE clause of a filter over `reports r` (joined with `report_mails m`). */
function reportConditions(f: Omit<ReportFilter, 'page'>): { where: string; params: Params } {
  const parts: string[] = [];
  const params: Params = {};
  if (f.from) {
    parts.push('r.created_at >= @from');
    params.from = dayStart(f.from);
  }
  if (f.to) {
    parts.push('r.created_at < @to');
    params.to = dayEnd(f.to);
  }
  if (f.staff !== undefined) {
    parts.push('r.staff_id = @staff');
    params.staff = f.staff;
  }
  if (f.warehouse !== undefined) {
    parts.push('r.warehouse_id = @warehouse');
    params.warehouse = f.warehouse;
  }
  if (f.mail) parts.push(MAIL_FILTER_SQL[f.mail]);
  if (f.handled === 'yes') parts.push('r.handled_at IS NOT NULL');
  if (f.handled === 'no') parts.push('r.handled_at IS NULL');
  return { where: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params };
}

interface ListRow {
  id: number;
  created_at: number;
  staff_name: string;
  warehouse_name: string | null;
  items_count: number;
  note: string | null;
  handled_at: number | null;
  handled_by: string | null;
  mail: MailState;
  short_count: number;
  needed_total: number;
}

/**
 * Reports newest first. The items are summed only for the reports of the page, so a page of
 * 50 costs the same with 10,000 reports stored.
 */
export function listReports(
  db: Db,
  filter: Omit<ReportFilter, 'page'>,
  page: { limit: number; offset: number } | null,
): { total: number; rows: ReportListRow[] } {
  const { where, params } = reportConditions(filter);
  const from = `FROM reports r LEFT JOIN report_mails m ON m.report_id = r.id ${where}`;
  const total = db.prepare<Params, { n: number }>(`SELECT COUNT(*) AS n ${from}`).get(params)!.n;
  const rows = db
    .prepare<Params, ListRow>(
      `WITH shown AS (
         SELECT r.id, r.created_at, r.staff_name, r.items_count, r.note, r.handled_at,
           r.handled_by AS handler_id, r.warehouse_id, ${MAIL_STATE_SQL} AS mail
         ${from} ORDER BY r.created_at DESC, r.id DESC LIMIT @limit OFFSET @offset)
       SELECT shown.*, h.name AS handled_by, w.name AS warehouse_name,
         COUNT(i.id) AS short_count, TOTAL(i.needed_qty) AS needed_total
       FROM shown LEFT JOIN report_items i ON i.report_id = shown.id AND i.needed_qty > 0
         LEFT JOIN staff h ON h.id = shown.handler_id
         LEFT JOIN warehouses w ON w.id = shown.warehouse_id
       GROUP BY shown.id ORDER BY shown.created_at DESC, shown.id DESC`,
    )
    .all({ ...params, limit: page?.limit ?? -1, offset: page?.offset ?? 0 });
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      createdAt: r.created_at,
      staffName: r.staff_name,
      warehouseName: r.warehouse_name,
      itemsCount: r.items_count,
      shortCount: r.short_count,
      neededTotal: r.needed_total,
      note: r.note,
      mail: r.mail,
      handledAt: r.handled_at,
      handledBy: r.handled_by,
    })),
  };
}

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

export function reportDetail(db: Db, id: number): ReportDetail | null {
  const row = db
    .prepare<[number], DetailRow>(
      `SELECT r.created_at, r.handled_at, h.name AS handled_by, ${MAIL_STATE_SQL} AS mail,
         m.status, m.attempts, m.last_error, m.next_try_at, m.sent_at
       FROM reports r LEFT JOIN report_mails m ON m.report_id = r.id
         LEFT JOIN staff h ON h.id = r.handled_by
       WHERE r.id = ?`,
    )
    .get(id);
  if (!row) return null;
  const report = loadMailReport(db, id);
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
export function reportFacts(db: Db, id: number): ReportFacts | null {
  const row = db
    .prepare<[number], DetailRow & FactsRow>(
      `SELECT r.created_at, r.handled_at, h.name AS handled_by, ${MAIL_STATE_SQL} AS mail,
         m.status, m.attempts, m.last_error, m.next_try_at, m.sent_at,
         r.staff_name, r.staff_mobile, r.note, w.name AS warehouse, r.items_count,
         (SELECT COUNT(*) FROM report_items i WHERE i.report_id = r.id AND i.needed_qty > 0)
           AS short_count
       FROM reports r LEFT JOIN report_mails m ON m.report_id = r.id
         LEFT JOIN staff h ON h.id = r.handled_by
         LEFT JOIN warehouses w ON w.id = r.warehouse_id
       WHERE r.id = ?`,
    )
    .get(id);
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

interface FactsRow {
  staff_name: string;
  staff_mobile: string;
  note: string | null;
  warehouse: string | null;
  items_count: number;
  short_count: number;
}

/**
 * `limit` items of a report from `offset` on, in mail order (short items first, each group in
 * the order sent): read from the database a page at a time, never the whole report.
 */
export function reportItems(
  db: Db,
  report: { id: number; shortCount: number },
  page: { limit: number; offset: number },
): MailItem[] {
  const { shortCount } = report;
  const rows: ItemRow[] = [];
  if (page.offset < shortCount) {
    rows.push(
      ...db
        .prepare<[number, number, number], ItemRow>(
          `SELECT ${ITEM_COLUMNS} FROM report_items WHERE report_id = ? AND needed_qty > 0
           ORDER BY position LIMIT ? OFFSET ?`,
        )
        .all(report.id, page.limit, page.offset),
    );
  }
  const left = page.limit - rows.length;
  if (left > 0) {
    rows.push(
      ...db
        .prepare<[number, number, number], ItemRow>(
          `SELECT ${ITEM_COLUMNS} FROM report_items
           WHERE report_id = ? AND (needed_qty IS NULL OR needed_qty <= 0)
           ORDER BY position LIMIT ? OFFSET ?`,
        )
        .all(report.id, left, Math.max(0, page.offset - shortCount)),
    );
  }
  return rows.map(mailItemOf);
}

const SHORT_SQL = 'needed_qty > 0';
const NOT_SHORT_SQL = '(needed_qty IS NULL OR needed_qty <= 0)';

/**
 * Up to `limit` of a report's short items (or the others) after the position `after`, in the
 * order sent, with the position to go on from: a reader of every item goes on from where it
 * stopped instead of skipping the items before again.
 */
export function reportItemsAfter(
  db: Db,
  reportId: number,
  part: { short: boolean; after: number; limit: number },
): { items: MailItem[]; last: number | null } {
  const rows = db
    .prepare<[number, number, number], ItemRow & { position: number }>(
      `SELECT position, ${ITEM_COLUMNS} FROM report_items
       WHERE report_id = ? AND ${part.short ? SHORT_SQL : NOT_SHORT_SQL} AND position > ?
       ORDER BY position LIMIT ?`,
    )
    .all(reportId, part.after, part.limit);
  return { items: rows.map(mailItemOf), last: rows.at(-1)?.position ?? null };
}

/** Marks a report handled by a manager, or not; false when there is no such report. */
export function setHandled(db: Db, id: number, by: number | null, at: number): boolean {
  return (
    db
      .prepare<[number | null, number | null, number]>(
        'UPDATE reports SET handled_at = ?, handled_by = ? WHERE id = ?',
      )
      .run(by === null ? null : at, by, id).changes > 0
  );
}

export interface ShortageRow {
  /** Where it is short: each warehouse's shortages are its own. */
  warehouseName: string | null;
  name: string | null;
  code: string | null;
  /** What was counted present in the last report that named the product short. */
  present: number | null;
  needed: number;
  reports: number;
  lastReportId: number;
  lastReportAt: number;
}

const SHORTAGE_ORDER: Record<ShortageSort, string> = {
  'needed-desc': 'needed DESC, name',
  'needed-asc': 'needed ASC, name',
  'name-asc': 'name IS NULL, name ASC, needed DESC',
  'name-desc': 'name IS NULL, name DESC, needed DESC',
};

interface ShortageSqlRow {
  warehouse_name: string | null;
  name: string | null;
  code: string | null;
  present: number | null;
  needed: number;
  reports: number;
  last_report: number;
  last_at: number;
}

/**
 * One row per product named short (a needed quantity above 0) in the reports of the filter and
 * per warehouse: a product by its identity, an item without one by its name. The columns of the last such item
 * come with SQLite's MAX(): bare columns are taken from the row that holds the maximum.
 */
export function listShortages(
  db: Db,
  filter: Omit<ShortageFilter, 'page'>,
  page: { limit: number; offset: number } | null,
): { total: number; rows: ShortageRow[] } {
  const { where, params } = reportConditions({
    ...filter,
    handled: filter.handled === 'all' ? undefined : 'no',
  });
  const grouped = `SELECT MAX(i.id) AS last_item, i.name AS name, i.code AS code,
       i.current_qty AS present, r.id AS last_report, r.created_at AS last_at,
       r.warehouse_id AS warehouse_id,
       TOTAL(i.needed_qty) AS needed, COUNT(DISTINCT i.report_id) AS reports
     FROM reports r JOIN report_items i ON i.report_id = r.id AND i.needed_qty > 0
     ${where}
     GROUP BY r.warehouse_id, COALESCE(i.odoo_product_id, 'name:' || COALESCE(i.name, ''))`;
  // The count comes along with the page's rows: counting them apart would group the items twice.
  const rows = db
    .prepare<Params, ShortageSqlRow & { total: number }>(
      `SELECT *, COUNT(*) OVER () AS total FROM (
         SELECT g.*, w.name AS warehouse_name
         FROM (${grouped}) g LEFT JOIN warehouses w ON w.id = g.warehouse_id)
       ORDER BY ${SHORTAGE_ORDER[filter.sort ?? 'needed-desc']}
       LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: page?.limit ?? -1, offset: page?.offset ?? 0 });
  const total =
    rows[0]?.total ?? (page && page.offset > 0 ? listShortages(db, filter, null).total : 0);
  return {
    total,
    rows: rows.map((r) => ({
      warehouseName: r.warehouse_name,
      name: r.name,
      code: r.code,
      present: r.present,
      needed: r.needed,
      reports: r.reports,
      lastReportId: r.last_report,
      lastReportAt: r.last_at,
    })),
  };
}

/** Everyone who may be named in the filters: active staff and the removed who sent reports. */
export function staffChoices(db: Db): { id: number; name: string; active: boolean }[] {
  return db
    .prepare<[], { id: number; name: string; active: number }>(
      `SELECT id, name, active FROM staff
       WHERE active = 1 OR id IN (SELECT DISTINCT staff_id FROM reports)
       ORDER BY active DESC, name, id`,
    )
    .all()
    .map((s) => ({ id: s.id, name: s.name, active: s.active === 1 }));
}
