// Which products of a warehouse's list were counted in the reports of a date range.
import { z } from 'zod';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/db';
import type { ShownZone } from '../../reports/shown_zone';
import { day, dayRangeHolds, DAY_RANGE_ISSUE, id, listPage, optional } from '../kit/forms';
import type { PageOfRows } from '../kit/listing';

export const coverageFilterSchema = z
  .object({
    from: optional(day),
    to: optional(day),
    warehouse: optional(id),
    page: optional(listPage),
  })
  .refine(dayRangeHolds, DAY_RANGE_ISSUE);
export type CoverageFilter = z.infer<typeof coverageFilterSchema>;

export interface UncountedProduct {
  name: string | null;
  code: string | null;
  barcode: string | number | null;
  /** The balance the list holds for it. */
  odooQty: number | null;
}

export interface Coverage {
  /** Products in the warehouse's list. */
  total: number;
  /** Of those, the ones some report of the range gave a present quantity. */
  counted: number;
  /** The uncounted products of the page asked for, in the list's order. */
  rows: UncountedProduct[];
}

/** Whose coverage: a warehouse (null on a system without warehouses) over a range of days. */
export interface CoverageScope {
  warehouse: number | null;
  from?: string;
  to?: string;
}

interface CoverageSqlRow {
  total: number | null;
  counted: number | null;
  name: string | null;
  code: string | null;
  barcode: string | number | null;
  odoo_qty: number | null;
}

/**
 * The coverage of a warehouse (null on a system without warehouses, where every report and the
 * `products` table count). Its list is its own imported list when it has one, else `products`;
 * a product counts as counted when an item with its identity has a present quantity.
 *
 * One statement: the set of counted identities is built once from the reports of the range (by
 * `reports_warehouse` and each report's items), then the list is read in its order by its
 * position index, so a page stops after its 50 rows. The first row carries the two counts.
 */
export async function coverage(
  db: Db,
  filter: CoverageScope,
  page: PageOfRows | null,
  zone: ShownZone,
): Promise<Coverage> {
  const reportParts: RawBuilder<unknown>[] = [
    sql`i.current_qty IS NOT NULL`,
    sql`i.odoo_product_id IS NOT NULL`,
  ];
  if (filter.warehouse !== null) reportParts.push(sql`r.warehouse_id = ${filter.warehouse}`);
  if (filter.from) reportParts.push(sql`r.created_at >= ${zone.dayStart(filter.from)}`);
  if (filter.to) reportParts.push(sql`r.created_at < ${zone.dayEnd(filter.to)}`);
  const ownList =
    filter.warehouse !== null &&
    (await db
      .selectFrom('warehouse_products')
      .select(sql<number>`1`.as('n'))
      .where('warehouse_id', '=', filter.warehouse)
      .limit(1)
      .executeTakeFirst()) !== undefined;
  const list =
    ownList && filter.warehouse !== null
      ? sql`SELECT odoo_product_id, name, code, barcode, odoo_qty, position FROM warehouse_products
          WHERE warehouse_id = ${filter.warehouse}`
      : sql`SELECT odoo_product_id, name, code, barcode, odoo_qty, position FROM products`;
  const pageClause = page ? sql`LIMIT ${page.limit} OFFSET ${page.offset}` : sql``;
  const { rows } = await sql<CoverageSqlRow>`WITH counted AS MATERIALIZED (
       SELECT DISTINCT i.odoo_product_id AS id
       FROM reports r JOIN report_items i ON i.report_id = r.id
       WHERE ${sql.join(reportParts, sql` AND `)}),
     list AS (${list})
     SELECT (SELECT COUNT(*) FROM list) AS total,
       (SELECT COUNT(*) FROM counted c JOIN list p ON p.odoo_product_id = c.id) AS counted,
       NULL AS name, NULL AS code, NULL AS barcode, NULL AS odoo_qty
     UNION ALL
     SELECT * FROM (
       SELECT CAST(NULL AS BIGINT), CAST(NULL AS BIGINT), name, code, barcode, odoo_qty FROM list
       WHERE odoo_product_id NOT IN (SELECT id FROM counted)
       ORDER BY position ${pageClause}) uncounted`.execute(db);
  const [head, ...uncounted] = rows;
  return {
    total: head.total ?? 0,
    counted: head.counted ?? 0,
    rows: uncounted.map((r) => ({
      name: r.name,
      code: r.code,
      barcode: r.barcode,
      odooQty: r.odoo_qty,
    })),
  };
}
