/**
 * The replenishment side of the fake Odoo (see fake_odoo.ts): routes and their rules, vendors,
 * reordering rules (`stock.warehouse.orderpoint`) and `action_replenish`, which makes a draft
 * purchase or a transfer, modelled on addons/stock and addons/purchase_stock of 16.0 to 19.0:
 *
 * - an orderpoint is read by Inventory User and made, written and run by Inventory
 *   Administrator alone (ir.model.access); one per product and location
 *   (`product_location_check`); its hand-given quantity is the stored `qty_to_order` on 16
 *   and 17, `qty_to_order_manual` from 18, where `qty_to_order` is computed (the manual figure
 *   when set, else the suggestion from the forecast) and `action_replenish` sets the manual
 *   figure back to 0 once it ordered;
 * - the rule is found as `stock.rule._get_rule` does: from the orderpoint's location up to its
 *   parents, the orderpoint's route first, then the product's and its category's routes, then
 *   the warehouse's; a rule of the warehouse before one of none; pushes never;
 * - `buy` takes the product's first vendor whose minimum the quantity reaches, and adds to the
 *   vendor's draft purchase of that warehouse (its line of the same orderpoint, or a new one),
 *   else makes one named P00001, P00002…, its origin the orderpoint's name; `pull` makes a
 *   confirmed move from the rule's source into an open transfer of that way, or a new one;
 * - failures are `RedirectWarning`s carrying the procurement's `UserError` text ("No rule has
 *   been found…", "There is no matching vendor price…"), and nothing is kept of the call;
 * - the answer is the notification naming the purchase (`order.display_name`), or from 17 on
 *   the transfer; 16's answer for a transfer is taken as none here, so the server must find it
 *   by reading back; the documents' lines and moves carry `orderpoint_id`, and their
 *   `write_date` is at or after the orderpoint's own write;
 * - after it, a manual orderpoint made by the superuser (the replenishment report's) whose
 *   quantity to order is then 0 is deleted, and the lines and moves lose their `orderpoint_id`.
 */
export const SUPERUSER = 1;

export interface FakeRoute {
  id: number;
  name: string;
  sequence?: number;
  active?: boolean;
}
export interface FakeRule {
  id: number;
  routeId: number;
  action: 'buy' | 'pull' | 'pull_push' | 'push' | 'manufacture';
  locationDestId: number;
  locationSrcId?: number;
  warehouseId?: number;
  sequence?: number;
  /** The sequence prefix of its operation type: the transfers' names (`W2/INT/`). */
  pickingPrefix?: string;
  active?: boolean;
}
/** A `product.supplierinfo` line. */
export interface FakeSeller {
  id: number;
  productId: number;
  partnerId: number;
  partnerName: string;
  minQty?: number;
}
export interface FakeCategory {
  id: number;
  name: string;
  /** `total_route_ids`: its routes and its parents'. */
  routeIds: number[];
}
export interface FakeOrderpoint {
  id: number;
  name: string;
  productId: number;
  locationId: number;
  warehouseId: number;
  trigger: 'auto' | 'manual';
  active?: boolean;
  routeId?: number;
  /** The stored `qty_to_order` of 16 and 17. */
  qtyToOrder: number;
  /** `qty_to_order_manual`, from 18. */
  qtyManual: number;
  min: number;
  max: number;
  createUid: number;
  writeDate: string;
}
export interface FakePurchase {
  id: number;
  name: string;
  partnerId: number;
  partnerName: string;
  warehouseId: number;
  state: 'draft' | 'purchase';
  origin: string;
  writeDate: string;
}
export interface FakePurchaseLine {
  id: number;
  orderId: number;
  productId: number;
  qty: number;
  orderpointId: number | false;
  writeDate: string;
}
export interface FakePicking {
  id: number;
  name: string;
  prefix: string;
  origin: string;
  locationId: number;
  locationDestId: number;
  state: 'confirmed' | 'done';
}
export interface FakeStockMove {
  id: number;
  pickingId: number;
  productId: number;
  qty: number;
  orderpointId: number | false;
  locationId: number;
  locationDestId: number;
  origin: string;
  state: 'confirmed' | 'done';
  writeDate: string;
}

