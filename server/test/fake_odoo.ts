/**
 * A fake Odoo on a real local HTTP server: the JSON-RPC calls of the stock count, with the rules
 * of addons/stock in 16.0, 17.0 and 18.0 that the server relies on. Every call is recorded.
 *
 * Modelled after Odoo's source:
 * - inventory mode is `context.inventory_mode` and the group `_is_inventory_mode` asks for
 *   (Inventory Administrator on 16, Inventory User on 17 and 18); outside it, a write or create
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
 *   confirmation for lot or serial products counted without a lot, and otherwise applies, once
 *   `_apply_inventory`'s group check passes (Administrator on 16 and 17, User on 18). It books
 *   each quant's `inventory_diff_quantity` whether a count is set or not: on 16 and 17 the stored
 *   difference (zero once a count was applied or cleared); on 18 `_apply_inventory` first marks
 *   the count as set, so a quant without a count is booked to its counted quantity, zero — an
 *   apply sent twice empties the shelf there, which is why the server never sends one blindly;
 * - `stock.inventory.conflict.action_keep_counted_quantity` resets each difference to counted
 *   minus on-hand now, then applies.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Major = 16 | 17 | 18;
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
}
export interface FakeWarehouse {
  id: number;
  code: string;
  name: string;
  stockLocationId: number;
  active?: boolean;
}
export interface FakeMove {
  quantId: number;
  productId: number;
  qty: number;
  name: string;
}
export interface FakeCall {
  service: string;
  method: string;
  model?: string;
  fn?: string;
  args: any[];
  kw: any;
}

class OdooFault extends Error {
  constructor(
    readonly odooName: string,
    message: string,
  ) {
    super(message);
  }
}
const userError = (m: string) => new OdooFault('odoo.exceptions.UserError', m);
const accessError = (m: string) => new OdooFault('odoo.exceptions.AccessError', m);
const valueError = (m: string) => new OdooFault('builtins.ValueError', m);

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
  };

  const has = (group: string) =>
    state.groups.has(group) || (group === USER && state.groups.has(MANAGER));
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
    };
    if (state.major === 18) {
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
      user_id: q.userId ? [q.userId, 'User'] : false,
      write_date: q.writeDate ?? '2025-03-01 08:00:00',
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
      else if (model === 'stock.warehouse' && field === 'active') v = raw.active !== false;
      else if (model === 'stock.warehouse' && field === 'id') v = raw.id;
      else if (model === 'product.product') {
        const fields = (productRecord ??= productFields(raw));
        if (!(field in fields)) throw valueError(`Invalid field product.product.${field}`);
        v = fields[field];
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
            }),
          };
        }
        case 'stock.quant':
          return { rows: state.quants, fields: quantFields };
        default:
          throw valueError(`The fake has no model ${model}`);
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
    if (tracked.length > 0) {
      return {
        type: 'ir.actions.act_window',
        res_model: 'stock.track.confirmation',
        target: 'new',
        context: { ...ctx, default_product_ids: tracked },
      };
    }
    if (!has(state.major === 18 ? USER : MANAGER)) {
      throw userError('Only a stock manager can validate an inventory adjustment.');
    }
    for (const q of quants) {
      if (state.major === 18 && !q.inventoryQuantitySet) {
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
      Object.assign(q, {
        inventoryQuantity: 0,
        inventoryDiffQuantity: 0,
        inventoryQuantitySet: false,
        userId: false,
        writeDate: stamp(),
      });
    }
    return null;
  }

  function execute(call: FakeCall): unknown {
    const { model, fn, args, kw } = call;
    if (state.denied.has(`${model}.${fn}`)) {
      throw accessError(`You are not allowed to access '${model}' records.`);
    }
    switch (`${model}.${fn}`) {
      case 'res.users.has_group': {
        const [ids, group] = args;
        if (state.major === 18 && (!Array.isArray(ids) || ids.length !== 1)) {
          throw valueError('Expected singleton: res.users()');
        }
        return has(group);
      }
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
      default:
        if (fn === 'search_read') return searchRead(model!, args, kw);
        throw valueError(`The fake has no ${model}.${fn}`);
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
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, ...reply }));
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const { service, method, args } = body.params;
      const call: FakeCall =
        method === 'execute_kw'
          ? { service, method, model: args[3], fn: args[4], args: args[5], kw: args[6] ?? {} }
          : { service, method, args, kw: {} };
      state.calls.push(call);
      const delay = state.delayMs?.(call) ?? 0;
      if (delay > 0) setTimeout(() => carryOut(body, call, res), delay);
      else carryOut(body, call, res);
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
