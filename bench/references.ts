/*
 * The plain versions that the logic figures are set against: the same results, written the
 * straightforward way, with no index, no reuse and no shortcuts. A figure's "ours ÷ ref" says what
 * the app's own version buys.
 */
import { fieldText } from '../app/src/api/json';
import { Entry, type Product } from '../app/src/count/entry';
import type { ViewFilter } from '../app/src/count/entry_list';

const lower = (value: unknown) => fieldText(value).toLowerCase();

/** The visible list with every field lower-cased again at every keystroke. */
export function plainView(
  entries: readonly Entry[],
  { query, onlyEntered, onlyZeroOdoo }: ViewFilter,
): Entry[] {
  const needle = query.toLowerCase();
  return entries.filter(
    ({ product, touched }) =>
      (needle === '' ||
        lower(product.name).includes(needle) ||
        lower(product.code).includes(needle) ||
        lower(product.barcode).includes(needle)) &&
      (!onlyEntered || touched) &&
      (!onlyZeroOdoo || (typeof product.odooQty === 'number' ? product.odooQty : 0) <= 0),
  );
}

/** Every searched field lower-cased once: what an index has to do at the least. */
export function plainLowerCased(entries: readonly Entry[]): string[][] {
  return entries.map(({ product }) => [
    lower(product.name),
    lower(product.code),
    lower(product.barcode),
  ]);
}

/** The merge on reload with a map keyed by the id's JSON text, which keeps 1 and "1" apart. */
export function plainMerge(current: readonly Entry[], products: readonly Product[]): Entry[] {
  const key = (product: Product) => JSON.stringify(product.odooProductId ?? null);
  const previous = new Map<string, Entry>();
  for (const entry of current) previous.set(key(entry.product), entry);
  return products.map((record) => new Entry(record, previous.get(key(record))));
}

/** The report input built with every key and stripped of its nulls afterwards ("name" stays). */
export function plainReportInput(items: readonly Entry[], note: string): Record<string, unknown> {
  const input: Record<string, unknown> = {};
  if (note.trim() !== '') input.note = note.trim();
  input.items = items.map(({ product, currentQty, neededQty, note: itemNote }) =>
    Object.fromEntries(
      Object.entries({
        odooProductId: product.odooProductId ?? null,
        name: product.name ?? null,
        barcode: product.barcode == null ? null : String(product.barcode),
        odooQty: product.odooQty ?? null,
        currentQty: currentQty ?? null,
        neededQty: neededQty ?? null,
        note: itemNote ?? null,
      }).filter(([key, value]) => key === 'name' || value !== null),
    ),
  );
  return input;
}
