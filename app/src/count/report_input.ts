import type { Answer, ReportInput, ReportItemInput } from 'warehouse-contract';
import type { Entry } from './entry';

/** A product record whose Odoo balance is not a number cannot be reported. */
export class BadProductError extends Error {
  constructor(key: string) {
    super(`product field "${key}" is not a number`);
    this.name = 'BadProductError';
  }
}

/**
 * One report item. Keys that have nothing to say are left out rather than sent as null, so the
 * backend can tell "not counted" from a value; "name" alone is always there, because management
 * reads every line by it.
 */
export function reportItem(entry: Entry): ReportItemInput {
  const { odooProductId, name, barcode, odooQty } = entry.product;
  const item: ReportItemInput = {};
  // The product's identity and name go back as the list delivered them: the backend judges them.
  if (odooProductId !== null && odooProductId !== undefined) {
    item.odooProductId = odooProductId as ReportItemInput['odooProductId'];
  }
  item.name = (name ?? null) as ReportItemInput['name'];
  if (barcode !== null && barcode !== undefined) item.barcode = String(barcode);
  if (odooQty !== null && odooQty !== undefined) {
    if (typeof odooQty !== 'number') throw new BadProductError('odooQty');
    item.odooQty = odooQty;
  }
  if (entry.currentQty !== undefined) item.currentQty = entry.currentQty;
  if (entry.neededQty !== undefined) item.neededQty = entry.neededQty;
  if (entry.note !== undefined) item.note = entry.note;
  return item;
}

/** The input of "warehouse.submitReport": the general note first, when there is one. */
export function reportInput(items: readonly Entry[], note: string): ReportInput {
  const trimmed = note.trim();
  const lines = items.map(reportItem);
  return trimmed === '' ? { items: lines } : { note: trimmed, items: lines };
}

/** The quantities needed added up; an entry without one adds nothing. */
export function totalNeeded(items: readonly Entry[]): number {
  return items.reduce((sum, entry) => sum + (entry.neededQty ?? 0), 0);
}

/** What the screen takes from the answer of "warehouse.submitReport". */
export type SubmitOutcome = Answer<'warehouse.submitReport'>;
