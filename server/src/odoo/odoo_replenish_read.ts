/**
 * What Odoo would do with a replenishment of a warehouse's products, read without writing: each
 * product's on-hand and forecast at the warehouse's stock location (`qty_available`,
 * `virtual_available` in the `location` context), the orderpoint it has there, and the rule that
 * would serve it, found as `stock.rule._get_rule` finds it (addons/stock, 16.0 to 19.0): from the
 * location up through its parents, the orderpoint's own route first, then the product's and its
 * category's routes (`route_ids`, `categ_id.total_route_ids`), then the warehouse's
 * (`route_ids`); within a route a rule of the warehouse before one of no warehouse, the lowest
 * sequence first; push rules never. A `buy` rule needs a vendor (`seller_ids`).
 *
 * What this cannot see, Odoo still decides when it is asked: a vendor whose minimum quantity or
 * dates do not fit, a packaging's routes. Odoo then refuses the line with its own text.
 */
import { z } from 'zod';
import { OdooRpcError } from './odoo_error';
import { searchReadAll, type Reader } from './odoo_stock_read';

const recordId = z.number().int().positive();
const text = z.union([z.string(), z.literal(false)]);
const many2one = z.union([z.tuple([recordId, z.string()]), z.literal(false)]);
const ids = z.array(recordId);

/** Where a warehouse is replenished in Odoo: the warehouse and its stock location. */
export interface ReplenishPlace {
  warehouseId: number;
  locationId: number;
}

/** Why Odoo cannot replenish a product at a place. */
export type ReplenishProblem =
  | 'unknown'
  | 'archived'
  | 'notStorable'
  | 'noRoute'
  | 'noVendor'
  /** The place's orderpoint of the product is archived: Odoo's lists no longer show it. */
  | 'ruleArchived';

export type RouteAction = 'buy' | 'transfer' | 'manufacture' | 'other';

export interface ServingRoute {
  routeId: number;
  name: string;
  action: RouteAction;
  /** For a transfer, the location it comes from. */
  from: string | null;
  /** For a purchase, the product's first vendor. */
  vendor: string | null;
}

/** The place's orderpoint of a product, as far as asking it matters. */
export interface OrderpointState {
  id: number;
  name: string;
  trigger: string;
  active: boolean;
  routeId: number | null;
  /** The quantity to order given by hand (`qty_to_order`, or `qty_to_order_manual` from 18). */
  qty: number;
  writeDate: string | null;
}

export interface ReplenishView {
  productId: number;
  name: string | null;
  uom: string | null;
  onHand: number | null;
  forecast: number | null;
  orderpoint: OrderpointState | null;
  route: ServingRoute | null;
  problem: ReplenishProblem | null;
}

const productRecord = z.object({
  id: recordId,
  display_name: text.optional(),
  uom_id: many2one.optional(),
  active: z.boolean().optional(),
  type: z.string().optional(),
  is_storable: z.boolean().optional(),
  qty_available: z.number(),
  virtual_available: z.number(),
  seller_ids: ids,
  route_ids: ids,
  categ_id: many2one,
});

const categoryRecord = z.object({ id: recordId, total_route_ids: ids });
const warehouseRecord = z.object({ id: recordId, route_ids: ids });
const locationRecord = z.object({ id: recordId, location_id: many2one });
const routeRecord = z.object({ id: recordId, name: z.string(), sequence: z.number().optional() });
const sellerRecord = z.object({ id: recordId, partner_id: many2one });
const ruleRecord = z.object({
  id: recordId,
  route_id: z.tuple([recordId, z.string()]),
  action: z.string(),
  location_src_id: many2one,
  location_dest_id: z.tuple([recordId, z.string()]),
  warehouse_id: many2one,
  sequence: z.number().optional(),
});
export type RuleRecord = z.infer<typeof ruleRecord>;

export const ORDERPOINT = 'stock.warehouse.orderpoint';

const orderpointRecord = z
  .object({
    id: recordId,
    name: z.string(),
    product_id: z.tuple([recordId, z.string()]),
    trigger: z.string(),
    active: z.boolean(),
    route_id: many2one,
    write_date: text,
  })
  .catchall(z.unknown());
type OrderpointRecord = z.infer<typeof orderpointRecord>;

export const orderpointFields = (qtyField: string) => [
  'id',
  'name',
  'product_id',
  'trigger',
  'active',
  'route_id',
  qtyField,
  'write_date',
];

/** An orderpoint as read, its hand-given quantity under the series' name. */
export function orderpointState(r: OrderpointRecord, qtyField: string): OrderpointState {
  const qty = r[qtyField];
  if (typeof qty !== 'number') {
    throw new OdooRpcError('answer', `Odoo answered ${ORDERPOINT} without its ${qtyField}`);
  }
  return {
    id: r.id,
    name: r.name,
    trigger: r.trigger,
    active: r.active,
    routeId: r.route_id ? r.route_id[0] : null,
    qty,
    writeDate: r.write_date || null,
  };
}

