// One page of a stored product list (the one list, or a warehouse's own), as the products page
// lists and searches it.
import type { Db } from '../db/db';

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
export function productPage(
  db: Db,
  q: string,
  page: number,
  warehouseId?: number,
): { total: number; rows: ListedProduct[] } {
  const table = warehouseId === undefined ? 'products' : 'warehouse_products';
  const conditions = warehouseId === undefined ? [] : ['warehouse_id = @warehouse'];
  if (q) {
    conditions.push(
      `(name LIKE @q ESCAPE '\\' OR code LIKE @q ESCAPE '\\' OR barcode LIKE @q ESCAPE '\\')`,
    );
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const params: Record<string, string | number> = {};
  if (q) params.q = containing(q);
  if (warehouseId !== undefined) params.warehouse = warehouseId;
  const total = db
    .prepare<Record<string, string | number>, { n: number }>(
      `SELECT COUNT(*) AS n FROM ${table} ${where}`,
    )
    .get(params)!.n;
  // The one list's rows also have an id, which breaks ties of position there.
  const order = warehouseId === undefined ? 'position, id' : 'position';
  const rows = db
    .prepare<Record<string, string | number>, Row>(
      `SELECT odoo_product_id, name, code, barcode, odoo_qty FROM ${table} ${where}
       ORDER BY ${order} LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: PRODUCTS_PER_PAGE, offset: (page - 1) * PRODUCTS_PER_PAGE });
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
