import { fieldText } from '../api/json';
import type { Entry, Product } from './entry';

/** The Odoo balance as the list and the zero-balance toggle read it: absent counts as 0. */
export function balanceOf(product: Product): number {
  const qty = product.odooQty;
  return typeof qty === 'number' ? qty : 0;
}

/*
 * Every product's three searched fields, lower-cased once per load, in one text: fields end with
 * FIELD_END and products with PRODUCT_END, characters that typing does not produce. A keystroke
 * is then one forward scan of that text that jumps from match to match, and a match can never run
 * from one field into the next.
 */
const FIELD_END = '\u0000';
const PRODUCT_END = '\u0001';

/** What a keystroke needs of each product, computed once per load. */
export type SearchIndex = {
  readonly text: string;
  /** Where each product starts in `text`, and the text's length last. */
  readonly starts: Int32Array;
  readonly zeroOdoo: Uint8Array;
};

function searchedText(product: Product): string {
  return (
    fieldText(product.name) +
    FIELD_END +
    fieldText(product.code) +
    FIELD_END +
    fieldText(product.barcode)
  );
}

export function buildSearchIndex(entries: readonly Entry[]): SearchIndex {
  const count = entries.length;
  const parts = new Array<string>(count);
  const zeroOdoo = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const product = entries[i].product;
    parts[i] = searchedText(product) + PRODUCT_END;
    zeroOdoo[i] = balanceOf(product) <= 0 ? 1 : 0;
  }
  const whole = parts.join('');
  let text = whole.toLowerCase();
  // Lower-casing a few letters (the dotted capital I) lengthens them; product starts are then
  // counted on the lower-cased parts themselves.
  if (text.length !== whole.length) {
    for (let i = 0; i < count; i++) parts[i] = parts[i].toLowerCase();
    text = parts.join('');
  }
  const starts = new Int32Array(count + 1);
  for (let i = 0, at = 0; i < count; i++) {
    starts[i] = at;
    at += parts[i].length;
  }
  starts[count] = text.length;
  return { text, starts, zeroOdoo };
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

/**
 * The positions of the products whose name, code or barcode holds `needle` (lower-cased), in
 * list order.
 */
export function searchHits(index: SearchIndex, needle: string): number[] {
  const { text, starts } = index;
  const hits: number[] = [];
  if (needle.includes(FIELD_END) || needle.includes(PRODUCT_END)) {
    // A pasted query holding one of the end marks itself is matched field by field.
    for (let i = 0; i < starts.length - 1; i++) {
      const fields = text.slice(starts[i], starts[i + 1] - 1).split(FIELD_END);
      if (fields.some((field) => field.includes(needle))) hits.push(i);
    }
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
