// One page of a stored product list (the one list, or a warehouse's own), as the products page
// lists and searches it.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/db';
import { likeAnyCase, looseText } from '../../db/dialect';

export const PRODUCTS_PER_PAGE = 50;

export interface ListedProduct {
  odooProductId: string;
  name: string | null;
  code: string | null;
  barcode: string | null;
  odooQty: number | null;
}

interface Row {
  odoo_product_id: string;
  name: string | null;
  code: string | null;
  barcode: string | number | null;
  odoo_qty: number | null;
}

/** A search text as a LIKE pattern that matches it anywhere, its own % and _ taken as they are. */
const containing = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The products whose name, code or barcode holds `q` (all without it), in the list's order: of
 * `warehouseId`'s list when given, else of the one list.
 */
export async function productPage(
  db: Db,
  q: string,
  page: number,
  warehouseId?: number,
): Promise<{ total: number; rows: ListedProduct[] }> {
  const table = sql.table(warehouseId === undefined ? 'products' : 'warehouse_products');
  const conditions: RawBuilder<unknown>[] = [];
  if (warehouseId !== undefined) conditions.push(sql`warehouse_id = ${warehouseId}`);
  if (q) {
    const pattern = containing(q);
    const matches = [sql.ref('name'), sql.ref('code'), looseText(db, 'barcode')].map((column) =>
      likeAnyCase(db, column, pattern),
    );
    conditions.push(sql`(${sql.join(matches, sql` OR `)})`);
  }
  const where = conditions.length > 0 ? sql`WHERE ${sql.join(conditions, sql` AND `)}` : sql``;
  const counted = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${table} ${where}`.execute(db);
  const total = Number(counted.rows[0].n);
  // The one list's rows also have an id, which breaks ties of position there.
  const order = warehouseId === undefined ? sql`position, id` : sql`position`;
  const { rows } = await sql<Row>`
    SELECT odoo_product_id, name, code, barcode, odoo_qty FROM ${table} ${where}
    ORDER BY ${order} LIMIT ${PRODUCTS_PER_PAGE} OFFSET ${(page - 1) * PRODUCTS_PER_PAGE}`.execute(
    db,
  );
  return {
    total,
    rows: rows.map((r) => ({
      odooProductId: String(JSON.parse(r.odoo_product_id)),
      name: r.name,
      code: r.code,
      barcode: r.barcode === null ? null : String(r.barcode),
      odooQty: r.odoo_qty,
    })),
  };
}
