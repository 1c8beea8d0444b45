import { z } from 'zod';
import type { Db } from '../db/db';
import { announceProductListChange, productListGeneration } from './product_list_changes';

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
  private readonly _codeById;

  constructor(private readonly _database: Db) {
    this._codeById = _database.prepare<[string], { code: string | null }>(
      'SELECT code FROM products WHERE odoo_product_id = ?',
    );
  }

  list(): Product[] {
    const rows = this._database
      .prepare<[], ProductRow>(
        'SELECT odoo_product_id, name, code, barcode, odoo_qty FROM products ORDER BY position, id',
      )
      .all();
    return rows.map(productOfRow);
  }

  /** The internal code of a product by its identity, for the report mail. */
  codeOf(odooProductId: Scalar): string | null {
    return this._codeById.get(JSON.stringify(odooProductId))?.code ?? null;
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
 * The list as imported with `npm run products` (or seeded): the products table as it stands. The
 * list read is kept, and the same array answers, until the table is written: announced by this
 * process, or committed by another (`npm run products` while the server runs), which moves
 * SQLite's `data_version` of this connection.
 */
export class TableProductSource implements ProductSource {
  private readonly _dataVersion;
  private _kept: { products: Product[]; version: string } | null = null;

  constructor(
    private readonly _database: Db,
    private readonly _products: ProductService,
  ) {
    this._dataVersion = _database.prepare<[], number>('PRAGMA data_version').pluck();
  }

  async list(): Promise<Product[]> {
    const version = this.version();
    if (this._kept?.version === version) return this._kept.products;
    const products = this._products.list();
    this._kept = { products, version };
    return products;
  }

  /** Equal for as long as the table is not written; read without reading the table. */
  version(): string {
    return `${productListGeneration(this._database)}:${this._dataVersion.get() as number}`;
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

/**
 * Stores a product list. `replace` makes the list exactly the given one (the usual import of a
 * fresh export from Odoo); otherwise products are added or updated by identity.
 */
export function saveProducts(db: Db, products: ProductInput[], replace: boolean): number {
  const insert = db.prepare(
    `INSERT INTO products (odoo_product_id, name, code, barcode, odoo_qty, position)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (odoo_product_id) DO UPDATE SET name = excluded.name, code = excluded.code,
       barcode = excluded.barcode, odoo_qty = excluded.odoo_qty, position = excluded.position`,
  );
  return db.transaction(() => {
    if (replace) db.prepare('DELETE FROM products').run();
    const start = replace
      ? 0
      : ((db.prepare('SELECT MAX(position) AS p FROM products').get() as { p: number | null }).p ??
          -1) + 1;
    products.forEach((p, i) => {
      insert.run(
        JSON.stringify(p.odooProductId),
        p.name ?? null,
        p.code ?? null,
        p.barcode ?? null,
        p.odooQty ?? null,
        start + i,
      );
    });
    announceProductListChange(db);
    return products.length;
  })();
}
