/**
 * Which product list `warehouse.products` answers a staff member with: their warehouse's (live
 * from Odoo for a warehouse with an Odoo stock location, else the one imported for it), or, while
 * no warehouse exists, the one list of before. Each list has a key (`listKeyFor`), and each key's
 * source answers with the same array until its list changes, so whatever is made from a list
 * (its encoded answer) can be kept per key.
 */
import { AppError } from '../errors/app_error';
import type { SessionUser } from '../auth/auth';
import type { Db } from '../db/db';
import type { OdooWarehouseSource } from '../warehouses/odoo_warehouse_source';
import { DEFAULT_LIST_KEY } from './product_answer';
import type { Product, ProductSource } from './products';
import { listWarehouseProducts, warehouseListGeneration } from '../warehouses/warehouse_lists';
import { WAREHOUSE_TEXTS, type WarehouseService } from '../warehouses/warehouses';

/** The key of the one list of before (the products table, or Odoo's ODOO_LOCATION_ID list). */
export const NO_WAREHOUSE_LIST_KEY = DEFAULT_LIST_KEY;
const WAREHOUSE_KEY = /^warehouse:(\d+)$/;

/** A warehouse's imported list, the same array until the table is written. */
class WarehouseTableSource implements ProductSource {
  private readonly _dataVersion;
  private _kept: { products: Product[]; generation: number; dataVersion: number } | null = null;

  constructor(
    private readonly _db: Db,
    private readonly _warehouseId: number,
  ) {
    this._dataVersion = _db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  async list(): Promise<Product[]> {
    const generation = warehouseListGeneration(this._db);
    // Moves when another process (`npm run products -- import`) commits to the file.
    const dataVersion = this._dataVersion.get() as number;
    const kept = this._kept;
    if (kept && kept.generation === generation && kept.dataVersion === dataVersion) {
      return kept.products;
    }
    const products = listWarehouseProducts(this._db, this._warehouseId);
    this._kept = { products, generation, dataVersion };
    return products;
  }
}

export interface ProductListsDeps {
  db: Db;
  warehouses: WarehouseService;
  /** The one list of before. */
  base: ProductSource;
  /** With Odoo configured. */
  odoo: OdooWarehouseSource | null;
}

export class ProductLists {
  private readonly _tables = new Map<number, WarehouseTableSource>();
  private readonly _sources = new Map<string, ProductSource>();

  constructor(private readonly _deps: ProductListsDeps) {}

  /** The key of the list the staff member gets; refuses one without a warehouse among several. */
  listKeyFor(user: SessionUser): string {
    const resolved = this._deps.warehouses.forStaff(user.id);
    if (resolved.kind === 'unassigned') {
      throw new AppError('FORBIDDEN', WAREHOUSE_TEXTS.unassigned);
    }
    return resolved.kind === 'none' ? NO_WAREHOUSE_LIST_KEY : `warehouse:${resolved.warehouse.id}`;
  }

  /** The source of a key from `listKeyFor`. */
  sourceOf(listKey: string): ProductSource {
    if (listKey === NO_WAREHOUSE_LIST_KEY) return this._deps.base;
    let source = this._sources.get(listKey);
    if (!source) {
      const match = WAREHOUSE_KEY.exec(listKey);
      if (!match) throw new Error(`not a product list key: ${listKey}`);
      const id = Number(match[1]);
      source = { list: () => this._warehouseList(id) };
      this._sources.set(listKey, source);
    }
    return source;
  }

  listFor(user: SessionUser): Promise<Product[]> {
    return this.sourceOf(this.listKeyFor(user)).list();
  }

  /** Read at each load: a sync may have given the warehouse its Odoo stock location since. */
  private _warehouseList(id: number): Promise<Product[]> {
    const { db, warehouses, odoo } = this._deps;
    const warehouse = warehouses.byId(id);
    if (!warehouse) return Promise.reject(new Error(`warehouse #${id} is not stored`));
    if (odoo && warehouse.odooLocationId !== null) return odoo.list(warehouse);
    let table = this._tables.get(id);
    if (!table) this._tables.set(id, (table = new WarehouseTableSource(db, id)));
    return table.list();
  }
}
