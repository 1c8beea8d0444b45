/**
 * Each warehouse's stored product list (`warehouse_products`): imported with
 * `npm run products -- import FILE --warehouse CODE`, or kept from Odoo's last good answer for
 * that warehouse. The `products` table stays the list of "no warehouse".
 */
import type { Db } from '../db/db';
import { inTransaction, looseValue } from '../db/dialect';
import { bumpListVersion } from '../products/product_list_changes';
import {
  productOfRow,
  type Product,
  type ProductInput,
  type ProductRow,
  type Scalar,
} from '../products/products';

/** A warehouse list's key in `product_list_versions`. */
export const warehouseListKey = (warehouseId: number) => `warehouse:${warehouseId}`;

/** Rises with every write of this process; every server's writes move the list's version. */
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

export async function listWarehouseProducts(db: Db, warehouseId: number): Promise<Product[]> {
  const rows: ProductRow[] = await db
    .selectFrom('warehouse_products')
    .select(['odoo_product_id', 'name', 'code', 'barcode', 'odoo_qty'])
    .where('warehouse_id', '=', warehouseId)
    .orderBy('position')
    .execute();
  return rows.map(productOfRow);
}

export async function countWarehouseProducts(db: Db, warehouseId: number): Promise<number> {
  const row = await db
    .selectFrom('warehouse_products')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('warehouse_id', '=', warehouseId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Product identities asked at once: well under either database's limit of bound values. */
const IDS_PER_QUERY = 1000;

/**
 * The internal codes of the given products in a warehouse's list (null: the one list), read at
 * once, as a lookup by identity for the report mail.
 */
export async function listCodes(
  db: Db,
  warehouseId: number | null,
  ids: readonly Scalar[],
): Promise<(id: Scalar) => string | null> {
  const wanted = [...new Set(ids.map((id) => JSON.stringify(id)))];
  const codes = new Map<string, string | null>();
  for (let i = 0; i < wanted.length; i += IDS_PER_QUERY) {
    const part = wanted.slice(i, i + IDS_PER_QUERY);
    const rows =
      warehouseId === null
        ? await db
            .selectFrom('products')
            .select(['odoo_product_id', 'code'])
            .where('odoo_product_id', 'in', part)
            .execute()
        : await db
            .selectFrom('warehouse_products')
            .select(['odoo_product_id', 'code'])
            .where('warehouse_id', '=', warehouseId)
            .where('odoo_product_id', 'in', part)
            .execute();
    for (const r of rows) codes.set(r.odoo_product_id, r.code);
  }
  return (id) => codes.get(JSON.stringify(id)) ?? null;
}

/** Rows a statement writes: 7 values each, within SQLite's 32,000 bound values. */
const ROWS_PER_INSERT = 4000;

/** Like `saveProducts`, for one warehouse's list: `replace` makes it exactly the given one. */
export async function saveWarehouseProducts(
  db: Db,
  warehouseId: number,
  products: readonly ProductInput[],
  replace: boolean,
): Promise<number> {
  // A product given twice is stored once, as its last mention at its place (a row written
  // again): PostgreSQL refuses one statement that writes a row twice.
  const last = new Map<string, number>();
  products.forEach((p, i) => last.set(JSON.stringify(p.odooProductId), i));
  await inTransaction(db, async (trx) => {
    if (replace) {
      await trx.deleteFrom('warehouse_products').where('warehouse_id', '=', warehouseId).execute();
    }
    let start = 0;
    if (!replace) {
      const top = await trx
        .selectFrom('warehouse_products')
        .select((eb) => eb.fn.max('position').as('p'))
        .where('warehouse_id', '=', warehouseId)
        .executeTakeFirst();
      start = (top?.p ?? -1) + 1;
    }
    const rows = [...last].map(([id, i]) => {
      const p = products[i];
      return {
        warehouse_id: warehouseId,
        odoo_product_id: id,
        name: p.name ?? null,
        code: p.code ?? null,
        barcode: looseValue(trx, p.barcode),
        odoo_qty: p.odooQty ?? null,
        position: start + i,
      };
    });
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      await trx
        .insertInto('warehouse_products')
        .values(rows.slice(i, i + ROWS_PER_INSERT))
        .onConflict((oc) =>
          oc.columns(['warehouse_id', 'odoo_product_id']).doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            code: eb.ref('excluded.code'),
            barcode: eb.ref('excluded.barcode'),
            odoo_qty: eb.ref('excluded.odoo_qty'),
            position: eb.ref('excluded.position'),
          })),
        )
        .execute();
    }
    // Other servers on the same database learn of the write from the list version.
    await bumpListVersion(trx, warehouseListKey(warehouseId));
  });
  announceWarehouseListChange(db);
  return products.length;
}
