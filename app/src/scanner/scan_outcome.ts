import { fieldText } from '../api/json';
import { cleanCode, lookUp, searchTextOf, type Counted } from './lookup';

/** What one scan does on the count screen. */
export type ScanOutcome<T> =
  /** Nothing was read (only spaces or control characters): nothing happens at all. */
  | { kind: 'empty' }
  /** Exactly one product: its sheet opens. */
  | { kind: 'open'; entry: T }
  /** Several products share the code: the list shows them through this search text. */
  | { kind: 'several'; query: string }
  /** No product has the code. */
  | { kind: 'unknown'; code: string }
  /** The product of the open sheet: one more present. */
  | { kind: 'count'; entry: T }
  /** Another product than the open sheet's: ignored, named in a message. */
  | { kind: 'other'; name: string };

/**
 * Decides what a scan does, with `open` the entry whose sheet is open (if any). While a sheet is
 * open, a scan only counts for its product; a code shared by several products counts when the
 * open one is among them.
 */
export function scanOutcome<T extends Counted>(
  entries: readonly T[],
  raw: string,
  open: T | undefined,
): ScanOutcome<T> {
  const code = cleanCode(raw);
  if (code === '') return { kind: 'empty' };
  const lookup = lookUp(entries, code);
  if (lookup === undefined) return { kind: 'unknown', code };
  if (open !== undefined) {
    if (lookup.entries.includes(open)) return { kind: 'count', entry: open };
    const [only] = lookup.entries;
    const name = lookup.entries.length === 1 ? fieldText(only.product.name) : '';
    return { kind: 'other', name: name === '' ? code : name };
  }
  if (lookup.entries.length === 1) return { kind: 'open', entry: lookup.entries[0] };
  return { kind: 'several', query: searchTextOf(lookup, code) };
}
