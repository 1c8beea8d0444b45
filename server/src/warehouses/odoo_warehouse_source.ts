/**
 * A warehouse's product list live from Odoo: every storable product, each with its on-hand under
 * the warehouse's stock location (children included; a product without stock there shows 0).
 * Like the one list of before (OdooProductSource), each warehouse's list is fetched at most once
 * per cache time however many staff load at once, and its last good answer is kept in
 * `warehouse_products` to stand in while Odoo does not answer.
 *
 * The storable products (one catalogue for every warehouse) change far less often than the
 * stock: they are kept for `catalogueMs`, and each load within it reads the quants alone. A quant
 * naming a product the catalogue has never met (one added in Odoo since) reloads it at once.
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
import { listWarehouseProducts, saveWarehouseProducts } from '../products/list_store';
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
  /** How long the storable products answer every load; CATALOGUE_MS unless set. */
  catalogueMs?: number;
  /** Opens a session with Odoo; tests and the bench pass their own. */
  open?: (options: OdooStockOptions) => Promise<OdooStock>;
}

interface Kept {
  products: Product[];
  at: number;
}

/** How long the storable products are kept; a product added in Odoo shows sooner (see above). */
export const CATALOGUE_MS = 10 * 60 * 1000;

interface Catalogue {
  products: OdooStockProduct[];
  /**
   * Every product met: the catalogue's own, and those quants named (an archived product with stock
   * left is never in the catalogue, and must not reload it at every load).
   */
  known: Set<number>;
  at: number;
}

export class OdooWarehouseSource {
  private _session: Promise<OdooStock> | null = null;
  private readonly _cached = new Map<number, Kept>();
  private readonly _inFlight = new Map<number, Promise<Product[]>>();
  private readonly _failing = new Set<number>();
  private _catalogue: Catalogue | null = null;
  private _catalogueLoading: Promise<OdooStockProduct[]> | null = null;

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
      const kept = this._keptCatalogue(at);
      let storable: OdooStockProduct[];
      let onHand: OnHand[];
      if (kept) {
        onHand = await stock.onHand(location);
        storable = onHand.every((h) => kept.known.has(h.productId))
          ? kept.products
          : await this._readCatalogue(stock, at);
      } else {
        [storable, onHand] = await Promise.all([
          this._readCatalogue(stock, at),
          stock.onHand(location),
        ]);
      }
      this._meet(onHand);
      products = warehouseProductList(storable, onHand);
    } catch (err) {
      this._session = null;
      return this._standIn(warehouse, err, at);
    }
    if (this._failing.delete(warehouse.id)) {
      this._log(`[odoo] warehouse ${warehouse.code} answering again: ${products.length} products`);
    }
    try {
      await saveWarehouseProducts(this._deps.db, warehouse.id, products, true);
    } catch (err) {
      this._log(
        `[odoo] could not keep the list of warehouse ${warehouse.code}: ${(err as Error).message}`,
      );
    }
    this._cached.set(warehouse.id, { products, at });
    return products;
  }

  private _keptCatalogue(at: number): Catalogue | null {
    const kept = this._catalogue;
    const keepFor = this._deps.catalogueMs ?? CATALOGUE_MS;
    return kept && at - kept.at < keepFor ? kept : null;
  }

  /** Reads the storable products once for all the warehouses loading at the same moment. */
  private _readCatalogue(stock: OdooStock, at: number): Promise<OdooStockProduct[]> {
    this._catalogueLoading ??= (async () => {
      try {
        const products = await stock.storableProducts();
        // What an earlier load met stays met: archived products with stock in two warehouses
        // must not reload the catalogue by turns.
        const known = new Set(this._catalogue?.known);
        for (const p of products) known.add(p.id);
        this._catalogue = { products, known, at };
        return products;
      } finally {
        this._catalogueLoading = null;
      }
    })();
    return this._catalogueLoading;
  }

  /** The products a load's quants named are met: only one never met reloads the catalogue. */
  private _meet(onHand: readonly OnHand[]): void {
    const known = this._catalogue?.known;
    if (known) for (const h of onHand) known.add(h.productId);
  }

  private async _standIn(warehouse: Warehouse, err: unknown, at: number): Promise<Product[]> {
    const failure =
      err instanceof OdooError ? err : new OdooError('answer', `Odoo's answer: ${String(err)}`);
    this._failing.add(warehouse.id);
    const kept = await listWarehouseProducts(this._deps.db, warehouse.id);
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
