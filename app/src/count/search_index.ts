import { fieldText } from '../api/json';
import { balanceOf, type Entry, type Product } from './entry';

/*
 * Every product's three searched fields, lower-cased once per load, in one text: fields end with
 * FIELD_END and products with PRODUCT_END, characters that typing does not produce. A keystroke
 * is then one forward scan of that text that jumps from match to match, and a match can never run
 * from one field into the next. Neither mark is a letter nor ignored by casing, so lower-casing
 * the whole text gives each field what lower-casing it alone would (a final sigma stays final).
 */
const FIELD_END = '\u0000';
const PRODUCT_END = '\u0001';

/** What a keystroke needs of each product, computed once per load. */
export type SearchIndex = {
  readonly text: string;
  /** Where each product starts in `text`, and the text's length last. */
  readonly starts: Int32Array;
  readonly zeroOdoo: Uint8Array;
  /** The entries the index was built from, for the rare search that the text cannot answer. */
  readonly entries: readonly Entry[];
};

function searchedText(product: Product): string {
  return (
    fieldText(product.name) +
    FIELD_END +
    fieldText(product.code) +
    FIELD_END +
    fieldText(product.barcode) +
    PRODUCT_END
  );
}

export function buildSearchIndex(entries: readonly Entry[]): SearchIndex {
  const count = entries.length;
  const starts = new Int32Array(count + 1);
  const zeroOdoo = new Uint8Array(count);
  // A text grown by appending is held as its pieces until it is read, so the lower-casing below
  // copies it once; a text per product joined afterwards cost twice as much.
  let whole = '';
  for (let i = 0; i < count; i++) {
    const product = entries[i].product;
    starts[i] = whole.length;
    whole += searchedText(product);
    zeroOdoo[i] = balanceOf(product) <= 0 ? 1 : 0;
  }
  starts[count] = whole.length;
  let text = whole.toLowerCase();
  // Lower-casing a few letters (the dotted capital I) lengthens them; product starts are then
  // counted on each product's own lower-cased text.
  if (text.length !== whole.length) {
    text = '';
    for (let i = 0; i < count; i++) {
      starts[i] = text.length;
      text += searchedText(entries[i].product).toLowerCase();
    }
    starts[count] = text.length;
  }
  return { text, starts, zeroOdoo, entries };
}

/** The product that holds position `at` of the text, looked for from product `from` on. */
function productAt(starts: Int32Array, at: number, from: number): number {
  let low = from;
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** A needle holding an end mark, pasted or part of a field, cannot be looked for in the text. */
function holdsMark(needle: string): boolean {
  return needle.includes(FIELD_END) || needle.includes(PRODUCT_END);
}

function fieldsHold(product: Product, needle: string): boolean {
  return (
    fieldText(product.name).toLowerCase().includes(needle) ||
    fieldText(product.code).toLowerCase().includes(needle) ||
    fieldText(product.barcode).toLowerCase().includes(needle)
  );
}

/**
 * The positions of the products whose name, code or barcode holds `needle` (lower-cased), in
 * list order.
 */
export function searchHits(index: SearchIndex, needle: string): number[] {
  const { text, starts, entries } = index;
  const hits: number[] = [];
  if (holdsMark(needle)) {
    for (let i = 0; i < entries.length; i++)
      if (fieldsHold(entries[i].product, needle)) hits.push(i);
    return hits;
  }
  let at = text.indexOf(needle);
  let product = 0;
  while (at !== -1) {
    product = productAt(starts, at, product);
    hits.push(product);
    at = text.indexOf(needle, starts[product + 1]);
  }
  return hits;
}

/** One search's outcome, kept so that the next keystroke can narrow it instead of scanning. */
export type Search = {
  readonly index: SearchIndex;
  /** The query lower-cased; never empty. */
  readonly needle: string;
  /** The positions of the products found, in list order. */
  readonly hits: readonly number[];
};

/*
 * Checking a found product costs about as much as scanning past 40 characters of the text, so a
 * narrowing that would check more than a quarter of the products scans the text afresh.
 */
const NARROWING_SHARE = 4;

/**
 * The products the search field finds, or nothing for an empty query (no search). A needle that
 * holds the previous needle can only be in products that held that one, so when `previous` comes
 * from the same index and found few products, only those are checked.
 */
export function searchProducts(
  index: SearchIndex,
  query: string,
  previous?: Search,
): Search | undefined {
  if (query === '') return undefined;
  const needle = query.toLowerCase();
  if (
    previous === undefined ||
    previous.index !== index ||
    !needle.includes(previous.needle) ||
    previous.hits.length * NARROWING_SHARE > index.entries.length
  ) {
    return { index, needle, hits: searchHits(index, needle) };
  }
  const { text, starts, entries } = index;
  const marked = holdsMark(needle);
  const hits = previous.hits.filter((i) =>
    marked
      ? fieldsHold(entries[i].product, needle)
      : text.slice(starts[i], starts[i + 1]).includes(needle),
  );
  return { index, needle, hits };
}

const built = new WeakMap<readonly Entry[], SearchIndex>();

/** The index of a list of entries, built once per list (a load makes a new list). */
export function searchIndexOf(entries: readonly Entry[]): SearchIndex {
  let index = built.get(entries);
  if (index === undefined) {
    index = buildSearchIndex(entries);
    built.set(entries, index);
  }
  return index;
}
