// What the reports page reads: the filtered list of stored reports, newest first.
import { z } from 'zod';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/db';
import { reportOdooStates, type ReportOdooState } from '../../odoo/odoo_apply';
import type { ShownZone } from '../../reports/shown_zone';
import { day, dayRangeHolds, DAY_RANGE_ISSUE, id, listPage, optional } from '../kit/forms';
import type { PageOfRows } from '../kit/listing';
import {
  MAIL_FILTER_SQL,
  MAIL_STATE_SQL,
  MAIL_STATES,
  type MailState,
} from '../report/report_states';

export const reportFilterSchema = z
  .object({
    from: optional(day),
    to: optional(day),
    staff: optional(id),
    warehouse: optional(id),
    mail: optional(z.enum(MAIL_STATES)),
    handled: optional(z.enum(['yes', 'no'])),
    page: optional(listPage),
  })
  .refine(dayRangeHolds, DAY_RANGE_ISSUE);
export type ReportFilter = z.infer<typeof reportFilterSchema>;
/** The reports a filter chooses, its page aside. */
export type ReportScope = Omit<ReportFilter, 'page'>;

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

/**
 * The WHERE clause of a filter over `reports r` (joined with `report_mails m`); its days are
 * days of `zone`.
 */
export function reportConditions(f: ReportScope, zone: ShownZone): RawBuilder<unknown> {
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
export function pageClause(page: PageOfRows | null): RawBuilder<unknown> {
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
  filter: ReportScope,
  page: PageOfRows | null,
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

/** A report of the page, with how far it was applied to Odoo. */
export type ListedReport = ReportListRow & { odoo?: ReportOdooState };

/** The reports of a page, each with its Odoo state (every report of a download, without). */
export async function listedReports(
  db: Db,
  filter: ReportScope,
  page: PageOfRows | null,
  zone: ShownZone,
): Promise<{ total: number; rows: ListedReport[] }> {
  const list = await listReports(db, filter, page, zone);
  // The downloads list every report: only a page is looked up.
  if (!page) return list;
  const states = await reportOdooStates(
    db,
    list.rows.map((r) => r.id),
  );
  return { ...list, rows: list.rows.map((r) => ({ ...r, odoo: states.get(r.id) })) };
}
