import { fieldText } from '../api/json';
import type { Product } from '../home_screen/entry';

/** Anything that counts one product: the lookup reads only its record. */
export type Counted = { readonly product: Product };

/*
 * Scanners wrap a code in control characters of their own (STX, ETX, a carriage return, a tab)
 * and hand typing adds spaces; neither is part of the code. Format characters (a byte order mark,
 * direction marks) are as invisible and are dropped at the ends too.
 */
const EDGES = /^[\p{Cc}\p{Cf}\s]+|[\p{Cc}\p{Cf}\s]+$/gu;

/** The code without what a scanner or a keyboard put around it. */
export function cleanCode(raw: string): string {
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

/** Digits without the zeros in front, which a code delivered as a JSON number never has. */
function withoutLeadingZeros(digits: string): string {
  return digits.replace(/^0+(?=\d)/, '');
}

/**
 * The keys under which a stored field is found. A text is found by its own key; a whole number
 * (an ERP sending a barcode as a number has already lost its leading zeros) by its digits.
 */
function storedKey(value: unknown): string | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value >= 0 ? `n:${value}` : `t:${String(value)}`;
  }
  const code = cleanCode(fieldText(value));
  return code === '' ? undefined : `t:${textKey(code)}`;
}

/** The keys a scanned code may be stored under. */
function scannedKeys(code: string): string[] {
  const keys = [`t:${textKey(code)}`];
  if (DIGITS.test(code)) keys.push(`n:${withoutLeadingZeros(code)}`);
  return keys;
}

type FieldIndex = Map<string, number[]>;

function indexField(entries: readonly Counted[], field: 'barcode' | 'code'): FieldIndex {
  const index: FieldIndex = new Map();
  entries.forEach((entry, position) => {
    const key = storedKey(entry.product[field]);
    if (key === undefined) return;
    const positions = index.get(key);
    if (positions === undefined) index.set(key, [position]);
    else positions.push(position);
  });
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

function found(index: FieldIndex, code: string): number[] {
  const positions = new Set<number>();
  for (const key of scannedKeys(code)) for (const at of index.get(key) ?? []) positions.add(at);
  return [...positions].sort((a, b) => a - b);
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
