/*
 * The app itself in Chromium, on a phone-sized screen with the CPU slowed four times through the
 * DevTools protocol (standing for a mid-range phone), against the companion server with a large
 * product list.
 */
import { chromium, type CDPSession, type Page } from 'playwright-core';

import { personOf, productKey } from '../app/src/api/storage/draft_store';
import { DRAFT_DB, type DraftRecord } from '../app/src/api/storage/drafts.web';
import type { Entry } from '../app/src/count/entry';
import { mergeEntries, visibleEntries, type ViewFilter } from '../app/src/count/entry_list';
import { buildSearchIndex } from '../app/src/count/search_index';
import { CHROMIUM_ARGS, findChromium, PHONE } from '../e2e/harness/chromium';
import type { RunningServer } from '../server/src';
import { saveProducts } from '../server/src/products/products';
import { startBenchServer } from './bench_server';
import { installProbe, type Target } from './browser_probe';
import { makeProducts, makeReportInput, type BenchProduct } from './fixtures';
import { median, percentile, type Figure } from './measure';

const CPU_SLOWDOWN = 4;
const PRODUCTS = 50_000;
const OFFLINE_PRODUCTS = 100_000;
const FLING_ROWS = 2_000;
const EDITS = 10;
/** Rows that show on the phone's screen without scrolling. */
const EDITED_ROWS = 4;
const DRAFT_ENTRIES = 2_000;
/** The counted products that the review lists while the screens are timed. */
const REVIEW_ENTRIES = 500;
const ROUND_TRIPS = 10;
const SEARCH_HINT = 'ابحث بالاسم أو الكود أو الباركود…';
const WAIT_MS = 120_000;
/** How many top rows must show the expected products before a change counts as drawn. */
const CHECKED_ROWS = 3;

/** The names of the first rows the app must show for a search and toggles. */
class Expectation {
  private readonly entries: Entry[];
  private readonly index;

  constructor(products: readonly BenchProduct[]) {
    this.entries = mergeEntries([], products as unknown as Record<string, unknown>[]);
    this.index = buildSearchIndex(this.entries);
  }

  topRows(filter: Partial<ViewFilter>): string[] {
    const view = visibleEntries(this.entries, this.index, {
      query: '',
      onlyEntered: false,
      onlyZeroOdoo: false,
      ...filter,
    });
    return view.slice(0, CHECKED_ROWS).map((entry) => String(entry.product.name));
  }
}

/** Waits in the page for `what` to be drawn; gives the time from the last input of `kind`. */
async function timeUntilDrawn(
  page: Page,
  what: Target,
  act: () => Promise<unknown>,
  kind: 'input' | 'pointerdown' | 'click',
): Promise<number> {
  await page.evaluate((w) => window.__probe.watch(w), what);
  await act();
  await page.waitForFunction(() => window.__probe.painted !== undefined, null, {
    timeout: WAIT_MS,
    polling: 20,
  });
  return page.evaluate((kind) => window.__probe.painted! - window.__probe.lastInput[kind], kind);
}

/** A fresh start of the app until the first rows are drawn, from the page's navigation. */
async function reloadToFirstRows(page: Page, url: string, firstRows: string[]): Promise<number> {
  await page.goto('about:blank');
  await page.goto(url);
  await page.evaluate((rows) => window.__probe.watch({ rows }), firstRows);
  await page.waitForFunction(() => window.__probe.painted !== undefined, null, {
    timeout: WAIT_MS,
    polling: 50,
  });
  return page.evaluate(() => window.__probe.painted!);
}

/** From the end of the products answer to the first rows drawn, on a fresh start. */
async function answerToFirstRows(page: Page, url: string, firstRows: string[]): Promise<number> {
  const painted = await reloadToFirstRows(page, url, firstRows);
  const answered = await page.evaluate(() => {
    const answer = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('warehouse.products')) as PerformanceResourceTiming;
    return answer.responseEnd;
  });
  return painted - answered;
}

/** Stores a small report of the signed-in staff member, as the app would send it. */
async function submitReport(
  server: RunningServer,
  token: string,
  products: readonly BenchProduct[],
  run: number,
): Promise<void> {
  const report = makeReportInput(products, 20);
  const response = await fetch(`${server.apiUrl}/warehouse.submitReport`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-warehouse-token': token },
    body: JSON.stringify({ json: { ...report, note: `${report.note} ${run}` } }),
  });
  if (response.status !== 200) throw new Error(`a report was refused: ${await response.text()}`);
}

