// What a count books in Odoo, product by product, from its merge: plain functions, apart from
// the rows they are read from and the run that books them.
import type { Figure, ProductMerge } from './merge';
import type { CountRows } from './count_view';
import { mergeAll } from './count_view';

export type LineBasis = 'counted' | 'partial' | 'zero';

/** A product as the count books it. */
export interface DraftLine {
  productId: string;
  /** Its place in the count's scope. */
  position: number;
  qty: number;
  /** Odoo's balance as the chosen figure was sent with it; null for a zero. */
  odooQty: number | null;
  /** Whose figure it is: the Odoo user the count is written as. */
  staffId: number | null;
  basis: LineBasis;
}

/** What holds the count back from Odoo: figures not chosen yet. */
export interface Blockers {
  /** Products with a recount still open (asked and not settled). */
  recounts: number;
  /** Products whose double count disagrees, not settled. */
  conflicts: number;
}

export interface CountLines {
  lines: DraftLine[];
  blockers: Blockers;
  /** Products nobody counted (booked at zero only by the choice). */
  notCounted: number;
  /** Products counted in some of their parts only (booked, by the choice, at those parts). */
  partial: number;
}

/** The figure that stands for a product: who sent it, and Odoo's balance when they did. */
export interface ChosenFigure {
  staffId: number;
  odooQty: number | null;
}

/**
 * The figure that stands for a product: of each part, its counter's (the latest of those who
 * agree) or, for a settled part, the latest counter's or recount's figure the manager chose; of
 * several parts, the one sent last. Null where the manager typed a figure nobody sent.
 */
export function chosenFigure(m: ProductMerge, rows: CountRows): ChosenFigure | null {
  let best: (ChosenFigure & { at: number }) | null = null;
  const consider = (staffId: number | null, odooQty: number | null, at: number | null) => {
    if (staffId === null || at === null) return;
    if (best === null || at > best.at) best = { staffId, odooQty, at };
  };
  const same = (a: number, b: number) => Math.abs(a - b) < 1e-9;
  for (const line of m.lines) {
    if (line.qty === null) continue;
    const chosen = (f: Figure) => line.state !== 'settled' || same(f.qty, line.qty!);
    for (const f of line.figures) if (chosen(f)) consider(f.staffId, f.odooQty, f.sentAt);
    if (line.state === 'settled') {
      for (const r of rows.state.recounts.get(m.productId) ?? []) {
        if (r.partId === line.partId && r.qty !== null && same(r.qty, line.qty)) {
          consider(r.staffId, r.odooQty, r.countedAt);
        }
      }
    }
  }
  const found = best as (ChosenFigure & { at: number }) | null;
  return found && { staffId: found.staffId, odooQty: found.odooQty };
}

/**
 * The count's lines: each product with a figure chosen (merged, or settled), and with `zero` (the
 * manager's choice that what was not counted is zero) each product nobody counted at zero and
 * each counted in some parts only at those parts. A product with a recount open or a conflict
 * has no figure yet: it holds the whole count back.
 */
export function countLinesOf(rows: CountRows, zero: boolean): CountLines {
  const merged = mergeAll(rows);
  const openRecount = new Set<string>();
  for (const list of rows.state.recounts.values()) {
    for (const r of list) if (r.status === 'open') openRecount.add(`${r.partId}:${r.productId}`);
  }
  const result: CountLines = {
    lines: [],
    blockers: { recounts: 0, conflicts: 0 },
    notCounted: 0,
    partial: 0,
  };
  merged.forEach((m, position) => {
    const recount = m.lines.some(
      (l) => l.state !== 'settled' && openRecount.has(`${l.partId}:${m.productId}`),
    );
    // A double count that disagrees asks a recount by itself: it is named as the conflict.
    if (m.state === 'conflict') {
      result.blockers.conflicts++;
      return;
    }
    if (recount) {
      result.blockers.recounts++;
      return;
    }
    if (m.state === 'not_counted') result.notCounted++;
    if (m.state === 'partial') result.partial++;
    const basis: LineBasis | null =
      m.state === 'counted' ? 'counted' : !zero ? null : m.state === 'partial' ? 'partial' : 'zero';
    if (basis === null) return;
    const figure = basis === 'zero' ? null : chosenFigure(m, rows);
    result.lines.push({
      productId: m.productId,
      position,
      qty: basis === 'zero' ? 0 : m.qty!,
      // Odoo's balance when the figure booked was sent: what the stock is compared with now.
      odooQty: basis === 'zero' ? null : (figure?.odooQty ?? m.odooQty),
      staffId: figure?.staffId ?? null,
      basis,
    });
  });
  return result;
}

/** Whether anything holds the count back. */
export const isBlocked = (b: Blockers) => b.recounts > 0 || b.conflicts > 0;
