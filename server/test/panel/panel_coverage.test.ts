/*
 * Checks the coverage page, which tells how many products of a list were counted in a range of
 * days and names those still uncounted. Tests fill the lists with `addProducts`, store reports at
 * fixed times around 8 March, then read the page, its downloads or the query itself. The same
 * reading can run in a worker thread, and a counter of worker reads shows which way was taken.
 * Each test gets its own server and signed-in manager, while that counter lives on between tests.
 */
import ExcelJS from 'exceljs';
import { COMPANY_WAREHOUSE_ID } from '../../src/db/company_warehouse';
import { looseValue } from '../../src/db/dialect';
import { coverage, type CoverageScope } from '../../src/panel/coverage/coverage_queries';
import { coverageFromWorker, coveragesFromWorkers } from '../../src/panel/coverage/coverage_thread';
import { ShownZone } from '../../src/reports/shown_zone';
import { startTestServer, type TestServer } from '../helpers';
import { staffIdNamed } from '../eventually';
import { addWarehouse, pageText, PanelClient, register, storeReport } from '../panel_client';

let t: TestServer;
let panel: PanelClient;
let ahmed: number;
beforeEach(async () => {
  t = await startTestServer();
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  ahmed = await staffIdNamed(t.server.db, 'أحمد');
  // Empties the product lists, so the totals on the page come only from what a test adds.
  await t.server.db.deleteFrom('warehouse_products').execute();
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
});
afterEach(async () => {
  await t.close();
});

const DAY = 24 * 60 * 60 * 1000;
/** 2025-03-08 00:00 in UTC+4. */
const MARCH_8 = Date.UTC(2025, 2, 7, 20, 0);

/** Products 1…n named "صنف i", balance i, as the one list or a warehouse's own list. */
async function addProducts(n: number, warehouseId = COMPANY_WAREHOUSE_ID) {
  const db = t.server.db;
  const rows = Array.from({ length: n }, (_, k) => {
    const i = k + 1;
    // Everything follows from the position: product 4 gets code KV-4, barcode 6291041500004 and
    // balance 4. The id is stored as JSON text, so the number 4 becomes '4'.
    return {
      odoo_product_id: JSON.stringify(i),
      name: `صنف ${i}`,
      code: `KV-${i}`,
      barcode: looseValue(db, 6291041500000 + i),
      odoo_qty: i,
      position: i,
    };
  });
  await db
    .insertInto('warehouse_products')
    .values(rows.map((r) => ({ ...r, warehouse_id: warehouseId })))
    .execute();
}

/**
 * The quantity is 1 throughout, since coverage asks only whether a present quantity was given, not
 * how large it is.
 */
const counted = (...ids: number[]) => ids.map((id) => ({ odooProductId: id, currentQty: 1 }));

const summary = (html: string) =>
  pageText(/<p class="coverage-count">[\s\S]*?<\/p>/.exec(html)![0]);
/**
 * Looks only inside the table body and only at lead cells reading "صنف" and a number, so the names
 * come back in page order without the header.
 */
const uncountedNames = (html: string) => {
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  return [...body.matchAll(/<td class="lead"[^>]*>(صنف \d+)<\/td>/g)].map((m) => m[1]);
};