/** What the replenishment keeps, beside the rest of the fake's state. */
export function replenishmentState() {
  return {
    routes: [] as FakeRoute[],
    rules: [] as FakeRule[],
    sellers: [] as FakeSeller[],
    categories: [] as FakeCategory[],
    orderpoints: [] as FakeOrderpoint[],
    purchases: [] as FakePurchase[],
    purchaseLines: [] as FakePurchaseLine[],
    pickings: [] as FakePicking[],
    stockMoves: [] as FakeStockMove[],
    nextReplenishId: 100,
  };
}
export type ReplenishmentState = ReturnType<typeof replenishmentState>;

/** What the replenishment needs of the rest of the fake. */
export interface FakeContext {
  state: ReplenishmentState & {
    major: number;
    products: { id: number; name: string; code?: string; routeIds?: number[]; categId?: number }[];
    warehouses: { id: number; name: string; stockLocationId: number; routeIds?: number[] }[];
    locations: { id: number; name: string; parentId: number | null; usage: string }[];
  };
  uid: number;
  isManager(): boolean;
  isUser(): boolean;
  displayName(productId: number): string;
  /** The location and its parents, nearest first. */
  ancestors(locationId: number): number[];
  /** On hand under the location, its internal children included. */
  onHand(productId: number, locationId: number): number;
  stamp(): string;
  fault: {
    access(message: string): Error;
    value(message: string): Error;
    validation(message: string): Error;
    redirect(message: string): Error;
  };
}

const m2o = (id: number | false | undefined, name: string) => (id ? [id, name] : false);

