/**
 * The stored product lists (`warehouse_products`), one a warehouse: imported with
 * `npm run products -- import FILE [--warehouse CODE]`, or kept from Odoo's last good answer. The
 * list of a company without warehouses is its implicit warehouse's (`COMPANY_WAREHOUSE_ID`), read
 * and written here the same way.
 */
import type { Db } from '../db/db';
import { inTransaction, looseValue } from '../db/dialect';
import { bumpListVersion, listKeyOf } from './product_list_changes';
import type { Product, ProductInput, Scalar } from './products';

/** A stored product row of a list. */
export interface ProductRow {
  odoo_product_id: string;
  name: string | null;
  code: string | null;
  barcode: string | number | null;
  odoo_qty: number | null;
}

/** A stored row as the app receives it: empty columns are left out. */
export function productOfRow(r: ProductRow): Product {
  const p: Product = { odooProductId: JSON.parse(r.odoo_product_id) as Scalar };
  if (r.name !== null) p.name = r.name;
  if (r.code !== null) p.code = r.code;
  if (r.barcode !== null) p.barcode = r.barcode;
  if (r.odoo_qty !== null) p.odooQty = r.odoo_qty;
  return p;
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
 * The internal codes of the given products, read at once, as a lookup by identity for the report
 * mail: each product's code from the first of `warehouseIds`' lists that gives it one.
 */
export async function listCodes(
  db: Db,
  warehouseIds: readonly number[],
  ids: readonly Scalar[],
): Promise<(id: Scalar) => string | null> {
  const wanted = [...new Set(ids.map((id) => JSON.stringify(id)))];
  const lists = [...new Set(warehouseIds)];
  const codes = new Map<string, { code: string; rank: number }>();
  for (let i = 0; i < wanted.length; i += IDS_PER_QUERY) {
    const rows = await db
      .selectFrom('warehouse_products')
      .select(['warehouse_id', 'odoo_product_id', 'code'])
      .where('warehouse_id', 'in', lists)
      .where('odoo_product_id', 'in', wanted.slice(i, i + IDS_PER_QUERY))
      .where('code', 'is not', null)
      .execute();
    for (const r of rows) {
      const rank = lists.indexOf(Number(r.warehouse_id));
      const kept = codes.get(r.odoo_product_id);
      if (!kept || rank < kept.rank) codes.set(r.odoo_product_id, { code: r.code!, rank });
    }
  }
  return (id) => codes.get(JSON.stringify(id))?.code ?? null;
}

/** Rows a statement writes: 7 values each, within SQLite's 32,000 bound values. */
const ROWS_PER_INSERT = 4000;

/**
 * Stores a warehouse's product list. `replace` makes the list exactly the given one (the usual
 * import of a fresh export from Odoo); otherwise products are added or updated by identity. In
 * the caller's transaction when `db` is one, with the list's version moved in the same.
 */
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
    await bumpListVersion(trx, listKeyOf(warehouseId));
  });
  return products.length;
}
