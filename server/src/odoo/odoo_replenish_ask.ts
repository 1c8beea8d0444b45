/**
 * Odoo's own replenishment asked for one product at one place, the way the Replenishment
 * screen's "Order Once" does it: the place's orderpoint of the product (a manual one, made when
 * none exists; one per product and location in Odoo) gets the quantity to order by hand, then
 * `action_replenish` runs it, making the draft purchase (`buy`) or the transfer (`pull`) along
 * the product's routes, as Odoo's superuser.
 *
 * Which documents came of it is read back the way Odoo's own notification finds them
 * (`_get_replenishment_order_notification` of addons/stock and addons/purchase_stock): the
 * purchase lines and stock moves of the orderpoint (`orderpoint_id`) written at or after the
 * orderpoint's own write (`write_date`, Odoo's clock, to the second). A purchase merges into the
 * vendor's draft for the warehouse, so the document may be one asked before, grown by this line.
 *
 * After `action_replenish`, a manual orderpoint made by the superuser (the Replenishment
 * report's suggestions) with nothing left to order is deleted, and the lines and moves it made
 * lose their `orderpoint_id`: its documents are then found by the product and the time.
 */
import { z } from 'zod';
import { OdooRpcError } from './odoo_error';
import {
  ORDERPOINT,
  readOrderpointsWhere,
  type OrderpointState,
  type ReplenishPlace,
  type RouteAction,
} from './odoo_replenish_read';
import { searchReadAll, type Reader } from './odoo_stock_read';

const recordId = z.number().int().positive();
const many2one = z.union([z.tuple([recordId, z.string()]), z.literal(false)]);

/** A document Odoo made: a draft purchase or a transfer, by its name. */
export interface OdooDocument {
  model: string;
  id: number | null;
  name: string;
}

/** The orderpoint once its quantity is written: Odoo's time of that write. */
export interface WrittenOrderpoint {
  orderpointId: number;
  writtenAt: string;
}

const same = (a: number, b: number) => Math.abs(a - b) < 1e-6;

/**
 * Writes `qty` as the quantity to order on the place's orderpoint of the product, making a
 * manual one where none exists, and reads it back for Odoo's time of the write. A create that
 * failed without saying so (a time-out), or that met one made meanwhile, is followed by a read:
 * the orderpoint found is written instead, never a second one made.
 */
export async function writeOrderpointQty(
  reader: Reader,
  place: ReplenishPlace,
  productId: number,
  qty: number,
  existing: OrderpointState | null,
): Promise<WrittenOrderpoint> {
  const field = reader.rules.orderpointQtyField;
  const write = (id: number) =>
    reader.client.call({
      model: ORDERPOINT,
      method: 'write',
      ids: [id],
      params: { vals: { [field]: qty } },
    });
  let orderpointId = existing?.id ?? null;
  if (orderpointId !== null) await write(orderpointId);
  else {
    try {
      const answer = await reader.client.call({
        model: ORDERPOINT,
        method: 'create',
        params: {
          vals_list: [
            {
              product_id: productId,
              location_id: place.locationId,
              warehouse_id: place.warehouseId,
              trigger: 'manual',
              product_min_qty: 0,
              product_max_qty: 0,
              [field]: qty,
            },
          ],
        },
      });
      const created = z
        .array(recordId)
        .length(1)
        .safeParse(typeof answer === 'number' ? [answer] : answer);
      if (!created.success) {
        throw new OdooRpcError(
          'answer',
          `Odoo answered ${ORDERPOINT}.create without the orderpoint's id`,
        );
      }
      orderpointId = created.data[0];
    } catch (err) {
      if (!(err instanceof OdooRpcError)) throw err;
      const found = await findOrderpoint(reader, place, productId);
      if (!found) throw err;
      orderpointId = found.id;
      await write(orderpointId);
    }
  }
  // Odoo keeps the figure to its field's digits (two decimals unless set otherwise), so the
  // figure read back is what Odoo orders; none at all is a write it did not keep.
  const [back] = await readOrderpointsWhere(reader, [['id', '=', orderpointId]]);
  if (!back || !(back.state.qty > 0) || !back.state.writeDate) {
    throw new OdooRpcError(
      'answer',
      `Odoo did not keep the quantity to order on ${ORDERPOINT} ${orderpointId}`,
    );
  }
  return { orderpointId, writtenAt: back.state.writeDate };
}

async function findOrderpoint(
  reader: Reader,
  place: ReplenishPlace,
  productId: number,
): Promise<OrderpointState | null> {
  const [found] = await readOrderpointsWhere(reader, [
    ['product_id', '=', productId],
    ['location_id', '=', place.locationId],
  ]);
  return found?.state ?? null;
}

const notification = z.object({
  tag: z.literal('display_notification'),
  params: z.object({
    links: z.array(z.object({ label: z.string(), url: z.string().optional() })).optional(),
  }),
});

