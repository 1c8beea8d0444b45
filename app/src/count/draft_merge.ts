import type { DraftCount, DraftValues } from '../api/drafts';
import { Entry, type Product } from './entry';
import { mergeEntries } from './entry_list';

/**
 * Entries standing for the stored counts, in their order, to be merged into a delivered list the
 * way the entries in memory are: a later count of the same id wins, a product no longer delivered
 * keeps nothing.
 */
export function draftEntries(counts: readonly DraftCount[]): Entry[] {
  return counts.map(
    ({ id, currentQty, neededQty, note }) =>
      new Entry(id === null ? {} : { odooProductId: id }, { currentQty, neededQty, note }),
  );
}

/** A fresh product list with a stored draft's counts carried in, as a reload carries them. */
export function mergeDraft(counts: readonly DraftCount[], products: readonly Product[]): Entry[] {
  return mergeEntries(draftEntries(counts), products);
}

/** What the draft keeps of an entry; null when it holds nothing a reload would carry over. */
export function draftValues(entry: Entry): DraftValues | null {
  const { currentQty, neededQty, note } = entry;
  if (currentQty === undefined && neededQty === undefined && note === undefined) return null;
  const values: DraftValues = {};
  if (currentQty !== undefined) values.currentQty = currentQty;
  if (neededQty !== undefined) values.neededQty = neededQty;
  if (note !== undefined) values.note = note;
  return values;
}
