/**
 * A stock count booked in Odoo as an inventory adjustment, the way Odoo's own "Physical
 * Inventory" screen does it: in inventory mode, the counted quantity is written on the product's
 * quant at the location (`inventory_quantity`), then `action_apply_inventory` books the
 * difference as one stock move per quant, named after the report (`inventory_name`). Both take
 * many records at once: the counts of a batch of lines go in one `create`, which in inventory
 * mode sets the count on the quant the product has at the location or makes that quant, and
 * their apply in one call.
 *
 * Odoo answers the apply with a wizard instead when a quant's quantity moved after its count was
 * written (`stock.inventory.conflict`) or when a lot or serial tracked product lacks its lot
 * (`stock.track.confirmation`); it then applied nothing. The lines of those quants come back as
 * conflicts; the rest are applied in a second call. A manager may then apply a conflict as
 * counted through the wizard's documented button, `action_keep_counted_quantity`, or discard it.
 *
 * Avoided on purpose: the contexts that make `action_apply_inventory` skip both wizards
 * (`set_inventory_quantity_auto_apply` on 18, which the quant's own auto-apply field sets for
 * itself) and `inventory_report_mode` (the quant report's view context): they are internal to
 * Odoo's screens, and skipping the conflict check would book a count made before a delivery as
 * if the delivered goods were still on the shelf.
 */
import { z } from 'zod';
import { AppError } from '../errors/app_error';
import { OdooRpcError } from './odoo_error';
import {
  hasGroup,
  readProductsById,
  readQuants,
  roundQty,
  type ProductRecord,
  type QuantRecord,
  type Reader,
} from './odoo_stock_read';
import type { OdooGroup } from './odoo_versions';

export const COUNT_TEXTS = {
  /** `{group}`: the Odoo group, in Arabic and as Odoo names it. */
  missingGroup:
    'حساب أودو اللي الخادم بيدخل بيه ما عندوش صلاحية «{group}» — لازم تتضاف له في أودو قبل ما نسجّل الجرد',
} as const;

export interface CountLine {
  productId: number;
  /** The quantity counted, in the product's unit of measure; absent when nothing was entered. */
  countedQty?: number | null;
  /** The Odoo user the count is assigned to (the quant's "Assigned To"). */
  odooUserId?: number;
}

/**
 * Why a line is not applied: `noCount` nothing entered (or a later line of the same count
 * counts the same product, or, for a conflict, its count is no longer the one in Odoo); `unknown` no such product; `archived`;
 * `notStorable` a consumable or service; `tracked` by lot or serial number, which a count
 * without lots cannot book; `severalQuants` the product lies in packages, with owners, in lots
 * or in sub-locations, so one counted quantity does not say which of them to correct.
 */
export type SkipReason =
  'noCount' | 'unknown' | 'archived' | 'notStorable' | 'tracked' | 'severalQuants';

export interface LinePreview {
  productId: number;
  countedQty: number | null;
  uom: { id: number; name: string } | null;
  /** Odoo's on-hand at the location now, sub-locations included. */
  onHand: number;
  /** What would be booked: counted minus on-hand; null for a skipped line. */
  difference: number | null;
  /** The quant the count is written on; null when one is to be created. */
  quantId: number | null;
  skip: SkipReason | null;
}

/** The preview of each line, from the products and the quants under the location. */
export function previewLines(
  reader: Pick<Reader, 'rules'>,
  locationId: number,
  lines: CountLine[],
  products: Map<number, ProductRecord>,
  quants: QuantRecord[],
): LinePreview[] {
  const byProduct = new Map<number, QuantRecord[]>();
  for (const q of quants) {
    const list = byProduct.get(q.product_id[0]) ?? [];
    list.push(q);
    byProduct.set(q.product_id[0], list);
  }
  return lines.map((line) => {
    const product = products.get(line.productId);
    const own = byProduct.get(line.productId) ?? [];
    const onHand = roundQty(own.reduce((sum, q) => sum + q.quantity, 0));
    const counted =
      typeof line.countedQty === 'number' && Number.isFinite(line.countedQty)
        ? line.countedQty
        : null;
    const preview: LinePreview = {
      productId: line.productId,
      countedQty: counted,
      uom: product ? { id: product.uom_id[0], name: product.uom_id[1] } : null,
      onHand,
      difference: null,
      quantId: null,
      skip: null,
    };
    const plain = own.length === 1 && isPlainQuant(own[0], locationId);
    if (counted === null) preview.skip = 'noCount';
    else if (!product) preview.skip = 'unknown';
    else if (product.active === false) preview.skip = 'archived';
    else if (!reader.rules.isStorable(product)) preview.skip = 'notStorable';
    else if ((product.tracking ?? 'none') !== 'none') preview.skip = 'tracked';
    else if (own.length > 1 || (own.length === 1 && !plain)) preview.skip = 'severalQuants';
    if (preview.skip === null && counted !== null) {
      preview.difference = roundQty(counted - onHand);
      preview.quantId = own.length === 1 ? own[0].id : null;
    }
    return preview;
  });
}