export function fakeReplenishment(ctx: FakeContext) {
  const { state, fault } = ctx;
  const fromEighteen = () => state.major >= 18;
  const location = (id: number) => state.locations.find((l) => l.id === id);
  const locationName = (id: number | undefined) => (id ? (location(id)?.name ?? '?') : '?');
  const warehouse = (id: number) => state.warehouses.find((w) => w.id === id);
  const route = (id: number) => state.routes.find((r) => r.id === id);
  const nextId = () => state.nextReplenishId++;
  const inside = (loc: number, under: number) => ctx.ancestors(loc).includes(under);

  /** On hand and the confirmed moves in and out, under the location. */
  function virtualAvailable(productId: number, locationId: number): number {
    let qty = ctx.onHand(productId, locationId);
    for (const m of state.stockMoves) {
      if (m.productId !== productId || m.state !== 'confirmed') continue;
      if (inside(m.locationDestId, locationId)) qty += m.qty;
      if (inside(m.locationId, locationId)) qty -= m.qty;
    }
    return qty;
  }

  /** Draft purchase lines of the orderpoint: `_quantity_in_progress`. */
  const inProgress = (op: FakeOrderpoint) =>
    state.purchaseLines
      .filter((l) => l.orderpointId === op.id)
      .filter((l) => state.purchases.find((p) => p.id === l.orderId)?.state === 'draft')
      .reduce((sum, l) => sum + l.qty, 0);

  const forecast = (op: FakeOrderpoint) =>
    virtualAvailable(op.productId, op.locationId) + inProgress(op);

  /** `qty_to_order_computed`: up to the maximum once the forecast is under the minimum. */
  function suggested(op: FakeOrderpoint): number {
    const f = forecast(op);
    return f < op.min ? Math.max(op.min, op.max) - f : 0;
  }

  const qtyToOrder = (op: FakeOrderpoint) =>
    fromEighteen() ? op.qtyManual || suggested(op) : op.qtyToOrder;

  function orderpointFields(op: FakeOrderpoint): Record<string, unknown> {
    const fields: Record<string, unknown> = {
      id: op.id,
      name: op.name,
      product_id: [op.productId, ctx.displayName(op.productId)],
      location_id: [op.locationId, locationName(op.locationId)],
      warehouse_id: [op.warehouseId, warehouse(op.warehouseId)?.name ?? '?'],
      trigger: op.trigger,
      active: op.active !== false,
      route_id: m2o(op.routeId, route(op.routeId ?? 0)?.name ?? '?'),
      product_min_qty: op.min,
      product_max_qty: op.max,
      qty_forecast: forecast(op),
      qty_to_order: qtyToOrder(op),
      create_uid: [op.createUid, op.createUid === SUPERUSER ? 'OdooBot' : 'Stock Sync'],
      write_date: op.writeDate,
    };
    if (fromEighteen()) {
      fields.qty_to_order_manual = op.qtyManual;
      fields.qty_to_order_computed = suggested(op);
    }
    return fields;
  }

  /** The rows and fields of the models this side knows, for the fake's search_read. */
  function model(
    name: string,
  ): { rows: any[]; fields: (r: any) => Record<string, unknown> } | null {
    switch (name) {
      case 'stock.location':
        return {
          rows: state.locations,
          fields: (l: FakeContext['state']['locations'][number]) => ({
            id: l.id,
            name: l.name,
            complete_name: l.name,
            location_id: l.parentId ? [l.parentId, locationName(l.parentId)] : false,
            usage: l.usage,
          }),
        };
      case 'product.category':
        return {
          rows: state.categories,
          fields: (c: FakeCategory) => ({ id: c.id, name: c.name, total_route_ids: c.routeIds }),
        };
      case 'product.supplierinfo':
        return {
          rows: state.sellers,
          fields: (s: FakeSeller) => ({
            id: s.id,
            partner_id: [s.partnerId, s.partnerName],
            product_id: [s.productId, ctx.displayName(s.productId)],
            min_qty: s.minQty ?? 0,
          }),
        };
      case 'stock.route':
        return {
          rows: state.routes.filter((r) => r.active !== false),
          fields: (r: FakeRoute) => ({ id: r.id, name: r.name, sequence: r.sequence ?? 0 }),
        };
      case 'stock.rule':
        return {
          rows: state.rules.filter((r) => r.active !== false),
          fields: (r: FakeRule) => ({
            id: r.id,
            name: `${locationName(r.locationSrcId)} → ${locationName(r.locationDestId)}`,
            route_id: [r.routeId, route(r.routeId)?.name ?? '?'],
            action: r.action,
            location_dest_id: [r.locationDestId, locationName(r.locationDestId)],
            location_src_id: m2o(r.locationSrcId, locationName(r.locationSrcId)),
            warehouse_id: m2o(r.warehouseId, warehouse(r.warehouseId ?? 0)?.name ?? '?'),
            sequence: r.sequence ?? 0,
            route_sequence: route(r.routeId)?.sequence ?? 0,
          }),
        };
      case 'stock.warehouse.orderpoint':
        if (!ctx.isUser()) {
          throw fault.access("You are not allowed to access 'Minimum Inventory Rule' records.");
        }
        return { rows: state.orderpoints, fields: orderpointFields };
      case 'purchase.order':
        return {
          rows: state.purchases,
          fields: (p: FakePurchase) => ({
            id: p.id,
            name: p.name,
            state: p.state,
            origin: p.origin,
            partner_id: [p.partnerId, p.partnerName],
            write_date: p.writeDate,
          }),
        };
      case 'purchase.order.line':
        return {
          rows: state.purchaseLines,
          fields: (l: FakePurchaseLine) => ({
            id: l.id,
            order_id: [l.orderId, state.purchases.find((p) => p.id === l.orderId)?.name ?? '?'],
            product_id: [l.productId, ctx.displayName(l.productId)],
            product_qty: l.qty,
            orderpoint_id: m2o(l.orderpointId, 'OP'),
            write_date: l.writeDate,
          }),
        };
      case 'stock.picking':
        return {
          rows: state.pickings,
          fields: (p: FakePicking) => ({
            id: p.id,
            name: p.name,
            origin: p.origin,
            state: p.state,
          }),
        };
      case 'stock.move':
        return {
          rows: state.stockMoves,
          fields: (m: FakeStockMove) => ({
            id: m.id,
            picking_id: [
              m.pickingId,
              state.pickings.find((p) => p.id === m.pickingId)?.name ?? '?',
            ],
            product_id: [m.productId, ctx.displayName(m.productId)],
            product_uom_qty: m.qty,
            orderpoint_id: m2o(m.orderpointId, 'OP'),
            location_id: [m.locationId, locationName(m.locationId)],
            location_dest_id: [m.locationDestId, locationName(m.locationDestId)],
            origin: m.origin,
            state: m.state,
            write_date: m.writeDate,
          }),
        };
      default:
        return null;
    }
  }

  const qtyField = () => (fromEighteen() ? 'qty_to_order_manual' : 'qty_to_order');
  const WRITABLE = [
    'product_id',
    'location_id',
    'warehouse_id',
    'trigger',
    'product_min_qty',
    'product_max_qty',
    'route_id',
    'qty_to_order',
  ];

  function checkVals(vals: Record<string, unknown>) {
    const known = fromEighteen() ? [...WRITABLE, 'qty_to_order_manual'] : WRITABLE;
    const unknown = Object.keys(vals).find((k) => !known.includes(k));
    if (unknown) {
      throw fault.value(`Invalid field '${unknown}' on model 'stock.warehouse.orderpoint'`);
    }
  }

  /**
   * A quantity to order written by hand, as the form's field takes it: rounded to the field's
   * digits ('Product Unit of Measure', two decimals unless set otherwise), as Odoo stores floats.
   */
  function setQty(op: FakeOrderpoint, vals: Record<string, any>) {
    const digits = (v: number) => Math.round(v * 100) / 100;
    if ('qty_to_order_manual' in vals) op.qtyManual = digits(vals.qty_to_order_manual);
    if ('qty_to_order' in vals) {
      const qty = digits(vals.qty_to_order);
      if (!fromEighteen()) op.qtyToOrder = qty;
      // 18's `_inverse_qty_to_order`: an automatic rule keeps its suggestion.
      else if (op.trigger === 'auto') op.qtyManual = 0;
      else if (qty !== suggested(op)) op.qtyManual = qty;
    }
  }

  function create(valsList: Record<string, any>[]): number[] {
    if (!ctx.isManager()) {
      throw fault.access(
        "You are not allowed to create 'Minimum Inventory Rule' (stock.warehouse.orderpoint) records.",
      );
    }
    return valsList.map((vals) => {
      checkVals(vals);
      const locationId = vals.location_id;
      // From 18 the warehouse is computed from the location; before, it is required.
      const warehouseId =
        vals.warehouse_id ??
        (fromEighteen()
          ? state.warehouses.find((w) => inside(locationId, w.stockLocationId))?.id
          : undefined);
      if (!vals.product_id || !locationId || !warehouseId) {
        throw fault.validation(
          'The operation cannot be completed: Missing required fields on Minimum Inventory Rule.',
        );
      }
      if (
        state.orderpoints.some(
          (o) => o.productId === vals.product_id && o.locationId === locationId,
        )
      ) {
        throw fault.validation(
          state.major >= 17
            ? 'A replenishment rule already exists for this product on this location.'
            : 'The combination of product and location must be unique.',
        );
      }
      const id = nextId();
      const op: FakeOrderpoint = {
        id,
        name: `OP/${String(id).padStart(5, '0')}`,
        productId: vals.product_id,
        locationId,
        warehouseId,
        trigger: vals.trigger ?? 'auto',
        routeId: vals.route_id || undefined,
        qtyToOrder: 0,
        qtyManual: 0,
        min: vals.product_min_qty ?? 0,
        max: vals.product_max_qty ?? 0,
        createUid: ctx.uid,
        writeDate: ctx.stamp(),
      };
      setQty(op, vals);
      state.orderpoints.push(op);
      return id;
    });
  }

  function orderpointsOf(ids: number[]): FakeOrderpoint[] {
    return ids.map((id) => {
      const op = state.orderpoints.find((o) => o.id === id);
      if (!op) {
        throw fault.validation(
          `Record does not exist or has been deleted. (stock.warehouse.orderpoint ${id})`,
        );
      }
      return op;
    });
  }

  function write(ids: number[], vals: Record<string, any>): boolean {
    if (!ctx.isManager()) {
      throw fault.access(
        "You are not allowed to modify 'Minimum Inventory Rule' (stock.warehouse.orderpoint) records.",
      );
    }
    checkVals(vals);
    for (const op of orderpointsOf(ids)) {
      if ('trigger' in vals) op.trigger = vals.trigger;
      if ('product_min_qty' in vals) op.min = vals.product_min_qty;
      if ('product_max_qty' in vals) op.max = vals.product_max_qty;
      setQty(op, vals);
      op.writeDate = ctx.stamp();
    }
    return true;
  }

  /** `stock.rule._get_rule`: the nearest location first, then the routes in their order. */
  function ruleFor(op: FakeOrderpoint): FakeRule | undefined {
    const product = state.products.find((p) => p.id === op.productId);
    const category = state.categories.find((c) => c.id === product?.categId);
    const bySequence = (ids: number[]) =>
      ids
        .map(route)
        .filter((r): r is FakeRoute => r !== undefined && r.active !== false)
        .sort((a, b) => (a.sequence ?? 0) - (b.sequence ?? 0) || a.id - b.id);
    const groups = [
      bySequence(op.routeId ? [op.routeId] : []),
      bySequence([...(product?.routeIds ?? []), ...(category?.routeIds ?? [])]),
      bySequence(warehouse(op.warehouseId)?.routeIds ?? []),
    ];
    for (const loc of ctx.ancestors(op.locationId)) {
      for (const group of groups) {
        for (const r of group) {
          const rules = state.rules
            .filter(
              (x) =>
                x.routeId === r.id &&
                x.locationDestId === loc &&
                x.action !== 'push' &&
                x.active !== false &&
                (!x.warehouseId || x.warehouseId === op.warehouseId),
            )
            .sort(
              (a, b) =>
                Number(b.warehouseId === op.warehouseId) -
                  Number(a.warehouseId === op.warehouseId) || (a.sequence ?? 0) - (b.sequence ?? 0),
            );
          if (rules[0]) return rules[0];
        }
      }
    }
    return undefined;
  }

  function buy(op: FakeOrderpoint, qty: number) {
    const seller = state.sellers.find(
      (s) => s.productId === op.productId && (s.minQty ?? 0) <= qty,
    );
    if (!seller) {
      throw fault.redirect(
        `There is no matching vendor price to generate the purchase order for product ${ctx.displayName(op.productId)} (no vendor defined, minimum quantity not reached, dates not valid, ...). Go on the product form and complete the list of vendors.`,
      );
    }
    const at = ctx.stamp();
    let po = state.purchases.find(
      (p) =>
        p.state === 'draft' && p.partnerId === seller.partnerId && p.warehouseId === op.warehouseId,
    );
    if (!po) {
      po = {
        id: nextId(),
        name: `P${String(state.purchases.length + 1).padStart(5, '0')}`,
        partnerId: seller.partnerId,
        partnerName: seller.partnerName,
        warehouseId: op.warehouseId,
        state: 'draft',
        origin: op.name,
        writeDate: at,
      };
      state.purchases.push(po);
    } else if (!po.origin.split(', ').includes(op.name)) {
      po.origin = `${po.origin}, ${op.name}`;
      po.writeDate = at;
    }
    const line = state.purchaseLines.find(
      (l) => l.orderId === po.id && l.productId === op.productId && l.orderpointId === op.id,
    );
    if (line) Object.assign(line, { qty: line.qty + qty, writeDate: at });
    else {
      state.purchaseLines.push({
        id: nextId(),
        orderId: po.id,
        productId: op.productId,
        qty,
        orderpointId: op.id,
        writeDate: at,
      });
    }
    return {
      title: 'The following replenishment order has been generated',
      label: po.name,
      url: fromEighteen()
        ? `/odoo/action-purchase.action_rfq_form/${po.id}`
        : `#action=321&id=${po.id}&model=purchase.order`,
    };
  }

  function pull(op: FakeOrderpoint, rule: FakeRule, qty: number) {
    const prefix = rule.pickingPrefix ?? 'WH/INT/';
    const src = rule.locationSrcId!;
    let picking = state.pickings.find(
      (p) =>
        p.state === 'confirmed' &&
        p.prefix === prefix &&
        p.locationId === src &&
        p.locationDestId === op.locationId,
    );
    if (!picking) {
      const number = state.pickings.filter((p) => p.prefix === prefix).length + 1;
      picking = {
        id: nextId(),
        name: `${prefix}${String(number).padStart(5, '0')}`,
        prefix,
        origin: op.name,
        locationId: src,
        locationDestId: op.locationId,
        state: 'confirmed',
      };
      state.pickings.push(picking);
    }
    state.stockMoves.push({
      id: nextId(),
      pickingId: picking.id,
      productId: op.productId,
      qty,
      orderpointId: op.id,
      locationId: src,
      locationDestId: op.locationId,
      origin: op.name,
      state: 'confirmed',
      writeDate: ctx.stamp(),
    });
    if (state.major === 16) return null;
    return {
      title: 'The inter-warehouse transfers have been generated',
      label: picking.name,
      url: `/odoo/action-stock.stock_picking_action_picking_type/${picking.id}`,
    };
  }

  /**
   * `action_replenish`: every orderpoint's quantity ordered along its rule, all or nothing (a
   * failure leaves no trace); the notification of a single one's document.
   */
  function replenish(ids: number[]): unknown {
    // From 18 it writes the orderpoints itself at its end, which takes the Administrator.
    if (fromEighteen() && !ctx.isManager()) {
      throw fault.access(
        "You are not allowed to modify 'Minimum Inventory Rule' (stock.warehouse.orderpoint) records.",
      );
    }
    const ops = orderpointsOf(ids);
    const saved = JSON.stringify({
      purchases: state.purchases,
      purchaseLines: state.purchaseLines,
      pickings: state.pickings,
      stockMoves: state.stockMoves,
    });
    let link: { title: string; label: string; url: string } | null = null;
    try {
      for (const op of ops) {
        const qty = qtyToOrder(op);
        if (qty <= 0) continue;
        const rule = ruleFor(op);
        if (!rule) {
          throw fault.redirect(
            `No rule has been found to replenish "${ctx.displayName(op.productId)}" in "${locationName(op.locationId)}".\nVerify the routes configuration on the product.`,
          );
        }
        if (rule.action === 'buy') link = buy(op, qty);
        else if (rule.action === 'pull' || rule.action === 'pull_push') link = pull(op, rule, qty);
        else throw fault.value(`The fake has no ${rule.action} rule`);
      }
    } catch (err) {
      Object.assign(state, JSON.parse(saved));
      throw err;
    }
    for (const op of ops) {
      if (fromEighteen()) {
        op.qtyManual = 0;
        op.writeDate = ctx.stamp();
      }
    }
    const gone = ops.filter(
      (op) => op.createUid === SUPERUSER && op.trigger === 'manual' && qtyToOrder(op) <= 0,
    );
    for (const op of gone) {
      state.orderpoints = state.orderpoints.filter((o) => o !== op);
      for (const l of state.purchaseLines) if (l.orderpointId === op.id) l.orderpointId = false;
      for (const m of state.stockMoves) if (m.orderpointId === op.id) m.orderpointId = false;
    }
    if (ops.length !== 1 || !link) return false;
    return {
      type: 'ir.actions.client',
      tag: 'display_notification',
      params: {
        title: link.title,
        message: '%s',
        links: [{ label: link.label, url: link.url }],
        sticky: false,
        next: { type: 'ir.actions.act_window_close' },
      },
    };
  }

  /** `model.fn` of this side, or undefined when it is none of its. */
  function execute(model: string, fn: string, args: any[]): { result: unknown } | undefined {
    if (model !== 'stock.warehouse.orderpoint') return undefined;
    switch (fn) {
      case 'create': {
        const list = Array.isArray(args[0]) ? args[0] : [args[0]];
        const ids = create(list);
        return { result: Array.isArray(args[0]) ? ids : ids[0] };
      }
      case 'write':
        return { result: write(args[0], args[1]) };
      case 'action_replenish':
        return { result: replenish(args[0]) };
      default:
        return undefined;
    }
  }

  return {
    model,
    execute,
    virtualAvailable,
    qtyField,
    orderpoint: (id: number) => state.orderpoints.find((o) => o.id === id),
  };
}
