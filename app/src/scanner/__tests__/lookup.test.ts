/*
 * Checks the scanner's plain functions without a screen: the lookup of a code in a list, the
 * decision on what a scan does, the addition of one to a typed count, and the filter for repeated
 * camera readings. The first two build on each other, since an outcome depends on which entries
 * match and on which product is open. Those tests share one list of entries, while the filter's
 * test drives a clock of its own.
 */
import { Entry, type Product } from '../../count/entry';
import { cleanCode, lookUp, searchTextOf } from '../lookup';
import { plusOne } from '../present_count';
import { repeatFilter } from '../repeat_filter';
import { scanOutcome } from '../scan_outcome';

const products: Product[] = [
  { odooProductId: 1, name: 'Tea', code: 'T-1', barcode: 6221000000055 },
  { odooProductId: 2, name: 'Rice', code: 'R-2', barcode: '012345678905' },
  { odooProductId: 3, name: 'Sugar', code: 'S-3', barcode: '0036000291452' },
  // A UPC-A "072527273070" that the ERP sent as a number, losing its leading zero.
  { odooProductId: 4, name: 'Oil', code: 'O-4', barcode: 72527273070 },
  { odooProductId: 5, name: 'Salt', code: 'S-5', barcode: '5000000000001' },
  { odooProductId: 6, name: 'Salt 2', code: 'S-6', barcode: ' 5000000000001 ' },
  { odooProductId: 7, name: 'Flour', code: '777' },
  { odooProductId: 8, name: 'Beans', code: 'B-8', barcode: '777' },
  { odooProductId: 9, name: 'Lentils', code: 'SHARED' },
  { odooProductId: 10, name: 'Peas', code: 'SHARED', barcode: null },
  { odooProductId: 11, name: 'Honey', code: 'H-11', barcode: 'ABC-123' },
];
/**
 * The lookup keeps its index by the identity of this array, so the tests share one index. Changing
 * a product after the first lookup would not be noticed.
 */
const entries = products.map((product) => new Entry(product));
const named = (name: string) => entries.find((entry) => entry.product.name === name)!;
const names = (raw: string) => lookUp(entries, raw)?.entries.map((e) => e.product.name) ?? [];

describe('looking a scanned code up', () => {
  // Text codes meet through a common key: 0036000291452 is stored under 036000291452, so both
  // forms find Sugar. Numeric barcodes are found by value: 0072527273070 reads as 72527273070,
  // which is Oil. Only a leading 0 is dropped from 13 digits, so 1012345678905 matches nothing,
  // and only the ends are trimmed, so a control character in the middle makes a different code.
  it.each([
    ['a barcode delivered as a number, scanned as text', '6221000000055', ['Tea']],
    ['a barcode delivered as text', '012345678905', ['Rice']],
    ['a UPC-A product scanned in its EAN-13 form', '0012345678905', ['Rice']],
    ['an EAN-13 product with a leading 0 scanned as its UPC-A', '036000291452', ['Sugar']],
    ['the same EAN-13 scanned as stored', '0036000291452', ['Sugar']],
    ['a numeric barcode that lost its leading 0, scanned as UPC-A', '072527273070', ['Oil']],
    ['the same, scanned as EAN-13', '0072527273070', ['Oil']],
    ['a product code when no barcode matches', 'T-1', ['Tea']],
    ['a barcode before a product code with the same text', '777', ['Beans']],
    [
      'several products sharing a barcode, one stored with spaces',
      '5000000000001',
      ['Salt', 'Salt 2'],
    ],
    ['several products sharing a product code', 'SHARED', ['Lentils', 'Peas']],
    ['a letter code as stored', 'ABC-123', ['Honey']],
    ['spaces around the code', '  6221000000055  ', ['Tea']],
    ['a scanner prefix and suffix (STX, ETX, CR LF)', '\u00026221000000055\u0003\r\n', ['Tea']],
    ['a tab after a product code', 'T-1\t', ['Tea']],
    ['a byte order mark before the code', '\ufeffABC-123', ['Honey']],
    ['an unknown code', '6221000000099', []],
    ['part of a barcode', '622100000', []],
    ['a code in another case (codes are exact)', 'abc-123', []],
    ['a control character inside the code', 'ABC\u001d-123', []],
    ['a UPC-A with a different leading digit', '1012345678905', []],
    ['a product name', 'Tea', []],
  ])('%s', (_case, raw, expected) => {
    expect(names(raw)).toEqual(expected);
  });

  it.each(['', '   ', '\r\n', '\u0002\u0003'])('finds nothing for the empty scan %j', (raw) => {
    expect(cleanCode(raw)).toBe('');
    expect(lookUp(entries, raw)).toBeUndefined();
  });

  it('builds its index per list, so a reloaded list is looked up afresh', () => {
    expect(names('6221000000055')).toEqual(['Tea']);
    // A new array gets a new index, even though its product has the same id and the same barcode,
    // now as text.
    const reloaded = [new Entry({ odooProductId: 1, name: 'Green tea', barcode: '6221000000055' })];
    expect(lookUp(reloaded, '6221000000055')?.entries).toEqual(reloaded);
  });

  it('lists a shared code by the stored form that every match holds', () => {
    const shared = [
      new Entry({ name: 'a', barcode: '0012345678905' }),
      new Entry({ name: 'b', barcode: '012345678905' }),
      new Entry({ name: 'c', barcode: 12345678905 }),
    ];
    // The 13-digit form shares the scan's text key and the number matches by value, so all three
    // are found. Their stored forms have 13, 12 and 11 digits; the shortest, 12345678905, is
    // contained in the other two and so would list them all in a search.
    const found = lookUp(shared, '012345678905')!;
    expect(found.entries).toHaveLength(3);
    expect(searchTextOf(found, '012345678905')).toBe('12345678905');
    expect(searchTextOf(lookUp(entries, ' SHARED\r')!, ' SHARED\r')).toBe('SHARED');
  });
});