/** From the app's script arriving to the first rows drawn, on a fresh start. */
async function scriptToFirstRows(page: Page, url: string, firstRows: string[]): Promise<number> {
  const painted = await reloadToFirstRows(page, url, firstRows);
  const started = await page.evaluate(() =>
    Math.max(
      ...performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'script')
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
    ),
  );
  return painted - started;
}

async function heapAfterLoad(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

/** The keystrokes typed into the search field, with the search text after each. */
function keystrokes(): { key: string; query: string }[] {
  const typed: { key: string; query: string }[] = [];
  let query = '';
  const type = (text: string) => {
    for (const char of text) {
      query += char;
      typed.push({ key: char, query });
    }
  };
  const erase = (count: number) => {
    for (let i = 0; i < count; i++) {
      query = query.slice(0, -1);
      typed.push({ key: 'Backspace', query });
    }
  };
  for (const word of ['زيت r', 'عصير', 'roy', 'لبن d', 'sun', 'أرز p', 'شاي', 'kv-01']) {
    type(word);
    erase(word.length);
  }
  return typed;
}

/** Letters outside a US keyboard arrive as text input, as from a phone's keyboard. */
function press(page: Page, key: string): Promise<void> {
  return key.length > 1 ? page.keyboard.press(key) : page.keyboard.insertText(key);
}

type Session = { page: Page; cdp: CDPSession; url: string };

async function openApp(server: RunningServer, token: string, chromiumPath: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  const context = await browser.newContext(PHONE);
  await context.addInitScript((stored) => localStorage.setItem('wh_token', stored), token);
  // tsx names functions through a helper of its own, which the page has to have too.
  await context.addInitScript({
    content: `window.__name = (f) => f; (${installProbe.toString()})(${JSON.stringify(DRAFT_DB)});`,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { browser, session: { page, cdp, url: server.url } as Session };
}

/**
 * Counts the first rows in the editor sheet, in turn and without scrolling, and gives each edit's
 * draft write (see `Probe.draftWrites`).
 */
async function draftWrites(page: Page, edits: number) {
  const writes: { issued: number; committed: number }[] = [];
  for (let i = 0; i < edits; i++) {
    const before = await page.evaluate(() => window.__probe.draftWrites.length);
    await page.getByTestId(`product-row-${i % EDITED_ROWS}`).click();
    const sheet = page.getByTestId('entry-sheet');
    await sheet.getByPlaceholder('الموجود فعليًا').fill(String(i + 1));
    await sheet.getByText('حفظ', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.waitForFunction((n) => window.__probe.draftWrites.length > n, before, {
      timeout: WAIT_MS,
      polling: 20,
    });
    writes.push(await page.evaluate((n) => window.__probe.draftWrites[n], before));
  }
  return writes;
}

/**
 * Replaces the signed-in person's draft by one of `count` entries spread over the list, written
 * as the app writes it; with `count` 0, forgets it.
 */
async function storeDraft(
  page: Page,
  person: string,
  products: readonly BenchProduct[],
  count: number,
): Promise<void> {
  const step = Math.floor(products.length / Math.max(count, 1));
  const records: DraftRecord[] = [];
  for (let i = 0; i < count; i++) {
    const record: DraftRecord = {
      person,
      product: productKey(products[i * step].odooProductId)!,
      currentQty: i % 40,
    };
    if (i % 3 === 0) record.neededQty = 1 + (i % 9);
    if (i % 7 === 0) record.note = 'راجع الرف';
    records.push(record);
  }
  await page.evaluate(
    ({ db, person, records }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db.name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction([db.entries, db.people], 'readwrite');
          const entries = tx.objectStore(db.entries);
          entries.delete(IDBKeyRange.bound([person], [person, []]));
          for (const record of records) entries.put(record);
          tx.objectStore(db.people).put({ person, wrote: Date.now() });
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { db: DRAFT_DB, person, records },
  );
}

/** The person whose draft the app keeps: the one `warehouse.me` names for the bench's session. */
async function personOfSession(server: RunningServer, token: string): Promise<string> {
  const response = await fetch(`${server.apiUrl}/warehouse.me`, {
    headers: { 'x-warehouse-token': token },
  });
  const body = (await response.json()) as { result?: { data?: { json?: unknown } } };
  const person = personOf(body.result?.data?.json);
  if (person === undefined) throw new Error('warehouse.me named nobody for the bench session');
  return person;
}

/**
 * Counts the first `count` products through the editor sheet, each found by its code, at full
 * speed: only the screens' changes afterwards are timed.
 */
async function countProducts(page: Page, cdp: CDPSession, products: readonly BenchProduct[]) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const search = page.getByPlaceholder(SEARCH_HINT);
  const sheet = page.getByTestId('entry-sheet');
  const firstRow = page.getByTestId('product-row-0');
  for (const product of products) {
    await search.fill(product.code);
    await firstRow.filter({ hasText: `${product.name}أودو` }).waitFor();
    await firstRow.click();
    await sheet.getByPlaceholder('المطلوب').fill('1');
    await sheet.getByRole('button', { name: 'حفظ' }).click();
    await sheet.waitFor({ state: 'detached' });
  }
  await search.fill('');
  await page
    .getByTestId('product-row-0')
    .filter({ hasText: `${products[0].name}أودو` })
    .waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

type Trips = { review: number[]; reviewBack: number[]; history: number[]; historyBack: number[] };

/** Count screen → review → back, count screen → history → back, `ROUND_TRIPS` times. */
async function roundTrips(page: Page): Promise<Trips> {
  const trips: Trips = { review: [], reviewBack: [], history: [], historyBack: [] };
  const countShown = { shown: '[data-testid="product-row-0"]' };
  const back = () => page.getByRole('link').filter({ visible: true }).click();
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const review = page.getByRole('button', {
      name: `مراجعة وإرسال (${REVIEW_ENTRIES})`,
      exact: true,
    });
    trips.review.push(
      await timeUntilDrawn(
        page,
        { shown: '[data-testid="review-row"]' },
        () => review.click(),
        'pointerdown',
      ),
    );
    trips.reviewBack.push(await timeUntilDrawn(page, countShown, back, 'pointerdown'));
    const history = page.getByRole('button', { name: 'تقاريري', exact: true });
    trips.history.push(
      await timeUntilDrawn(
        page,
        { shown: '[data-testid="report-card"]' },
        () => history.click(),
        'pointerdown',
      ),
    );
    trips.historyBack.push(await timeUntilDrawn(page, countShown, back, 'pointerdown'));
  }
  return trips;
}

/**
 * The screen changes with `REVIEW_ENTRIES` products counted, and the heap they leave behind
 * against the heap just before them.
 */
async function screenFigures(
  page: Page,
  cdp: CDPSession,
  products: readonly BenchProduct[],
  figures: Record<string, number>,
): Promise<void> {
  await countProducts(page, cdp, products.slice(0, REVIEW_ENTRIES));
  figures.heapBeforeTrips = await heapAfterLoad(cdp);
  const trips = await roundTrips(page);
  figures.firstReview = trips.review[0];
  figures.toReview = median(trips.review);
  figures.fromReview = median(trips.reviewBack);
  figures.toHistory = median(trips.history);
  figures.fromHistory = median(trips.historyBack);
  figures.tripsLongest = Math.max(...Object.values(trips).flat());
  figures.heapAfterTrips = await heapAfterLoad(cdp);
  figures.heapGrowth = (figures.heapAfterTrips / figures.heapBeforeTrips - 1) * 100;
}

/** The list's scrolling element: the nearest scrollable ancestor of the first row. */
async function fling(page: Page, rows: number): Promise<{ longest: number; over50: number }> {
  return page.evaluate(async (rowCount) => {
    const first = document.querySelector('[data-testid="product-row-0"]') as HTMLElement;
    let scroller: HTMLElement | null = first.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    if (!scroller) throw new Error('no scrolling list found');
    const list = scroller;
    const rowHeight = first.getBoundingClientRect().height + 10;
    const distance = rowCount * rowHeight;
    // A fast flick: about eight screens a second.
    const speed = 6_000 / 1000;
    window.__probe.recordFrames(true);
    await new Promise<void>((done) => {
      const began = performance.now();
      const step = (now: number) => {
        const travelled = Math.min(distance, (now - began) * speed);
        list.scrollTop = travelled;
        if (travelled < distance) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    window.__probe.recordFrames(false);
    const frames = window.__probe.frames;
    return { longest: Math.max(...frames), over50: frames.filter((f) => f > 50).length };
  }, rows);
}

/**
 * The browser figures for one build of the app: every step on one loaded page, in order.
 */
export async function browserRun(
  webDir: string,
  { screens = true }: { screens?: boolean } = {},
): Promise<Record<string, number>> {
  const lookup = findChromium();
  if ('missing' in lookup) throw new Error(`Chromium is needed: ${lookup.missing}`);
  const products = makeProducts(PRODUCTS);
  const { server, token, close } = await startBenchServer(products, webDir);
  // The history lists a few earlier reports.
  for (let i = 0; i < 3; i++) await submitReport(server, token, products, i);
  const figures: Record<string, number> = {};
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    const expect = new Expectation(products);
    const opened = await openApp(server, token, lookup.path);
    browser = opened.browser;
    const { page, cdp, url } = opened.session;

    const firstRows: number[] = [];
    for (let i = 0; i < 5; i++)
      firstRows.push(await answerToFirstRows(page, url, expect.topRows({})));
    figures.firstRows = median(firstRows);
    figures.heap = await heapAfterLoad(cdp);

    const search = page.getByPlaceholder('ابحث بالاسم أو الكود أو الباركود…');
    await search.click();
    const keys: number[] = [];
    let shown = expect.topRows({});
    for (const { key, query } of keystrokes()) {
      const rows = expect.topRows({ query });
      const changed = rows.length > 0 && rows.join('\n') !== shown.join('\n');
      if (changed) {
        keys.push(await timeUntilDrawn(page, { rows }, () => press(page, key), 'input'));
      } else {
        await press(page, key);
        await page.waitForTimeout(300);
      }
      shown = rows;
    }
    figures.keystrokes = keys.length;
    figures.keyP50 = percentile(keys, 50);
    figures.keyP95 = percentile(keys, 95);

    const toggle = page.getByText('رصيد أودو = 0', { exact: true });
    const toggles: number[] = [];
    for (let i = 0; i < 6; i++) {
      const rows = expect.topRows({ onlyZeroOdoo: i % 2 === 0 });
      toggles.push(await timeUntilDrawn(page, { rows }, () => toggle.click(), 'pointerdown'));
    }
    figures.toggle = median(toggles);

    const sheets: number[] = [];
    for (let i = 0; i < 5; i++) {
      const row = page.getByTestId(`product-row-${i}`);
      sheets.push(
        await timeUntilDrawn(
          page,
          { selector: '[data-testid="entry-sheet"]' },
          () => row.click(),
          'pointerdown',
        ),
      );
      await page.getByText('إلغاء', { exact: true }).click();
      await page.getByTestId('entry-sheet').waitFor({ state: 'detached' });
    }
    figures.sheet = median(sheets);

    const writes = await draftWrites(page, EDITS);
    figures.draftWrite = median(writes.map((write) => write.issued));
    figures.draftCommit = median(writes.map((write) => write.committed));
    figures.draftWrites = writes.length;

    const flung = await fling(page, FLING_ROWS);
    figures.flingLongest = flung.longest;
    figures.flingOver50 = flung.over50;

    // A start with a draft that a day of counting leaves: restored before the first rows show.
    const person = await personOfSession(server, token);
    await storeDraft(page, person, products, DRAFT_ENTRIES);
    const draftStarts: number[] = [];
    for (let i = 0; i < 5; i++) {
      draftStarts.push(await answerToFirstRows(page, url, expect.topRows({})));
    }
    figures.draftStart = median(draftStarts);
    const counted = await page.getByTestId('counter-تم إدخالها').textContent();
    figures.draftCounted = Number((counted ?? '').replace(/\D/g, ''));
    // The screens below are timed from a start with nothing counted, as they always were.
    await storeDraft(page, person, products, 0);
    await reloadToFirstRows(page, url, expect.topRows({}));

    if (screens) {
      await screenFigures(page, cdp, products, figures);
      // The counts those screens were timed with are forgotten, so the starts below measure what
      // they always have.
      await storeDraft(page, person, products, 0);
    }

    await page.route('**/warehouse.products*', (route) => route.abort('connectionfailed'));
    figures.offlineStart = median([
      await scriptToFirstRows(page, url, expect.topRows({})),
      await scriptToFirstRows(page, url, expect.topRows({})),
      await scriptToFirstRows(page, url, expect.topRows({})),
    ]);
    await page.unroute('**/warehouse.products*');

    // The offline copy of a very large list: written by a load, read back by one that fails.
    await saveProducts(server.db, makeProducts(OFFLINE_PRODUCTS), true);
    const big = new Expectation(makeProducts(OFFLINE_PRODUCTS));
    figures.bigFirstRows = await answerToFirstRows(page, url, big.topRows({}));
    await page.route('**/warehouse.products*', (route) => route.abort('connectionfailed'));
    figures.offlineRead = await reloadToFirstRows(page, url, big.topRows({}));
    await page.unroute('**/warehouse.products*');
    const total = await page.getByTestId('counter-الأصناف').textContent();
    figures.offlineCount = Number((total ?? '').replace(/\D/g, ''));
  } finally {
    await browser?.close();
    await close();
  }
  return figures;
}

/** The table's lines for the build the app ships, beside the other list's build. */
export function browserFigures(
  ours: Record<string, number>,
  other: Record<string, number> | undefined,
  names: { ours: string; other: string },
): Figure[] {
  const figure = (
    key: string,
    what: string,
    target?: number,
    note?: string,
    unit: Figure['unit'] = 'ms',
  ): Figure => ({
    section: `browser (Chromium, CPU ÷${CPU_SLOWDOWN}, ${PRODUCTS.toLocaleString('en')} products, ${names.ours}; reference: ${names.other})`,
    what,
    unit,
    value: ours[key],
    reference: other?.[key],
    target: target === undefined ? undefined : { limit: target, kind: 'max' },
    note,
  });
  const tripsNote =
    `median of ${ROUND_TRIPS} round trips, ${REVIEW_ENTRIES} products counted; ` +
    `not run for the reference build`;
  return [
    figure('firstRows', 'products answer → first rows painted', 1_000),
    figure('keyP50', 'keystroke → list updated, p50', undefined, `${ours.keystrokes} keystrokes`),
    figure('keyP95', 'keystroke → list updated, p95', 100),
    figure('toggle', 'toggle "رصيد أودو = 0" → list updated', 100),
    figure('sheet', 'tap a row → editor sheet painted'),
    figure(
      'draftWrite',
      "an edit's draft write: main-thread time to issue it",
      5,
      `${ours.draftWrites} edits; one IndexedDB transaction each`,
    ),
    figure(
      'draftCommit',
      "an edit's draft write: start → commit reported",
      undefined,
      "the report waits for the edit's redraw",
    ),
    figure(
      'draftStart',
      `start with a draft of ${DRAFT_ENTRIES.toLocaleString('en')} entries: answer → first rows`,
      ours.firstRows * 1.1,
      `target: first rows without a draft + 10%; ${ours.draftCounted.toLocaleString('en')} counted after the start`,
    ),
    figure('flingLongest', `fling over ${FLING_ROWS.toLocaleString('en')} rows: longest frame`, 50),
    figure(
      'flingOver50',
      `fling over ${FLING_ROWS.toLocaleString('en')} rows: frames over 50 ms`,
      2,
      undefined,
      'count',
    ),
    figure('heap', 'JS heap after load', undefined, undefined, 'MB'),
    figure(
      'firstReview',
      'first count screen → review painted',
      300,
      'the first of the round trips',
    ),
    figure('toReview', 'count screen → review painted', 300, tripsNote),
    figure('fromReview', 'review → back, count screen painted', 300),
    figure('toHistory', 'count screen → history painted', 300),
    figure('fromHistory', 'history → back, count screen painted', 300),
    figure('tripsLongest', 'slowest of those screen changes', 300),
    figure(
      'heapAfterTrips',
      `JS heap after ${ROUND_TRIPS} round trips`,
      ours.heapBeforeTrips * 1.1,
      `${ours.heapBeforeTrips.toFixed(1)} MB before them (counts entered); ` +
        `${ours.heapGrowth.toFixed(1)}% more`,
      'MB',
    ),
    figure(
      'offlineStart',
      `${PRODUCTS.toLocaleString('en')} products: start offline, script loaded → first rows from the copy`,
      1_000,
      'products request failing',
    ),
    figure(
      'bigFirstRows',
      `${OFFLINE_PRODUCTS.toLocaleString('en')} products: answer → first rows (copy written)`,
    ),
    figure(
      'offlineRead',
      `${OFFLINE_PRODUCTS.toLocaleString('en')} products: start with the request failing → copy listed`,
      undefined,
      `${ours.offlineCount.toLocaleString('en')} products listed from the copy`,
    ),
  ];
}
