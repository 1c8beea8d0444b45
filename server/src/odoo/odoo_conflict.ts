/**
 * Conflicts booked as counted: a line whose stock moved between the count and its apply, which
 * the manager chose to book at the counted quantity whatever moved.
 */
import { z } from 'zod';
import { OdooRpcError } from './odoo_error';
import {
  checkApplyRight,
  INVENTORY_MODE,
  readApplyAnswer,
  readBack,
  type ApplyAnswer,
  type LineOutcome,
} from './odoo_count';
import { roundQty, type Reader } from './odoo_stock_read';

/**
 * `quantId` keys both the readings and the outcomes, and `countedQty` must equal the count
 * standing on the quant in Odoo for the line to be booked.
 */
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
  // Read before the wizard runs: these on-hand quantities are the base of every `booked`
  // difference below, and an apply changes them.
  const states = new Map(
    (
      await readBack(
        reader,
        choices.map((c) => c.quantId),
      )
    ).map((s) => [s.quantId, s]),
  );
  // A quant that is not read back drops out here too, as does one whose count is set but differs
  // from `countedQty`.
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
    // `[6, 0, ids]` is Odoo's command that sets a relation to exactly these ids, so one wizard
    // covers all the remaining quants.
    const wizard = await reader.client.call({
      model: 'stock.inventory.conflict',
      method: 'create',
      params: { vals_list: { quant_ids: [[6, 0, ids]], quant_to_fix_ids: [[6, 0, ids]] } },
      context,
    });
    // Takes the new id bare or in a list: both `7` and `[7]` give 7. Without an id nothing has
    // been applied yet, so throwing leaves the counts as they stood.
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
        await reader.client.call({
          model: 'stock.inventory.conflict',
          method: 'action_keep_counted_quantity',
          ids: [wizardId.data],
          context,
        }),
        ids,
      );
    } catch (err) {
      // Only a timeout of the apply itself leads to a read-back, since it may have landed without
      // an answer; a failure of the wizard's `create` is outside this `try` and goes to the
      // caller.
      if (!(err instanceof OdooRpcError) || !err.timedOut) throw err;
      const after = await readBack(reader, ids);
      for (const s of after) {
        const c = still.find((x) => x.quantId === s.quantId);
        if (!c) continue;
        // A count still set is taken as not known to be applied, a cleared one as applied. With 12
        // counted and 9 on hand in the first reading, `booked` is 3; the second reading's on-hand
        // could already include the apply.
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
      // A quant absent from the second reading has no outcome, so it comes back as unconfirmed.
      return choices.map((c) => outcomes.get(c.quantId) ?? unconfirmed(c));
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
        // `onHandNow` is the on-hand read before the wizard; it is not read again after Odoo's
        // answer.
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
  // One outcome per choice, in the order of `choices`.
  return choices.map((c) => outcomes.get(c.quantId) ?? unconfirmed(c));
}

/** Not known to be applied: read back before it is ever sent again. */
const unconfirmed = (c: ConflictChoice): LineOutcome => ({
  productId: c.productId,
  status: 'unconfirmed',
  quantId: c.quantId,
  countedQty: c.countedQty,
});
