// What the products page reads: the list shown (the one list, or a warehouse's own), its count
// and a page of it as searched, and the warehouses to choose from.
import type { Db } from '../../db/db';
import { COMPANY_WAREHOUSE_ID } from '../../db/company_warehouse';
import { likeAnyCase, looseText } from '../../db/dialect';
import { countProducts } from '../../lists/product_lists';
import { countWarehouseProducts } from '../../products/list_store';
import type { Warehouse } from '../../warehouses/warehouses';
import { warehouseChoices } from '../kit/choices';
import { FILTER_TEXTS, type FieldErrors } from '../kit/filters';
import type { PanelServices, ProductOrigin } from '../routes';
import { pickWarehouse } from './upload_target';

export const PRODUCTS_PER_PAGE = 50;

export interface ListedProduct {
  odooProductId: string;
  name: string | null;
  code: string | null;
  barcode: string | null;
  odooQty: number | null;
}

/** A search text as a LIKE pattern that matches it anywhere, its own % and _ taken as they are. */
const containing = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The products whose name, code or barcode holds `q` (all without it), in the list's order: of
 * `warehouseId`'s list when given, else of the one list.
 */
export async function productPage(
  db: Db,
  q: string,
  page: number,
  warehouseId?: number,
): Promise<{ total: number; rows: ListedProduct[] }> {
  const shown = db
    .selectFrom('warehouse_products')
    .where('warehouse_id', '=', warehouseId ?? COMPANY_WAREHOUSE_ID)
    .$if(q !== '', (qb) =>
      qb.where((eb) =>
        eb.or(
          [eb.ref('name'), eb.ref('code'), looseText(db, 'barcode')].map((column) =>
            likeAnyCase(db, column, containing(q)),
          ),
        ),
      ),
    );
  const counted = await shown
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const total = Number(counted.n);
  const rows = await shown
    .select(['odoo_product_id', 'name', 'code', 'barcode', 'odoo_qty'])
    .orderBy('position')
    .limit(PRODUCTS_PER_PAGE)
    .offset((page - 1) * PRODUCTS_PER_PAGE)
    .execute();
  return {
    total,
    rows: rows.map((r) => ({
      odooProductId: String(JSON.parse(r.odoo_product_id)),
      name: r.name,
      code: r.code,
      barcode: r.barcode === null ? null : String(r.barcode),
      odooQty: r.odoo_qty,
    })),
  };
}

/** The list's search and page as asked. */
export interface ListSearch {
  q?: string;
  page?: number;
}

export interface ProductList {
  q: string;
  page: number;
  total: number;
  rows: ListedProduct[];
  /** The warehouse whose list it is; null for the one list of a system without warehouses. */
  warehouse: Warehouse | null;
}

async function listOf(db: Db, q: ListSearch, warehouse: Warehouse | null): Promise<ProductList> {
  const search = q.q ?? '';
  const page = q.page ?? 1;
  return { q: search, page, warehouse, ...(await productPage(db, search, page, warehouse?.id)) };
}

/** What the products page shows: the one list, or, once warehouses exist, one warehouse's. */
export interface ProductsView {
  origin: ProductOrigin;
  /** Every warehouse by name; empty without warehouses. */
  warehouses: Warehouse[];
  /** The warehouse whose list is shown; null without warehouses. */
  shown: Warehouse | null;
  count: number;
  list: ProductList | null;
  /** The messages of the search form's fields. */
  listErrors: FieldErrors;
}

/** Whether the products come from Odoo (its settings are there). */
export const odooConfigured = (s: PanelServices) => s.productOrigin().kind === 'odoo';

async function warehousesByName(s: PanelServices): Promise<Warehouse[]> {
  const byId = new Map((await s.warehouses.list()).map((w) => [w.id, w]));
  return (await warehouseChoices(s.db)).flatMap((c) => byId.get(c.id) ?? []);
}

/** The view of `warehouseField`'s list (the first warehouse's without one); `bad` for a wrong one. */
export async function productsView(
  s: PanelServices,
  warehouseField: string | undefined,
  q: ListSearch,
): Promise<{ view: ProductsView; bad: boolean }> {
  const origin = s.productOrigin();
  const warehouses = await warehousesByName(s);
  if (warehouses.length === 0) {
    const list = origin.kind === 'table' ? await listOf(s.db, q, null) : null;
    const view = { origin, warehouses, shown: null, count: await countProducts(s.db), list };
    return { view: { ...view, listErrors: {} }, bad: false };
  }
  const picked = pickWarehouse(warehouseField, warehouses);
  const shown = picked.kind === 'found' ? picked.warehouse : warehouses[0];
  const bad = picked.kind === 'unknown';
  return {
    view: {
      origin,
      warehouses,
      shown,
      count: await countWarehouseProducts(s.db, shown.id),
      list: await listOf(s.db, q, shown),
      listErrors: bad ? { warehouse: FILTER_TEXTS.choice } : {},
    },
    bad,
  };
}
