import { Entry, isShort, type Product } from './entry';

/** The text form of a product field as shown and searched; absent (or null) is the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The Odoo balance as the list and the zero-balance toggle read it: absent counts as 0. */
export function balanceOf(product: Product): number {
  const qty = product.odooQty;
  return typeof qty === 'number' ? qty : 0;
}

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
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new Error('product list holds something other than a map');
    }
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

/*
 * A product's three searched fields, lower-cased once per load and joined by a character that
 * typing cannot produce: one substring test per product then answers for all three, and a match
 * can never run across the end of one field into the next.
 */
const SEPARATOR = '\u0000';

/** What a keystroke needs of each product, computed once per load. */
export type SearchIndex = {
  readonly texts: readonly string[];
  readonly zeroOdoo: readonly boolean[];
};

export function buildSearchIndex(entries: readonly Entry[]): SearchIndex {
  const count = entries.length;
  const texts = new Array<string>(count);
  const zeroOdoo = new Array<boolean>(count);
  for (let i = 0; i < count; i++) {
    const product = entries[i].product;
    texts[i] = (
      textOf(product.name) +
      SEPARATOR +
      textOf(product.code) +
      SEPARATOR +
      textOf(product.barcode)
    ).toLowerCase();
    zeroOdoo[i] = balanceOf(product) <= 0;
  }
  return { texts, zeroOdoo };
}

/** A pasted query holding the separator itself is matched field by field. */
function fieldsContain(text: string, needle: string): boolean {
  return text.split(SEPARATOR).some((field) => field.includes(needle));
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
  const needle = query.toLowerCase();
  const search = needle !== '';
  if (!search && !onlyEntered && !onlyZeroOdoo) return entries.slice();
  const oddNeedle = needle.includes(SEPARATOR);
  const { texts, zeroOdoo } = index;
  const visible: Entry[] = [];
  for (let i = 0; i < entries.length; i++) {
    if (search && !(oddNeedle ? fieldsContain(texts[i], needle) : texts[i].includes(needle))) {
      continue;
    }
    if (onlyZeroOdoo && !zeroOdoo[i]) continue;
    if (onlyEntered && !entries[i].touched) continue;
    visible.push(entries[i]);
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
