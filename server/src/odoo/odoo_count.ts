/**
 * A stock count booked in Odoo as an inventory adjustment, the way Odoo's own "Physical
 * Inventory" screen does it: in inventory mode, the counted quantity is written on the product's
 * quant at the location (`inventory_quantity`, created with `create` where the product has no
 * quant there yet), then `action_apply_inventory` books the difference as one stock move per
 * quant, named after the report (`inventory_name`).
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
import { OdooRpcError } from './odoo_rpc';
import {
  readProductsById,
  readQuants,
  roundQty,
  type ProductRecord,
  type QuantRecord,
  type Reader,
} from './odoo_stock_read';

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

export async function previewCount(
  reader: Reader,
  locationId: number,
  lines: CountLine[],
): Promise<LinePreview[]> {
  const ids = [...new Set(lines.map((l) => l.productId))];
  const [products, quants] = await Promise.all([
    readProductsById(reader, ids),
    ids.length === 0 ? Promise.resolve([]) : readQuants(reader, locationId, ids),
  ]);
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

const INVENTORY_MODE = { inventory_mode: true };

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
  const answer = await reader.session.executeKw(
    'stock.quant',
    'search_read',
    [[['id', 'in', quantIds]]],
    {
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
  );
  const parsed = z.array(readBackRecord).safeParse(answer);
  if (!parsed.success) {
    throw new OdooRpcError(
      'answer',
      'Odoo answered stock.quant.search_read with an unexpected record',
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

/** Refuses, before anything is written, a user whom `_apply_inventory` would refuse. */
export async function checkApplyRight(reader: Reader): Promise<void> {
  const group = reader.rules.applyGroup;
  // A record method on 18, one that takes the record's id on 16 and 17: [uid] suits both.
  const has = await reader.session.executeKw('res.users', 'has_group', [
    [reader.session.uid],
    group.xmlid,
  ]);
  if (has !== true) {
    throw new AppError(
      'FORBIDDEN',
      COUNT_TEXTS.missingGroup.replace('{group}', `${group.arabic} (${group.title})`),
    );
  }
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
interface ApplyAnswer {
  applied: boolean;
  outdated: number[];
  trackedProducts: number[];
}

function readApplyAnswer(answer: unknown, quantIds: number[]): ApplyAnswer {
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

/**
 * Calls that may run out of time: after a time-out, `landed` reads the records back; true means
 * the call took effect and is not sent again, false that it is sent once more.
 */
async function once<T>(
  call: () => Promise<T>,
  landed: () => Promise<boolean>,
  asLanded: T,
): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (!(err instanceof OdooRpcError) || !err.timedOut) throw err;
    if (await landed()) return asLanded;
    return call();
  }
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
  const outcomes = new Map<number, LineOutcome>();
  const counted = new Map<number, { line: CountLine; preview: LinePreview }>();
  previews.forEach((preview, i) => {
    if (preview.skip) {
      outcomes.set(i, { productId: preview.productId, status: 'skipped', reason: preview.skip });
    } else counted.set(i, { line: lines[i], preview });
  });
  // The same product twice in one count: the later line is the count.
  const lastOf = new Map<number, number>();
  for (const [i, { preview }] of counted) lastOf.set(preview.productId, i);
  for (const [i, { preview }] of counted) {
    if (lastOf.get(preview.productId) !== i) {
      outcomes.set(i, { productId: preview.productId, status: 'skipped', reason: 'noCount' });
      counted.delete(i);
    }
  }

  const quantOf = new Map<number, number>();
  const toCreate: { i: number; vals: Record<string, unknown> }[] = [];
  for (const [i, { line, preview }] of counted) {
    const qty = preview.countedQty as number;
    const vals: Record<string, unknown> = { inventory_quantity: qty };
    if (line.odooUserId !== undefined) vals.user_id = line.odooUserId;
    if (preview.quantId !== null) {
      const quantId = preview.quantId;
      await once(
        () =>
          reader.session.executeKw('stock.quant', 'write', [[quantId], vals], {
            context: INVENTORY_MODE,
          }),
        async () => {
          const [state] = await readBack(reader, [quantId]);
          return !!state && state.inventoryQuantitySet && state.inventoryQuantity === qty;
        },
        true,
      );
      quantOf.set(i, quantId);
    } else {
      toCreate.push({
        i,
        vals: { product_id: preview.productId, location_id: locationId, ...vals },
      });
    }
  }
  if (toCreate.length > 0) {
    // In inventory mode create reuses the quant of the same product and location, so a create
    // sent again after a time-out lands on the quant the first one made.
    const create = () =>
      reader.session.executeKw('stock.quant', 'create', [toCreate.map((c) => c.vals)], {
        context: INVENTORY_MODE,
      });
    let ids: unknown;
    try {
      ids = await create();
    } catch (err) {
      if (!(err instanceof OdooRpcError) || !err.timedOut) throw err;
      ids = await create();
    }
    const parsed = z
      .array(z.number().int().positive())
      .length(toCreate.length)
      .safeParse(typeof ids === 'number' ? [ids] : ids);
    if (!parsed.success)
      throw new OdooRpcError('answer', 'Odoo answered stock.quant.create without the quant ids');
    toCreate.forEach((c, k) => quantOf.set(c.i, parsed.data[k]));
  }
  if (quantOf.size === 0) return previews.map((_, i) => outcomes.get(i)!);

  const lineOfQuant = new Map([...quantOf].map(([i, q]) => [q, i]));
  const before = new Map(
    (await readBack(reader, [...quantOf.values()])).map((s) => [s.quantId, s]),
  );
  const context = { ...INVENTORY_MODE, inventory_name: reportName };
  let pending = [...quantOf.values()];
  // Two rounds at most: the rest after a conflict is applied once more, never in a loop.
  for (let round = 0; round < 2 && pending.length > 0; round++) {
    const ids = pending;
    let answer: ApplyAnswer;
    try {
      answer = readApplyAnswer(
        await reader.session.executeKw('stock.quant', 'action_apply_inventory', [ids], { context }),
        ids,
      );
    } catch (err) {
      if (!(err instanceof OdooRpcError) || !err.timedOut) throw err;
      // One call is one transaction: either every quant of it is applied (its count cleared)
      // or none. Nothing is applied a second time here; an unapplied line is said so.
      const states = await readBack(reader, ids);
      for (const s of states) {
        const i = lineOfQuant.get(s.quantId)!;
        const qty = counted.get(i)!.preview.countedQty as number;
        outcomes.set(
          i,
          s.inventoryQuantitySet
            ? { productId: s.productId, status: 'unconfirmed', quantId: s.quantId, countedQty: qty }
            : {
                productId: s.productId,
                status: 'applied',
                quantId: s.quantId,
                booked: roundQty(before.get(s.quantId)?.inventoryDiffQuantity ?? 0),
              },
        );
      }
      pending = [];
      break;
    }
    if (answer.applied) {
      for (const q of ids) {
        const i = lineOfQuant.get(q)!;
        outcomes.set(i, {
          productId: counted.get(i)!.preview.productId,
          status: 'applied',
          quantId: q,
          booked: roundQty(before.get(q)?.inventoryDiffQuantity ?? 0),
        });
      }
      pending = [];
      break;
    }
    const held = new Set(answer.outdated);
    for (const q of ids) {
      const i = lineOfQuant.get(q)!;
      if (answer.trackedProducts.includes(counted.get(i)!.preview.productId)) held.add(q);
    }
    const heldStates = await readBack(reader, [...held]);
    const trackedQuants: number[] = [];
    for (const s of heldStates) {
      const i = lineOfQuant.get(s.quantId)!;
      const { preview } = counted.get(i)!;
      if (answer.trackedProducts.includes(s.productId)) {
        trackedQuants.push(s.quantId);
        outcomes.set(i, { productId: s.productId, status: 'skipped', reason: 'tracked' });
      } else {
        outcomes.set(i, {
          productId: s.productId,
          status: 'conflict',
          quantId: s.quantId,
          countedQty: preview.countedQty as number,
          onHandNow: s.quantity,
        });
      }
    }
    // A count that can never be applied is not left waiting in Odoo's list of counts.
    if (trackedQuants.length > 0) await discardCounts(reader, trackedQuants);
    pending = ids.filter((q) => !held.has(q));
    if (round === 1) {
      for (const q of pending) {
        const i = lineOfQuant.get(q)!;
        outcomes.set(i, {
          productId: counted.get(i)!.preview.productId,
          status: 'unconfirmed',
          quantId: q,
          countedQty: counted.get(i)!.preview.countedQty as number,
        });
      }
    }
  }
  return previews.map((_, i) => outcomes.get(i)!);
}

