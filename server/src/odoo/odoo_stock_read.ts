/**
 * The stock as Odoo holds it, read with `search_read` only: warehouses, the quants under a
 * location and the storable products. Large reads go page by page in id order, each page asking
 * for ids above the last one seen (`('id', '>', last)`): unlike an offset, a record created or
 * deleted during the read shifts no page. `read_group` and `qty_available` are not used: the sums
 * are ours, from the quants themselves, so they say exactly which quants they are made of.
 */
import { z } from 'zod';
import type { OdooClient } from './odoo_call';
import { OdooRpcError } from './odoo_error';
import type { OdooGroup, StockRules } from './odoo_versions';

/** Records per search_read call: few calls for a large catalogue, each answer a few MB at most. */
export const STOCK_PAGE_SIZE = 5000;

// Odoo answers `false` for an empty field, whatever the field's type.
const text = z.union([z.string(), z.literal(false)]);
const many2one = z.union([z.tuple([z.number().int(), z.string()]), z.literal(false)]);
const recordId = z.number().int().positive();

export interface Reader {
  client: OdooClient;
  rules: StockRules;
  pageSize: number;
}

/**
 * The records of the domain a page at a time, in id order until a short page. A page longer than
 * the page size is refused: an Odoo that ignored the limit could otherwise answer one read with
 * every record at once.
 */
export async function* searchReadPages<T extends { id: number }>(
  reader: Reader,
  model: string,
  domain: unknown[],
  fields: string[],
  schema: z.ZodType<T>,
  context: Record<string, unknown> = {},
): AsyncGenerator<T[]> {
  let last = 0;
  for (;;) {
    const answer = await reader.client.call({
      model,
      method: 'search_read',
      params: {
        domain: [...domain, ['id', '>', last]],
        fields,
        limit: reader.pageSize,
        order: 'id',
      },
      context,
    });
    const page = z.array(schema).safeParse(answer);
    if (!page.success) {
      const issue = page.error.issues[0];
      throw new OdooRpcError(
        'answer',
        `Odoo answered ${model}.search_read with an unexpected record (${issue.path.join('.')}: ${issue.message})`,
      );
    }
    if (page.data.length > reader.pageSize) {
      throw new OdooRpcError(
        'answer',
        `Odoo answered ${model}.search_read with ${page.data.length} records where ${reader.pageSize} were asked for`,
      );
    }
    for (const record of page.data) {
      // Ids must rise: a server that ignored the domain would otherwise be paged forever.
      if (record.id <= last) {
        throw new OdooRpcError('answer', `Odoo answered ${model}.search_read out of id order`);
      }
      last = record.id;
    }
    yield page.data;
    if (page.data.length < reader.pageSize) return;
  }
}

/** Every record of the domain, read page by page (see searchReadPages). */
export async function searchReadAll<T extends { id: number }>(
  reader: Reader,
  model: string,
  domain: unknown[],
  fields: string[],
  schema: z.ZodType<T>,
  context: Record<string, unknown> = {},
): Promise<T[]> {
  const records: T[] = [];
  for await (const page of searchReadPages(reader, model, domain, fields, schema, context)) {
    for (const record of page) records.push(record);
  }
  return records;
}

export interface Warehouse {
  id: number;
  code: string;
  name: string;
  /** The warehouse's stock location: its on-hand is that of this location and its children. */
  stockLocationId: number;
  stockLocationName: string;
}

const warehouseRecord = z.object({
  id: recordId,
  code: text,
  name: text,
  lot_stock_id: z.tuple([recordId, z.string()]),
});

/** The active warehouses of the user's companies (search_read leaves archived ones out). */
export async function readWarehouses(reader: Reader): Promise<Warehouse[]> {
  const records = await searchReadAll(
    reader,
    'stock.warehouse',
    [['active', '=', true]],
    ['id', 'code', 'name', 'lot_stock_id'],
    warehouseRecord,
  );
  return records.map((r) => ({
    id: r.id,
    code: r.code || '',
    name: r.name || '',
    stockLocationId: r.lot_stock_id[0],
    stockLocationName: r.lot_stock_id[1],
  }));
}

export const QUANT_FIELDS = [
  'product_id',
  'quantity',
  'location_id',
  'lot_id',
  'package_id',
  'owner_id',
  'inventory_quantity',
  'inventory_quantity_set',
];

const quantRecord = z.object({
  id: recordId,
  product_id: z.tuple([recordId, z.string()]),
  quantity: z.number(),
  location_id: z.tuple([recordId, z.string()]),
  lot_id: many2one,
  package_id: many2one,
  owner_id: many2one,
  inventory_quantity: z.number().optional(),
  inventory_quantity_set: z.boolean().optional(),
});
export type QuantRecord = z.infer<typeof quantRecord>;

export function quantDomain(locationId: number, productIds?: number[]): unknown[] {
  const domain: unknown[] = [
    ['location_id', 'child_of', locationId],
    ['location_id.usage', '=', 'internal'],
  ];
  if (productIds) domain.push(['product_id', 'in', productIds]);
  return domain;
}

/**
 * The quants in internal locations under `locationId`, children included; of `productIds` only
 * when given. A quant of another product means Odoo did not apply the domain: it is refused at
 * the first page that holds one, rather than the location's whole stock paged through.
 */
