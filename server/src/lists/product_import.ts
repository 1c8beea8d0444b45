// What an import of a product file does to the stored list, worked out before anything is written.
import type { Db } from '../db/db';
import { inTransaction, lockFor } from '../db/dialect';
import { COMPANY_WAREHOUSE_ID } from '../db/company_warehouse';
import { listWarehouseProducts, saveWarehouseProducts } from '../products/list_store';
import { listKeyOf } from '../products/product_list_changes';
import type { Product, ProductInput } from '../products/products';

export interface ImportPlan {
  /** Products stored now. */
  before: number;
  added: number;
  removed: number;
  changed: number;
  unchanged: number;
  /** Products stored after the import. */
  after: number;
}

/** Above this share of the stored products, an import that removes them waits for `--yes`. */
export const REMOVAL_SHARE_NEEDING_CONSENT = 0.1;

const key = (id: unknown) => JSON.stringify(id);

function sameFields(stored: Product, incoming: ProductInput): boolean {
  return (
    stored.name === (incoming.name ?? undefined) &&
    stored.code === (incoming.code ?? undefined) &&
    stored.barcode === (incoming.barcode ?? undefined) &&
    stored.odooQty === (incoming.odooQty ?? undefined)
  );
}

/** Compares by identity; `merge` keeps the stored products that the file does not name. */
export function planImport(
  current: readonly Product[],
  incoming: readonly ProductInput[],
  merge: boolean,
): ImportPlan {
  const stored = new Map(current.map((p) => [key(p.odooProductId), p]));
  let added = 0;
  let changed = 0;
  for (const p of incoming) {
    const old = stored.get(key(p.odooProductId));
    if (!old) added++;
    else if (!sameFields(old, p)) changed++;
  }
  const kept = incoming.length - added;
  const removed = merge ? 0 : current.length - kept;
  return {
    before: current.length,
    added,
    removed,
    changed,
    unchanged: kept - changed,
    after: current.length - removed + added,
  };
}

export function needsConsent(plan: ImportPlan): boolean {
  return plan.removed > plan.before * REMOVAL_SHARE_NEEDING_CONSENT;
}

export interface ImportOptions {
  merge: boolean;
  consented: boolean;
  /** The warehouse whose own list is written; the one list that every phone loads when absent. */
  warehouseId?: number;
}

/**
 * Plans and, unless it removes too much without `consented`, applies the import in one
 * transaction (the caller's, when `db` is one) that holds the list's lock from the start: the
 * list planned against is the list replaced, even with a server's Odoo refresh or another
 * server's import writing at the same time. With `warehouseId`, the list planned against and
 * written is that warehouse's own.
 */
export function importProducts(
  db: Db,
  products: ProductInput[],
  opts: ImportOptions,
): Promise<{ plan: ImportPlan; applied: boolean }> {
  const warehouseId = opts.warehouseId ?? COMPANY_WAREHOUSE_ID;
  return inTransaction(db, async (trx) => {
    await lockFor(trx, listKeyOf(warehouseId));
    const current = await listWarehouseProducts(trx, warehouseId);
    const plan = planImport(current, products, opts.merge);
    if (needsConsent(plan) && !opts.consented) return { plan, applied: false };
    // The list's version moves in this transaction.
    await saveWarehouseProducts(trx, warehouseId, products, !opts.merge);
    return { plan, applied: true };
  });
}