describe('coverage of two warehouses', () => {
  let north: number;
  let south: number;
  beforeEach(async () => {
    north = await addWarehouse(t.server, 'N', 'مخزن الشمال');
    south = await addWarehouse(t.server, 'S', 'مخزن الجنوب');
    // The north has its own list of 4; the south has none and counts against `products` (6).
    await addProducts(4, north);
    await addProducts(6);
    // Of these five items only products 1 and 3 add to the north's coverage.
    await storeReport(t.server, {
      staffId: ahmed,
      at: MARCH_8,
      warehouseId: north,
      items: [
        ...counted(1, 3),
        // Named without a present quantity: not counted.
        { odooProductId: 2, currentQty: null, neededQty: 4 },
        // Not in the north's list.
        ...counted(5),
        { name: 'صنف من غير رقم', currentQty: 3 },
      ],
    });
    // Two days later product 2 is counted too. Over all days the north thus has 1, 2 and 3 of its
    // 4 products.
    await storeReport(t.server, {
      staffId: ahmed,
      at: MARCH_8 + 2 * DAY,
      warehouseId: north,
      items: counted(2),
    });
    // Product 6 appears twice but is one product, so the south reaches 2 of 6.
    await storeReport(t.server, {
      staffId: ahmed,
      at: MARCH_8 + DAY,
      warehouseId: south,
      items: counted(4, 6, 6),
    });
  });

  // The reports lie exactly at midnight in UTC+4, which tests the edges of a range. Up to 9 March
  // leaves out the report at the first moment of the 10th, giving 2 of 4, while from 10 March
  // takes it in, giving 1 of 4. For the south, up to 8 March misses its report of the 9th, giving
  // 0 of 6.
  it.each([
    ['N', '', 'اتعدّ 3 من 4 صنف في مخزن الشمال — فاضل 1', ['صنف 4']],
    [
      'N',
      'from=2025-03-08&to=2025-03-09',
      'اتعدّ 2 من 4 صنف في مخزن الشمال — فاضل 2',
      ['صنف 2', 'صنف 4'],
    ],
    [
      'N',
      'from=2025-03-10',
      'اتعدّ 1 من 4 صنف في مخزن الشمال — فاضل 3',
      ['صنف 1', 'صنف 3', 'صنف 4'],
    ],
    ['S', '', 'اتعدّ 2 من 6 صنف في مخزن الجنوب — فاضل 4', ['صنف 1', 'صنف 2', 'صنف 3', 'صنف 5']],
    [
      'S',
      'to=2025-03-08',
      'اتعدّ 0 من 6 صنف في مخزن الجنوب — فاضل 6',
      ['صنف 1', 'صنف 2', 'صنف 3', 'صنف 4', 'صنف 5', 'صنف 6'],
    ],
  ])('of %s with %j', async (code, range, said, names) => {
    // The rows name a warehouse by its code because the ids are not known until the setup has run.
    const id = code === 'N' ? north : south;
    const page = await panel.get(`/panel/coverage?warehouse=${id}&${range}`);
    expect(page.status).toBe(200);
    expect(summary(page.text)).toBe(said);
    expect(uncountedNames(page.text)).toEqual(names);
  });

  // A null page asks for the whole list. The last row starts at offset 10 in a list of 6, so both
  // ways must also agree on a page with nothing on it.
  it.each<
    [string, 'N' | 'S', Omit<CoverageScope, 'warehouse'>, { limit: number; offset: number } | null]
  >([
    ['a whole list', 'N', {}, null],
    ['a range, one page', 'N', { from: '2025-03-08', to: '2025-03-09' }, { limit: 1, offset: 1 }],
    ['the one list, a page past the last', 'S', { to: '2025-03-08' }, { limit: 5, offset: 10 }],
  ])('reads %s in a worker as the server reads it itself', async (_, code, range, page) => {
    const filter = { warehouse: code === 'N' ? north : south, ...range };
    // The counter is shared by the whole process, so only its growth means anything. Equal results
    // alone would not show that a worker did the reading; a growth of exactly 1 does, and shows
    // that the direct call adds nothing.
    const before = coveragesFromWorkers();
    const zone = new ShownZone();
    await expect(coverageFromWorker(t.server.db, filter, page, zone)).resolves.toEqual(
      await coverage(t.server.db, filter, page, zone),
    );
    expect(coveragesFromWorkers()).toBe(before + 1);
  });

  it('draws the page from the worker', async () => {
    const before = coveragesFromWorkers();
    const page = await panel.get(`/panel/coverage?warehouse=${north}`);
    expect(summary(page.text)).toBe('اتعدّ 3 من 4 صنف في مخزن الشمال — فاضل 1');
    expect(coveragesFromWorkers()).toBe(before + 1);
  });

  it('shows each uncounted product with its code, barcode and balance, left to right', async () => {
    const page = await panel.get(`/panel/coverage?warehouse=${north}`);
    expect(page.text).toContain(
      '<td class="lead" data-label="الصنف">صنف 4</td><td class="num" data-label="الكود">KV-4</td>' +
        '<td class="num" data-label="الباركود">6291041500004</td><td class="num" data-label="رصيد أودو">4</td>',
    );
  });

  it('reads the first warehouse when none is named, and refuses one that does not exist', async () => {
    const first = await panel.get('/panel/coverage');
    // The south comes first although the north was added earlier and has the lower code; by name,
    // ج sorts before ش.
    expect(summary(first.text)).toContain('مخزن الجنوب');
    expect(first.text).toContain(`<option value="${south}" selected="">`);
    const unknown = await panel.get('/panel/coverage?warehouse=999');
    expect(unknown.status).toBe(400);
    expect(pageText(unknown.text)).toContain('الاختيار ده مش من القائمة');
    // For the same unknown warehouse a download answers with a redirect, where the page answers
    // 400 with the refusal in it.
    const download = await panel.get('/panel/coverage.csv?warehouse=999');
    expect(download.status).toBe(303);
  });

  it('gives the uncounted list as .csv and .xlsx, named after the range and warehouse', async () => {
    const csv = await panel.get(
      `/panel/coverage.csv?warehouse=${north}&from=2025-03-08&to=2025-03-09`,
    );
    expect(csv.headers.get('content-disposition')).toBe(
      `attachment; filename="coverage-2025-03-08_2025-03-09-warehouse-${north}.csv"`,
    );
    // The first three bytes are the UTF-8 byte order mark, skipped before the text is compared.
    // The empty last entry comes from the line break that ends the file. Barcodes are quoted as
    // text, balances are bare numbers.
    expect(csv.bytes.subarray(3).toString('utf8').split('\r\n')).toEqual([
      '"الصنف","الكود","الباركود","رصيد أودو"',
      '"صنف 2","KV-2","6291041500002",2',
      '"صنف 4","KV-4","6291041500004",4',
      '',
    ]);
    const xlsx = await panel.get(`/panel/coverage.xlsx?warehouse=${south}`);
    expect(xlsx.headers.get('content-disposition')).toBe(
      `attachment; filename="coverage-to-2025-03-08-warehouse-${south}.xlsx"`,
    );
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(xlsx.bytes as never);
    const sheet = wb.worksheets[0];
    expect(sheet.views[0]).toMatchObject({ rightToLeft: true });
    // Only the empty index 0 is dropped here, so the header row is compared too. Products 4 and 6
    // are absent because the south counted them.
    expect(
      sheet
        .getSheetValues()
        .slice(1)
        .map((r) => (r as unknown[]).slice(1)),
    ).toEqual([
      ['الصنف', 'الكود', 'الباركود', 'رصيد أودو'],
      ['صنف 1', 'KV-1', '6291041500001', 1],
      ['صنف 2', 'KV-2', '6291041500002', 2],
      ['صنف 3', 'KV-3', '6291041500003', 3],
      ['صنف 5', 'KV-5', '6291041500005', 5],
    ]);
  });
});

