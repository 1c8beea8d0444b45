// What the panel reads of the stored reports: the filtered list, one report, the shortages.
import { z } from 'zod';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/db';
import { changedRows } from '../../db/dialect';
import { mailOrder, type MailItem } from '../../reports/mail';
import { ITEM_COLUMNS, loadMailReport, mailItemOf, type ItemRow } from '../../reports/reports';
import type { ShownZone } from '../../reports/shown_zone';
import { isDay } from '../kit/dates';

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

/**
 * The WHERE clause of a filter over `reports r` (joined with `report_mails m`); its days are
 * days of `zone`.
 */
function reportConditions(f: Omit<ReportFilter, 'page'>, zone: ShownZone): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [];
  if (f.from) parts.push(sql`r.created_at >= ${zone.dayStart(f.from)}`);
  if (f.to) parts.push(sql`r.created_at < ${zone.dayEnd(f.to)}`);
  if (f.staff !== undefined) parts.push(sql`r.staff_id = ${f.staff}`);
  if (f.warehouse !== undefined) parts.push(sql`r.warehouse_id = ${f.warehouse}`);
  if (f.mail) parts.push(sql.raw(MAIL_FILTER_SQL[f.mail]));
  if (f.handled === 'yes') parts.push(sql`r.handled_at IS NOT NULL`);
  if (f.handled === 'no') parts.push(sql`r.handled_at IS NULL`);
  return parts.length > 0 ? sql`WHERE ${sql.join(parts, sql` AND `)}` : sql``;
}

/** A page's LIMIT and OFFSET; none for every row. */
function pageClause(page: { limit: number; offset: number } | null): RawBuilder<unknown> {
  return page ? sql`LIMIT ${page.limit} OFFSET ${page.offset}` : sql``;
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
export async function listReports(
  db: Db,
  filter: Omit<ReportFilter, 'page'>,
  page: { limit: number; offset: number } | null,
  zone: ShownZone,
): Promise<{ total: number; rows: ReportListRow[] }> {
  const where = reportConditions(filter, zone);
  const from = sql`FROM reports r LEFT JOIN report_mails m ON m.report_id = r.id ${where}`;
  const counted = await sql<{ n: number }>`SELECT COUNT(*) AS n ${from}`.execute(db);
  const total = Number(counted.rows[0].n);
  const { rows } = await sql<ListRow>`WITH shown AS (
       SELECT r.id, r.created_at, r.staff_name, r.items_count, r.note, r.handled_at,
         r.handled_by AS handler_id, r.warehouse_id, ${sql.raw(MAIL_STATE_SQL)} AS mail
       ${from} ORDER BY r.created_at DESC, r.id DESC ${pageClause(page)}),
     short AS (
       SELECT i.report_id, COUNT(*) AS short_count, SUM(i.needed_qty) AS needed_total
       FROM report_items i WHERE i.report_id IN (SELECT id FROM shown) AND i.needed_qty > 0
       GROUP BY i.report_id)
     SELECT shown.id, shown.created_at, shown.staff_name, shown.items_count, shown.note,
       shown.handled_at, shown.mail, h.name AS handled_by, w.name AS warehouse_name,
       COALESCE(short.short_count, 0) AS short_count,
       COALESCE(short.needed_total, 0) AS needed_total
     FROM shown LEFT JOIN short ON short.report_id = shown.id
       LEFT JOIN staff h ON h.id = shown.handler_id
       LEFT JOIN warehouses w ON w.id = shown.warehouse_id
     ORDER BY shown.created_at DESC, shown.id DESC`.execute(db);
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

export async function reportDetail(db: Db, id: number): Promise<ReportDetail | null> {
  const { rows } = await sql<DetailRow>`SELECT r.created_at, r.handled_at, h.name AS handled_by,
       ${sql.raw(MAIL_STATE_SQL)} AS mail,
       m.status, m.attempts, m.last_error, m.next_try_at, m.sent_at
     FROM reports r LEFT JOIN report_mails m ON m.report_id = r.id
       LEFT JOIN staff h ON h.id = r.handled_by
     WHERE r.id = ${id}`.execute(db);
  const row = rows[0];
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
  const { rows } = await sql<DetailRow & FactsRow>`SELECT r.created_at, r.handled_at,
       h.name AS handled_by, ${sql.raw(MAIL_STATE_SQL)} AS mail,
       m.status, m.attempts, m.last_error, m.next_try_at, m.sent_at,
       r.staff_name, r.staff_mobile, r.note, w.name AS warehouse, r.items_count,
       (SELECT COUNT(*) FROM report_items i WHERE i.report_id = r.id AND i.needed_qty > 0)
         AS short_count
     FROM reports r LEFT JOIN report_mails m ON m.report_id = r.id
       LEFT JOIN staff h ON h.id = r.handled_by
       LEFT JOIN warehouses w ON w.id = r.warehouse_id
     WHERE r.id = ${id}`.execute(db);
  const row = rows[0];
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
export async function reportItems(
  db: Db,
  report: { id: number; shortCount: number },
  page: { limit: number; offset: number },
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
  'needed-desc': 'needed DESC, name NULLS FIRST',
  'needed-asc': 'needed ASC, name NULLS FIRST',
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
 * per warehouse: a product by its identity, an item without one by its name. The columns of the
 * last such item are read from it, found by its id, the largest of its group.
 */
export async function listShortages(
  db: Db,
  filter: Omit<ShortageFilter, 'page'>,
  page: { limit: number; offset: number } | null,
  zone: ShownZone,
): Promise<{ total: number; rows: ShortageRow[] }> {
  const where = reportConditions(
    { ...filter, handled: filter.handled === 'all' ? undefined : 'no' },
    zone,
  );
  const grouped = sql`SELECT MAX(i.id) AS last_item, r.warehouse_id AS warehouse_id,
       SUM(i.needed_qty) AS needed, COUNT(DISTINCT i.report_id) AS reports
     FROM reports r JOIN report_items i ON i.report_id = r.id AND i.needed_qty > 0
     ${where}
     GROUP BY r.warehouse_id, COALESCE(i.odoo_product_id, 'name:' || COALESCE(i.name, ''))`;
  // The count comes along with the page's rows: counting them apart would group the items twice.
  const { rows } = await sql<ShortageSqlRow & { total: number }>`SELECT s.*,
       COUNT(*) OVER () AS total FROM (
       SELECT g.warehouse_id, g.needed, g.reports, w.name AS warehouse_name, li.name AS name,
         li.code AS code, li.current_qty AS present, lr.id AS last_report,
         lr.created_at AS last_at
       FROM (${grouped}) g JOIN report_items li ON li.id = g.last_item
         JOIN reports lr ON lr.id = li.report_id
         LEFT JOIN warehouses w ON w.id = g.warehouse_id) s
     ORDER BY ${sql.raw(SHORTAGE_ORDER[filter.sort ?? 'needed-desc'])}
     ${pageClause(page)}`.execute(db);
  const total =
    rows[0]?.total ??
    (page && page.offset > 0 ? (await listShortages(db, filter, null, zone)).total : 0);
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
export async function staffChoices(
  db: Db,
): Promise<{ id: number; name: string; active: boolean }[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'name', 'active'])
    .where((eb) =>
      eb.or([
        eb('active', '=', 1),
        eb('id', 'in', eb.selectFrom('reports').select('staff_id').distinct()),
      ]),
    )
    .orderBy('active', 'desc')
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map((s) => ({ id: s.id, name: s.name, active: s.active === 1 }));
}