/** A quant right at the location, outside any lot, package or owner. */
function isPlainQuant(q: QuantRecord, locationId: number): boolean {
  return q.location_id[0] === locationId && !q.lot_id && !q.package_id && !q.owner_id;
}

/** Product ids a read asks for at once: the domain stays a few kilobytes. */
const PRODUCTS_PER_READ = 1000;

/**
 * The preview of the lines, from the lines' own products and their quants at the location only,
 * never the location's whole stock; a record of a product not asked for is refused (see
 * readQuants).
 */
export async function previewCount(
  reader: Reader,
  locationId: number,
  lines: CountLine[],
): Promise<LinePreview[]> {
  const ids = [...new Set(lines.map((l) => l.productId))];
  const products: ProductRecord[] = [];
  const quants: QuantRecord[] = [];
  for (let i = 0; i < ids.length; i += PRODUCTS_PER_READ) {
    const chunk = ids.slice(i, i + PRODUCTS_PER_READ);
    const asked = new Set(chunk);
    const [someProducts, someQuants] = await Promise.all([
      readProductsById(reader, chunk),
      readQuants(reader, locationId, chunk),
    ]);
    const stray = someProducts.find((p) => !asked.has(p.id));
    if (stray) {
      throw new OdooRpcError(
        'answer',
        `Odoo answered product.product.search_read with product ${stray.id}, which was not asked for`,
      );
    }
    products.push(...someProducts);
    quants.push(...someQuants);
  }
  return previewLines(reader, locationId, lines, new Map(products.map((p) => [p.id, p])), quants);
}

export type LineOutcome =
  | { productId: number; status: 'applied'; quantId: number; booked: number }
  /** Stock moved after the count: Odoo holds `onHandNow`; nothing was booked for this line. */
  | {
      productId: number;
      status: 'conflict';
      quantId: number;
      countedQty: number;
      onHandNow: number;
    }
  /** The time limit passed while Odoo applied, and reading the quant back does not show it done. */
  | { productId: number; status: 'unconfirmed'; quantId: number; countedQty: number }
  | { productId: number; status: 'skipped'; reason: SkipReason };

export const INVENTORY_MODE = { inventory_mode: true };

const readBackRecord = z.object({
  id: z.number().int().positive(),
  product_id: z.tuple([z.number().int(), z.string()]),
  quantity: z.number(),
  inventory_quantity: z.number(),
  inventory_quantity_set: z.boolean(),
  inventory_diff_quantity: z.number(),
  write_date: z.union([z.string(), z.literal(false)]),
});

export interface QuantState {
  quantId: number;
  productId: number;
  quantity: number;
  inventoryQuantity: number;
  /** True while a count is written and not applied. */
  inventoryQuantitySet: boolean;
  inventoryDiffQuantity: number;
  writeDate: string | null;
}

/** The quants' count state: what tells, after a time-out, whether the last call landed. */
export async function readBack(reader: Reader, quantIds: number[]): Promise<QuantState[]> {
  if (quantIds.length === 0) return [];
  const answer = await reader.client.call({
    model: 'stock.quant',
    method: 'search_read',
    params: {
      domain: [['id', 'in', quantIds]],
      fields: [
        'id',
        'product_id',
        'quantity',
        'inventory_quantity',
        'inventory_quantity_set',
        'inventory_diff_quantity',
        'write_date',
      ],
      limit: quantIds.length,
      order: 'id',
    },
  });
  const parsed = z.array(readBackRecord).safeParse(answer);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new OdooRpcError(
      'answer',
      `Odoo answered stock.quant.search_read with an unexpected record (${issue.path.join('.')}: ${issue.message})`,
    );
  }
  return parsed.data.map((r) => ({
    quantId: r.id,
    productId: r.product_id[0],
    quantity: r.quantity,
    inventoryQuantity: r.inventory_quantity,
    inventoryQuantitySet: r.inventory_quantity_set,
    inventoryDiffQuantity: r.inventory_diff_quantity,
    writeDate: r.write_date || null,
  }));
}

