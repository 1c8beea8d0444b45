/*
 * Speed of the stock count's data side with a large warehouse: 50,000 products, the size at which
 * the count screen must still type and scroll smoothly. Only pure logic is measured here (no
 * drawing): building the entries on a reload, the search index, the visible list per keystroke,
 * the counters and the offline copy of the product list.
 *
 * Run with `npm run bench`. Each figure is the median of several runs after a warm-up.
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { Entry, type Product } from '../app/src/home_screen/entry';
import {
  asProductList,
  filledCount,
  mergeEntries,
  shortCount,
  touchedEntries,
  visibleEntries,
  type ViewFilter,
} from '../app/src/home_screen/product_list';
import { fieldText } from '../app/src/api/json';
import { buildSearchIndex, type SearchIndex } from '../app/src/home_screen/search_index';

const PRODUCTS = 50_000;
const RUNS = 15;
const WARM_UPS = 3;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A small seeded generator, so that every run measures the same list. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ARABIC = ['زيت', 'أرز', 'سكر', 'شاي', 'عدس', 'مكرونة', 'صلصة', 'جبنة', 'لبن', 'عصير'];
const LATIN = ['Crystal', 'Royal', 'Nile', 'Delta', 'Golden', 'Fresh', 'Sun', 'Pure'];
const SIZES = ['1 كجم', '500 جم', '1 لتر', '250 مل', '5 كجم', '12 قطعة'];

function makeProducts(count: number): Product[] {
  const random = seeded(20_240_915);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const products: Product[] = [];
  for (let i = 0; i < count; i++) {
    const product: Product = {
      odooProductId: i % 10 === 0 ? `P${i + 1}` : i + 1,
      name: `${pick(ARABIC)} ${pick(LATIN)} ${pick(SIZES)} ${i % 997}`,
      code: `KV-${String(i).padStart(6, '0')}`,
    };
    const barcode = 6_220_000_000_000 + Math.floor(random() * 9_999_999_999);
    if (i % 3 === 0) product.barcode = barcode;
    else if (i % 3 === 1) product.barcode = String(barcode);
    const roll = random();
    if (roll < 0.08) product.odooQty = 0;
    else if (roll < 0.12) product.odooQty = -Math.ceil(random() * 5);
    else if (roll < 0.2) product.odooQty = Math.round(random() * 400) / 4;
    else if (roll < 0.95) product.odooQty = Math.floor(random() * 500);
    products.push(product);
  }
  return products;
}

/** The entries of an earlier load with about one product in twenty counted. */
function countedEntries(products: Product[]): Entry[] {
  const random = seeded(7);
  return mergeEntries([], products).map((entry) => {
    const roll = random();
    if (roll < 0.03) entry.currentQty = Math.floor(random() * 50);
    else if (roll < 0.05) entry.neededQty = 1 + Math.floor(random() * 20);
    else if (roll < 0.055) entry.note = 'راجع الرف';
    return entry;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

type Row = { what: string; ms: number; targetMs: number; note: string };
const rows: Row[] = [];
let sink = 0;

/** Times `run`; whatever it returns is kept, so the work cannot be optimised away. */
function measure(what: string, targetMs: number, run: () => unknown, note = ''): void {
  const times: number[] = [];
  for (let i = 0; i < WARM_UPS + RUNS; i++) {
    const start = performance.now();
    const result = run();
    const elapsed = performance.now() - start;
    if (i >= WARM_UPS) times.push(elapsed);
    sink += Array.isArray(result) ? result.length : typeof result === 'string' ? 1 : 0;
  }
  rows.push({ what, ms: median(times), targetMs, note });
}

/** What a keystroke would cost without the index: every field lower-cased again. */
function unindexedView(entries: readonly Entry[], query: string): Entry[] {
  const needle = query.toLowerCase();
  return entries.filter(
    ({ product }) =>
      fieldText(product.name).toLowerCase().includes(needle) ||
      fieldText(product.code).toLowerCase().includes(needle) ||
      fieldText(product.barcode).toLowerCase().includes(needle),
  );
}

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

// Memory first, on a quiet heap: the entries and their index as the screen holds them.
const products = makeProducts(PRODUCTS);
const heapBefore = heapUsed();
let held: { entries: Entry[]; index: SearchIndex } | undefined = (() => {
  const entries = mergeEntries([], products);
  return { entries, index: buildSearchIndex(entries) };
})();
const heapAfter = heapUsed();
const heldCount = held.entries.length;
held = undefined;

const current = countedEntries(products);
const entries = mergeEntries(current, products);
const index = buildSearchIndex(entries);
const keystroke = (filter: Partial<ViewFilter>) => () =>
  visibleEntries(entries, index, { query: '', onlyEntered: false, onlyZeroOdoo: false, ...filter });
const matches = (filter: Partial<ViewFilter>) => `${keystroke(filter)().length} shown`;

const FRAME = 16;
const KEYSTROKE = 4;

measure('reload: merge into a counted list', 100, () => mergeEntries(current, products));
measure('search index, once per load', 100, () => buildSearchIndex(entries));
for (const [label, filter] of [
  ['view: no search, no toggle', {}],
  ['view: one Arabic letter "ز"', { query: 'ز' }],
  ['view: one Latin letter "r"', { query: 'r' }],
  ['view: code prefix "kv-0123"', { query: 'kv-0123' }],
  ['view: barcode digits "62212"', { query: '62212' }],
  ['view: a miss "xyzq"', { query: 'xyzq' }],
  ['view: trailing space "زيت "', { query: 'زيت ' }],
  ['view: toggle "المُدخَل فقط"', { onlyEntered: true }],
  ['view: toggle "رصيد أودو = 0"', { onlyZeroOdoo: true }],
  ['view: "r" with both toggles', { query: 'r', onlyEntered: true, onlyZeroOdoo: true }],
] as [string, Partial<ViewFilter>][]) {
  measure(label, KEYSTROKE, keystroke(filter), matches(filter));
}
measure('(for comparison) "r" without the index', FRAME, () => unindexedView(entries, 'r'));
measure(
  'counters: filled + short',
  8,
  () => [filledCount(entries), shortCount(entries)],
  'after an edit, not per keystroke',
);
measure('review list: touched entries', 8, () => touchedEntries(entries));

const offline = JSON.stringify(products);
measure('offline copy: JSON.stringify', 150, () => JSON.stringify(products));
measure('offline copy: JSON.parse + list check', 150, () =>
  asProductList(JSON.parse(offline) as unknown),
);

const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - text.length));
const lpad = (text: string, width: number) => ' '.repeat(Math.max(0, width - text.length)) + text;
console.log(
  `Stock count data side, ${PRODUCTS.toLocaleString('en')} products, median of ${RUNS} runs`,
);
console.log(
  `Targets: a keystroke's filter under ${KEYSTROKE} ms (a frame is ${FRAME} ms, and the list ` +
    "still has to draw, and a phone is several times slower than this machine); a reload's merge " +
    'and index under 100 ms each, beside a 5 MB download; the offline copy under 150 ms.\n',
);
console.log(`${pad('step', 44)} ${lpad('median ms', 10)} ${lpad('target', 8)}  result`);
console.log('-'.repeat(84));
for (const { what, ms, targetMs, note } of rows) {
  const verdict = ms <= targetMs ? 'ok' : 'OVER';
  console.log(
    `${pad(what, 44)} ${lpad(ms.toFixed(2), 10)} ${lpad(`< ${targetMs}`, 8)}  ${verdict}${note ? `  (${note})` : ''}`,
  );
}
const growth = heapAfter - heapBefore;
console.log('-'.repeat(84));
console.log(
  `memory held by ${heldCount.toLocaleString('en')} entries with their index: ` +
    `${(growth / 1024 / 1024).toFixed(1)} MB (${Math.round(growth / heldCount)} bytes each; ` +
    `target under 40 MB)`,
);
console.log(`offline copy size: ${(offline.length / 1024 / 1024).toFixed(1)} MB of JSON text`);
if (sink < 0) console.log(sink);
