/*
 * Checks that the panel follows the zone in MANAGEMENT_TIME_ZONE, using reports stored around the
 * short day on which Berlin's summer time began. Four instants lie just inside or outside that
 * day, and the setup stores one report for each and keeps its id under the instant's name. The
 * tests then read the same four reports through the lists, filters, coverage and downloads. A
 * fixed offset or a fixed day length would put at least one of them on the wrong day or hour.
 */
import ExcelJS from 'exceljs';
import { startTestServer, type TestServer } from '../helpers';
import { staffIdNamed } from '../eventually';
import { listedReports, pageText, PanelClient, register, storeReport } from '../panel_client';

// Berlin's clocks went from 02:00 to 03:00 on 30 March 2025, at 01:00 UTC: that day was 23 hours
// long, from 23:00 UTC on the 29th to 22:00 UTC on the 30th.
const at = (iso: string) => Date.parse(iso);
const EARLY_ON_30TH = at('2025-03-29T23:30:00Z'); // 00:30 in Berlin, UTC+1
const LATE_ON_30TH = at('2025-03-30T21:30:00Z'); // 23:30 in Berlin, UTC+2
const EARLY_ON_31ST = at('2025-03-30T22:30:00Z'); // 00:30 on the 31st in Berlin
/** In UTC+4 this one is on the 30th too (02:30), in Berlin still the 29th (23:30). */
const LATE_ON_29TH = at('2025-03-29T22:30:00Z');

let t: TestServer;
let panel: PanelClient;
let ahmed: number;
const ids: Record<string, number> = {};
beforeEach(async () => {
  t = await startTestServer({ env: { MANAGEMENT_TIME_ZONE: 'Europe/Berlin' } });
  // This is 10:00 on 31 March in Berlin. It is set before the sign-in and the reports, so that
  // everything happens at a consistent time and the open range below ends on the 31st.
  t.clock.now = at('2025-03-31T08:00:00Z');
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  ahmed = await staffIdNamed(t.server.db, 'أحمد');
  // A product of the demo list, which the coverage counts.
  const product = await t.server.db
    .selectFrom('warehouse_products')
    .select('odoo_product_id')
    .orderBy('position')
    .executeTakeFirstOrThrow();
  // The column holds the id as JSON text, so it is parsed back to the number that a report's item
  // carries.
  const odooProductId = JSON.parse(product.odoo_product_id) as number;
  const times = { LATE_ON_29TH, EARLY_ON_30TH, LATE_ON_30TH, EARLY_ON_31ST };
  for (const [name, time] of Object.entries(times)) {
    ids[name] = await storeReport(t.server, {
      staffId: ahmed,
      at: time,
      items: [{ odooProductId, name: `زيت ${name}`, currentQty: 1, neededQty: 2 }],
    });
  }
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
});
afterEach(async () => {
  await t.close();
});

const tbody = (html: string) => pageText(html.slice(html.indexOf('<tbody>')));

describe('a panel in Europe/Berlin (MANAGEMENT_TIME_ZONE)', () => {
  it('shows each report at Berlin’s time of that day, summer time or not', async () => {
    const text = tbody((await panel.get('/panel/reports')).text);
    expect(text).toContain(`#${ids.EARLY_ON_31ST} 31/03/2025 · 00:30`);
    expect(text).toContain(`#${ids.LATE_ON_30TH} 30/03/2025 · 23:30`);
    expect(text).toContain(`#${ids.EARLY_ON_30TH} 30/03/2025 · 00:30`);
    expect(text).toContain(`#${ids.LATE_ON_29TH} 29/03/2025 · 23:30`);
    const report = pageText((await panel.get(`/panel/reports/${ids.LATE_ON_30TH}`)).text);
    expect(report).toContain('الوقت الأحد 30 مارس 2025 · 23:30');
    const print = pageText((await panel.get(`/panel/reports/${ids.EARLY_ON_30TH}/print`)).text);
    expect(print).toContain('— الأحد 30 مارس 2025 · 00:30');
  });

  it.each([
    ['/panel/reports', ['LATE_ON_30TH', 'EARLY_ON_30TH']],
    ['/panel/shortages', ['LATE_ON_30TH']],
  ])('filters %s by Berlin’s 23-hour day', async (path, expected) => {
    const page = await panel.get(`${path}?from=2025-03-30&to=2025-03-30`);
    expect(page.status).toBe(200);
    if (path === '/panel/reports') {
      // The day runs from 23:00 to 22:00 UTC. LATE_ON_29TH at 22:30 falls half an hour before it,
      // and EARLY_ON_31ST at 22:30 half an hour after it; a day of 24 hours would wrongly take in
      // the latter. The list is newest first.
      expect(listedReports(page.text)).toEqual(expected.map((name) => ids[name]));
    } else {
      // One product, short in both reports of the day; the last of them is the latest.
      expect(tbody(page.text)).toContain(`2 #${ids.LATE_ON_30TH} 30/03/2025 · 23:30`);
    }
  });

  it('counts coverage by Berlin’s days', async () => {
    // Only LATE_ON_29TH belongs to this day, so one product is counted. By UTC+4 it would fall on
    // the 30th and the count would be 0.
    const text = pageText((await panel.get('/panel/coverage?from=2025-03-29&to=2025-03-29')).text);
    expect(text).toMatch(/اتعدّ 1 من \d+ صنف/);
  });

  it('writes Berlin’s times into the downloads and names them by Berlin’s days', async () => {
    const csv = await panel.get('/panel/reports.csv?from=2025-03-30&to=2025-03-30');
    // Skips the first three bytes, the length of a UTF-8 byte order mark, so that the first line
    // starts with its text.
    const lines = csv.bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines.slice(1, 3).map((l) => l.split(',').slice(0, 2))).toEqual([
      [String(ids.LATE_ON_30TH), '"2025-03-30 23:30"'],
      [String(ids.EARLY_ON_30TH), '"2025-03-30 00:30"'],
    ]);
    const xlsx = await panel.get(`/panel/reports/${ids.EARLY_ON_31ST}.xlsx`);
    expect(xlsx.headers.get('content-disposition')).toContain(
      `report-${ids.EARLY_ON_31ST}-2025-03-31.xlsx`,
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(xlsx.bytes as unknown as ExcelJS.Buffer);
    let time: unknown = null;
    workbook.worksheets[0].eachRow((row) => {
      if (row.getCell(1).value === 'الوقت') time = row.getCell(2).value;
    });
    // A spreadsheet time carries no zone, and the library reads it as UTC. Berlin's 00:30 is
    // therefore expected as 00:30 UTC, although the report's real instant is 22:30 UTC on the
    // 30th.
    expect(time).toEqual(new Date(Date.UTC(2025, 2, 31, 0, 30)));
    // Today, the 31st in Berlin, ends an open range.
    const shortages = await panel.get('/panel/shortages.xlsx');
    expect(shortages.headers.get('content-disposition')).toContain('shortages-to-2025-03-31.xlsx');
  });
});