/** The group `_apply_inventory` asks for, when the server's Odoo user lacks it; else null. */
export async function missingApplyGroup(reader: Reader): Promise<OdooGroup | null> {
  const group = reader.rules.applyGroup;
  return (await hasGroup(reader, group)) ? null : group;
}

export const missingGroupText = (group: OdooGroup) =>
  COUNT_TEXTS.missingGroup.replace('{group}', `${group.arabic} (${group.title})`);

/** The refusal of a count for a group the server's Odoo user lacks, naming the group. */
export class MissingOdooGroup extends AppError {
  constructor(readonly group: OdooGroup) {
    super('FORBIDDEN', missingGroupText(group));
  }
}

/** Refuses, before anything is written, a user whom `_apply_inventory` would refuse. */
export async function checkApplyRight(reader: Reader): Promise<void> {
  const missing = await missingApplyGroup(reader);
  if (missing) throw new MissingOdooGroup(missing);
}

const wizardAction = z.object({
  res_model: z.string(),
  context: z
    .object({
      default_quant_ids: z.array(z.number()).optional(),
      default_quant_to_fix_ids: z.array(z.number()).optional(),
      default_product_ids: z.array(z.number()).optional(),
    })
    .partial()
    .optional(),
});

/** What one apply call did: the quants Odoo did not apply, by cause. */
export interface ApplyAnswer {
  applied: boolean;
  outdated: number[];
  trackedProducts: number[];
}

export function readApplyAnswer(answer: unknown, quantIds: number[]): ApplyAnswer {
  if (answer === null || answer === false || answer === true) {
    return { applied: true, outdated: [], trackedProducts: [] };
  }
  const action = wizardAction.safeParse(answer);
  if (action.success && action.data.res_model === 'stock.inventory.conflict') {
    const outdated = action.data.context?.default_quant_to_fix_ids ?? quantIds;
    return { applied: false, outdated, trackedProducts: [] };
  }
  if (action.success && action.data.res_model === 'stock.track.confirmation') {
    return {
      applied: false,
      outdated: [],
      trackedProducts: action.data.context?.default_product_ids ?? [],
    };
  }
  throw new OdooRpcError('answer', 'Odoo answered action_apply_inventory with an unknown action');
}

/** A count to write: the line's product, the quant the preview found (null: none yet), the count. */
export interface CountToWrite {
  productId: number;
  quantId: number | null;
  countedQty: number;
  /** The Odoo user the count is assigned to; the server's own when absent. */
  odooUserId?: number;
}

/**
 * Writes the counts in one `create` in inventory mode, which sets each count on the quant its
 * product has at the location (`_gather(strict=True)`) or makes that quant: answers each count's
 * quant, in order. The products must differ, as the quants would. A create sent again after a
 * time-out lands on the quants the first one found or made, with the same counts.
 */
export async function writeCounts(
  reader: Reader,
  locationId: number,
  counts: CountToWrite[],
): Promise<number[]> {
  if (counts.length === 0) return [];
  const vals = counts.map((c) => ({
    product_id: c.productId,
    location_id: locationId,
    inventory_quantity: c.countedQty,
    ...(c.odooUserId === undefined ? {} : { user_id: c.odooUserId }),
  }));
  const create = () =>
    reader.client.call({
      model: 'stock.quant',
      method: 'create',
      params: { vals_list: vals },
      context: INVENTORY_MODE,
    });
  let answer: unknown;
  try {
    answer = await create();
  } catch (err) {
    if (!(err instanceof OdooRpcError) || !err.timedOut) throw err;
    answer = await create();
  }
  const parsed = z.array(recordId).safeParse(typeof answer === 'number' ? [answer] : answer);
  const problem = !parsed.success
    ? 'without the quant ids'
    : parsed.data.length !== counts.length
      ? `with ${parsed.data.length} quant ids for ${counts.length} counts`
      : new Set(parsed.data).size !== counts.length
        ? 'with one quant for two products'
        : counts.some((c, k) => c.quantId !== null && c.quantId !== parsed.data![k])
          ? "with another quant than the product's at the location"
          : null;
  // The counts went in all the same: whoever reads these lines next reads their quants back.
  if (problem) throw new OdooRpcError('answer', `Odoo answered stock.quant.create ${problem}`);
  return parsed.data!;
}

