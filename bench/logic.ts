/*
 * The stock count's data side with large warehouses: the visible list per keystroke and toggle,
 * the search index and the merge of every load, the report input and the offline copy. Pure logic
 * only, no drawing. Each figure is a median over repeated runs, beside the plain version of the
 * same work (bench/references.ts) measured in the same run; the plain version must give the same
 * result, or the bench stops.
 */
import { Entry, type Product } from '../app/src/count/entry';
import {
  asProductList,
  mergeEntries,
  visibleEntries,
  type ViewFilter,
} from '../app/src/count/entry_list';
import { buildSearchIndex, searchProducts } from '../app/src/count/search_index';
import { reportInput } from '../app/src/count/report_input';

import { makeProducts, seeded } from './fixtures';
import { heapUsed, keep, timeMedian, type Figure, type Timing } from './measure';
import { plainLowerCased, plainMerge, plainReportInput, plainView } from './references';
import { scanFigures } from './scan_logic';

const SIZES = [1_000, 10_000, 50_000, 100_000];
/** The size the targets are set at: a large warehouse that must still type smoothly. */
const TARGET_SIZE = 50_000;
const REPORT_ITEMS = 5_000;

const OFF: ViewFilter = { query: '', onlyEntered: false, onlyZeroOdoo: false };

const count = (n: number) => n.toLocaleString('en');

/** Fewer runs where one run is long, to keep the section within a minute. */
const timing = (size: number): Timing =>
  size >= 100_000 ? { runs: 7, warmUps: 2 } : size >= 50_000 ? { runs: 11 } : { runs: 21 };

/** The entries of an earlier load, with about one product in twenty counted. */
function countedEntries(products: readonly Product[]): Entry[] {
  const random = seeded(7);
  return mergeEntries([], products).map((entry) => {
    const roll = random();
    if (roll < 0.03) return new Entry(entry.product, { currentQty: Math.floor(random() * 50) });
    if (roll < 0.05) return new Entry(entry.product, { neededQty: 1 + Math.floor(random() * 20) });
    if (roll < 0.055) return new Entry(entry.product, { note: 'راجع الرف' });
    return entry;
  });
}

function sameEntries(what: string, ours: readonly Entry[], plain: readonly Entry[]): void {
  if (ours.length !== plain.length || ours.some((entry, i) => entry !== plain[i])) {
    throw new Error(`${what}: ${ours.length} entries, the plain version ${plain.length}`);
  }
}

/** Merged lists agree when every entry holds the same record and the same counts. */
function sameMerge(what: string, ours: readonly Entry[], plain: readonly Entry[]): void {
  const text = (list: readonly Entry[]) =>
    JSON.stringify(list.map((e) => [e.product, e.currentQty, e.neededQty, e.note]));
  sameText(what, text(ours), text(plain));
}

function sameText(what: string, ours: string, plain: string): void {
  if (ours !== plain) throw new Error(`${what}: differs from the plain version`);
}

type Keystroke = {
  what: string;
  filter: Partial<ViewFilter>;
  /** The query typed before, whose search the screen keeps for this keystroke. */
  after?: string;
  kind?: 'first' | 'narrowing';
};

const KEYSTROKES: Keystroke[] = [
  { what: 'first keystroke "" → "ز"', filter: { query: 'ز' }, kind: 'first' },
  { what: 'first keystroke "" → "r"', filter: { query: 'r' }, kind: 'first' },
  { what: 'narrowing "ز" → "زي"', filter: { query: 'زي' }, after: 'ز', kind: 'narrowing' },
  {
    what: 'narrowing "KV-012" → "KV-0123"',
    filter: { query: 'KV-0123' },
    after: 'KV-012',
    kind: 'narrowing',
  },
  { what: 'widening "زي" → "ز" (backspace)', filter: { query: 'ز' }, after: 'زي' },
  { what: 'toggle "المُدخَل فقط" on', filter: { onlyEntered: true } },
  { what: 'toggle "رصيد أودو = 0" on', filter: { onlyZeroOdoo: true } },
];

const KEYSTROKE_TARGETS = { first: 20, narrowing: 5 };
const MERGE_TARGET = 30;

const max = (limit: number): Figure['target'] => ({ limit, kind: 'max' });