export interface ConflictChoice {
  quantId: number;
  productId: number;
  countedQty: number;
}

/**
 * Applies conflicts as counted, through the conflict wizard's "Keep Counted Quantity":
 * `action_keep_counted_quantity` takes the difference as counted minus on-hand now and applies.
 * A quant whose count was changed or cleared in Odoo meanwhile is left alone (`skipped`).
 */
export async function applyAsCounted(
  reader: Reader,
  choices: ConflictChoice[],
  reportName: string,
): Promise<LineOutcome[]> {
  await checkApplyRight(reader);
  const states = new Map(
    (
      await readBack(
        reader,
        choices.map((c) => c.quantId),
      )
    ).map((s) => [s.quantId, s]),
  );
  const still = choices.filter((c) => {
    const s = states.get(c.quantId);
    return (
      s &&
      s.inventoryQuantitySet &&
      s.inventoryQuantity === c.countedQty &&
      s.productId === c.productId
    );
  });
  const outcomes = new Map<number, LineOutcome>();
  for (const c of choices) {
    if (!still.includes(c))
      outcomes.set(c.quantId, { productId: c.productId, status: 'skipped', reason: 'noCount' });
  }
  if (still.length > 0) {
    const ids = still.map((c) => c.quantId);
    const context = { ...INVENTORY_MODE, inventory_name: reportName };
    const wizard = await reader.session.executeKw(
      'stock.inventory.conflict',
      'create',
      [{ quant_ids: [[6, 0, ids]], quant_to_fix_ids: [[6, 0, ids]] }],
      { context },
    );
    const wizardId = z
      .number()
      .int()
      .positive()
      .safeParse(Array.isArray(wizard) ? wizard[0] : wizard);
    if (!wizardId.success)
      throw new OdooRpcError(
        'answer',
        'Odoo answered stock.inventory.conflict.create without an id',
      );
    let answer: ApplyAnswer;
    try {
      answer = readApplyAnswer(
        await reader.session.executeKw(
          'stock.inventory.conflict',
          'action_keep_counted_quantity',
          [[wizardId.data]],
          { context },
        ),
        ids,
      );
    } catch (err) {
      if (!(err instanceof OdooRpcError) || !err.timedOut) throw err;
      const after = await readBack(reader, ids);
      for (const s of after) {
        const c = still.find((x) => x.quantId === s.quantId)!;
        outcomes.set(
          s.quantId,
          s.inventoryQuantitySet
            ? {
                productId: c.productId,
                status: 'unconfirmed',
                quantId: s.quantId,
                countedQty: c.countedQty,
              }
            : {
                productId: c.productId,
                status: 'applied',
                quantId: s.quantId,
                booked: roundQty(c.countedQty - states.get(s.quantId)!.quantity),
              },
        );
      }
      return choices.map((c) => outcomes.get(c.quantId)!);
    }
    for (const c of still) {
      if (answer.applied) {
        outcomes.set(c.quantId, {
          productId: c.productId,
          status: 'applied',
          quantId: c.quantId,
          booked: roundQty(c.countedQty - states.get(c.quantId)!.quantity),
        });
      } else if (answer.trackedProducts.includes(c.productId)) {
        outcomes.set(c.quantId, { productId: c.productId, status: 'skipped', reason: 'tracked' });
      } else {
        outcomes.set(c.quantId, {
          productId: c.productId,
          status: 'conflict',
          quantId: c.quantId,
          countedQty: c.countedQty,
          onHandNow: states.get(c.quantId)!.quantity,
        });
      }
    }
  }
  return choices.map((c) => outcomes.get(c.quantId)!);
}

/** Clears counts written but not applied (the "Clear" button of Odoo's count list). */
export async function discardCounts(reader: Reader, quantIds: number[]): Promise<void> {
  if (quantIds.length === 0) return;
  await reader.session.executeKw('stock.quant', 'action_clear_inventory_quantity', [quantIds], {
    context: INVENTORY_MODE,
  });
}