const recordId = z.number().int().positive();

/** A count written on its quant, to apply. */
export interface WrittenCount {
  quantId: number;
  productId: number;
  countedQty: number;
}

/**
 * Applies written counts with `action_apply_inventory`, all in one call; answers each count's
 * outcome, in order. The quants are read first: one whose count changed or whose stock moved
 * since the write is a conflict, never sent. Odoo applies all of a call or nothing: the quants a
 * wizard holds back (stock moved since the count, a lot missing) come back as conflicts or
 * tracked, and the others are applied in one more call, never more. After a time-out the quants
 * are read back: a count cleared is applied, one still open is `unconfirmed`, and nothing is sent
 * again.
 */
export async function applyWritten(
  reader: Reader,
  counts: WrittenCount[],
  reportName: string,
): Promise<LineOutcome[]> {
  if (counts.length === 0) return [];
  const byQuant = new Map(counts.map((c) => [c.quantId, c]));
  const outcomes = new Map<number, LineOutcome>();
  const unconfirmed = (c: WrittenCount): LineOutcome => ({
    productId: c.productId,
    status: 'unconfirmed',
    quantId: c.quantId,
    countedQty: c.countedQty,
  });
  const before = new Map((await readBack(reader, [...byQuant.keys()])).map((s) => [s.quantId, s]));
  const applied = (c: WrittenCount): LineOutcome => ({
    productId: c.productId,
    status: 'applied',
    quantId: c.quantId,
    booked: roundQty(before.get(c.quantId)?.inventoryDiffQuantity ?? 0),
  });
  // The write and the apply are two calls, two transactions (JSON-2 says so outright): stock
  // may move between them, or someone may change or clear the count in Odoo. A count that is not
  // ours any more, or whose quant moved since it was written, is held as stock that moved and
  // never applied: from 18 on, an apply of a cleared count books the shelf down to zero.
  for (const c of counts) {
    const s = before.get(c.quantId);
    if (!s || s.productId !== c.productId) outcomes.set(c.quantId, unconfirmed(c));
    else if (!isOurCount(s, c)) {
      outcomes.set(c.quantId, {
        productId: c.productId,
        status: 'conflict',
        quantId: c.quantId,
        countedQty: c.countedQty,
        onHandNow: s.quantity,
      });
    }
  }
  const context = { ...INVENTORY_MODE, inventory_name: reportName };
  let pending = [...byQuant.keys()].filter((q) => !outcomes.has(q));
  for (let round = 0; round < 2 && pending.length > 0; round++) {
    const ids = pending;
    pending = [];
    let answer: ApplyAnswer;
    try {
      answer = readApplyAnswer(
        await reader.client.call({
          model: 'stock.quant',
          method: 'action_apply_inventory',
          ids,
          context,
        }),
        ids,
      );
    } catch (err) {
      if (!(err instanceof OdooRpcError) || !err.timedOut) throw err;
      for (const s of await readBack(reader, ids)) {
        const c = byQuant.get(s.quantId);
        if (c) outcomes.set(c.quantId, s.inventoryQuantitySet ? unconfirmed(c) : applied(c));
      }
      break;
    }
    if (answer.applied) {
      for (const q of ids) outcomes.set(q, applied(byQuant.get(q)!));
      break;
    }
    const tracked = new Set(answer.trackedProducts);
    const held = new Set(
      ids.filter((q) => answer.outdated.includes(q) || tracked.has(byQuant.get(q)!.productId)),
    );
    const trackedQuants: number[] = [];
    for (const s of await readBack(reader, [...held])) {
      const c = byQuant.get(s.quantId);
      if (!c) continue;
      if (tracked.has(c.productId)) {
        trackedQuants.push(c.quantId);
        outcomes.set(c.quantId, { productId: c.productId, status: 'skipped', reason: 'tracked' });
      } else {
        outcomes.set(c.quantId, {
          productId: c.productId,
          status: 'conflict',
          quantId: c.quantId,
          countedQty: c.countedQty,
          onHandNow: s.quantity,
        });
      }
    }
    // A count that can never be applied is not left waiting in Odoo's list of counts.
    await discardCounts(reader, trackedQuants);
    // A wizard that held back nothing of ours would hold back the same again.
    if (held.size > 0) pending = ids.filter((q) => !held.has(q));
  }
  // Whatever Odoo did not say (a quant held back and gone, the second round's rest): not
  // known to be applied, so read back before it is ever sent again.
  return counts.map((c) => outcomes.get(c.quantId) ?? unconfirmed(c));
}

