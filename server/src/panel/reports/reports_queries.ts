// What the reports page reads: the filtered list of stored reports, newest first.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { z } from 'zod';
import type { Db } from '../../db/db';
import type { ReportsTable } from '../../db/tables';
import { reportOdooStates, type ReportOdooState } from '../../odoo/odoo_apply';
import type { ShownZone } from '../../reports/shown_zone';
import { day, dayRangeHolds, DAY_RANGE_ISSUE, id, listPage, optional } from '../kit/forms';
import type { PageOfRows } from '../kit/listing';
import { mailState, mailStateIs, MAIL_STATES, type MailState } from '../report/report_states';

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

/** What a filter may ask of reports besides their mail. */
export interface ReportChoice {
  from?: string;
  to?: string;
  staff?: number;
  warehouse?: number;
  handled?: 'yes' | 'no';
}

/** The conditions of `f` on reports `r`; its days are days of `zone`. None: every report. */
export function reportConditions(
  eb: ExpressionBuilder<{ r: ReportsTable }, 'r'>,
  f: ReportChoice,
  zone: ShownZone,
): Expression<SqlBool>[] {
  const parts: Expression<SqlBool>[] = [];
  if (f.from) parts.push(eb('r.created_at', '>=', zone.dayStart(f.from)));
  if (f.to) parts.push(eb('r.created_at', '<', zone.dayEnd(f.to)));
  if (f.staff !== undefined) parts.push(eb('r.staff_id', '=', f.staff));
  if (f.warehouse !== undefined) parts.push(eb('r.warehouse_id', '=', f.warehouse));
  if (f.handled === 'yes') parts.push(eb('r.handled_at', 'is not', null));
  if (f.handled === 'no') parts.push(eb('r.handled_at', 'is', null));
  return parts;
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
  const { mail } = filter;
  const chosen = db
    .selectFrom('reports as r')
    .leftJoin('report_mails as m', 'm.report_id', 'r.id')
    .where((eb) =>
      eb.and([...reportConditions(eb, filter, zone), ...(mail ? [mailStateIs(eb, mail)] : [])]),
    );
  const counted = await chosen
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const total = Number(counted.n);
  const rows = await db
    .with('shown', () =>
      chosen
        .select((eb) => [
          'r.id',
          'r.created_at',
          'r.staff_name',
          'r.items_count',
          'r.note',
          'r.handled_at',
          'r.handled_by as handler_id',
          'r.warehouse_id',
          mailState(eb).as('mail'),
        ])
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .$if(page !== null, (q) => q.limit(page!.limit).offset(page!.offset)),
    )
    .with('short', (q) =>
      q
        .selectFrom('report_items as i')
        .select((eb) => [
          'i.report_id',
          eb.fn.countAll<number>().as('short_count'),
          eb.fn.sum<number>('i.needed_qty').as('needed_total'),
        ])
        .where('i.report_id', 'in', q.selectFrom('shown').select('id'))
        .where((eb) => eb('i.needed_qty', '>', eb.lit(0)))
        .groupBy('i.report_id'),
    )
    .selectFrom('shown')
    .leftJoin('short', 'short.report_id', 'shown.id')
    .leftJoin('staff as h', 'h.id', 'shown.handler_id')
    .leftJoin('warehouses as w', 'w.id', 'shown.warehouse_id')
    .select((eb) => [
      'shown.id',
      'shown.created_at',
      'shown.staff_name',
      'shown.items_count',
      'shown.note',
      'shown.handled_at',
      'shown.mail',
      'h.name as handled_by',
      'w.name as warehouse_name',
      eb.fn.coalesce('short.short_count', eb.lit(0)).as('short_count'),
      eb.fn.coalesce('short.needed_total', eb.lit(0)).as('needed_total'),
    ])
    .orderBy('shown.created_at', 'desc')
    .orderBy('shown.id', 'desc')
    .execute();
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
