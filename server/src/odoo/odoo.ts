/**
 * The product list live from Odoo, through the one client of odoo_client.ts (JSON-RPC up to Odoo
 * 18, JSON-2 from 19), signed in with a user's API key. The company's stored list keeps the last
 * list that Odoo delivered, so that the app keeps working while Odoo does not answer.
 */
import { z } from 'zod';
import { AppError } from '../errors/app_error';
import type { Db } from '../db/db';
import {
  saveProducts,
  type Product,
  type ProductService,
  type ProductSource,
} from '../products/products';
import { openOdoo, type OdooClient, type OdooConnection } from './odoo_client';
import { OdooError } from './odoo_error';
import { keptSession } from './kept_session';

export { OdooError } from './odoo_error';

export const ODOO_TEXTS = {
  signIn: 'ما قدرناش ندخل على أودو — راجع إعدادات الخادم',
  unreachable: 'ما قدرناش نوصل لأودو — جرّب تاني بعد شوية',
} as const;

/** Records per search_read call: few calls for a large catalogue, each answer a few MB at most. */
export const ODOO_PAGE_SIZE = 5000;

const FIELDS = ['id', 'name', 'default_code', 'barcode', 'qty_available'];

/**
 * Archived products are left out by search_read itself. Services are left out too: nothing of
 * them stands on a shelf, and their zero balance would fill the app's zero-balance filter. The
 * `type` field has the value "service" on every Odoo version that has API keys.
 */
const DOMAIN = [['type', '!=', 'service']];

// Odoo answers `false` for an empty field, whatever the field's type.
const text = z.union([z.string(), z.literal(false)]).optional();
const productPage = z.array(
  z.object({
    id: z.number().int().positive(),
    name: text,
    default_code: text,
    barcode: text,
    qty_available: z.union([z.number(), z.literal(false)]).optional(),
  }),
);
type OdooProduct = z.infer<typeof productPage>[number];

/** An Odoo record as the app's product: empty fields are left out. */
function toProduct(r: OdooProduct): Product {
  const p: Product = { odooProductId: r.id };
  if (r.name) p.name = r.name;
  if (r.default_code) p.code = r.default_code;
  if (r.barcode) p.barcode = r.barcode;
  if (typeof r.qty_available === 'number') p.odooQty = r.qty_available;
  return p;
}

export interface OdooOptions extends OdooConnection {
  locationId?: number;
  pageSize?: number;
}

/** The calls to Odoo that the product list needs, through one client kept between loads. */
export class OdooProductReader {
  private readonly _client: () => Promise<OdooClient>;

  constructor(private readonly _options: OdooOptions) {
    this._client = keptSession(() => openOdoo(_options, { withVersion: false }));
  }

  /** Every active product but services, in id order, page by page until a short page. */
  async products(): Promise<Product[]> {
    const size = this._options.pageSize ?? ODOO_PAGE_SIZE;
    const products: Product[] = [];
    let lastId = 0;
    let offset = 0;
    for (;;) {
      const page = productPage.safeParse(await this._searchRead(offset, size));
      if (!page.success) {
        const issue = page.error.issues[0];
        throw new OdooError(
          'answer',
          `Odoo answered search_read with an unexpected record (${issue.path.join('.')}: ${issue.message})`,
        );
      }
      if (page.data.length > size) {
        // An Odoo that ignored the limit would hand the whole catalogue over in one answer.
        throw new OdooError(
          'answer',
          `Odoo answered search_read with ${page.data.length} records where ${size} were asked for`,
        );
      }
      for (const record of page.data) {
        // Ids must rise: a server that ignored the offset would otherwise be paged forever.
        if (record.id <= lastId) {
          throw new OdooError('answer', 'Odoo answered search_read out of id order');
        }
        lastId = record.id;
        products.push(toProduct(record));
      }
      if (page.data.length < size) return products;
      offset += page.data.length;
    }
  }

