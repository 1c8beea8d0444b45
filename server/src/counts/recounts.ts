// Recounts the count asks for itself, after its figures changed: a part counted twice that
// disagrees, or a product whose figure passed the threshold from Odoo's balance.
import type { Db } from '../db/db';
import { AUDITED_LINES_MAX, recordCountStep, type AuditedLine } from './count_audit';
import {
  activeCounters,
  insertAll,
  openRecountLoads,
  staffNames,
  type CountRow,
  type ProductsState,
} from './count_store';
import { noticeRecounts } from './count_notices';
import { mergeProduct, pickRecounter, recountsToAsk, type RecountReason } from './merge';

/** How many count each part, from each counter's parts. */
export function countersOfParts(
  counters: ReadonlyMap<number, readonly number[]>,
): Map<number, number> {
  const byPart = new Map<number, number>();
  for (const parts of counters.values()) {
    for (const id of parts) byPart.set(id, (byPart.get(id) ?? 0) + 1);
  }
  return byPart;
}

/** A recount to write: the part's product, why, and who counts it (null: a manager chooses). */
export interface NewRecount {
  partId: number;
  productId: string;
  reason: RecountReason;
  staffId: number | null;
}

/**
 * Gives each recount to a counter, by `pickRecounter`, each given one counting towards the next
 * choice. `counters` are the count's counters now, with their parts.
 */
export function assignRecounts(
  wanted: readonly { partId: number; productId: string; reason: RecountReason }[],
  counters: ReadonlyMap<number, readonly number[]>,
  loads: Map<number, number>,
  countedBy: (partId: number, productId: string) => ReadonlySet<number>,
): NewRecount[] {
  const countCounters = [...counters.keys()];
  return wanted.map((w) => {
    const partCounters = countCounters.filter((id) => counters.get(id)!.includes(w.partId));
    const staffId = pickRecounter({
      partCounters,
      countCounters,
      counted: countedBy(w.partId, w.productId),
      openRecounts: loads,
    });
    if (staffId !== null) loads.set(staffId, (loads.get(staffId) ?? 0) + 1);
    return { ...w, staffId };
  });
}

/** Writes recounts, with one audit entry for each reason. */
export async function writeRecounts(
  trx: Db,
  countId: number,
  recounts: readonly NewRecount[],
  by: number | 'count',
  at: number,
): Promise<void> {
  if (recounts.length === 0) return;
  await insertAll(
    trx,
    'count_recounts',
    [
      'count_id',
      'part_id',
      'odoo_product_id',
      'reason',
      'status',
      'staff_id',
      'asked_by',
      'asked_at',
    ],
    recounts.map((r) => [
      countId,
      r.partId,
      r.productId,
      r.reason,
      'open',
      r.staffId,
      by === 'count' ? null : by,
      at,
    ]),
  );
  await noticeRecounts(trx, countId, recounts, at);
  const names = await staffNames(
    trx,
    recounts.flatMap((r) => (r.staffId === null ? [] : [r.staffId])),
  );
  const reasons = [...new Set(recounts.map((r) => r.reason))];
  for (const reason of reasons) {
    const of = recounts.filter((r) => r.reason === reason);
    const lines: AuditedLine[] = of.slice(0, AUDITED_LINES_MAX).map((r) => ({
      partId: r.partId,
      productId: r.productId,
      staff: r.staffId === null ? null : (names.get(r.staffId) ?? null),
    }));
    await recordCountStep(
      trx,
      by,
      { action: 'count.recount', countId, step: 'asked', reason, lines, total: of.length },
      at,
    );
  }
}

/** Asks the recounts that the products' merge calls for; answers how many were asked. */
export async function askDueRecounts(
  trx: Db,
  count: CountRow,
  state: ProductsState,
  productIds: readonly string[],
  at: number,
): Promise<number> {
  const counters = await activeCounters(trx, count.id);
  const perPart = countersOfParts(counters);
  const wanted: { partId: number; productId: string; reason: RecountReason }[] = [];
  for (const productId of productIds) {
    const partIds = state.partsOf.get(productId);
    if (!partIds) continue;
    const merged = mergeProduct(productId, {
      partIds,
      figures: state.figures.get(productId) ?? [],
      settled: state.settled.get(productId),
      counters: perPart,
      threshold: count.threshold,
    });
    const asked = new Set((state.recounts.get(productId) ?? []).map((r) => r.partId));
    for (const r of recountsToAsk(merged, asked)) wanted.push({ ...r, productId });
  }
  if (wanted.length === 0) return 0;
  const loads = await openRecountLoads(trx, count.id);
  const countedBy = (partId: number, productId: string) =>
    new Set(
      (state.figures.get(productId) ?? []).filter((f) => f.partId === partId).map((f) => f.staffId),
    );
  const recounts = assignRecounts(wanted, counters, loads, countedBy);
  await writeRecounts(trx, count.id, recounts, 'count', at);
  return recounts.length;
}
