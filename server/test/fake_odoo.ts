/**
 * A fake Odoo on a real local HTTP server: the calls of the stock count, with the rules of
 * addons/stock in 16.0, 17.0, 18.0 and 19.0 that the server relies on. Every call is recorded,
 * whatever its protocol, in the form of an `execute_kw` (the records and the positional
 * parameters in `args`, the rest in `kw`), and every request by its method and path.
 *
 * The protocols, as each series has them:
 * - 16 to 18: `POST /jsonrpc` (`common.version`, `common.authenticate`, `object.execute_kw`);
 *   `GET /web/version` and `/json/2/…` are routes they lack (404 pages);
 * - 19: the JSON-2 API only (`POST /json/2/<model>/<method>`, `Authorization: bearer <key>`,
 *   arguments by name, errors as HTTP statuses with `name` and `message`, the key's user from
 *   `res.users.context_get`) and `GET /web/version`; `/jsonrpc`, deprecated on 19 and gone in 22,
 *   is refused here (a 404), so a server that still asks it fails its test. A parameter the
 *   method does not have, or records given to a model method, is a 422, as Odoo's own
 *   `signature.bind` makes it; `keyExpired` answers every call 401 "Invalid apikey".
 *
 * Modelled after Odoo's source:
 * - inventory mode is `context.inventory_mode` and the group `_is_inventory_mode` asks for
 *   (Inventory Administrator on 16, Inventory User from 17); outside it, a write or create
 *   of a counted quantity is refused here, which is what a user without write rights on quants
 *   meets in Odoo, and what the server must never rely on;
 * - `create` in inventory mode reuses the quant of the same product, location, lot, package and
 *   owner (`_gather(strict=True)`), and answers the quants as a recordset: each id once, in the
 *   order first met;
 * - `inventory_diff_quantity` is recomputed only when `inventory_quantity` is written
 *   (counted minus on-hand then; on 18 zero while no count is set), and `is_outdated` is
 *   `inventory_quantity - inventory_diff_quantity != quantity` for a set count: stock that moved
 *   after the count makes it outdated;
 * - `action_apply_inventory` answers the conflict wizard for outdated quants, the track
 *   confirmation for lot or serial products counted without a lot (not on 19, which keeps only
 *   the conflict), and otherwise applies, once `_apply_inventory`'s group check passes
 *   (Administrator on 16 and 17, User on 18; 19 checks none there, and its stock moves need the
 *   User). It books each quant's `inventory_diff_quantity` whether a count is set or not: on 16
 *   and 17 the stored difference (zero once a count was applied or cleared); from 18
 *   `_apply_inventory` first marks the count as set, so a quant without a count is booked to its
 *   counted quantity, zero — an apply sent twice empties the shelf there, which is why the server
 *   never sends one blindly; the apply sets the quant's next `inventory_date` (the location's
 *   next count) and clears its assignee, and the quant's `last_count_date` is the day of its
 *   last applied count;
 * - a create in inventory mode assigns the count (`user_id`, the caller unless given) and makes
 *   it due today (`inventory_date`), as Odoo's own count list does;
 * - `res.users.has_group` reads the user's groups with the groups they imply (Administrator
 *   implies User): `groups_id` up to 18, `all_group_ids` on 19;
 * - `stock.inventory.conflict.action_keep_counted_quantity` resets each difference to counted
 *   minus on-hand now, then applies.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fakeReplenishment, replenishmentState } from './fake_odoo_replenish';

export type {
  FakeCategory,
  FakeOrderpoint,
  FakeRoute,
  FakeRule,
  FakeSeller,
} from './fake_odoo_replenish';
export { SUPERUSER } from './fake_odoo_replenish';

export type Major = 16 | 17 | 18 | 19;
export const MANAGER = 'stock.group_stock_manager';
export const USER = 'stock.group_stock_user';
export const KEY = '5d1f0c9e8b7a6f5e4d3c2b1a09f8e7d6c5b4a392';
export const LOGIN = 'stock-sync@example.com';

export interface FakeLocation {
  id: number;
  name: string;
  parentId: number | null;
  usage: 'internal' | 'view' | 'inventory';
}
export interface FakeProduct {
  id: number;
  name: string;
  code?: string;
  uom?: [number, string];
  tracking?: 'none' | 'lot' | 'serial';
  kind?: 'storable' | 'consumable' | 'service';
  active?: boolean;
  /** The product's own routes (`route_ids`). */
  routeIds?: number[];
  /** Its category, whose routes count too (`categ_id.total_route_ids`). */
  categId?: number;
  /** Its cost (`standard_price`); 0, as Odoo has it, unless set. */
  cost?: number;
}
export interface FakeQuant {
  id: number;
  productId: number;
  locationId: number;
  lotId?: number;
  packageId?: number;
  ownerId?: number;
  quantity: number;
  inventoryQuantity?: number;
  inventoryDiffQuantity?: number;
  inventoryQuantitySet?: boolean;
  userId?: number | false;
  writeDate?: string;
  /** The day the quant is due to be counted (`YYYY-MM-DD`); Odoo's "Request a Count" sets it. */
  inventoryDate?: string | false;
  /** The day of its last applied count. */
  lastCountDate?: string | false;
}
/** An Odoo user other than the server's own (uid 6), and the partner holding its numbers. */
export interface FakeUser {
  id: number;
  name: string;
  login: string;
  /** The partner's `mobile` (gone from 19) and `phone`. */
  mobile?: string;
  phone?: string;
  groups?: string[];
  active?: boolean;
  /** A portal or public user (`share`), whom a count is never asked of. */
  share?: boolean;
}
export interface FakeWarehouse {
  id: number;
  code: string;
  name: string;
  stockLocationId: number;
  active?: boolean;
  /** The warehouse's routes (`route_ids`): its resupply from others, its Buy. */
  routeIds?: number[];
}
export interface FakeMove {
  quantId: number;
  productId: number;
  qty: number;
  name: string;
}
/** A count as applied: its quant's assignee (`user_id`) then, who counted in Odoo's eyes. */
export interface FakeAppliedCount {
  quantId: number;
  productId: number;
  qty: number;
  userId: number | false;
}
export interface FakeCall {
  service: string;
  method: string;
  model?: string;
  fn?: string;
  args: any[];
  kw: any;
  /** The protocol it came over. */
  via: 'jsonrpc' | 'json2';
  /** A JSON-2 call's body and headers, as sent. */
  body?: any;
  headers?: http.IncomingHttpHeaders;
}
/** A request as it reached the fake: its method and path. */
export interface FakeRequest {
  method: string;
  path: string;
}

