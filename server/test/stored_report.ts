import type { Db } from '../src/db/db';

/**
 * The items of a stored report, in their order, in the shape the app sends them: the fields it
 * left out are absent again, and `name` is always there.
 */
export function storedItems(db: Db, reportId: number): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT odoo_product_id, name, barcode, odoo_qty, current_qty, needed_qty, note
       FROM report_items WHERE report_id = ? ORDER BY position`,
    )
    .all(reportId) as Record<string, string | number | null>[];
  return rows.map((r) => {
    const item: Record<string, unknown> = {};
    if (r.odoo_product_id !== null) item.odooProductId = JSON.parse(String(r.odoo_product_id));
    item.name = r.name;
    if (r.barcode !== null) item.barcode = r.barcode;
    if (r.odoo_qty !== null) item.odooQty = r.odoo_qty;
    if (r.current_qty !== null) item.currentQty = r.current_qty;
    if (r.needed_qty !== null) item.neededQty = r.needed_qty;
    if (r.note !== null) item.note = r.note;
    return item;
  });
}
