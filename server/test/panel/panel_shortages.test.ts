/*
 * Checks how the products named short in stored reports are summed up into rows, and that the
 * page, the .xlsx, the CSV and a worker thread agree on them. Every test starts from the same
 * three reports, stored before, just after and some hours after midnight of 8 March, and the
 * expected figures are sums over those. Filters and sorting are asked for through the address as a
 * signed-in manager would, while the last two groups call the queries directly. A change to a
 * seeded quantity or time therefore shifts expectations throughout.
 */
import ExcelJS from 'exceljs';
import { startTestServer, type TestServer } from '../helpers';
import { staffIdNamed } from '../eventually';
import { pageText, PanelClient, register, storeReport } from '../panel_client';
import { listShortages, type ShortageFilter } from '../../src/panel/shortages/shortages_queries';
import { shortagesFromWorker } from '../../src/panel/shortages/shortage_thread';
import { ShownZone } from '../../src/reports/shown_zone';

let t: TestServer;
let panel: PanelClient;
let mona: number;
let r2: number;
let r3: number;

const HOUR = 60 * 60 * 1000;
/** 2025-03-08 00:00 in UTC+4. */
const MARCH_8 = Date.UTC(2025, 2, 7, 20, 0);

beforeEach(async () => {
  t = await startTestServer();
  // `mona` is kept because a filter needs her id. The second reporter isn't registered here and
  // must already be among the staff the test server starts with.
  mona = await register(t.server, '0559876543', 'منى المديرة', 'manager');
  const ahmed = await staffIdNamed(t.server.db, 'أحمد');
  const oil = { odooProductId: 1, name: 'زيت', code: 'KV-1' };
  const sugar = { odooProductId: 2, name: 'سكر', code: 'KV-2' };
  const rice = { odooProductId: 3, name: 'أرز', code: 'KV-3' };
  // This report falls at 23:00 on 7 March in UTC+4, so it is the one a filter from 8 March drops.
  // Sugar is needed 0 times here and appears in no other report, so it must never show up as a
  // row.
  await storeReport(t.server, {
    staffId: ahmed,
    at: MARCH_8 - HOUR,
    items: [
      { ...oil, currentQty: 1, neededQty: 2 },
      { ...sugar, currentQty: 9, neededQty: 0 },
    ],
  });
  r2 = await storeReport(t.server, {
    staffId: ahmed,
    at: MARCH_8 + HOUR,
    items: [
      { ...oil, currentQty: 0, neededQty: 3 },
      { ...rice, currentQty: 1, neededQty: 5 },
      { name: 'كراتين', currentQty: 0, neededQty: 1 },
    ],
  });
  // Rice is reported with nothing needed, so this report must not count for it: its row keeps the
  // present 1 and the number of the report before.
  r3 = await storeReport(t.server, {
    staffId: mona,
    at: MARCH_8 + 5 * HOUR,
    items: [
      { ...oil, currentQty: 4, neededQty: 1 },
      { ...rice, currentQty: 7, neededQty: 0 },
      { name: 'كراتين', currentQty: 2, neededQty: 2 },
    ],
  });
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
});
afterEach(async () => {
  await t.close();
});

const rows = (html: string) => {
  // The piece after the last `</tr>` is no row, so it is cut off.
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  return body.split('</tr>').slice(0, -1).map(pageText);
};

