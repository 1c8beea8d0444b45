import { isJsonObject } from '../api/json';
import { Entry, isShort, type Product } from './entry';
import { searchHits, type SearchIndex } from './search_index';

/**
 * The identity of a product across reloads. JSON scalars compare by value and type (1 and "1"
 * are different products); a missing id and a null id are the same key, as a map lookup of
 * either finds nothing.
 */
function idOf(product: Product): unknown {
  return product.odooProductId ?? null;
}

/**
 * The product list of an answer: it must be a list of maps. Anything else is an undecodable
 * answer, which the screen reports as a failed load.
 */
export function asProductList(value: unknown): Product[] {
  if (!Array.isArray(value)) throw new Error('product list is not a list');
  for (const item of value) {
    if (!isJsonObject(item)) throw new Error('product list holds something other than a map');
  }
  return value as Product[];
}

/**
 * One fresh entry per delivered product, in the delivered order, carrying over the counts of the
 * current entry with the same id. Where current entries share an id, the later one wins, and
 * every product delivered with that id receives its values.
 */
export function mergeEntries(current: readonly Entry[], products: readonly Product[]): Entry[] {
  const previous = new Map<unknown, Entry>();
  for (const entry of current) previous.set(idOf(entry.product), entry);
  return products.map((record) => {
    const entry = new Entry({ ...record });
    const before = previous.get(idOf(record));
    if (before !== undefined) {
      entry.currentQty = before.currentQty;
      entry.neededQty = before.neededQty;
      entry.note = before.note;
    }
    return entry;
  });
}

export type ViewFilter = { query: string; onlyEntered: boolean; onlyZeroOdoo: boolean };

/**
 * The entries the screen lists, in their own order: the search as typed (spaces count), then the
 * two toggles. `index` must be built from the same `entries`. Touched is read live, since the
 * editor changes entries in place.
 */
export function visibleEntries(
  entries: readonly Entry[],
  index: SearchIndex,
  { query, onlyEntered, onlyZeroOdoo }: ViewFilter,
): Entry[] {
  const { zeroOdoo } = index;
  const keep = (i: number) =>
    !(onlyZeroOdoo && zeroOdoo[i] === 0) && !(onlyEntered && !entries[i].touched);
  const visible: Entry[] = [];
  if (query === '') {
    if (!onlyEntered && !onlyZeroOdoo) return entries.slice();
    for (let i = 0; i < entries.length; i++) if (keep(i)) visible.push(entries[i]);
  } else {
    for (const i of searchHits(index, query.toLowerCase())) if (keep(i)) visible.push(entries[i]);
  }
  return visible;
}

/** The entries a report is made of: every touched entry, in list order, whatever is visible. */
export function touchedEntries(entries: readonly Entry[]): Entry[] {
  return entries.filter((entry) => entry.touched);
}

export function filledCount(entries: readonly Entry[]): number {
  let count = 0;
  for (const entry of entries) if (entry.touched) count++;
  return count;
}

export function shortCount(entries: readonly Entry[]): number {
  let count = 0;
  for (const entry of entries) if (isShort(entry)) count++;
  return count;
}

/** Makes every count absent, as after a report that reached the backend. */
export function clearCounts(entries: readonly Entry[]): void {
  for (const entry of entries) {
    entry.currentQty = undefined;
    entry.neededQty = undefined;
    entry.note = undefined;
  }
}