  /**
   * One page of products. A session Odoo ended signs in again by itself (see JsonRpcSession);
   * a refusal of the products themselves is a matter of the user's rights, for the settings.
   */
  private async _searchRead(offset: number, limit: number): Promise<unknown> {
    const client = await this._client();
    // With a location, qty_available is the balance of that location and its children; without
    // one, of every internal location of the user's companies.
    const { locationId } = this._options;
    try {
      return await client.call({
        model: 'product.product',
        method: 'search_read',
        params: { domain: DOMAIN, fields: FIELDS, limit, offset, order: 'id' },
        context: locationId === undefined ? {} : { location: locationId },
      });
    } catch (err) {
      throw err instanceof OdooError && err.kind === 'access' ? this._refused(err) : err;
    }
  }

  private _refused(err: OdooError): OdooError {
    return new OdooError(
      'signIn',
      `Odoo refused "${this._options.user}" the products (check the user's rights and ODOO_API_KEY): ${err.message}`,
    );
  }
}

export interface OdooSourceOptions extends OdooOptions {
  /** How long one fetched list answers every load; 0 fetches on every load. */
  cacheMs: number;
}

export interface OdooSourceDeps {
  db: Db;
  products: ProductService;
  now: () => number;
  log: (line: string) => void;
}

/**
 * Odoo's list, fetched at most once per cache time however many staff load at once: loads that
 * arrive during a fetch wait for that same fetch. When Odoo fails, the list kept from its last
 * good answer stands in (and is held for the cache time like a fresh one, so a struggling Odoo
 * is not asked again by every load); only without a kept list does the app get an error.
 */
export class OdooProductSource implements ProductSource {
  private readonly _client: OdooProductReader;
  private _cached: { products: Product[]; at: number } | null = null;
  private _inFlight: Promise<Product[]> | null = null;
  private _failing = false;
  private _lastGoodAt: number | null = null;
  private _lastError: { at: number; message: string } | null = null;

  constructor(
    private readonly _options: OdooSourceOptions,
    private readonly _deps: OdooSourceDeps,
  ) {
    this._client = new OdooProductReader(_options);
  }

  list(): Promise<Product[]> {
    const cached = this._cached;
    if (cached && this._deps.now() - cached.at < this._options.cacheMs) {
      return Promise.resolve(cached.products);
    }
    this._inFlight ??= this._load().finally(() => {
      this._inFlight = null;
    });
    return this._inFlight;
  }

  private async _load(): Promise<Product[]> {
    // The list is as old as the moment it was asked for.
    const at = this._deps.now();
    let products: Product[];
    try {
      products = await this._client.products();
    } catch (err) {
      return this._standIn(err, at);
    }
    if (this._failing) {
      this._failing = false;
      this._log(`[odoo] answering again: ${products.length} products`);
    }
    try {
      await saveProducts(this._deps.db, products, true);
    } catch (err) {
      // The fresh list still answers; only the stand-in for a later failure is older.
      this._log(`[odoo] could not keep the list Odoo delivered: ${(err as Error).message}`);
    }
    this._cached = { products, at };
    this._lastGoodAt = at;
    return products;
  }

  /** When Odoo last delivered a list, and its last failure, since the server started. */
  status(): { lastGoodAt: number | null; lastError: { at: number; message: string } | null } {
    return { lastGoodAt: this._lastGoodAt, lastError: this._lastError };
  }

  private async _standIn(err: unknown, at: number): Promise<Product[]> {
    const failure =
      err instanceof OdooError ? err : new OdooError('answer', `Odoo's answer: ${String(err)}`);
    this._failing = true;
    this._lastError = { at, message: this._withoutKey(failure.message) };
    const kept = await this._deps.products.list();
    if (kept.length === 0) {
      this._log(`[odoo] ${failure.message}; no kept product list to answer with`);
      throw failure.kind === 'signIn'
        ? new AppError('BAD_GATEWAY', ODOO_TEXTS.signIn)
        : new AppError('SERVICE_UNAVAILABLE', ODOO_TEXTS.unreachable);
    }
    this._log(`[odoo] ${failure.message}; answering with the kept list (${kept.length} products)`);
    this._cached = { products: kept, at };
    return kept;
  }

  /** Odoo's own error texts may quote a call's arguments; the key is cut out of every line. */
  private _log(line: string): void {
    this._deps.log(this._withoutKey(line));
  }

  private _withoutKey(line: string): string {
    const key = this._options.apiKey;
    return key ? line.split(key).join('[API key]') : line;
  }
}
