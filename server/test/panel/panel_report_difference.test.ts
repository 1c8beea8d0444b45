/*
 * Checks how the gap between Odoo's balance and the counted quantity appears in a report's page,
 * CSV and workbook. Before each test one report is stored from LINES, and the same table then
 * supplies the expected values, so a line added there is covered in the three outputs. Just the
 * two quantities are stored; the difference has to be worked out by the code under test.
 */
import ExcelJS from 'exceljs';
import { startTestServer, T0, type TestServer } from '../helpers';
import { staffIdNamed } from '../eventually';
import { addWarehouse, pageText, PanelClient, register, storeReport } from '../panel_client';

let t: TestServer;
let panel: PanelClient;
let id: number;
beforeEach(async () => {
  t = await startTestServer();
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  const ahmed = await staffIdNamed(t.server.db, 'أحمد');
  const north = await addWarehouse(t.server, 'N', 'مخزن الشمال');
  // LINES is declared further down the file, which works because this hook runs after the whole
  // module has been evaluated. The warehouse and the note are there for the workbook, where each
  // takes a line above the table.
  id = await storeReport(t.server, {
    staffId: ahmed,
    at: T0,
    warehouseId: north,
    note: 'الرف التالت',
    items: LINES.map(([name, odooQty, currentQty]) => ({ name, odooQty, currentQty })),
  });
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
});
afterEach(async () => {
  await t.close();
});

/** Name, Odoo's balance, present, and the difference: signed, absent when a side is. */
const LINES: [string, number | null, number | null, number | null, string][] = [
  ['أقل', 10, 7, -3, '-3'],
  ['أكتر', 2, 4.5, 2.5, '+2.5'],
  ['زي ما هو', 5, 5, 0, '0'],
  ['كسور', 0.1, 0.3, 0.2, '+0.2'],
  ['من غير رصيد', null, 4, null, '—'],
  ['ما اتعدّش', 6, null, null, '—'],
];

describe('the difference of each line of a report', () => {
  it('shows on the page signed, left to right, and absent when a side is', async () => {
    const page = await panel.get(`/panel/reports/${id}`);
    const head = page.text.slice(
      page.text.lastIndexOf('<thead>'),
      page.text.lastIndexOf('</thead>'),
    );
    // The difference column has to come directly after the present quantity, so the two header
    // cells are matched as one string.
    expect(head).toContain('<th class="num">الموجود</th><th class="num">الفرق</th>');
    const body = page.text.slice(page.text.lastIndexOf('<tbody>'));
    for (const [name, odoo, present, , shown] of LINES) {
      // The sign has to stay in front of its digits on a right-to-left page, so a number is
      // isolated as left-to-right text, zero included. The dash for an absent difference is not
      // wrapped.
      const difference = shown === '—' ? shown : `<bdi dir="ltr">${shown}</bdi>`;
      // Each cell names its column for the cards of a phone's width.
      const cells = [
        ['رصيد أودو', odoo ?? '—'],
        ['الموجود', present ?? '—'],
        ['الفرق', difference],
      ].map(([label, v]) => `<td class="num" data-label="${label}">${v}</td>`);
      // The three cells are joined, so they have to be neighbours in this order. The name is put
      // on both sides just so that a failure tells which line it was.
      expect([name, body]).toEqual([name, expect.stringContaining(cells.join(''))]);
    }
    expect(pageText(page.text)).toContain('المخزن مخزن الشمال الموظف أحمد (حساب تجريبي)');
  });

  it('goes into the CSV as a plain number, empty when absent', async () => {
    const csv = (await panel.get(`/panel/reports/${id}.csv`)).bytes.subarray(3).toString('utf8');
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe(
      '"الصنف","الكود","الباركود","رصيد أودو","الموجود","الفرق","المطلوب","ملاحظة"',
    );
    // The line with 10 and 7 has to read 10,7,-3 after its empty code and barcode. A positive
    // difference has no plus sign here, and 0.3 less 0.1 has to come out as 0.2, although plain
    // floating-point subtraction gives 0.19999999999999998.
    expect(lines.slice(1, -1)).toEqual(
      LINES.map(
        ([name, odoo, present, diff]) =>
          `"${name}",,,${odoo ?? ''},${present ?? ''},${diff ?? ''},,`,
      ),
    );
  });

  it('goes into the .xlsx as a number cell with its sign, under the report’s own lines', async () => {
    const xlsx = await panel.get(`/panel/reports/${id}.xlsx`);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(xlsx.bytes as never);
    const sheet = wb.worksheets[0];
    // ExcelJS leaves gaps for index 0 and for empty rows. Array.from visits those gaps too and
    // turns them into null, so values[n] is row n of the sheet, with its cells counted from 0.
    const values = Array.from(sheet.getSheetValues(), (r) =>
      r ? (r as unknown[]).slice(1) : null,
    );
    // T0 is 02:30 on the 8th in UTC+4: the time cell shows that wall clock.
    expect(values.slice(1, 7)).toEqual([
      ['رقم التقرير', id],
      ['المخزن', 'مخزن الشمال'],
      ['الموظف', 'أحمد (حساب تجريبي)'],
      ['الوقت', new Date(Date.UTC(2025, 2, 8, 2, 30))],
      ['ملاحظة عامة', 'الرف التالت'],
      // An empty row between the report's lines and the table.
      null,
    ]);
    expect(sheet.getRow(4).getCell(2).numFmt).toBe('dd/mm/yyyy hh:mm');
    // The header row is frozen with the lines above it, as a program looks for it.
    expect(sheet.views[0]).toMatchObject({ rightToLeft: true, state: 'frozen', ySplit: 7 });
    expect(values[7]).toEqual([
      'الصنف',
      'الكود',
      'الباركود',
      'رصيد أودو',
      'الموجود',
      'الفرق',
      'المطلوب',
      'ملاحظة',
    ]);
    // The header is in row 7, so line n is in row 8 + n; the fractions line, n = 3, is in row 11.
    // An empty difference cell is read as null to match the table.
    LINES.forEach(([name, , , diff], n) => {
      const row = sheet.getRow(8 + n);
      expect([row.getCell(1).value, row.getCell(6).value ?? null]).toEqual([name, diff]);
    });
    // The cell keeps a plain number and the format adds the sign. Its three parts are for
    // positive, negative and zero values: 2.5 shows as +2.5, -3 as -3 and 0 as 0.
    expect(sheet.getRow(8).getCell(6).numFmt).toBe('+General;-General;0');
  });
});