const same = (a: number, b: number) => Math.abs(a - b) < 1e-6;

/**
 * A quant still holding the count as written: set, of the counted quantity, and on the quantity
 * it had then (the count's quantity less its difference), which is Odoo's own `is_outdated`.
 */
function isOurCount(s: QuantState, c: WrittenCount): boolean {
  return (
    s.inventoryQuantitySet &&
    same(s.inventoryQuantity, c.countedQty) &&
    same(s.inventoryQuantity - s.inventoryDiffQuantity, s.quantity)
  );
}

/**
 * What the preview leaves to write: the outcome of every line that is skipped (its reason, or
 * for the same product twice in one count the earlier line, the later being the count), and the
 * lines to write, by index.
 */
export function countsToWrite(previews: LinePreview[]): {
  skipped: Map<number, LineOutcome>;
  write: number[];
} {
  const skipped = new Map<number, LineOutcome>();
  const lastOf = new Map<number, number>();
  previews.forEach((p, i) => {
    if (p.skip) skipped.set(i, { productId: p.productId, status: 'skipped', reason: p.skip });
    else lastOf.set(p.productId, i);
  });
  const write: number[] = [];
  previews.forEach((p, i) => {
    if (p.skip) return;
    if (lastOf.get(p.productId) === i) write.push(i);
    else skipped.set(i, { productId: p.productId, status: 'skipped', reason: 'noCount' });
  });
  return { skipped, write };
}

/**
 * Applies the counted lines at `locationId`; every line comes back with what happened to it.
 * `reportName` names the stock moves in Odoo.
 */
export async function applyCount(
  reader: Reader,
  locationId: number,
  lines: CountLine[],
  reportName: string,
): Promise<LineOutcome[]> {
  await checkApplyRight(reader);
  const previews = await previewCount(reader, locationId, lines);
  const { skipped, write } = countsToWrite(previews);
  const counts = write.map((i) => ({
    productId: previews[i].productId,
    quantId: previews[i].quantId,
    countedQty: previews[i].countedQty as number,
    odooUserId: lines[i].odooUserId,
  }));
  const quantIds = await writeCounts(reader, locationId, counts);
  const outcomes = await applyWritten(
    reader,
    counts.map((c, k) => ({
      quantId: quantIds[k],
      productId: c.productId,
      countedQty: c.countedQty,
    })),
    reportName,
  );
  const byLine = new Map(write.map((i, k) => [i, outcomes[k]]));
  return previews.map((_, i) => skipped.get(i) ?? byLine.get(i)!);
}

const costRecord = z.object({
  id: recordId,
  // A user Odoo lets read no cost, or a field another module took away, gives none.
  standard_price: z.union([z.number(), z.literal(false)]).optional(),
});

/**
 * The products' costs as Odoo keeps them (`standard_price`, in the company's currency), by
 * product; a product whose cost Odoo does not give is absent.
 */
export async function readCosts(
  reader: Reader,
  productIds: number[],
): Promise<Map<number, number>> {
  const costs = new Map<number, number>();
  const ids = [...new Set(productIds)];
  for (let i = 0; i < ids.length; i += PRODUCTS_PER_READ) {
    const chunk = ids.slice(i, i + PRODUCTS_PER_READ);
    const asked = new Set(chunk);
    const answer = await reader.client.call({
      model: 'product.product',
      method: 'search_read',
      params: {
        domain: [['id', 'in', chunk]],
        fields: ['id', 'standard_price'],
        limit: chunk.length,
        order: 'id',
      },
      context: { active_test: false },
    });
    const parsed = z.array(costRecord).safeParse(answer);
    if (!parsed.success) {
      throw new OdooRpcError(
        'answer',
        'Odoo answered product.product.search_read with an unexpected cost record',
      );
    }
    for (const r of parsed.data) {
      if (typeof r.standard_price === 'number' && asked.has(r.id)) {
        costs.set(r.id, r.standard_price);
      }
    }
  }
  return costs;
}

/** Clears counts written but not applied (the "Clear" button of Odoo's count list). */
export async function discardCounts(reader: Reader, quantIds: number[]): Promise<void> {
  if (quantIds.length === 0) return;
  await reader.client.call({
    model: 'stock.quant',
    method: 'action_clear_inventory_quantity',
    ids: quantIds,
    context: INVENTORY_MODE,
  });
}
