/**
 * Which product list `warehouse.products` answers a staff member with: their warehouse's (live
 * from Odoo for a warehouse with an Odoo stock location, else the one imported for it), or, while
 * no warehouse exists, the one list of before. Each list has a key (`listKeyFor`), and each key's
 * source answers with the same array until its list changes, so whatever is made from a list
 * (its encoded answer) can be kept per key.
 */
import { AppError } from '../errors/app_error';
import type { SessionUser } from '../auth/auth';
import { COMPANY_WAREHOUSE_ID } from '../db/company_warehouse';
import { locationOf, type Db } from '../db/db';
import type { OdooWarehouseSource } from '../warehouses/odoo_warehouse_source';
import { AnswerWorker, buildHeldAnswer, buildStoredAnswer } from './answer_build';
import { DEFAULT_LIST_KEY, listKeyOf } from '../products/product_list_changes';
import { type AnswerOrigin } from './product_answer';
import { countWarehouseProducts } from '../products/list_store';
import { TableProductSource, type Product, type ProductSource } from '../products/products';
import { WAREHOUSE_TEXTS, type WarehouseService } from '../warehouses/warehouses';
import { fromOdoo, type ListOriginRule } from './list_origin';

/** The key of the one list of before (the company's implicit warehouse's, or Odoo's). */
export const NO_WAREHOUSE_LIST_KEY = DEFAULT_LIST_KEY;
const WAREHOUSE_KEY = /^warehouse:(\d+)$/;

export interface ProductListsDeps {
  db: Db;
  warehouses: WarehouseService;
  /** The one list of before: the company's implicit warehouse's, or Odoo's. */
  base: ProductSource;
  /** With Odoo configured. */
  odoo: OdooWarehouseSource | null;
  /** Where the answers of long lists are built; a worker of their own when not given. */
  answerWorker?: AnswerWorker;
}

export type { ListOrigin, ListOriginRule } from './list_origin';

/** Where a key's list is read: a table of the database, or a source with the list in hand. */
type Resolved =
  { kind: 'stored'; source: TableProductSource } | { kind: 'held'; list: () => Promise<Product[]> };

export class ProductLists {
  private readonly _tables = new Map<number, TableProductSource>();
  private readonly _sources = new Map<string, ProductSource>();
  private readonly _answerWorker: AnswerWorker;

  constructor(private readonly _deps: ProductListsDeps) {
    this._answerWorker = _deps.answerWorker ?? new AnswerWorker();
  }

  /** The key of the list the staff member gets; refuses one without a warehouse among several. */
  async listKeyFor(user: SessionUser): Promise<string> {
    const resolved = await this._deps.warehouses.forStaff(user.id);
    if (resolved.kind === 'unassigned') {
      throw new AppError('FORBIDDEN', WAREHOUSE_TEXTS.unassigned);
    }
    return listKeyOf(resolved.listId);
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

  async listFor(user: SessionUser): Promise<Product[]> {
    return this.sourceOf(await this.listKeyFor(user)).list();
  }

  /** Which lists come from Odoo, as plain data for a thread without the sources. */
  get originRule(): ListOriginRule {
    return {
      baseFromOdoo: !(this._deps.base instanceof TableProductSource),
      warehousesFromOdoo: this._deps.odoo !== null,
    };
  }

  /**
   * Where the answer of a key's list comes from. A stored list is versioned without being read,
   * and a long one is read by the builder's own connection, off this thread.
   */
  async originOf(listKey: string): Promise<AnswerOrigin> {
    const resolved =
      listKey === NO_WAREHOUSE_LIST_KEY
        ? this._resolveBase()
        : await this._resolveWarehouse(warehouseIdOf(listKey));
    if (resolved.kind === 'held') {
      const products = await resolved.list();
      return { version: products, build: () => buildHeldAnswer(this._answerWorker, products) };
    }
    const { source } = resolved;
    const { db } = this._deps;
    const { warehouseId } = source;
    return {
      version: await source.version(),
      build: () =>
        buildStoredAnswer(
          this._answerWorker,
          { warehouseId },
          {
            location: locationOf(db),
            count: () => countWarehouseProducts(db, warehouseId),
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
  private async _resolveWarehouse(id: number, on: Db = this._deps.db): Promise<Resolved> {
    const { db, warehouses, odoo } = this._deps;
    // Within a transaction, read on it: SQLite's one connection is the transaction's until it ends.
    const warehouse = await warehouses.on(on).byId(id);
    if (!warehouse) throw new Error(`warehouse #${id} is not stored`);
    if (odoo && fromOdoo(warehouse)) {
      return { kind: 'held', list: () => odoo.list(warehouse) };
    }
    let table = this._tables.get(id);
    if (!table) this._tables.set(id, (table = new TableProductSource(db, id)));
    return { kind: 'stored', source: table };
  }

  private async _warehouseList(id: number): Promise<Product[]> {
    const resolved = await this._resolveWarehouse(id);
    return resolved.kind === 'held' ? resolved.list() : resolved.source.list();
  }
}

/** The one list's size. */
export function countProducts(db: Db): Promise<number> {
  return countWarehouseProducts(db, COMPANY_WAREHOUSE_ID);
}

function warehouseIdOf(listKey: string): number {
  const match = WAREHOUSE_KEY.exec(listKey);
  if (!match) throw new Error(`not a product list key: ${listKey}`);
  return Number(match[1]);
}