/** Orderpoints of the domain, archived ones too, by product. */
export async function readOrderpointsWhere(
  reader: Reader,
  domain: unknown[],
): Promise<{ productId: number; state: OrderpointState }[]> {
  const field = reader.rules.orderpointQtyField;
  const records = await searchReadAll(
    reader,
    ORDERPOINT,
    domain,
    orderpointFields(field),
    orderpointRecord,
    { active_test: false },
  );
  return records.map((r) => ({ productId: r.product_id[0], state: orderpointState(r, field) }));
}

/** The place's orderpoints of the products (one per product and location). */
export async function readOrderpoints(
  reader: Reader,
  locationId: number,
  productIds: number[],
): Promise<Map<number, OrderpointState>> {
  const records = await readOrderpointsWhere(reader, [
    ['product_id', 'in', productIds],
    ['location_id', '=', locationId],
  ]);
  return new Map(records.map((r) => [r.productId, r.state]));
}

/** A rule as the choice reads it. */
export interface CandidateRule {
  id: number;
  routeId: number;
  action: string;
  locationDestId: number;
  from: string | null;
  warehouseId: number | null;
  sequence: number;
}

/**
 * The rule `_get_rule` would take: for each location from the nearest up, each group of routes
 * in turn (each in its sequence), the route's rules at that location of the warehouse or of
 * none, the warehouse's first, then by sequence. Null when none serves.
 */
export function chooseRule(
  chain: readonly number[],
  routeGroups: readonly (readonly number[])[],
  rules: readonly CandidateRule[],
  warehouseId: number,
): CandidateRule | null {
  for (const location of chain) {
    for (const group of routeGroups) {
      for (const routeId of group) {
        const fitting = rules
          .filter(
            (r) =>
              r.routeId === routeId &&
              r.locationDestId === location &&
              r.action !== 'push' &&
              (r.warehouseId === null || r.warehouseId === warehouseId),
          )
          .sort(
            (a, b) =>
              Number(b.warehouseId === warehouseId) - Number(a.warehouseId === warehouseId) ||
              a.sequence - b.sequence ||
              a.id - b.id,
          );
        if (fitting.length > 0) return fitting[0];
      }
    }
  }
  return null;
}

export const routeAction = (action: string): RouteAction =>
  action === 'buy'
    ? 'buy'
    : action === 'pull' || action === 'pull_push'
      ? 'transfer'
      : action === 'manufacture'
        ? 'manufacture'
        : 'other';

/** Reads back with its schema, naming the record Odoo answered out of shape. */
function read<T extends { id: number }>(
  reader: Reader,
  model: string,
  domain: unknown[],
  fields: string[],
  schema: z.ZodType<T>,
  context?: Record<string, unknown>,
): Promise<T[]> {
  return searchReadAll(reader, model, domain, fields, schema, context);
}

/** The location and its parents, the nearest first. */
async function locationChain(reader: Reader, locationId: number): Promise<number[]> {
  const records = await read(
    reader,
    'stock.location',
    [['id', 'parent_of', locationId]],
    ['id', 'location_id'],
    locationRecord,
    { active_test: false },
  );
  const parentOf = new Map(records.map((r) => [r.id, r.location_id ? r.location_id[0] : null]));
  const chain: number[] = [];
  for (let at: number | null = locationId; at !== null && !chain.includes(at);) {
    chain.push(at);
    at = parentOf.get(at) ?? null;
  }
  return chain;
}

/** Product ids read at once: the domains stay a few kilobytes. */
const PRODUCTS_PER_READ = 500;

/**
 * What Odoo holds for each product at the place and what would serve its replenishment, in the
 * order asked; writes nothing.
 */