class OdooFault extends Error {
  constructor(
    readonly odooName: string,
    message: string,
    /** JSON-2's status of the exception (`http_status` of Odoo's exceptions). */
    readonly status = 422,
  ) {
    super(message);
  }
}
const userError = (m: string) => new OdooFault('odoo.exceptions.UserError', m);
const accessError = (m: string) => new OdooFault('odoo.exceptions.AccessError', m, 403);
const valueError = (m: string) => new OdooFault('builtins.ValueError', m, 500);

/** The day the fake takes as today, as Odoo's `fields.Date.today()` would give it. */
export const TODAY = '2025-03-07';
/** The next count of a location without a cycle: Odoo's annual inventory day, 31 December. */
export const NEXT_COUNT = '2025-12-31';

/**
 * The parameters of the methods the fake knows, by name, for JSON-2's `signature.bind`; `model`
 * for an `@api.model` method, which takes no records.
 */
const SIGNATURES: Record<string, { params: string[]; model?: boolean }> = {
  search_read: { params: ['domain', 'fields', 'offset', 'limit', 'order'], model: true },
  search_count: { params: ['domain', 'limit'], model: true },
  create: { params: ['vals_list'], model: true },
  write: { params: ['vals'] },
  has_group: { params: ['group_ext_id'] },
  context_get: { params: [], model: true },
  action_apply_inventory: { params: [] },
  action_clear_inventory_quantity: { params: [] },
  action_keep_counted_quantity: { params: [] },
  action_replenish: { params: ['force_to_max'] },
};

/** The stock location of the warehouse most tests arrange, "WH/Stock". */
export const WH_STOCK = 11;

/** A warehouse's view, its stock location with a shelf under it, and another warehouse's stock. */
export function pushWarehouseTree(fake: FakeOdoo): void {
  fake.locations.push(
    { id: 10, name: 'WH', parentId: null, usage: 'view' },
    { id: WH_STOCK, name: 'WH/Stock', parentId: 10, usage: 'internal' },
    { id: 12, name: 'WH/Stock/Shelf 1', parentId: WH_STOCK, usage: 'internal' },
    { id: 20, name: 'W2/Stock', parentId: null, usage: 'internal' },
  );
}

/** The parameters `execute_kw` is given by position, after the records. */
const POSITIONAL: Record<string, string[]> = {
  search_read: ['domain'],
  search_count: ['domain'],
  create: ['vals_list'],
  write: ['vals'],
  has_group: ['group_ext_id'],
};

type Domain = any[];