describe('the shortages page', () => {
  it('gives one row per product named short: latest present, needed summed, reports, last report', async () => {
    const page = await panel.get('/panel/shortages');
    expect(page.status).toBe(200);
    // With no sort asked for, the rows go by needed, highest first. Oil is needed 2 + 3 + 1 = 6
    // over three reports, and its present 4 comes from the latest of them.
    expect(rows(page.text)).toEqual([
      `زيت KV-1 4 6 3 #${r3} 08/03/2025 · 05:00`,
      `أرز KV-3 1 5 1 #${r2} 08/03/2025 · 01:00`,
      `كراتين — 2 3 2 #${r3} 08/03/2025 · 05:00`,
    ]);
  });

  // From 8 March, oil loses the first report and falls to 3 + 1 = 4, behind rice with 5. `to`
  // takes in its whole day, so the report of 23:00 on the 7th counts. `MONA` is a placeholder, as
  // her id isn't known yet when the table is built.
  it.each([
    ['from=2025-03-08', ['أرز KV-3 1 5 1', 'زيت KV-1 4 4 2', 'كراتين — 2 3 2']],
    ['to=2025-03-07', ['زيت KV-1 1 2 1']],
    ['staff=MONA', ['كراتين — 2 2 1', 'زيت KV-1 4 1 1']],
    ['sort=needed-asc', ['كراتين — 2 3 2', 'أرز KV-3 1 5 1', 'زيت KV-1 4 6 3']],
    ['sort=name-asc', ['أرز KV-3 1 5 1', 'زيت KV-1 4 6 3', 'كراتين — 2 3 2']],
    ['sort=name-desc', ['كراتين — 2 3 2', 'زيت KV-1 4 6 3', 'أرز KV-3 1 5 1']],
  ])('with %s', async (filter, expected) => {
    const page = await panel.get(`/panel/shortages?${filter.replace('MONA', String(mona))}`);
    expect(page.status).toBe(200);
    // The report number and time are cut off, leaving name, code, present, needed and reports.
    expect(rows(page.text).map((r) => r.replace(/ #\d+ .*$/, ''))).toEqual(expected);
  });

  it('leaves out the reports marked handled unless asked to include them, downloads too', async () => {
    await t.server.db
      .updateTable('reports')
      .set({ handled_at: MARCH_8 + 6 * HOUR, handled_by: mona })
      .where('id', '=', r3)
      .execute();
    const open = await panel.get('/panel/shortages');
    // Without the third report, oil is needed 2 + 3 = 5 and its latest present is the 0 of the
    // second.
    expect(rows(open.text).map((r) => r.replace(/ #\d+ .*$/, ''))).toEqual([
      'أرز KV-3 1 5 1',
      'زيت KV-1 0 5 2',
      'كراتين — 0 1 1',
    ]);
    expect(open.text).not.toContain('name="handled" checked');
    const all = await panel.get('/panel/shortages?handled=all');
    expect(rows(all.text).map((r) => r.replace(/ #\d+ .*$/, ''))).toEqual([
      'زيت KV-1 4 6 3',
      'أرز KV-3 1 5 1',
      'كراتين — 2 3 2',
    ]);
    expect(all.text).toContain('name="handled" checked=""');
    expect(all.text).toContain('href="/panel/shortages.xlsx?handled=all"');

    // The first three bytes come before the text and are skipped. Splitting at the line breaks
    // also gives the header and an empty piece after the last break, hence the 2 taken off.
    const csvLines = async (path: string) =>
      (await panel.get(path)).bytes.subarray(3).toString('utf8').split('\r\n').length - 2;
    expect(await csvLines('/panel/shortages.csv')).toBe(3);
    expect(await csvLines('/panel/shortages.csv?handled=all')).toBe(3);
    // Both downloads have three rows, so the count can't show whether the filter was followed. The
    // figures of the oil row can.
    const oil = async (path: string) =>
      (await panel.get(path)).bytes
        .subarray(3)
        .toString('utf8')
        .split('\r\n')
        .find((l) => l.startsWith('"زيت"'));
    expect(await oil('/panel/shortages.csv')).toBe(`"زيت","KV-1",0,5,2,${r2},"2025-03-08 01:00"`);
    expect(await oil('/panel/shortages.csv?handled=all')).toBe(
      `"زيت","KV-1",4,6,3,${r3},"2025-03-08 05:00"`,
    );
  });

  it('sorts by a column from its header, and the other way round from it again', async () => {
    const page = await panel.get('/panel/shortages?from=2025-03-01');
    // The header link keeps the other filters. Needed is already sorted from the highest by
    // default, so its link offers the ascending order.
    expect(page.text).toContain('href="/panel/shortages?from=2025-03-01&amp;sort=name-asc"');
    expect(page.text).toContain('href="/panel/shortages?from=2025-03-01&amp;sort=needed-asc"');
    const byName = await panel.get('/panel/shortages?sort=name-asc');
    expect(byName.text).toContain('href="/panel/shortages?sort=name-desc"');
  });

  it('gives the same rows as .xlsx and CSV', async () => {
    const xlsx = await panel.get('/panel/shortages.xlsx?from=2025-03-08&sort=name-asc');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(xlsx.bytes as never);
    const sheet = wb.worksheets[0];
    expect(sheet.views[0]).toMatchObject({ rightToLeft: true });
    // Row 1 is the header. ExcelJS counts cells from 1 and leaves index 0 of `values` unused, so
    // the slice takes the first six columns.
    expect((sheet.getRow(2).values as unknown[]).slice(1, 7)).toEqual(['أرز', 'KV-3', 1, 5, 1, r2]);
    expect(sheet.rowCount).toBe(4);

    const csv = await panel.get('/panel/shortages.csv?sort=needed-desc');
    const lines = csv.bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[1]).toBe(`"زيت","KV-1",4,6,3,${r3},"2025-03-08 05:00"`);
    // A product without a code leaves its field empty, with no quotes.
    expect(lines[3]).toBe(`"كراتين",,2,3,2,${r3},"2025-03-08 05:00"`);
  });
});

describe('the rows a replenishment is asked from', () => {
  it("name each row's Odoo product, and none for an item without one", async () => {
    // Null in place of a page asks for all rows.
    const { rows } = await listShortages(t.server.db, {}, null, new ShownZone());
    expect(rows.map((r) => [r.name, r.productId])).toEqual([
      ['زيت', 1],
      ['أرز', 3],
      ['كراتين', null],
    ]);
  });
});

describe('the shortages read in a worker', () => {
  it.each<[string, Omit<ShortageFilter, 'page'>, { limit: number; offset: number } | null]>([
    ['every row by needed', {}, null],
    ['the second page by name', { sort: 'name-desc' }, { limit: 1, offset: 1 }],
    ['a page past the last', { handled: 'all' }, { limit: 2, offset: 10 }],
    ['one staff member', { staff: 1, sort: 'needed-asc' }, { limit: 5, offset: 0 }],
  ])('%s are the rows the server reads itself', async (_, filter, page) => {
    const zone = new ShownZone();
    // The expected rows are read by the same query in this thread, not written out, so the test is
    // about the two ways agreeing. Nothing is stored between the two reads.
    await expect(shortagesFromWorker(t.server.db, filter, page, zone)).resolves.toEqual(
      await listShortages(t.server.db, filter, page, zone),
    );
  });
});
