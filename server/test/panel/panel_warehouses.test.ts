/*
 * Tests how the panel's report and shortage lists, with their CSV and Excel downloads, treat
 * reports that belong to warehouses. Before each test a fresh server gets a manager, who signs in
 * through PanelClient, and the id of a staff member already on it is looked up. Warehouses and
 * reports are then written straight to that server's database and read back over HTTP. The inner
 * beforeEach runs after the outer one and needs its server and staff id.
 */
import ExcelJS from 'exceljs';
import { startTestServer, type TestServer } from '../helpers';
import {
  addWarehouse,
  listedReports,
  pageText,
  PanelClient,
  register,
  storeReport,
} from '../panel_client';

let t: TestServer;
let panel: PanelClient;
let ahmed: number;
beforeEach(async () => {
  t = await startTestServer();
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  ahmed = (
    await t.server.db
      .selectFrom('staff')
      .select('id')
      .where('name', 'like', 'أحمد%')
      .executeTakeFirstOrThrow()
  ).id;
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
});
afterEach(async () => {
  await t.close();
});

const HOUR = 60 * 60 * 1000;
/** 2025-03-08 00:00 in UTC+4. */
const MARCH_8 = Date.UTC(2025, 2, 7, 20, 0);

const oil = (currentQty: number, neededQty: number) => ({
  odooProductId: 1,
  name: 'زيت',
  code: 'KV-1',
  currentQty,
  neededQty,
});

/**
 * Drops the first three bytes, the length of a UTF-8 byte order mark, and the empty piece after
 * the closing line break, so index 0 is the header row. A cell holding a CRLF would be split in
 * two.
 */
const csvLines = async (path: string) =>
  (await panel.get(path)).bytes.subarray(3).toString('utf8').split('\r\n').slice(0, -1);

/**
 * The piece after the last closing row tag is dropped. A page without a table body gives no rows:
 * both searches return -1, so the slice is empty and its single empty piece is dropped too.
 */
const shortageRows = (html: string) => {
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  return body.split('</tr>').slice(0, -1).map(pageText);
};

