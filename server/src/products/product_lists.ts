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
import { AnswerWorker, buildHeldAnswer, buildStoredAnswer } from './answer_build';
import { DEFAULT_LIST_KEY, type AnswerOrigin } from './product_answer';
import { TableProductSource, type Product, type ProductSource } from './products';
import {
  countWarehouseProducts,
  listWarehouseProducts,
  warehouseListGeneration,
} from '../warehouses/warehouse_lists';
import { WAREHOUSE_TEXTS, type WarehouseService } from '../warehouses/warehouses';

/** The key of the one list of before (the products table, or Odoo's ODOO_LOCATION_ID list). */
export const NO_WAREHOUSE_LIST_KEY = DEFAULT_LIST_KEY;
const WAREHOUSE_KEY = /^warehouse:(\d+)$/;

/** A warehouse's imported list, the same array until the table is written. */
class WarehouseTableSource implements ProductSource {
  private readonly _dataVersion;
  private _kept: { products: Product[]; version: string } | null = null;

  constructor(
    private readonly _db: Db,
    readonly warehouseId: number,
  ) {
    this._dataVersion = _db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  async list(): Promise<Product[]> {
    const version = this.version();
    if (this._kept?.version === version) return this._kept.products;
    const products = listWarehouseProducts(this._db, this.warehouseId);
    this._kept = { products, version };
    return products;
  }

  /** Equal for as long as the table is not written; read without reading the table. */
  version(): string {
    // `data_version` moves when another process (`npm run products -- import`) commits.
    return `${warehouseListGeneration(this._db)}:${this._dataVersion.get() as number}`;
  }
}

export interface ProductListsDeps {
  db: Db;
  warehouses: WarehouseService;
  /** The one list of before. */
  base: ProductSource;
  /** With Odoo configured. */
  odoo: OdooWarehouseSource | null;
  /** Where the answers of long lists are built; a worker of their own when not given. */
  answerWorker?: AnswerWorker;
}

/**
 * Where a list's balances come from: `odoo` for Odoo's on-hand at the list's location, `file` for
 * an imported list (the products table or a warehouse's own).
 */
export type ListOrigin = 'odoo' | 'file';

/** Where a key's list is read: a table of the database, or a source with the list in hand. */
type Resolved =
  | { kind: 'stored'; source: TableProductSource | WarehouseTableSource }
  | { kind: 'held'; list: () => Promise<Product[]> };

export class ProductLists {
  private readonly _tables = new Map<number, WarehouseTableSource>();
  private readonly _sources = new Map<string, ProductSource>();
  private readonly _countAll;
  private readonly _answerWorker: AnswerWorker;

  constructor(private readonly _deps: ProductListsDeps) {
    this._answerWorker = _deps.answerWorker ?? new AnswerWorker();
    this._countAll = _deps.db.prepare<[], number>('SELECT COUNT(*) FROM products').pluck();
  }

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
      const id = warehouseIdOf(listKey);
      source = { list: () => this._warehouseList(id) };
      this._sources.set(listKey, source);
    }
    return source;
  }

  listFor(user: SessionUser): Promise<Product[]> {
    return this.sourceOf(this.listKeyFor(user)).list();
  }

  /**
   * Where the balances of a warehouse's list come from at this moment, or of the list of "no
   * warehouse" for null. Read without reading the list.
   */
  listOriginOf(warehouseId: number | null): ListOrigin {
    const resolved =
      warehouseId === null ? this._resolveBase() : this._resolveWarehouse(warehouseId);
    return resolved.kind === 'held' ? 'odoo' : 'file';
  }

  /**
   * Where the answer of a key's list comes from. A stored list is versioned without being read,
   * and a long one is read by the builder's own connection, off this thread.
   */
  async originOf(listKey: string): Promise<AnswerOrigin> {
    const resolved =
      listKey === NO_WAREHOUSE_LIST_KEY
        ? this._resolveBase()
        : this._resolveWarehouse(warehouseIdOf(listKey));
    if (resolved.kind === 'held') {
      const products = await resolved.list();
      return { version: products, build: () => buildHeldAnswer(this._answerWorker, products) };
    }
    const { source } = resolved;
    const { db } = this._deps;
    const warehouseId = source instanceof WarehouseTableSource ? source.warehouseId : null;
    return {
      version: source.version(),
      build: () =>
        buildStoredAnswer(
          this._answerWorker,
          { warehouseId },
          {
            dbFile: db.memory ? null : db.name,
            count: () =>
              warehouseId === null
                ? (this._countAll.get() as number)
                : countWarehouseProducts(db, warehouseId),
            read: () => source.list(),
          },
        ),
    };
  }

  private _resolveBase(): Resolved {
    const { base } = this._deps;
    return base instanceof TableProductSource
      ? { kind: 'stored', source: base }
      : { kind: 'held', list: () => base.list() };
  }

  /** Read at each load: a sync may have given the warehouse its Odoo stock location since. */
  private _resolveWarehouse(id: number): Resolved {
    const { db, warehouses, odoo } = this._deps;
    const warehouse = warehouses.byId(id);
    if (!warehouse) throw new Error(`warehouse #${id} is not stored`);
    if (odoo && warehouse.odooLocationId !== null) {
      return { kind: 'held', list: () => odoo.list(warehouse) };
    }
    let table = this._tables.get(id);
    if (!table) this._tables.set(id, (table = new WarehouseTableSource(db, id)));
    return { kind: 'stored', source: table };
  }

  private async _warehouseList(id: number): Promise<Product[]> {
    const resolved = this._resolveWarehouse(id);
    return resolved.kind === 'held' ? resolved.list() : resolved.source.list();
  }
}

function warehouseIdOf(listKey: string): number {
  const match = WAREHOUSE_KEY.exec(listKey);
  if (!match) throw new Error(`not a product list key: ${listKey}`);
  return Number(match[1]);
}