export async function readQuants(
  reader: Reader,
  locationId: number,
  productIds?: number[],
): Promise<QuantRecord[]> {
  const asked = productIds && new Set(productIds);
  const quants: QuantRecord[] = [];
  const pages = searchReadPages(
    reader,
    'stock.quant',
    quantDomain(locationId, productIds),
    QUANT_FIELDS,
    quantRecord,
  );
  for await (const page of pages) {
    const stray = asked && page.find((q) => !asked.has(q.product_id[0]));
    if (stray) {
      throw new OdooRpcError(
        'answer',
        `Odoo answered stock.quant.search_read with a quant of product ${stray.product_id[0]}, which was not asked for`,
      );
    }
    quants.push(...page);
  }
  return quants;
}

/** How many quants lie in internal locations under `locationId` (`search_count`). */
export async function countQuants(reader: Reader, locationId: number): Promise<number> {
  const answer = await reader.client.call({
    model: 'stock.quant',
    method: 'search_count',
    params: { domain: quantDomain(locationId) },
  });
  if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0) {
    throw new OdooRpcError('answer', 'Odoo answered stock.quant.search_count without a count');
  }
  return answer;
}

/** The first page of the quants under a location, as a load of its list reads them. */
export async function firstQuantPage(reader: Reader, locationId: number): Promise<QuantRecord[]> {
  const pages = searchReadPages(
    reader,
    'stock.quant',
    quantDomain(locationId),
    QUANT_FIELDS,
    quantRecord,
  );
  const first = await pages.next();
  await pages.return(undefined);
  return first.done ? [] : first.value;
}

/** Whether the server's Odoo user may read the model: Odoo's access rules refuse it, or not. */
export async function canRead(reader: Reader, model: string): Promise<boolean> {
  try {
    await reader.client.call({
      model,
      method: 'search_read',
      params: { domain: [], fields: ['id'], limit: 1, order: 'id' },
    });
    return true;
  } catch (err) {
    if (err instanceof OdooRpcError && err.kind === 'access') return false;
    throw err;
  }
}

/** Whether the server's Odoo user holds the group (implied ones count). */
export async function hasGroup(reader: Reader, group: OdooGroup): Promise<boolean> {
  // A record method from 18 on, one that takes the record's id on 16 and 17: [uid] suits all.
  const has = await reader.client.call({
    model: 'res.users',
    method: 'has_group',
    ids: [reader.client.uid],
    params: { group_ext_id: group.xmlid },
  });
  return has === true;
}

export interface OnHand {
  productId: number;
  quantity: number;
}

/**
 * On-hand per product under a location, children included, in product id order. Summed page by
 * page: what is held grows with the products, never with the quants (millions, with lots).
 */
export async function readOnHand(reader: Reader, locationId: number): Promise<OnHand[]> {
  const sums = new Map<number, number>();
  const pages = searchReadPages(
    reader,
    'stock.quant',
    quantDomain(locationId),
    QUANT_FIELDS,
    quantRecord,
  );
  for await (const page of pages) {
    for (const quant of page) {
      const productId = quant.product_id[0];
      sums.set(productId, (sums.get(productId) ?? 0) + quant.quantity);
    }
  }
  return [...sums]
    .sort(([a], [b]) => a - b)
    .map(([productId, quantity]) => ({ productId, quantity: roundQty(quantity) }));
}

/** Sums of floats lose digits (0.1 + 0.2); Odoo's own quantity precision is far coarser. */
export function roundQty(q: number): number {
  return Math.round(q * 1e6) / 1e6;
}

export interface OdooStockProduct {
  id: number;
  name: string;
  code?: string;
  barcode?: string;
  uom: { id: number; name: string };
  /** 'none', 'lot' or 'serial'. */
  tracking: string;
  active: boolean;
}

const PRODUCT_FIELDS = [
  'id',
  'display_name',
  'name',
  'default_code',
  'barcode',
  'uom_id',
  'tracking',
  'active',
];

const productRecord = z.object({
  id: recordId,
  display_name: text.optional(),
  name: text.optional(),
  default_code: text.optional(),
  barcode: text.optional(),
  uom_id: z.tuple([recordId, z.string()]),
  tracking: z.string().optional(),
  active: z.boolean().optional(),
  type: z.string().optional(),
  is_storable: z.boolean().optional(),
});
export type ProductRecord = z.infer<typeof productRecord>;

export function toStockProduct(r: ProductRecord): OdooStockProduct {
  const p: OdooStockProduct = {
    id: r.id,
    name: r.display_name || r.name || '',
    uom: { id: r.uom_id[0], name: r.uom_id[1] },
    tracking: r.tracking ?? 'none',
    active: r.active !== false,
  };
  if (r.default_code) p.code = r.default_code;
  if (r.barcode) p.barcode = r.barcode;
  return p;
}

/** The company's storable products, active ones only, by the series' rule. */
export async function readStorableProducts(reader: Reader): Promise<OdooStockProduct[]> {
  const records = await searchReadAll(
    reader,
    'product.product',
    reader.rules.storableDomain,
    PRODUCT_FIELDS,
    productRecord,
  );
  return records.map(toStockProduct);
}

/** Products by id, archived ones included, with what says whether each is storable. */
export function readProductsById(reader: Reader, ids: number[]): Promise<ProductRecord[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return searchReadAll(
    reader,
    'product.product',
    [['id', 'in', ids]],
    [...PRODUCT_FIELDS, ...reader.rules.storableFields],
    productRecord,
    { active_test: false },
  );
}