describe('the lists of a system with two warehouses', () => {
  let north: number;
  let south: number;
  let inNorth: number;
  let inSouth: number;
  beforeEach(async () => {
    north = await addWarehouse(t.server, 'N', 'مخزن الشمال');
    south = await addWarehouse(t.server, 'S', 'مخزن الجنوب');
    inNorth = await storeReport(t.server, {
      staffId: ahmed,
      at: MARCH_8,
      warehouseId: north,
      items: [oil(1, 2)],
    });
    // Stored an hour after the north report, which puts it first in the lists, newest before
    // oldest.
    inSouth = await storeReport(t.server, {
      staffId: ahmed,
      at: MARCH_8 + HOUR,
      warehouseId: south,
      items: [oil(4, 5)],
    });
  });

  it('offer the warehouses in the filter and keep the one chosen', async () => {
    for (const path of ['/panel/reports', '/panel/shortages']) {
      const page = await panel.get(`${path}?warehouse=${south}`);
      const form = page.text.slice(page.text.indexOf('<form class="filters'));
      const select = /<select name="warehouse"[\s\S]*?<\/select>/.exec(form)![0];
      // North was added first but south is listed first, so the options do not follow the order of
      // adding.
      expect(pageText(select)).toBe('الكل مخزن الجنوب مخزن الشمال');
      expect(select).toContain(`<option value="${south}" selected="">`);
      expect(page.text).toContain(`href="${path}.xlsx?warehouse=${south}"`);
    }
  });

  // The expected ids are functions because this table is built before any beforeEach has run,
  // while inNorth and inSouth are still undefined. N and S hold the place of the warehouse ids for
  // the same reason.
  it.each([
    ['', () => [inSouth, inNorth]],
    ['warehouse=N', () => [inNorth]],
    ['warehouse=S', () => [inSouth]],
    ['warehouse=S&from=2025-03-09', () => []],
  ])('list the reports of %j, each with its warehouse', async (q, expected) => {
    const query = q.replace('=N', `=${north}`).replace('=S', `=${south}`);
    const page = await panel.get(`/panel/reports?${query}`);
    expect(page.status).toBe(200);
    expect(listedReports(page.text)).toEqual(expected());
    const head = page.text.slice(page.text.indexOf('<thead>'), page.text.indexOf('</thead>'));
    expect(pageText(head)).toContain('الموظف المخزن الأصناف');
    const lines = await csvLines(`/panel/reports.csv?${query}`);
    expect(lines[0]).toContain('"الموظف","المخزن","عدد الأصناف"');
    // The report number is the first column and is unquoted, so cutting at the first comma is
    // enough. With no matching report only the header is left and the list is empty.
    expect(lines.slice(1).map((l) => Number(l.split(',')[0]))).toEqual(expected());
  });

  it('tell each report’s warehouse on the page and in the downloads', async () => {
    const text = pageText((await panel.get('/panel/reports')).text);
    expect(text).toContain(`#${inSouth} 08/03/2025 · 01:00 أحمد (حساب تجريبي) مخزن الجنوب 1 1 5`);
    const lines = await csvLines('/panel/reports.csv');
    expect(lines[1]).toMatch(
      new RegExp(`^${inSouth},"2025-03-08 01:00","أحمد \\(حساب تجريبي\\)","مخزن الجنوب",1,1,5,`),
    );
    const xlsx = await panel.get('/panel/reports.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(xlsx.bytes as never);
    // Row 1 holds the headings and ExcelJS counts from 1, so this is the newest report, the one
    // from the south.
    const row = wb.worksheets[0].getRow(2);
    expect(row.getCell(2).numFmt).toBe('dd/mm/yyyy hh:mm');
    expect([3, 4, 5].map((c) => row.getCell(c).value)).toEqual([
      'أحمد (حساب تجريبي)',
      'مخزن الجنوب',
      1,
    ]);
  });

  it('keep each warehouse’s shortages apart, and filter them by warehouse', async () => {
    const all = shortageRows((await panel.get('/panel/shortages')).text);
    // Cuts each row from its report number on, leaving warehouse, product, code, last quantity,
    // total needed and number of reports. Both reports hold product 1, so rows grouped by product
    // alone would merge here.
    expect(all.map((r) => r.replace(/ #\d+ .*$/, ''))).toEqual([
      'مخزن الجنوب زيت KV-1 4 5 1',
      'مخزن الشمال زيت KV-1 1 2 1',
    ]);
    const north1 = shortageRows((await panel.get(`/panel/shortages?warehouse=${north}`)).text);
    expect(north1.map((r) => r.replace(/ #\d+ .*$/, ''))).toEqual(['مخزن الشمال زيت KV-1 1 2 1']);
    expect(await csvLines(`/panel/shortages.csv?warehouse=${south}`)).toEqual([
      '"المخزن","الصنف","الكود","الموجود في آخر تقرير","إجمالي المطلوب","عدد التقارير","آخر تقرير","وقت آخر تقرير"',
      `"مخزن الجنوب","زيت","KV-1",4,5,1,${inSouth},"2025-03-08 01:00"`,
    ]);
  });

  it.each([
    ['/panel/reports.csv?warehouse=3', 'reports-to-2025-03-08-warehouse-3.csv'],
    [
      '/panel/shortages.xlsx?staff=2&warehouse=4',
      'shortages-to-2025-03-08-staff-2-warehouse-4.xlsx',
    ],
  ])('name %s after its warehouse too: %s', async (path, name) => {
    // The ids are written by hand in the query and must come back in the name: staff=2&warehouse=4
    // ends in staff-2-warehouse-4.
    const a = await panel.get(path);
    expect(a.headers.get('content-disposition')).toBe(`attachment; filename="${name}"`);
  });

  it('answer a warehouse that is no number with the whole list and a note', async () => {
    const page = await panel.get('/panel/reports?warehouse=north');
    // The status reports the bad value, yet the body still carries the unfiltered list.
    expect(page.status).toBe(400);
    expect(listedReports(page.text)).toEqual([inSouth, inNorth]);
    expect(pageText(page.text)).toContain('الاختيار ده مش من القائمة');
  });
});

describe('the lists of a system with one warehouse or none', () => {
  it('offer no warehouse without warehouses, and no column for a single one', async () => {
    await storeReport(t.server, { staffId: ahmed, at: MARCH_8, items: [oil(1, 2)] });
    const none = await panel.get('/panel/reports');
    expect(none.text).not.toContain('name="warehouse"');
    const one = await addWarehouse(t.server, 'WH', 'المخزن');
    for (const path of ['/panel/reports', '/panel/shortages']) {
      const page = await panel.get(path);
      expect(page.text).toContain(`<option value="${one}">المخزن</option>`);
      // Only the table's head is searched, because the warehouse's name is also the column's
      // heading and the filter above the table already contains it.
      const head = page.text.slice(page.text.indexOf('<thead>'), page.text.indexOf('</thead>'));
      expect(head).not.toContain('المخزن');
      expect((await csvLines(`${path}.csv`))[0]).not.toContain('المخزن');
    }
  });
});
