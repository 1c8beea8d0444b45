/**
 * Each warehouse's stored product list (`warehouse_products`): imported with
 * `npm run products -- import FILE --warehouse CODE`, or kept from Odoo's last good answer for
 * that warehouse. The `products` table stays the list of "no warehouse".
 */
import type { Db } from '../db/db';
import {
  productOfRow,
  type Product,
  type ProductInput,
  type ProductRow,
  type Scalar,
} from '../products/products';

/** Rises with every write of this process; other processes' writes move `data_version`. */
const generations = new WeakMap<Db, number>();

export function warehouseListGeneration(db: Db): number {
  return generations.get(db) ?? 0;
}

/**
 * Tells this connection's keepers of the lists that a warehouse list was written, here or by
 * another connection of this process (the panel's import worker).
 */
export function announceWarehouseListChange(db: Db): void {
  generations.set(db, warehouseListGeneration(db) + 1);
}

export function listWarehouseProducts(db: Db, warehouseId: number): Product[] {
  const rows = db
    .prepare<[number], ProductRow>(
      `SELECT odoo_product_id, name, code, barcode, odoo_qty FROM warehouse_products
       WHERE warehouse_id = ? ORDER BY position`,
    )
    .all(warehouseId);
  return rows.map(productOfRow);
}

export function countWarehouseProducts(db: Db, warehouseId: number): number {
  return db
    .prepare<[number], number>('SELECT COUNT(*) FROM warehouse_products WHERE warehouse_id = ?')
    .pluck()
    .get(warehouseId) as number;
}

/** The internal code of a product in a warehouse's list by its identity, for the report mail. */
export function warehouseCodes(db: Db, warehouseId: number): (id: Scalar) => string | null {
  const byId = db.prepare<[number, string], { code: string | null }>(
    'SELECT code FROM warehouse_products WHERE warehouse_id = ? AND odoo_product_id = ?',
  );
  return (id) => byId.get(warehouseId, JSON.stringify(id))?.code ?? null;
}

/** Like `saveProducts`, for one warehouse's list: `replace` makes it exactly the given one. */
export function saveWarehouseProducts(
  db: Db,
  warehouseId: number,
  products: readonly ProductInput[],
  replace: boolean,
): number {
  const insert = db.prepare(
    `INSERT INTO warehouse_products
       (warehouse_id, odoo_product_id, name, code, barcode, odoo_qty, position)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (warehouse_id, odoo_product_id) DO UPDATE SET name = excluded.name,
       code = excluded.code, barcode = excluded.barcode, odoo_qty = excluded.odoo_qty,
       position = excluded.position`,
  );
  return db.transaction(() => {
    if (replace)
      db.prepare('DELETE FROM warehouse_products WHERE warehouse_id = ?').run(warehouseId);
    const last = db
      .prepare<[number], number | null>(
        'SELECT MAX(position) FROM warehouse_products WHERE warehouse_id = ?',
      )
      .pluck()
      .get(warehouseId) as number | null;
    const start = replace ? 0 : (last ?? -1) + 1;
    products.forEach((p, i) => {
      insert.run(
        warehouseId,
        JSON.stringify(p.odooProductId),
        p.name ?? null,
        p.code ?? null,
        p.barcode ?? null,
        p.odooQty ?? null,
        start + i,
      );
    });
    announceWarehouseListChange(db);
    return products.length;
  })();
}