export async function startFakeOdoo(major: Major) {
  const uid = 6;
  const state = {
    major,
    groups: new Set<string>([MANAGER]),
    locations: [] as FakeLocation[],
    warehouses: [] as FakeWarehouse[],
    products: [] as FakeProduct[],
    quants: [] as FakeQuant[],
    moves: [] as FakeMove[],
    /** Each count applied, with who it was assigned to. */
    appliedCounts: [] as FakeAppliedCount[],
    calls: [] as FakeCall[],
    /** The largest page a client may ask for: more fails the call, and so the test. */
    maxLimit: 5000,
    /** `model.method` calls answered with an AccessError. */
    denied: new Set<string>(),
    /** The next call it matches is carried out, and its answer never sent. */
    withhold: null as ((c: FakeCall) => boolean) | null,
    /** Runs once, after the first call it matches was carried out. */
    after: null as { when: (c: FakeCall) => boolean; run: () => void } | null,
    /** Calls it matches are carried out and never answered, for as long as it is set (a hung Odoo). */
    hang: null as ((c: FakeCall) => boolean) | null,
    /** How long a call takes before it is carried out and answered (a slow Odoo); none unless set. */
    delayMs: null as ((c: FakeCall) => number) | null,
    /** Replaces the result of the calls it matches with what `result` makes of it (a faulty Odoo). */
    rewrite: null as { when: (c: FakeCall) => boolean; result: (r: unknown) => unknown } | null,
    clock: 0,
    /** Calls are answered "session expired" until the next sign-in. */
    sessionEnded: false,
    nextQuantId: 1000,
    nextWizardId: 1,
    wizards: new Map<number, number[]>(),
    /** Every request, by method and path. */
    requests: [] as FakeRequest[],
    /** Odoo's other users, the assignees of counts. */
    users: [] as FakeUser[],
    /** From now on the API key is refused (JSON-2's 401), as when it ran past its expiry. */
    keyExpired: false,
    /** The next count of each location with a cycle (`cyclic_inventory_frequency`). */
    nextCount: new Map<number, string>(),
    /** The next request it matches is lost on its way: never carried out, never answered. */
    lose: null as ((c: FakeCall) => boolean) | null,
    ...replenishmentState(),
  };

  /** The groups of a user with the groups they imply: `all_group_ids` on 19. */
  const allGroups = (userId: number): Set<string> => {
    const own = userId === uid ? state.groups : new Set(userOf(userId)?.groups ?? []);
    const all = new Set(own);
    if (all.has(MANAGER)) all.add(USER);
    return all;
  };
  const userOf = (id: number) => state.users.find((u) => u.id === id);
  const has = (group: string, userId = uid) => allGroups(userId).has(group);
  const inventoryMode = (kw: any) =>
    kw?.context?.inventory_mode === true && has(state.major === 16 ? MANAGER : USER);
  // Indexed for the bench's 50,000 products; rebuilt when products are added or taken away.
  let productIndex = new Map<number, FakeProduct>();
  const product = (id: number) => {
    if (productIndex.size !== state.products.length) {
      productIndex = new Map(state.products.map((p) => [p.id, p]));
    }
    return productIndex.get(id);
  };
  const location = (id: number) => state.locations.find((l) => l.id === id);
  const stamp = () => `2025-03-07 22:${String(state.clock++).padStart(2, '0')}:00`;
  const isStorable = (p: FakeProduct) => (p.kind ?? 'storable') === 'storable';

  function productFields(p: FakeProduct): Record<string, unknown> {
    const kind = p.kind ?? 'storable';
    const r: Record<string, unknown> = {
      id: p.id,
      display_name: p.code ? `[${p.code}] ${p.name}` : p.name,
      name: p.name,
      default_code: p.code ?? false,
      barcode: false,
      uom_id: p.uom ?? [1, 'Units'],
      tracking: p.tracking ?? 'none',
      active: p.active !== false,
      route_ids: p.routeIds ?? [],
      categ_id: p.categId ? [p.categId, `Category ${p.categId}`] : false,
      seller_ids: state.sellers.filter((s) => s.productId === p.id).map((s) => s.id),
      standard_price: p.cost ?? 0,
    };
    if (state.major >= 18) {
      r.type = kind === 'service' ? 'service' : 'consu';
      r.is_storable = kind === 'storable';
    } else {
      r.type = { storable: 'product', consumable: 'consu', service: 'service' }[kind];
    }
    return r;
  }
  const m2o = (id: number | undefined, name: string) => (id ? [id, name] : false);
  function quantFields(q: FakeQuant): Record<string, unknown> {
    return {
      id: q.id,
      product_id: [q.productId, product(q.productId)?.name ?? '?'],
      location_id: [q.locationId, location(q.locationId)?.name ?? '?'],
      lot_id: m2o(q.lotId, `LOT-${q.lotId}`),
      package_id: m2o(q.packageId, `PACK-${q.packageId}`),
      owner_id: m2o(q.ownerId, `Owner ${q.ownerId}`),
      quantity: q.quantity,
      inventory_quantity: q.inventoryQuantity ?? 0,
      inventory_diff_quantity: q.inventoryDiffQuantity ?? 0,
      inventory_quantity_set: q.inventoryQuantitySet ?? false,
      is_outdated: isOutdated(q),
      user_id: q.userId ? [q.userId, userOf(q.userId)?.name ?? 'User'] : false,
      write_date: q.writeDate ?? '2025-03-01 08:00:00',
      inventory_date: q.inventoryDate ?? NEXT_COUNT,
      last_count_date: q.lastCountDate ?? false,
    };
  }
  const isOutdated = (q: FakeQuant) =>
    !!q.inventoryQuantitySet &&
    Math.abs((q.inventoryQuantity ?? 0) - (q.inventoryDiffQuantity ?? 0) - q.quantity) > 1e-9;

  function ancestors(id: number): number[] {
    const chain: number[] = [];
    for (let l = location(id); l; l = l.parentId === null ? undefined : location(l.parentId)) {
      chain.push(l.id);
    }
    return chain;
  }

  /** The few domain forms the server sends; anything else fails loudly. */
  function matches(model: string, raw: any, domain: Domain): boolean {
    let productRecord: Record<string, unknown> | undefined;
    return domain.every(([field, op, value]: [string, string, any]) => {
      let v: any;
      if (model === 'stock.quant' && field === 'location_id.usage')
        v = location(raw.locationId)?.usage;
      else if (model === 'stock.quant' && field === 'location_id' && op === 'child_of') {
        return ancestors(raw.locationId).includes(value);
      } else if (model === 'stock.quant' && field === 'product_id') v = raw.productId;
      else if (model === 'stock.quant' && field === 'id') v = raw.id;
      else if (model === 'stock.quant' && field === 'inventory_date')
        v = raw.inventoryDate ?? NEXT_COUNT;
      else if ((model === 'res.users' || model === 'res.partner') && field === 'id') v = raw.id;
      else if (model === 'res.users' && field === 'share') v = raw.share === true;
      else if (model === 'stock.warehouse' && field === 'active') v = raw.active !== false;
      else if (model === 'stock.warehouse' && field === 'id') v = raw.id;
      else if (model === 'product.product') {
        const fields = (productRecord ??= productFields(raw));
        if (!(field in fields)) throw valueError(`Invalid field product.product.${field}`);
        v = fields[field];
      } else if (model === 'stock.location' && op === 'parent_of') {
        return ancestors(value).includes(raw.id);
      } else if (replenish.model(model)) {
        const fields = (productRecord ??= replenish.model(model)!.fields(raw));
        if (!(field in fields)) throw valueError(`Invalid field ${model}.${field}`);
        // A many2one compares by its id.
        v = Array.isArray(fields[field]) ? (fields[field] as unknown[])[0] : fields[field];
      } else throw valueError(`The fake does not know ${model} ${field} ${op}`);
      switch (op) {
        case '=':
          return v === value;
        case '!=':
          return v !== value;
        case 'in':
          return (value as unknown[]).includes(v);
        case '>':
          return v > value;
        case '>=':
          return v !== false && v >= value;
        case '<=':
          return v !== false && v <= value;
        default:
          throw valueError(`The fake does not know the operator ${op}`);
      }
    });
  }

  function searchRead(model: string, [domain]: any[], kw: any) {
    if (typeof kw.limit !== 'number' || kw.limit > state.maxLimit) {
      throw valueError(`search_read on ${model} without a limit of at most ${state.maxLimit}`);
    }
    if (!Array.isArray(kw.fields) || kw.fields.length === 0) {
      throw valueError(`search_read on ${model} without explicit fields`);
    }
    if (kw.order !== 'id') throw valueError(`search_read on ${model} not in id order`);
    const activeTest = kw.context?.active_test !== false;
    const { rows, fields } = (() => {
      switch (model) {
        case 'stock.warehouse':
          return {
            rows: state.warehouses.filter((w) => !activeTest || w.active !== false),
            fields: (w: FakeWarehouse) => ({
              id: w.id,
              code: w.code,
              name: w.name,
              lot_stock_id: [w.stockLocationId, location(w.stockLocationId)!.name],
              active: w.active !== false,
              route_ids: w.routeIds ?? [],
            }),
          };
        case 'product.product': {
          // The on-hand of the `location` context, its internal children included, as the
          // product list of before reads it.
          const at = kw.context?.location;
          const onHand = new Map<number, number>();
          if (kw.fields.includes('qty_available')) {
            for (const q of state.quants) {
              const inside =
                at === undefined
                  ? location(q.locationId)?.usage === 'internal'
                  : location(q.locationId)?.usage === 'internal' &&
                    ancestors(q.locationId).includes(at);
              if (inside) onHand.set(q.productId, (onHand.get(q.productId) ?? 0) + q.quantity);
            }
          }
          return {
            rows: state.products.filter((p) => !activeTest || p.active !== false),
            fields: (p: FakeProduct) => ({
              ...productFields(p),
              qty_available: onHand.get(p.id) ?? 0,
              // The forecast of the same place: on hand and the confirmed moves in and out.
              ...(kw.fields.includes('virtual_available')
                ? {
                    virtual_available:
                      at === undefined
                        ? (onHand.get(p.id) ?? 0)
                        : replenish.virtualAvailable(p.id, at),
                  }
                : {}),
            }),
          };
        }
        case 'stock.quant':
          return { rows: state.quants, fields: quantFields };
        case 'res.users':
          return {
            rows: state.users.filter((u) => !activeTest || u.active !== false),
            fields: (u: FakeUser) => ({
              id: u.id,
              name: u.name,
              login: u.login,
              partner_id: [partnerIdOf(u), u.name],
              active: u.active !== false,
              share: u.share === true,
            }),
          };
        case 'res.partner':
          return {
            rows: state.users.map((u) => ({ ...u, id: partnerIdOf(u) })),
            fields: (p: FakeUser) => ({
              id: p.id,
              name: p.name,
              phone: p.phone ?? false,
              // 18.2 took `mobile` out of res.partner: 19 has only `phone`.
              ...(state.major === 19 ? {} : { mobile: p.mobile ?? false }),
            }),
          };
        default: {
          const other = replenish.model(model);
          if (!other) throw valueError(`The fake has no model ${model}`);
          return {
            rows: other.rows.filter((r) => !activeTest || other.fields(r).active !== false),
            fields: other.fields,
          };
        }
      }
    })() as { rows: any[]; fields: (r: any) => Record<string, unknown> };
    // The id clause first, and the scan stopped at a full page: at the bench's 50,000 records
    // each page then costs about its own size, as an indexed search does in Odoo.
    const idFirst = [...domain].sort((a, b) => Number(b[0] === 'id') - Number(a[0] === 'id'));
    const offset = kw.offset ?? 0;
    const page: any[] = [];
    let skipped = 0;
    const inOrder = rows.every((r, i) => i === 0 || rows[i - 1].id < r.id);
    for (const r of inOrder ? rows : [...rows].sort((a, b) => a.id - b.id)) {
      if (!matches(model, r, idFirst)) continue;
      if (skipped++ < offset) continue;
      page.push(r);
      if (page.length === kw.limit) break;
    }
    return page.map((r) => {
      const all = fields(r);
      const out: Record<string, unknown> = { id: all.id };
      for (const f of kw.fields) {
        if (!(f in all)) throw valueError(`Invalid field ${model}.${f}`);
        out[f] = all[f];
      }
      return out;
    });
  }

  /** Each user's partner has an id of its own, apart from the user's. */
  const partnerIdOf = (u: { id: number }) => 500 + u.id;

  function searchCount(model: string, [domain]: any[]) {
    if (model !== 'stock.quant') throw valueError(`The fake counts no ${model}`);
    return state.quants.filter((q) => matches(model, q, domain)).length;
  }

  function quantsOf(ids: number[]): FakeQuant[] {
    return ids.map((id) => {
      const q = state.quants.find((x) => x.id === id);
      if (!q) throw userError(`Record does not exist or has been deleted. (stock.quant ${id})`);
      return q;
    });
  }

  const INVENTORY_FIELDS = ['inventory_quantity', 'user_id'];
  function setCount(q: FakeQuant, vals: Record<string, any>) {
    if ('inventory_quantity' in vals) {
      q.inventoryQuantity = vals.inventory_quantity;
      q.inventoryQuantitySet = true;
      q.inventoryDiffQuantity = vals.inventory_quantity - q.quantity;
    }
    if ('user_id' in vals) q.userId = vals.user_id;
    q.writeDate = stamp();
  }

  function write([ids, vals]: any[], kw: any) {
    const keys = Object.keys(vals);
    if (keys.some((k) => !INVENTORY_FIELDS.includes(k))) {
      throw userError("Quant's editing is restricted, you can't do this operation.");
    }
    if (!inventoryMode(kw)) {
      throw accessError("You are not allowed to modify 'Quants' (stock.quant) records.");
    }
    for (const q of quantsOf(ids)) setCount(q, vals);
    return true;
  }

  function create([valsList]: any[], kw: any) {
    const list = Array.isArray(valsList) ? valsList : [valsList];
    if (!inventoryMode(kw)) {
      throw accessError("You are not allowed to create 'Quants' (stock.quant) records.");
    }
    const ids = list.map((vals: Record<string, any>) => {
      const allowed = [
        'product_id',
        'location_id',
        'owner_id',
        'lot_id',
        'package_id',
        ...INVENTORY_FIELDS,
      ];
      if (Object.keys(vals).some((k) => !allowed.includes(k))) {
        throw userError("Quant's creation is restricted, you can't do this operation.");
      }
      const p = product(vals.product_id);
      if (!p || !isStorable(p))
        throw valueError('Quants cannot be created for consumables or services.');
      let q = state.quants.find(
        (x) =>
          x.productId === vals.product_id &&
          x.locationId === vals.location_id &&
          !x.lotId &&
          !x.packageId &&
          !x.ownerId,
      );
      if (!q) {
        q = {
          id: state.nextQuantId++,
          productId: vals.product_id,
          locationId: vals.location_id,
          quantity: 0,
        };
        state.quants.push(q);
      }
      setCount(q, { user_id: uid, ...vals });
      q.inventoryDate = TODAY;
      return q.id;
    });
    // `quants |= quant`: a recordset holds each quant once.
    return Array.isArray(valsList) ? [...new Set(ids)] : ids[0];
  }

  function applyInventory(quants: FakeQuant[], kw: any) {
    const ctx = { ...(kw?.context ?? {}), default_quant_ids: quants.map((q) => q.id) };
    const tracked = quants
      .filter((q) => {
        const p = product(q.productId)!;
        return (
          (p.tracking ?? 'none') !== 'none' &&
          !q.lotId &&
          (q.inventoryQuantity ?? 0) !== q.quantity &&
          !q.quantity
        );
      })
      .map((q) => q.productId);
    const outdated = quants.filter(isOutdated);
    if (outdated.length > 0) {
      return {
        type: 'ir.actions.act_window',
        res_model: 'stock.inventory.conflict',
        target: 'new',
        context: { ...ctx, default_quant_to_fix_ids: outdated.map((q) => q.id) },
      };
    }
    if (tracked.length > 0 && state.major !== 19) {
      return {
        type: 'ir.actions.act_window',
        res_model: 'stock.track.confirmation',
        target: 'new',
        context: { ...ctx, default_product_ids: tracked },
      };
    }
    if (state.major === 19 && !has(USER)) {
      throw accessError("You are not allowed to create 'Stock Move' (stock.move) records.");
    }
    if (state.major !== 19 && !has(state.major === 18 ? USER : MANAGER)) {
      throw userError('Only a stock manager can validate an inventory adjustment.');
    }
    for (const q of quants) {
      if (state.major >= 18 && !q.inventoryQuantitySet) {
        q.inventoryQuantitySet = true;
        q.inventoryDiffQuantity = (q.inventoryQuantity ?? 0) - q.quantity;
      }
      const diff = q.inventoryDiffQuantity ?? 0;
      q.quantity += diff;
      state.moves.push({
        quantId: q.id,
        productId: q.productId,
        qty: diff,
        name: kw?.context?.inventory_name ?? 'Product Quantity Updated',
      });
      state.appliedCounts.push({
        quantId: q.id,
        productId: q.productId,
        qty: q.quantity,
        userId: q.userId ?? false,
      });
      Object.assign(q, {
        inventoryQuantity: 0,
        inventoryDiffQuantity: 0,
        inventoryQuantitySet: false,
        userId: false,
        writeDate: stamp(),
        inventoryDate: state.nextCount.get(q.locationId) ?? NEXT_COUNT,
        lastCountDate: TODAY,
      });
    }
    return null;
  }

  const replenish = fakeReplenishment({
    state,
    uid,
    isManager: () => has(MANAGER),
    isUser: () => has(USER),
    displayName: (id) => {
      const p = product(id);
      return p ? (productFields(p).display_name as string) : '?';
    },
    ancestors,
    onHand: (productId, locationId) =>
      state.quants
        .filter(
          (q) =>
            q.productId === productId &&
            location(q.locationId)?.usage === 'internal' &&
            ancestors(q.locationId).includes(locationId),
        )
        .reduce((sum, q) => sum + q.quantity, 0),
    stamp,
    fault: {
      access: accessError,
      value: valueError,
      validation: (m) => new OdooFault('odoo.exceptions.ValidationError', m),
      redirect: (m) => new OdooFault('odoo.exceptions.RedirectWarning', m),
    },
  });

  function execute(call: FakeCall): unknown {
    const { model, fn, args, kw } = call;
    if (state.denied.has(`${model}.${fn}`)) {
      throw accessError(`You are not allowed to access '${model}' records.`);
    }
    switch (`${model}.${fn}`) {
      case 'res.users.has_group': {
        const [ids, group] = args;
        if (state.major >= 18 && (!Array.isArray(ids) || ids.length !== 1)) {
          throw valueError('Expected singleton: res.users()');
        }
        return has(group, Array.isArray(ids) ? ids[0] : uid);
      }
      case 'res.users.context_get':
        return { lang: 'en_US', tz: 'Asia/Dubai', uid };
      case 'stock.quant.write':
        return write(args, kw);
      case 'stock.quant.create':
        return create(args, kw);
      case 'stock.quant.action_apply_inventory':
        return applyInventory(quantsOf(args[0]), kw);
      case 'stock.quant.action_clear_inventory_quantity':
        for (const q of quantsOf(args[0])) {
          Object.assign(q, {
            inventoryQuantity: 0,
            inventoryDiffQuantity: 0,
            inventoryQuantitySet: false,
            userId: false,
          });
        }
        return null;
      case 'stock.inventory.conflict.create': {
        const id = state.nextWizardId++;
        state.wizards.set(id, args[0].quant_ids[0][2]);
        return id;
      }
      case 'stock.inventory.conflict.action_keep_counted_quantity': {
        const quants = quantsOf(state.wizards.get(args[0][0]) ?? []);
        for (const q of quants) q.inventoryDiffQuantity = (q.inventoryQuantity ?? 0) - q.quantity;
        return applyInventory(quants, kw);
      }
      default: {
        const own = replenish.execute(model!, fn!, args);
        if (own) return own.result;
        if (fn === 'search_read') return searchRead(model!, args, kw);
        if (fn === 'search_count') return searchCount(model!, args);
        throw valueError(`The fake has no ${model}.${fn}`);
      }
    }
  }

  function answer(params: any): unknown {
    const { service, method, args } = params;
    if (service === 'common' && method === 'version') {
      return {
        server_version: `${state.major}.0`,
        server_version_info: [state.major, 0, 0, 'final', 0, ''],
        server_serie: `${state.major}.0`,
        protocol_version: 1,
      };
    }
    if (service === 'common' && method === 'authenticate') {
      const [, login, key] = args;
      if (login !== LOGIN || key !== KEY) return false;
      state.sessionEnded = false;
      return uid;
    }
    if (service === 'object' && method === 'execute_kw') {
      const [, callerUid, key] = args;
      if (callerUid !== uid || key !== KEY)
        throw new OdooFault('odoo.exceptions.AccessDenied', 'Access Denied');
      if (state.sessionEnded)
        throw new OdooFault('odoo.http.SessionExpiredException', 'Session expired');
      return undefined;
    }
    throw valueError(`The fake has no ${service}.${method}`);
  }

  /** Carries the call out and answers it, unless the test withholds or hangs its answer. */
  function carryOut(body: any, call: FakeCall, res: http.ServerResponse) {
    const { method } = body.params;
    let reply: object;
    try {
      let result =
        method === 'execute_kw' ? (answer(body.params), execute(call)) : answer(body.params);
      if (state.rewrite?.when(call)) result = state.rewrite.result(result);
      reply = { result };
    } catch (err) {
      if (!(err instanceof OdooFault)) throw err;
      reply = {
        error: {
          code: 200,
          message: 'Odoo Server Error',
          data: { name: err.odooName, message: err.message },
        },
      };
    }
    send(call, res, () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, ...reply }));
    });
  }

  /** Answers a call, after what the test asked to run, unless it withholds or hangs the answer. */
  function send(call: FakeCall, res: http.ServerResponse, answer: () => void) {
    if (state.after?.when(call)) {
      const { run } = state.after;
      state.after = null;
      run();
    }
    if (state.withhold?.(call)) {
      state.withhold = null;
      return;
    }
    if (state.hang?.(call)) return;
    answer();
  }

  const json = (res: http.ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  };
  /** Odoo's exception as JSON-2's error body. */
  const json2Error = (res: http.ServerResponse, status: number, name: string, message: string) =>
    json(res, status, { name, message, arguments: [message], context: {}, debug: '' });
  const notFound = (res: http.ServerResponse) => {
    res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!DOCTYPE html><html><body><h1>Not Found</h1></body></html>');
  };

  /** `POST /json/2/<model>/<method>` on 19. */
  function json2(req: http.IncomingMessage, path: string, text: string, res: http.ServerResponse) {
    const [, , , model, fn] = path.split('/').map(decodeURIComponent);
    const auth = /^bearer (.+)$/i.exec(req.headers.authorization ?? '');
    if (!auth || auth[1] !== KEY || state.keyExpired) {
      return json2Error(res, 401, 'werkzeug.exceptions.Unauthorized', 'Invalid apikey');
    }
    const database = req.headers['x-odoo-database'];
    if (database !== undefined && database !== 'stock') {
      return json2Error(res, 404, 'werkzeug.exceptions.NotFound', 'database not found');
    }
    let body: any;
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      return json2Error(res, 400, 'werkzeug.exceptions.BadRequest', 'could not parse the body');
    }
    const { ids, context, ...params } = body;
    const signature = SIGNATURES[fn];
    if (!signature) return json2Error(res, 404, 'werkzeug.exceptions.NotFound', `no ${fn}`);
    if (signature.model && ids?.length) {
      return json2Error(
        res,
        422,
        'werkzeug.exceptions.UnprocessableEntity',
        `cannot call ${model}.${fn} with ids`,
      );
    }
    const unknown = Object.keys(params).find((name) => !signature.params.includes(name));
    if (unknown) {
      return json2Error(
        res,
        422,
        'werkzeug.exceptions.UnprocessableEntity',
        `got an unexpected keyword argument '${unknown}'`,
      );
    }
    const positional = POSITIONAL[fn] ?? [];
    const args: any[] = ids ? [ids] : [];
    const kw: any = context === undefined ? {} : { context };
    for (const name of positional) if (name in params) args.push(params[name]);
    for (const [name, value] of Object.entries(params))
      if (!positional.includes(name)) kw[name] = value;
    const call: FakeCall = {
      service: 'object',
      method: 'json2',
      model,
      fn,
      args,
      kw,
      via: 'json2',
      body,
      headers: req.headers,
    };
    if (state.lose?.(call)) {
      state.lose = null;
      return;
    }
    state.calls.push(call);
    const carry = () => {
      let result: unknown;
      try {
        result = execute(call);
        // A recordset comes back as its ids.
        if (fn === 'create' && !Array.isArray(result)) result = [result];
        if (state.rewrite?.when(call)) result = state.rewrite.result(result);
      } catch (err) {
        if (!(err instanceof OdooFault)) throw err;
        return send(call, res, () => json2Error(res, err.status, err.odooName, err.message));
      }
      send(call, res, () => json(res, 200, result ?? null));
    };
    const delay = state.delayMs?.(call) ?? 0;
    if (delay > 0) setTimeout(carry, delay);
    else carry();
  }

  function jsonrpc(text: string, res: http.ServerResponse) {
    const body = JSON.parse(text);
    const { service, method, args } = body.params;
    const call: FakeCall =
      method === 'execute_kw'
        ? {
            service,
            method,
            model: args[3],
            fn: args[4],
            args: args[5],
            kw: args[6] ?? {},
            via: 'jsonrpc',
          }
        : { service, method, args, kw: {}, via: 'jsonrpc' };
    if (state.lose?.(call)) {
      state.lose = null;
      return;
    }
    state.calls.push(call);
    const delay = state.delayMs?.(call) ?? 0;
    if (delay > 0) setTimeout(() => carryOut(body, call, res), delay);
    else carryOut(body, call, res);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      state.requests.push({ method: req.method ?? '', path });
      const text = Buffer.concat(chunks).toString('utf8');
      const on19 = state.major === 19;
      if (path === '/web/version' && on19) {
        return json(res, 200, { version_info: [19, 0, 0, 'final', 0, ''], version: '19.0' });
      }
      if (path === '/jsonrpc' && req.method === 'POST' && !on19) return jsonrpc(text, res);
      if (path.startsWith('/json/2/') && req.method === 'POST' && on19) {
        return json2(req, path, text, res);
      }
      notFound(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    uid,
    /** Stock that moves on its own, as a delivery would: the quantity, not the count. */
    moveStock(quantId: number, delta: number) {
      state.quants.find((q) => q.id === quantId)!.quantity += delta;
    },
    /** Odoo ends the server's session, as a restart or an expiry does. */
    endSession() {
      state.sessionEnded = true;
    },
    quant(id: number) {
      return state.quants.find((q) => q.id === id)!;
    },
    /** Calls to `model.fn`, in order. */
    callsTo(model: string, fn: string) {
      return state.calls.filter((c) => c.model === model && c.fn === fn);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}
export type FakeOdoo = Awaited<ReturnType<typeof startFakeOdoo>>;
