import { z } from 'zod';
import type { Db } from '../db/db';
import { COMPANY_WAREHOUSE_ID } from '../db/company_warehouse';
import { listCodes, listWarehouseProducts, saveWarehouseProducts } from './list_store';
import { announceProductListChange, listKeyOf, listVersion } from './product_list_changes';

export type Scalar = string | number | boolean;

/** A product as the app receives it; members without a value are left out. */
export interface Product {
  odooProductId: Scalar;
  name?: string;
  code?: string;
  barcode?: string | number;
  odooQty?: number;
}

/** The list of the company without warehouses: its implicit warehouse's. */
export class ProductService {
  constructor(private readonly _database: Db) {}

  list(): Promise<Product[]> {
    return listWarehouseProducts(this._database, COMPANY_WAREHOUSE_ID);
  }

  /** The internal code of a product by its identity, for the report mail. */
  async codeOf(odooProductId: Scalar): Promise<string | null> {
    return (await listCodes(this._database, [COMPANY_WAREHOUSE_ID], [odooProductId]))(
      odooProductId,
    );
  }
}

/**
 * Where `warehouse.products` gets a list: the stored list itself, or Odoo (odoo/odoo.ts), which
 * keeps the stored list up to date. The report mail's code lookup always reads the stored list.
 */
export interface ProductSource {
  list(): Promise<Product[]>;
}

/**
 * A stored list: as imported with `npm run products`, in the panel (or seeded), or kept from
 * Odoo. The list read is kept, and the same array answers, until its version in the database
 * moves: written by this server, another one on the same database, or the terminal.
 */
export class TableProductSource implements ProductSource {
  private _kept: { products: Product[]; version: string } | null = null;

  constructor(
    private readonly _database: Db,
    /** Whose list: a warehouse's, or the company's implicit one. */
    readonly warehouseId: number = COMPANY_WAREHOUSE_ID,
  ) {}

  async list(): Promise<Product[]> {
    const version = await this.version();
    if (this._kept?.version === version) return this._kept.products;
    const products = await listWarehouseProducts(this._database, this.warehouseId);
    this._kept = { products, version };
    return products;
  }

  /** Equal for as long as the list is not written, by any server; read without reading it. */
  async version(): Promise<string> {
    return String(await listVersion(this._database, listKeyOf(this.warehouseId)));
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
 * Stores the list of the company without warehouses. `replace` makes the list exactly the given
 * one; otherwise products are added or updated by identity. In the caller's transaction when
 * `db` is one, with the list's version moved in the same.
 */
export async function saveProducts(
  db: Db,
  products: ProductInput[],
  replace: boolean,
): Promise<number> {
  await saveWarehouseProducts(db, COMPANY_WAREHOUSE_ID, products, replace);
  // Written through a transaction of the caller's, this process's keepers are told by the caller
  // once it has committed.
  if (!db.isTransaction) announceProductListChange(db);
  return products.length;
}
