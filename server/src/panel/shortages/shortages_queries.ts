// What the shortages page reads: one row for each product named short in the filtered reports.
import { z } from 'zod';
import type { Db } from '../../db/db';
import type { ShownZone } from '../../reports/shown_zone';
import { day, dayRangeHolds, DAY_RANGE_ISSUE, id, listPage, optional } from '../kit/forms';
import type { PageOfRows } from '../kit/listing';
import { reportConditions } from '../reports/reports_queries';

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
  /** Null for a report sent without a warehouse: nothing can be replenished for it. */
  warehouseId: number | null;
  warehouseName: string | null;
  /** The product's id in Odoo, what a replenishment is asked for; null for an item without one. */
  productId: number | null;
  name: string | null;
  code: string | null;
  /** What was counted present in the last report that named the product short. */
  present: number | null;
  needed: number;
  reports: number;
  lastReportId: number;
  lastReportAt: number;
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
  const sort = filter.sort ?? 'needed-desc';
  const chosen = { ...filter, handled: filter.handled === 'all' ? undefined : ('no' as const) };
  const grouped = db
    .selectFrom('reports as r')
    .innerJoin('report_items as i', (join) =>
      join.onRef('i.report_id', '=', 'r.id').on((eb) => eb('i.needed_qty', '>', eb.lit(0))),
    )
    .select((eb) => [
      eb.fn.max('i.id').as('last_item'),
      'r.warehouse_id as warehouse_id',
      eb.fn.sum<number>('i.needed_qty').as('needed'),
      eb.fn.count<number>('i.report_id').distinct().as('reports'),
    ])
    .where((eb) => eb.and(reportConditions(eb, chosen, zone)))
    .groupBy((eb) => [
      'r.warehouse_id',
      eb.fn.coalesce(
        'i.odoo_product_id',
        eb(eb.val('name:'), '||', eb.fn.coalesce('i.name', eb.val(''))),
      ),
    ]);
  const shortages = db
    .selectFrom(grouped.as('g'))
    .innerJoin('report_items as li', 'li.id', 'g.last_item')
    .innerJoin('reports as lr', 'lr.id', 'li.report_id')
    .leftJoin('warehouses as w', 'w.id', 'g.warehouse_id')
    .select([
      'g.warehouse_id',
      'g.needed',
      'g.reports',
      'w.name as warehouse_name',
      'li.name as name',
      'li.code as code',
      'li.odoo_product_id as odoo_product_id',
      'li.current_qty as present',
      'lr.id as last_report',
      'lr.created_at as last_at',
    ]);
  // The count comes along with the page's rows: counting them apart would group the items twice.
  const rows = await db
    .selectFrom(shortages.as('s'))
    .selectAll('s')
    .select((eb) => eb.fn.countAll<number>().over().as('total'))
    .$call((q) => {
      switch (sort) {
        case 'needed-desc':
          return q.orderBy('s.needed', 'desc').orderBy('s.name', (o) => o.asc().nullsFirst());
        case 'needed-asc':
          return q.orderBy('s.needed', 'asc').orderBy('s.name', (o) => o.asc().nullsFirst());
        case 'name-asc':
          return q
            .orderBy((eb) => eb('s.name', 'is', null))
            .orderBy('s.name', 'asc')
            .orderBy('s.needed', 'desc');
        case 'name-desc':
          return q
            .orderBy((eb) => eb('s.name', 'is', null))
            .orderBy('s.name', 'desc')
            .orderBy('s.needed', 'desc');
      }
    })
    .$if(page !== null, (q) => q.limit(page!.limit).offset(page!.offset))
    .execute();
  const total =
    rows[0]?.total ??
    (page && page.offset > 0 ? (await listShortages(db, filter, null, zone)).total : 0);
  return {
    total,
    rows: rows.map((r) => ({
      warehouseId: r.warehouse_id === null ? null : Number(r.warehouse_id),
      warehouseName: r.warehouse_name,
      productId: odooProductOf(r.odoo_product_id),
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

/** A report item's product as the lists store it (JSON of a number, or of its digits) as a number. */
function odooProductOf(stored: string | null): number | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}