describe('what a scan does', () => {
  // The third column is the product whose sheet is open. An open product among the matches wins,
  // so SHARED counts for Peas although Lentils has it too. With Tea open, the same code matches
  // two others, so no single name fits and the code itself is reported.
  it.each([
    ['opens the one product', '6221000000055', undefined, { kind: 'open', entry: named('Tea') }],
    ['lists several', '5000000000001', undefined, { kind: 'several', query: '5000000000001' }],
    ['names an unknown code, trimmed', ' 999\r', undefined, { kind: 'unknown', code: '999' }],
    ['does nothing for nothing', ' \t', undefined, { kind: 'empty' }],
    ['counts the open product', '6221000000055', 'Tea', { kind: 'count', entry: named('Tea') }],
    ['counts the open product by its code', 'T-1', 'Tea', { kind: 'count', entry: named('Tea') }],
    [
      'counts an open product that shares its code',
      'SHARED',
      'Peas',
      { kind: 'count', entry: named('Peas') },
    ],
    ['names another product', '012345678905', 'Tea', { kind: 'other', name: 'Rice' }],
    ['names the code of several others', 'SHARED', 'Tea', { kind: 'other', name: 'SHARED' }],
    ['names an unknown code with a sheet open', '999', 'Tea', { kind: 'unknown', code: '999' }],
  ] as const)('%s', (_case, raw, open, expected) => {
    expect(scanOutcome(entries, raw, open === undefined ? undefined : named(open))).toEqual(
      expected,
    );
  });
});

describe('one more present', () => {
  // Text that is blank or not a number starts again at 1. A fraction is kept, leading zeros go,
  // and the twenty nines carry into a plain 1 with twenty zeros, without an exponent.
  it.each([
    ['', '1'],
    ['  ', '1'],
    ['0', '1'],
    ['9', '10'],
    ['2.5', '3.5'],
    ['0.1', '1.1'],
    ['.5', '1.5'],
    ['5.', '6'],
    ['007', '8'],
    ['99999999999999999999', '100000000000000000000'],
    ['1.2.3', '1'],
    ['.', '1'],
  ])('%j becomes %j', (text, next) => {
    expect(plusOne(text)).toBe(next);
  });
});

describe('the camera repeat filter', () => {
  it('lets a code through once while it keeps being seen, and again after a pause', () => {
    // The clock is passed in, so the test moves time by hand and needs no real waiting.
    let now = 0;
    const fresh = repeatFilter(1500, () => now);
    const seen = (code: string, at: number) => {
      now = at;
      return fresh(code);
    };
    expect(seen('A', 0)).toBe(true);
    // Seen four times a second for two seconds: each sighting is within 1.5 s of the last.
    expect([250, 500, 1000, 1400, 1800, 2000].map((at) => seen('A', at))).toEqual(
      Array(6).fill(false),
    );
    // Blocked sightings renew the window: 1800 was still refused, being 400 ms after 1400, though
    // 1800 ms after the first. Here 1600 ms have passed since 2000, more than the 1500 allowed.
    expect(seen('A', 3600)).toBe(true);
    expect(seen('B', 3700)).toBe(true);
    // Only the latest code is remembered. B came in between, so A passes again just 200 ms after
    // its last sighting.
    expect(seen('A', 3800)).toBe(true);
    // One millisecond short of the pause: 5299 is 1499 ms after 3800.
    expect(seen('A', 5299)).toBe(false);
  });
});
