/**
 * A warehouse's product list live from Odoo: every storable product, each with its on-hand under
 * the warehouse's stock location (children included; a product without stock there shows 0).
 * Like the one list of before (OdooProductSource), each warehouse's list is fetched at most once
 * per cache time however many staff load at once, and its last good answer is kept in
 * `warehouse_products` to stand in while Odoo does not answer.
 */
import { AppError } from '../errors/app_error';
import type { Db } from '../db/db';
import { ODOO_TEXTS, OdooError } from '../odoo/odoo';
import {
  OdooStock,
  type OdooStockOptions,
  type OdooStockProduct,
  type OnHand,
} from '../odoo/odoo_stock';
import type { Product } from '../products/products';
import { listWarehouseProducts, saveWarehouseProducts } from './warehouse_lists';
import type { Warehouse } from './warehouses';

/**
 * The app's product from Odoo's storable product and its on-hand. `name` is the display name
 * without the leading "[code] " Odoo puts before it: the code has its own field, and what is
 * left still names the variant.
 */
export function warehouseProductList(
  products: readonly OdooStockProduct[],
  onHand: readonly OnHand[],
): Product[] {
  const qty = new Map<number, number>();
  for (const h of onHand) qty.set(h.productId, h.quantity);
  return products.map((s) => {
    const p: Product = { odooProductId: s.id };
    const prefix = s.code ? `[${s.code}] ` : '';
    const name = prefix && s.name.startsWith(prefix) ? s.name.slice(prefix.length) : s.name;
    if (name) p.name = name;
    if (s.code) p.code = s.code;
    if (s.barcode) p.barcode = s.barcode;
    p.odooQty = qty.get(s.id) ?? 0;
    return p;
  });
}

export interface OdooWarehouseDeps {
  db: Db;
  now: () => number;
  log: (line: string) => void;
  /** How long one fetched list answers every load; 0 fetches on every load. */
  cacheMs: number;
  /** Opens a session with Odoo; tests and the bench pass their own. */
  open?: (options: OdooStockOptions) => Promise<OdooStock>;
}

interface Kept {
  products: Product[];
  at: number;
}

export class OdooWarehouseSource {
  private _session: Promise<OdooStock> | null = null;
  private readonly _cached = new Map<number, Kept>();
  private readonly _inFlight = new Map<number, Promise<Product[]>>();
  private readonly _failing = new Set<number>();

  constructor(
    private readonly _options: OdooStockOptions,
    private readonly _deps: OdooWarehouseDeps,
  ) {}

  /** The warehouse's list; the warehouse must have its stock location in Odoo. */
  list(warehouse: Warehouse): Promise<Product[]> {
    const cached = this._cached.get(warehouse.id);
    if (cached && this._deps.now() - cached.at < this._deps.cacheMs) {
      return Promise.resolve(cached.products);
    }
    let loading = this._inFlight.get(warehouse.id);
    if (!loading) {
      loading = this._load(warehouse).finally(() => this._inFlight.delete(warehouse.id));
      this._inFlight.set(warehouse.id, loading);
    }
    return loading;
  }

  /** A session kept between loads; a failed call drops it, so the next load signs in afresh. */
  stock(): Promise<OdooStock> {
    this._session ??= (this._deps.open ?? OdooStock.open)(this._options);
    return this._session;
  }

  private async _load(warehouse: Warehouse): Promise<Product[]> {
    const at = this._deps.now();
    const location = warehouse.odooLocationId as number;
    let products: Product[];
    try {
      const stock = await this.stock();
      const [storable, onHand] = await Promise.all([
        stock.storableProducts(),
        stock.onHand(location),
      ]);
      products = warehouseProductList(storable, onHand);
    } catch (err) {
      this._session = null;
      return this._standIn(warehouse, err, at);
    }
    if (this._failing.delete(warehouse.id)) {
      this._log(`[odoo] warehouse ${warehouse.code} answering again: ${products.length} products`);
    }
    try {
      saveWarehouseProducts(this._deps.db, warehouse.id, products, true);
    } catch (err) {
      this._log(
        `[odoo] could not keep the list of warehouse ${warehouse.code}: ${(err as Error).message}`,
      );
    }
    this._cached.set(warehouse.id, { products, at });
    return products;
  }

  private _standIn(warehouse: Warehouse, err: unknown, at: number): Product[] {
    const failure =
      err instanceof OdooError ? err : new OdooError('answer', `Odoo's answer: ${String(err)}`);
    this._failing.add(warehouse.id);
    const kept = listWarehouseProducts(this._deps.db, warehouse.id);
    const about = `[odoo] warehouse ${warehouse.code}: ${failure.message}`;
    if (kept.length === 0) {
      this._log(`${about}; no kept product list to answer with`);
      throw failure.kind === 'signIn'
        ? new AppError('BAD_GATEWAY', ODOO_TEXTS.signIn)
        : new AppError('SERVICE_UNAVAILABLE', ODOO_TEXTS.unreachable);
    }
    this._log(`${about}; answering with the kept list (${kept.length} products)`);
    // Held for the cache time like a fresh list, so a struggling Odoo is not asked by every load.
    this._cached.set(warehouse.id, { products: kept, at });
    return kept;
  }

  private _log(line: string): void {
    const key = this._options.apiKey;
    this._deps.log(key ? line.split(key).join('[API key]') : line);
  }
}
