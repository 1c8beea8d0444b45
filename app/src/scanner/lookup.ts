import { fieldText } from '../api/json';
import type { Product } from '../count/entry';

/** Anything that counts one product: the lookup reads only its record. */
export type Counted = { readonly product: Product };

/*
 * Scanners wrap a code in control characters of their own (STX, ETX, a carriage return, a tab)
 * and hand typing adds spaces; neither is part of the code. Format characters (a byte order mark,
 * direction marks) are as invisible and are dropped at the ends too.
 */
const EDGES = /^[\p{Cc}\p{Cf}\s]+|[\p{Cc}\p{Cf}\s]+$/gu;

/** Printable ASCII, which most codes begin and end with, needs no trimming. */
const plainEdge = (unit: number) => unit > 0x20 && unit < 0x7f;

/** The code without what a scanner or a keyboard put around it. */
export function cleanCode(raw: string): string {
  if (raw === '' || (plainEdge(raw.charCodeAt(0)) && plainEdge(raw.charCodeAt(raw.length - 1)))) {
    return raw;
  }
  return raw.replace(EDGES, '');
}

const DIGITS = /^\d+$/;

/**
 * The form in which a text code is compared: a UPC-A (12 digits) and the EAN-13 that is the same
 * code with a leading 0 are one product, so the EAN-13 form drops that 0.
 */
function textKey(code: string): string {
  return code.length === 13 && code.startsWith('0') && DIGITS.test(code) ? code.slice(1) : code;
}

/** Where each key stands in the list: one position, or several for a shared code. */
type Positions<K> = Map<K, number | number[]>;

function add<K>(positions: Positions<K>, key: K, at: number): void {
  const before = positions.get(key);
  if (before === undefined) positions.set(key, at);
  else if (typeof before === 'number') positions.set(key, [before, at]);
  else before.push(at);
}

function collect<K>(positions: Positions<K>, key: K, into: Set<number>): void {
  const found = positions.get(key);
  if (typeof found === 'number') into.add(found);
  else if (found !== undefined) for (const at of found) into.add(at);
}

/**
 * One field of every product. A text is found by its own key; a whole number (an ERP sending a
 * barcode as a number has already lost its leading zeros) by its value.
 */
type FieldIndex = { text: Positions<string>; whole: Positions<number> };

function indexField(entries: readonly Counted[], field: 'barcode' | 'code'): FieldIndex {
  const index: FieldIndex = { text: new Map(), whole: new Map() };
  for (let at = 0; at < entries.length; at++) {
    const value = entries[at].product[field];
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) {
      add(index.whole, value, at);
    } else {
      const code = cleanCode(fieldText(value));
      if (code !== '') add(index.text, textKey(code), at);
    }
  }
  return index;
}

type ScanIndex = { barcode: FieldIndex; code: FieldIndex };

/** Built once per list of entries (a load makes a new list), so a scan costs a map lookup. */
const built = new WeakMap<readonly Counted[], ScanIndex>();

function scanIndexOf(entries: readonly Counted[]): ScanIndex {
  let index = built.get(entries);
  if (index === undefined) {
    index = { barcode: indexField(entries, 'barcode'), code: indexField(entries, 'code') };
    built.set(entries, index);
  }
  return index;
}

/** The positions of a scanned code in one field, in list order. */
function found({ text, whole }: FieldIndex, code: string): number[] {
  const positions = new Set<number>();
  collect(text, textKey(code), positions);
  // Digits also name the number they read as, whatever zeros they start with.
  if (DIGITS.test(code)) {
    const value = Number(code);
    if (Number.isSafeInteger(value)) collect(whole, value, positions);
  }
  return [...positions].sort((a, b) => a - b);
}

/** Builds the lookup of a list ahead of its first scan. */
export function prepareLookUp(entries: readonly Counted[]): void {
  scanIndexOf(entries);
}

/** What a scan found: the field that matched and its entries, in list order. */
export type Lookup<T> = { field: 'barcode' | 'code'; entries: T[] };

/**
 * The entries of a scanned code: those whose barcode is the code, or else those whose product
 * code is. Nothing for an empty code or a code that no product has.
 */
export function lookUp<T extends Counted>(
  entries: readonly T[],
  raw: string,
): Lookup<T> | undefined {
  const code = cleanCode(raw);
  if (code === '') return undefined;
  const index = scanIndexOf(entries);
  for (const field of ['barcode', 'code'] as const) {
    const positions = found(index[field], code);
    if (positions.length > 0) return { field, entries: positions.map((at) => entries[at]) };
  }
  return undefined;
}

/**
 * The search text that lists every product of a scan with several: the shortest of their stored
 * codes that each of the others holds (a UPC-A is held in its EAN-13 form), else the code.
 */
export function searchTextOf(lookup: Lookup<Counted>, raw: string): string {
  const stored = [
    ...new Set(lookup.entries.map((entry) => cleanCode(fieldText(entry.product[lookup.field])))),
  ].sort((a, b) => a.length - b.length);
  const common = stored.find((text) => stored.every((other) => other.includes(text)));
  return common ?? cleanCode(raw);
}
