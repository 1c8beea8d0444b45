import type { Db } from '../src/db/db';

/**
 * The items of a stored report, in their order, in the shape the app sends them: the fields it
 * left out are absent again, and `name` is always there.
 */
export async function storedItems(db: Db, reportId: number): Promise<Record<string, unknown>[]> {
  const rows = await db
    .selectFrom('report_items')
    .select(['odoo_product_id', 'name', 'barcode', 'odoo_qty', 'current_qty', 'needed_qty', 'note'])
    .where('report_id', '=', reportId)
    .orderBy('position')
    .execute();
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