export async function readReplenishViews(
  reader: Reader,
  place: ReplenishPlace,
  productIds: number[],
): Promise<ReplenishView[]> {
  const views = new Map<number, ReplenishView>();
  const unique = [...new Set(productIds)];
  const [chain, [warehouse]] = await Promise.all([
    locationChain(reader, place.locationId),
    read(
      reader,
      'stock.warehouse',
      [['id', '=', place.warehouseId]],
      ['id', 'route_ids'],
      warehouseRecord,
    ),
  ]);
  const warehouseRoutes = warehouse?.route_ids ?? [];
  for (let i = 0; i < unique.length; i += PRODUCTS_PER_READ) {
    const chunk = unique.slice(i, i + PRODUCTS_PER_READ);
    const asked = new Set(chunk);
    const [products, orderpoints] = await Promise.all([
      read(
        reader,
        'product.product',
        [['id', 'in', chunk]],
        [
          'id',
          'display_name',
          'uom_id',
          'active',
          ...reader.rules.storableFields,
          'qty_available',
          'virtual_available',
          'seller_ids',
          'route_ids',
          'categ_id',
        ],
        productRecord,
        { active_test: false, location: place.locationId },
      ),
      readOrderpoints(reader, place.locationId, chunk),
    ]);
    const stray = products.find((p) => !asked.has(p.id));
    if (stray) {
      throw new OdooRpcError(
        'answer',
        `Odoo answered product.product.search_read with product ${stray.id}, which was not asked for`,
      );
    }
    const categoryIds = [...new Set(products.flatMap((p) => (p.categ_id ? [p.categ_id[0]] : [])))];
    const sellerIds = [...new Set(products.map((p) => p.seller_ids[0]).filter(Boolean))];
    const [categories, sellers] = await Promise.all([
      categoryIds.length
        ? read(
            reader,
            'product.category',
            [['id', 'in', categoryIds]],
            ['id', 'total_route_ids'],
            categoryRecord,
          )
        : Promise.resolve([]),
      sellerIds.length
        ? read(
            reader,
            'product.supplierinfo',
            [['id', 'in', sellerIds]],
            ['id', 'partner_id'],
            sellerRecord,
          )
        : Promise.resolve([]),
    ]);
    const categoryRoutes = new Map(categories.map((c) => [c.id, c.total_route_ids]));
    const vendorOf = new Map(
      sellers.map((s) => [s.id, s.partner_id ? s.partner_id[1] : null] as const),
    );
    const groupsOf = (p: z.infer<typeof productRecord>) => {
      const op = orderpoints.get(p.id);
      return [
        op?.routeId ? [op.routeId] : [],
        [
          ...new Set([
            ...p.route_ids,
            ...(p.categ_id ? (categoryRoutes.get(p.categ_id[0]) ?? []) : []),
          ]),
        ],
        warehouseRoutes,
      ];
    };
    const routeIds = [...new Set(products.flatMap((p) => groupsOf(p).flat()))];
    const [routes, rules] = routeIds.length
      ? await Promise.all([
          read(
            reader,
            'stock.route',
            [['id', 'in', routeIds]],
            ['id', 'name', 'sequence'],
            routeRecord,
          ),
          read(
            reader,
            'stock.rule',
            [
              ['route_id', 'in', routeIds],
              ['location_dest_id', 'in', chain],
              ['action', '!=', 'push'],
            ],
            [
              'id',
              'route_id',
              'action',
              'location_src_id',
              'location_dest_id',
              'warehouse_id',
              'sequence',
            ],
            ruleRecord,
          ),
        ])
      : [[], []];
    // Archived routes are left out by search_read, and so are their rules here.
    const routeById = new Map(routes.map((r) => [r.id, r]));
    const inSequence = (group: number[]) =>
      group
        .filter((id) => routeById.has(id))
        .sort(
          (a, b) => (routeById.get(a)!.sequence ?? 0) - (routeById.get(b)!.sequence ?? 0) || a - b,
        );
    const candidates: CandidateRule[] = rules
      .filter((r) => routeById.has(r.route_id[0]))
      .map((r) => ({
        id: r.id,
        routeId: r.route_id[0],
        action: r.action,
        locationDestId: r.location_dest_id[0],
        from: r.location_src_id ? r.location_src_id[1] : null,
        warehouseId: r.warehouse_id ? r.warehouse_id[0] : null,
        sequence: r.sequence ?? 0,
      }));
    for (const p of products) {
      const orderpoint = orderpoints.get(p.id) ?? null;
      const rule = chooseRule(chain, groupsOf(p).map(inSequence), candidates, place.warehouseId);
      const action = rule ? routeAction(rule.action) : null;
      const vendor = p.seller_ids.length > 0 ? (vendorOf.get(p.seller_ids[0]) ?? null) : null;
      const problem: ReplenishProblem | null =
        p.active === false
          ? 'archived'
          : !reader.rules.isStorable(p)
            ? 'notStorable'
            : orderpoint && !orderpoint.active
              ? 'ruleArchived'
              : !rule
                ? 'noRoute'
                : action === 'buy' && p.seller_ids.length === 0
                  ? 'noVendor'
                  : null;
      views.set(p.id, {
        productId: p.id,
        name: p.display_name || null,
        uom: p.uom_id ? p.uom_id[1] : null,
        onHand: p.qty_available,
        forecast: p.virtual_available,
        orderpoint,
        route: rule
          ? {
              routeId: rule.routeId,
              name: routeById.get(rule.routeId)!.name,
              action: action!,
              from: action === 'transfer' ? rule.from : null,
              vendor: action === 'buy' ? vendor : null,
            }
          : null,
        problem,
      });
    }
  }
  return productIds.map(
    (id) =>
      views.get(id) ?? {
        productId: id,
        name: null,
        uom: null,
        onHand: null,
        forecast: null,
        orderpoint: null,
        route: null,
        problem: 'unknown',
      },
  );
}
