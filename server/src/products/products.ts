import { z } from 'zod';
import type { Db } from '../db/db';
import { inTransaction, looseValue } from '../db/dialect';
import {
  announceProductListChange,
  bumpListVersion,
  DEFAULT_LIST_KEY,
  listVersion,
} from './product_list_changes';

export type Scalar = string | number | boolean;

/** A product as the app receives it; members without a value are left out. */
export interface Product {
  odooProductId: Scalar;
  name?: string;
  code?: string;
  barcode?: string | number;
  odooQty?: number;
}

/** A stored product row, of the one list or of a warehouse's. */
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

export class ProductService {
  constructor(private readonly _database: Db) {}

  async list(): Promise<Product[]> {
    const rows = await this._database
      .selectFrom('products')
      .select(['odoo_product_id', 'name', 'code', 'barcode', 'odoo_qty'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map(productOfRow);
  }

  /** The internal code of a product by its identity, for the report mail. */
  async codeOf(odooProductId: Scalar): Promise<string | null> {
    const row = await this._database
      .selectFrom('products')
      .select('code')
      .where('odoo_product_id', '=', JSON.stringify(odooProductId))
      .executeTakeFirst();
    return row?.code ?? null;
  }
}

/**
 * Where `warehouse.products` gets its list: the products table itself, or Odoo (src/odoo.ts),
 * which keeps the table up to date. The report mail's code lookup always reads the table.
 */
export interface ProductSource {
  list(): Promise<Product[]>;
}

/**
 * The list as imported with `npm run products`, in the panel (or seeded): the products table as
 * it stands. The list read is kept, and the same array answers, until its version in the
 * database moves: written by this server, another one on the same database, or the terminal.
 */
export class TableProductSource implements ProductSource {
  private _kept: { products: Product[]; version: string } | null = null;

  constructor(
    private readonly _database: Db,
    private readonly _products: ProductService,
  ) {}

  async list(): Promise<Product[]> {
    const version = await this.version();
    if (this._kept?.version === version) return this._kept.products;
    const products = await this._products.list();
    this._kept = { products, version };
    return products;
  }

  /** Equal for as long as the table is not written; read without reading the table. */
  async version(): Promise<string> {
    return String(await listVersion(this._database, DEFAULT_LIST_KEY));
  }
}

export const productSchema = z.object({
  odooProductId: z.union([z.string().min(1).max(200), z.number(), z.boolean()]),
  name: z.string().max(500).nullish(),
  code: z.string().max(200).nullish(),
  barcode: z.union([z.string().max(200), z.number()]).nullish(),
  odooQty: z.number().nullish(),
});
export type ProductInput = z.infer<typeof productSchema>;

/** Rows of one insert: well below SQLite's 32,766 bound values a statement. */
export const INSERT_CHUNK_ROWS = 4_000;

/**
 * The products to write, each identity once: a later row of the same identity wins, at its own
 * place, as when each row was written over the one before.
 */
export function lastOfEach<T extends { odooProductId: unknown }>(
  products: readonly T[],
): { product: T; index: number }[] {
  const last = new Map<string, number>();
  products.forEach((p, i) => last.set(JSON.stringify(p.odooProductId), i));
  const kept: { product: T; index: number }[] = [];
  products.forEach((product, index) => {
    if (last.get(JSON.stringify(product.odooProductId)) === index) kept.push({ product, index });
  });
  return kept;
}

/**
 * Stores a product list. `replace` makes the list exactly the given one (the usual import of a
 * fresh export from Odoo); otherwise products are added or updated by identity. In the caller's
 * transaction when `db` is one, with the list's version moved in the same.
 */
export async function saveProducts(
  db: Db,
  products: ProductInput[],
  replace: boolean,
): Promise<number> {
  await inTransaction(db, async (trx) => {
    if (replace) await trx.deleteFrom('products').execute();
    const last = replace
      ? null
      : (
          await trx
            .selectFrom('products')
            .select((eb) => eb.fn.max('position').as('p'))
            .executeTakeFirst()
        )?.p;
    const start = last === null || last === undefined ? 0 : Number(last) + 1;
    const rows = lastOfEach(products);
    for (let i = 0; i < rows.length; i += INSERT_CHUNK_ROWS) {
      await trx
        .insertInto('products')
        .values(
          rows.slice(i, i + INSERT_CHUNK_ROWS).map(({ product: p, index }) => ({
            odoo_product_id: JSON.stringify(p.odooProductId),
            name: p.name ?? null,
            code: p.code ?? null,
            barcode: looseValue(trx, p.barcode),
            odoo_qty: p.odooQty ?? null,
            position: start + index,
          })),
        )
        .onConflict((oc) =>
          oc.column('odoo_product_id').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            code: eb.ref('excluded.code'),
            barcode: eb.ref('excluded.barcode'),
            odoo_qty: eb.ref('excluded.odoo_qty'),
            position: eb.ref('excluded.position'),
          })),
        )
        .execute();
    }
    await bumpListVersion(trx, DEFAULT_LIST_KEY);
  });
  // Written through a transaction of the caller's, this process's keepers are told by the caller
  // once it has committed.
  if (!db.isTransaction) announceProductListChange(db);
  return products.length;
}