/** The documents `action_replenish`'s notification names: a purchase's or a transfer's. */
export function documentsOfAnswer(answer: unknown): OdooDocument[] {
  const parsed = notification.safeParse(answer);
  if (!parsed.success) return [];
  return (parsed.data.params.links ?? []).map((link) => {
    const url = link.url ?? '';
    const model =
      /model=([\w.]+)/.exec(url)?.[1] ??
      (/purchase/.test(url) ? 'purchase.order' : /picking/.test(url) ? 'stock.picking' : 'unknown');
    const id = /[?&#]id=(\d+)/.exec(url)?.[1] ?? /\/(\d+)(?:$|[?#])/.exec(url)?.[1];
    return { model, id: id ? Number(id) : null, name: link.label };
  });
}

/**
 * Runs the orderpoint: Odoo orders its quantity to order along the product's route, in one
 * transaction, and answers the notification of the document it made, or nothing. A failure is
 * Odoo's `RedirectWarning` with the procurement's own text.
 */
export async function replenishOrderpoint(
  reader: Reader,
  orderpointId: number,
): Promise<OdooDocument[]> {
  const answer = await reader.client.call({
    model: ORDERPOINT,
    method: 'action_replenish',
    ids: [orderpointId],
  });
  return documentsOfAnswer(answer);
}

const lineRecord = z.object({ id: recordId, order_id: many2one });
const moveRecord = z.object({ id: recordId, picking_id: many2one });
const nameRecord = z.object({ id: recordId, name: z.string() });

export interface ReadBack {
  documents: OdooDocument[];
  /** Odoo ran the orderpoint: its documents are there, or it is gone, or (18 on) reset. */
  replenished: boolean;
}

/**
 * What Odoo made of the orderpoint since its quantity was written: the purchases of its lines
 * and the transfers of its moves. `action`, where known, says which of the two to read; an
 * orderpoint that is gone has its documents looked up by product and time.
 */
export async function readBackDocuments(
  reader: Reader,
  q: {
    orderpointId: number;
    productId: number;
    place: ReplenishPlace;
    writtenAt: string;
    action: RouteAction | null;
  },
): Promise<ReadBack> {
  const since: unknown[] = [['write_date', '>=', q.writtenAt]];
  const byOrderpoint = [['orderpoint_id', '=', q.orderpointId], ...since];
  const [current] = await readOrderpointsWhere(reader, [['id', '=', q.orderpointId]]);
  let documents = await documentsWhere(reader, q.action, byOrderpoint, byOrderpoint);
  if (documents.length === 0 && !current) {
    documents = await documentsWhere(
      reader,
      q.action,
      [['product_id', '=', q.productId], ...since],
      [['product_id', '=', q.productId], ['location_dest_id', '=', q.place.locationId], ...since],
    );
  }
  // From 18 `action_replenish` sets the hand-given quantity back to 0 in its own transaction.
  const reset =
    current !== undefined &&
    reader.rules.orderpointQtyField === 'qty_to_order_manual' &&
    same(current.state.qty, 0);
  return { documents, replenished: documents.length > 0 || !current || reset };
}

async function documentsWhere(
  reader: Reader,
  action: RouteAction | null,
  lineDomain: unknown[],
  moveDomain: unknown[],
): Promise<OdooDocument[]> {
  const documents: OdooDocument[] = [];
  if (action === null || action === 'buy') {
    const lines = await searchReadAll(
      reader,
      'purchase.order.line',
      lineDomain,
      ['id', 'order_id'],
      lineRecord,
    );
    const orderIds = [...new Set(lines.flatMap((l) => (l.order_id ? [l.order_id[0]] : [])))];
    if (orderIds.length > 0) {
      // The order's own name: its display name may carry the vendor's reference.
      const orders = await searchReadAll(
        reader,
        'purchase.order',
        [['id', 'in', orderIds]],
        ['id', 'name'],
        nameRecord,
      );
      for (const o of orders) documents.push({ model: 'purchase.order', id: o.id, name: o.name });
    }
  }
  if (action === null || action === 'transfer') {
    const moves = await searchReadAll(
      reader,
      'stock.move',
      moveDomain,
      ['id', 'picking_id'],
      moveRecord,
    );
    const seen = new Set<number>();
    for (const m of moves) {
      if (!m.picking_id || seen.has(m.picking_id[0])) continue;
      seen.add(m.picking_id[0]);
      documents.push({ model: 'stock.picking', id: m.picking_id[0], name: m.picking_id[1] });
    }
  }
  return documents;
}

/** The documents of both, each once: the read-back's first, the answer's where it adds one. */
export function mergeDocuments(readBack: OdooDocument[], answered: OdooDocument[]): OdooDocument[] {
  const all = [...readBack];
  for (const d of answered) {
    if (
      !all.some((a) => a.name === d.name || (d.id !== null && a.id === d.id && a.model === d.model))
    )
      all.push(d);
  }
  return all;
}
