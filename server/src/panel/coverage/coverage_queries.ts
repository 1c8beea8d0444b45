// Which products of a warehouse's list were counted in the reports of a date range.
import { z } from 'zod';
import type { Db } from '../../db/db';
import { COMPANY_WAREHOUSE_ID } from '../../db/company_warehouse';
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
  /** The product's identity as the list stores it (JSON text), for what Odoo says of it. */
  odooProductId: string | null;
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

/** The columns of a product list, as the coverage reads them. */
const LIST_COLUMNS = [
  'odoo_product_id',
  'name',
  'code',
  'barcode',
  'odoo_qty',
  'position',
] as const;

/** The first row holds the counts alone; each row after it, an uncounted product. */
interface CoverageSqlRow {
  total: number | null;
  counted: number | null;
  odoo_product_id: string | null;
  name: string | null;
  code: string | null;
  barcode: string | number | null;
  odoo_qty: number | null;
}

/**
 * The coverage of a warehouse (null on a system without warehouses, where every report and the
 * one list of before count). Its list is its own imported list when it has one, else the one list;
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
  const { warehouse } = filter;
  const counted = db
    .selectFrom('reports as r')
    .innerJoin('report_items as i', 'i.report_id', 'r.id')
    .select('i.odoo_product_id as id')
    .distinct()
    .where('i.current_qty', 'is not', null)
    .where('i.odoo_product_id', 'is not', null)
    .$if(warehouse !== null, (q) => q.where('r.warehouse_id', '=', warehouse!))
    .$if(!!filter.from, (q) => q.where('r.created_at', '>=', zone.dayStart(filter.from!)))
    .$if(!!filter.to, (q) => q.where('r.created_at', '<', zone.dayEnd(filter.to!)));
  const ownList =
    warehouse !== null &&
    (await db
      .selectFrom('warehouse_products')
      .select((eb) => eb.lit(1).as('n'))
      .where('warehouse_id', '=', warehouse)
      .limit(1)
      .executeTakeFirst()) !== undefined;
  const list = db
    .selectFrom('warehouse_products')
    .select(LIST_COLUMNS)
    .where('warehouse_id', '=', ownList ? warehouse : COMPANY_WAREHOUSE_ID);
  const rows = await db
    .with(
      (cte) => cte('counted').materialized(),
      () => counted,
    )
    .with('list', () => list)
    .selectNoFrom((eb) => [
      eb.selectFrom('list').select(eb.fn.countAll<number>().as('n')).$asScalar().as('total'),
      eb
        .selectFrom('counted as c')
        .innerJoin('list as p', 'p.odoo_product_id', 'c.id')
        .select(eb.fn.countAll<number>().as('n'))
        .$asScalar()
        .as('counted'),
      eb.lit(null).as('odoo_product_id'),
      eb.lit(null).as('name'),
      eb.lit(null).as('code'),
      eb.lit(null).as('barcode'),
      eb.lit(null).as('odoo_qty'),
    ])
    .$castTo<CoverageSqlRow>()
    .unionAll((eb) =>
      eb
        .selectFrom(
          eb
            .selectFrom('list')
            .select((eb) => [
              eb.cast<number | null>(eb.lit(null), 'bigint').as('total'),
              eb.cast<number | null>(eb.lit(null), 'bigint').as('counted'),
              'odoo_product_id',
              'name',
              'code',
              'barcode',
              'odoo_qty',
            ])
            .where('odoo_product_id', 'not in', eb.selectFrom('counted').select('id'))
            .orderBy('position')
            .$if(page !== null, (q) => q.limit(page!.limit).offset(page!.offset))
            .as('uncounted'),
        )
        .selectAll(),
    )
    .execute();
  const [head, ...uncounted] = rows;
  return {
    total: head.total ?? 0,
    counted: head.counted ?? 0,
    rows: uncounted.map((r) => ({
      odooProductId: r.odoo_product_id,
      name: r.name,
      code: r.code,
      barcode: r.barcode,
      odooQty: r.odoo_qty,
    })),
  };
}
