// What the shortages page reads: one row for each product named short in the filtered reports.
import { z } from 'zod';
import { sql } from 'kysely';
import type { Db } from '../../db/db';
import type { ShownZone } from '../../reports/shown_zone';
import { day, dayRangeHolds, DAY_RANGE_ISSUE, id, listPage, optional } from '../kit/forms';
import type { PageOfRows } from '../kit/listing';
import { pageClause, reportConditions } from '../reports/reports_queries';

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
    page: optional(listPage),
  })
  .refine(dayRangeHolds, DAY_RANGE_ISSUE);
export type ShortageFilter = z.infer<typeof shortageFilterSchema>;
/** The shortages a filter chooses, its page aside. */
export type ShortageScope = Omit<ShortageFilter, 'page'>;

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
  filter: ShortageScope,
  page: PageOfRows | null,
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
