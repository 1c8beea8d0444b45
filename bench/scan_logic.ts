/*
 * Scans among a large warehouse: the lookup of every barcode and product code, built once per
 * load, and each scan, beside a plain pass over every product that must find the same entries.
 */
import { fieldText } from '../app/src/api/json';
import type { Entry } from '../app/src/count/entry';
import { lookUp, prepareLookUp } from '../app/src/scanner/lookup';

import { timeMedian, type Figure, type Timing } from './measure';

/** Scans come 20 ms apart from a fast scanner: each must answer well within that. */
const SCAN_TARGET_MS = 2;
/** Built after the rows first show, like the search index. */
const LOOKUP_TARGET_MS = 60;

const trimmed = (value: unknown) =>
  fieldText(value).replace(/^[\p{Cc}\p{Cf}\s]+|[\p{Cc}\p{Cf}\s]+$/gu, '');

/** One stored code against a scanned one, as the rule reads, for one field of every product. */
function sameCode(stored: unknown, code: string): boolean {
  if (typeof stored === 'number' && Number.isSafeInteger(stored) && stored >= 0) {
    return /^\d+$/.test(code) && code.replace(/^0+(?=\d)/, '') === String(stored);
  }
  const upc = (text: string) => (/^0\d{12}$/.test(text) ? text.slice(1) : text);
  const text = trimmed(stored);
  return text !== '' && upc(text) === upc(code);
}

/** The plain lookup: every product's barcode, then every product's code. */
function plainLookUp(entries: readonly Entry[], raw: string): Entry[] {
  const code = trimmed(raw);
  const barcode = entries.filter((entry) => sameCode(entry.product.barcode, code));
  return barcode.length > 0
    ? barcode
    : entries.filter((entry) => sameCode(entry.product.code, code));
}

/** The codes scanned: a numeric barcode, a text barcode as EAN-13 of a UPC-A, a product code, none. */
function scannedCodes(entries: readonly Entry[]): string[] {
  const numeric = entries.find((entry) => typeof entry.product.barcode === 'number')!;
  const text = entries.find((entry) => typeof entry.product.barcode === 'string')!;
  const last = entries[entries.length - 1];
  return [
    `${String(numeric.product.barcode)}\r`,
    ` ${String(text.product.barcode)} `,
    String(last.product.code),
    '0000000000000',
  ];
}

export function scanFigures(
  entries: readonly Entry[],
  at: (what: string) => string,
  runs: Timing,
  targeted: boolean,
): Figure[] {
  const codes = scannedCodes(entries);
  for (const code of codes) {
    const ours = lookUp(entries, code)?.entries ?? [];
    const plain = plainLookUp(entries, code);
    if (ours.length !== plain.length || ours.some((entry, i) => entry !== plain[i])) {
      throw new Error(`${at('scan')} ${JSON.stringify(code)}: differs from the plain version`);
    }
  }
  let fresh: Entry[] = [];
  const reloaded = { ...runs, before: () => (fresh = entries.slice()) };
  const scanAll = (list: readonly Entry[]) => codes.map((code) => lookUp(list, code));
  return [
    {
      section: 'logic',
      what: at('scan lookup, once per load'),
      unit: 'ms',
      value: timeMedian(() => prepareLookUp(fresh), reloaded),
      reference: timeMedian(() => plainLookUp(fresh, codes[0]), reloaded),
      target: targeted ? { limit: LOOKUP_TARGET_MS, kind: 'max' } : undefined,
      note: 'reference: one scan without it',
    },
    {
      section: 'logic',
      what: at('a scan'),
      unit: 'ms',
      value: timeMedian(() => scanAll(entries), runs) / codes.length,
      reference:
        timeMedian(() => codes.map((code) => plainLookUp(entries, code)), runs) / codes.length,
      target: targeted ? { limit: SCAN_TARGET_MS, kind: 'max' } : undefined,
      note: `mean of ${codes.length} codes`,
    },
  ];
}
