import { readAnswer } from '../api/answer';
import { _writeBlind, _writeValues, Entry, isShort, type Product } from './entry';
import { searchProducts, type Search, type SearchIndex } from './search_index';

/**
 * The identity of a product across reloads. JSON scalars compare by value and type (1 and "1"
 * are different products); a missing id and a null id are the same key, as a map lookup of
 * either finds nothing.
 */
export function idOf(product: Product): unknown {
  return product.odooProductId ?? null;
}

/**
 * The product list of an answer or of its stored copy, read by the answer's schema: it must be a
 * list of maps. Anything else is an undecodable answer, which the screen reports as a failed load.
 */
export function asProductList(value: unknown): Product[] {
  return readAnswer('warehouse.products', value);
}

/**
 * Whether an entry holds a value a reload carries over. A present 0 and an empty note are values,
 * though they do not make the entry touched.
 */
function holdsValues(entry: Entry): boolean {
  return (
    entry.currentQty !== undefined || entry.neededQty !== undefined || entry.note !== undefined
  );
}

/**
 * One fresh entry per delivered product, in the delivered order, carrying over the counts of the
 * current entry with the same id. Where current entries share an id, the later one wins, and
 * every product delivered with that id receives its values.
 *
 * Only entries holding values are looked up: carrying over an entry without any is the same as
 * starting empty. A later entry without values still wins over an earlier one with values, so it
 * takes the id out of the lookup.
 *
 * The entries hold the delivered maps themselves, which nothing writes: a copy of each would
 * double what a reload of tens of thousands allocates.
 */
export function mergeEntries(current: readonly Entry[], products: readonly Product[]): Entry[] {
  const previous = new Map<unknown, Entry>();
  for (const entry of current) {
    if (holdsValues(entry)) previous.set(idOf(entry.product), entry);
    else if (previous.size !== 0) previous.delete(idOf(entry.product));
  }
  if (previous.size === 0) return products.map((record) => new Entry(record));
  return products.map((record) => new Entry(record, previous.get(idOf(record))));
}

export type ViewFilter = {
  query: string;
  onlyEntered: boolean;
  onlyZeroOdoo: boolean;
  /**
   * The counter's part of an open count, one mark per entry (`partMask`): when given, the list
   * shows the marked entries and, beside them, the others that are counted (found items), so that
   * a product counted outside the part stays where it can be seen and edited.
   */
  part?: Uint8Array;
};

/**
 * The entries the screen lists, in their own order: the search as typed (spaces count), then the
 * counter's part, then the two toggles. `index` must be built from the same `entries`; it may be
 * left out while there is no search and the zero-balance toggle is off. `search`, when it is this
 * query's search on this index, spares the search; any other is ignored. Touched is read live,
 * since the editor changes entries in place. A blind recount is never among the zero balances:
 * its balance is not shown, and the toggle must not tell it either.
 */
export function visibleEntries(
  entries: readonly Entry[],
  index: SearchIndex | undefined,
  { query, onlyEntered, onlyZeroOdoo, part }: ViewFilter,
  search?: Search,
): Entry[] {
  let hits: readonly number[] | undefined;
  let zeroOdoo: Uint8Array | undefined;
  if (query !== '' || onlyZeroOdoo) {
    if (index === undefined) throw new Error('a search or the zero-balance toggle needs the index');
    const found =
      search !== undefined && search.index === index && search.needle === query.toLowerCase()
        ? search
        : searchProducts(index, query);
    hits = found?.hits;
    if (onlyZeroOdoo) zeroOdoo = index.zeroOdoo;
  }
  if (hits === undefined && zeroOdoo === undefined && part === undefined) {
    return onlyEntered ? touchedEntries(entries) : entries.slice();
  }
  const count = hits === undefined ? entries.length : hits.length;
  const visible: Entry[] = [];
  for (let k = 0; k < count; k++) {
    const i = hits === undefined ? k : hits[k];
    const entry = entries[i];
    if (part !== undefined && part[i] !== 1 && !entry.touched) continue;
    if (zeroOdoo !== undefined && (zeroOdoo[i] !== 1 || entry.blind)) continue;
    if (onlyEntered && !entry.touched) continue;
    visible.push(entry);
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

/**
 * Makes every count absent, as after a report that reached the backend. Gives the entries that
 * held a value: the others are left as they were.
 */
export function clearCounts(entries: readonly Entry[]): Entry[] {
  const cleared = entries.filter(holdsValues);
  for (const entry of cleared) {
    _writeValues(entry, { currentQty: undefined, neededQty: undefined, note: undefined });
  }
  return cleared;
}

/**
 * Marks the entries of the products of `blind` as blind recounts and unmarks the others. Gives
 * the entries whose mark changed: the others are left as they were.
 */
export function markBlind(entries: readonly Entry[], blind: ReadonlySet<unknown>): Entry[] {
  const changed: Entry[] = [];
  for (const entry of entries) {
    const now = blind.size !== 0 && blind.has(idOf(entry.product));
    if (now !== entry.blind) {
      _writeBlind(entry, now);
      changed.push(entry);
    }
  }
  return changed;
}
