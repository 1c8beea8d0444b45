import ExcelJS from 'exceljs';
import { composeReportMail } from '../../src/reports/mail';
import { ShownZone } from '../../src/reports/shown_zone';
import { loadMailReport } from '../../src/reports/reports';
import { startTestServer, T0, type TestServer } from '../helpers';
import { staffIdNamed } from '../eventually';
import { PanelClient, register, storeReport } from '../panel_client';

let t: TestServer;
let panel: PanelClient;
let ahmed: number;
beforeEach(async () => {
  t = await startTestServer();
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  ahmed = await staffIdNamed(t.server.db, 'أحمد');
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
});
afterEach(async () => {
  await t.close();
});

/** Every text cell of the first sheet; exceljs reads the workbook's XML with a strict parser. */
async function sheetTexts(bytes: Buffer): Promise<string[]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  const texts: string[] = [];
  workbook.worksheets[0].eachRow((row) => {
    row.eachCell((cell) => {
      if (typeof cell.value === 'string') texts.push(cell.value);
    });
  });
  return texts;
}

// Texts stored before the input refused these characters (or that came in another way) reach
// every spreadsheet; each must still open, with the character shown as U+FFFD.
describe.each([
  ['NUL', '\u0000'],
  ['SOH', '\u0001'],
  ['ESC', '\u001b'],
  ['U+FFFE', '\uFFFE'],
  ['U+FFFF', '\uFFFF'],
])('a stored text holding %s', (_, ch) => {
  const stored = () =>
    storeReport(t.server, {
      staffId: ahmed,
      at: T0,
      note: `جرد${ch}الرف`,
      items: [
        { name: `زيت${ch}ذرة`, code: `KV${ch}1`, currentQty: 1, neededQty: 2, note: `ت${ch}م` },
      ],
    });

  it.each([
    ['the report', (id: number) => `/panel/reports/${id}.xlsx`, ['زيت\uFFFDذرة', 'ت\uFFFDم']],
    ['the reports list', () => '/panel/reports.xlsx', ['جرد\uFFFDالرف']],
    ['the shortages', () => '/panel/shortages.xlsx', ['زيت\uFFFDذرة', 'KV\uFFFD1']],
  ])('gives %s as a readable .xlsx with U+FFFD in its place', async (_name, path, expected) => {
    const a = await panel.get(path(await stored()));
    expect(a.status).toBe(200);
    expect(await sheetTexts(a.bytes)).toEqual(expect.arrayContaining(expected));
  });

  it('gives the mail a readable .xlsx attachment', async () => {
    const mail = await composeReportMail(
      await loadMailReport(t.server.db, await stored()),
      new ShownZone(),
    );
    expect(await sheetTexts(mail.attachments[0].content)).toEqual(
      expect.arrayContaining(['زيت\uFFFDذرة', 'KV\uFFFD1', 'ت\uFFFDم']),
    );
  });
});