function sizeFigures(size: number): Figure[] {
  const figures: Figure[] = [];
  const at = (what: string) => `${count(size)} · ${what}`;
  const runs = timing(size);
  const targeted = size === TARGET_SIZE;

  const stored = JSON.stringify(makeProducts(size));
  const products = asProductList(JSON.parse(stored));
  const current = countedEntries(products);
  const entries = mergeEntries(current, products);

  figures.push({
    section: 'logic',
    what: at('search index, once per load'),
    unit: 'ms',
    value: timeMedian(() => buildSearchIndex(entries), runs),
    reference: timeMedian(() => plainLowerCased(entries), runs),
    note: 'reference: every field lower-cased once',
  });
  const index = buildSearchIndex(entries);

  for (const { what, filter, after, kind } of KEYSTROKES) {
    const full = { ...OFF, ...filter };
    const previous = after === undefined ? undefined : searchProducts(index, after);
    // What the screen does per keystroke: the search, narrowing the kept one where it can, then
    // the list.
    const keystroke = () =>
      visibleEntries(entries, index, full, searchProducts(index, full.query, previous));
    const shown = keystroke();
    sameEntries(at(what), shown, plainView(entries, full));
    figures.push({
      section: 'logic',
      what: at(what),
      unit: 'ms',
      value: timeMedian(keystroke, runs),
      reference: timeMedian(() => plainView(entries, full), runs),
      target: targeted && kind ? max(KEYSTROKE_TARGETS[kind]) : undefined,
      note: `${count(shown.length)} shown`,
    });
  }

  figures.push(...scanFigures(entries, at, runs, targeted));

  let fresh: Product[] = [];
  const reload = { ...runs, before: () => (fresh = asProductList(JSON.parse(stored))) };
  sameMerge(at('merge'), mergeEntries(current, products), plainMerge(current, products));
  figures.push({
    section: 'logic',
    what: at('merge on reload'),
    unit: 'ms',
    value: timeMedian(() => mergeEntries(current, fresh), reload),
    reference: timeMedian(() => plainMerge(current, fresh), reload),
    target: targeted ? max(MERGE_TARGET) : undefined,
    note: `${count(current.filter((entry) => entry.touched).length)} counted before`,
  });

  const copy = JSON.stringify(products);
  sameText(at('offline copy'), copy, stored);
  figures.push(
    {
      section: 'logic',
      what: at('offline copy: write'),
      unit: 'ms',
      value: timeMedian(() => JSON.stringify(products), runs),
      reference: timeMedian(() => JSON.stringify(products), runs),
      note: `${(copy.length / 1024 / 1024).toFixed(1)} MB of text`,
    },
    {
      section: 'logic',
      what: at('offline copy: read'),
      unit: 'ms',
      value: timeMedian(() => asProductList(JSON.parse(stored)), runs),
      reference: timeMedian(() => JSON.parse(stored), runs),
    },
  );
  return figures;
}

/** A report of touched entries, as the review screen sends it. */
function reportFigure(): Figure {
  const random = seeded(99);
  const items = mergeEntries([], makeProducts(REPORT_ITEMS)).map((entry) => {
    const currentQty = Math.floor(random() * 50);
    const neededQty = random() < 0.4 ? 1 + Math.floor(random() * 20) : undefined;
    const remark = random() < 0.1 ? 'راجع الرف' : undefined;
    return new Entry(entry.product, { currentQty, neededQty, note: remark });
  });
  const note = ' جرد آخر الشهر ';
  const wire = (input: unknown) => JSON.stringify({ json: input });
  const body = wire(reportInput(items, note));
  sameText('report input', body, wire(plainReportInput(items, note)));
  return {
    section: 'logic',
    what: `${count(REPORT_ITEMS)} · report input, as sent`,
    unit: 'ms',
    value: timeMedian(() => wire(reportInput(items, note)), { runs: 21 }),
    reference: timeMedian(() => wire(plainReportInput(items, note)), { runs: 21 }),
    note: `${(body.length / 1024).toFixed(0)} KB of JSON`,
  };
}

/** What the screen holds for a load beyond the delivered list: the entries and their index. */
function memoryFigure(): Figure {
  const products = asProductList(JSON.parse(JSON.stringify(makeProducts(TARGET_SIZE))));
  const before = heapUsed();
  const entries = mergeEntries([], products);
  const index = buildSearchIndex(entries);
  const after = heapUsed();
  keep(entries);
  keep(index);
  const held = after - before;
  return {
    section: 'logic',
    what: `${count(TARGET_SIZE)} · memory held by the entries and their index`,
    unit: 'MB',
    value: held / 1024 / 1024,
    note: `${Math.round(held / TARGET_SIZE)} bytes per product`,
  };
}

export function logicFigures(): Figure[] {
  // Memory first, while the heap is still quiet.
  const memory = memoryFigure();
  return [...SIZES.flatMap(sizeFigures), reportFigure(), memory];
}