describe('coverage without warehouses', () => {
  it('reads the one list against every report, 50 uncounted a page', async () => {
    // Five of 130 counted leaves 125, which fills two pages of 50 and a third of 25. The first
    // page runs from product 6 to 55, and the third starts after 100 uncounted ones, at 106.
    await addProducts(130);
    await storeReport(t.server, { staffId: ahmed, at: MARCH_8, items: counted(1, 2, 3, 4, 5) });
    const first = await panel.get('/panel/coverage');
    expect(first.text).not.toContain('name="warehouse"');
    expect(summary(first.text)).toBe('اتعدّ 5 من 130 صنف — فاضل 125');
    const names = uncountedNames(first.text);
    expect([names.length, names[0], names[49]]).toEqual([50, 'صنف 6', 'صنف 55']);
    expect(pageText(first.text)).toContain('صفحة 1 من 3');
    const third = await panel.get('/panel/coverage?page=3');
    expect(uncountedNames(third.text)).toEqual(
      Array.from({ length: 25 }, (_, i) => `صنف ${106 + i}`),
    );
    const csv = await panel.get('/panel/coverage.csv');
    expect(csv.headers.get('content-disposition')).toBe(
      'attachment; filename="coverage-to-2025-03-08.csv"',
    );
    // One header line, 125 products, and the empty piece after the last line break: the download
    // is not cut into pages.
    expect(csv.bytes.toString('utf8').split('\r\n')).toHaveLength(1 + 125 + 1);
  });
});
