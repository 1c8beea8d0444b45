/*
 * Tests the panel's list of reports and the files made from it. Each test gets a fresh server and
 * a signed-in manager, stores reports with chosen times, staff and mail states, then requests the
 * list with a query string and compares ids, text or file contents. Times are mostly set from
 * MARCH_8, midnight in UTC+4, so that a mistake in the time zone moves a report to another day and
 * shows up. The second group covers the downloads: workbook cells, file names, CSV bytes and the
 * treatment of text that looks like a formula.
 */
import ExcelJS from 'exceljs';
import { startTestServer, T0, type TestServer } from '../helpers';
import { staffIdNamed } from '../eventually';
import { listedReports, pageText, PanelClient, register, storeReport } from '../panel_client';

let t: TestServer;
let panel: PanelClient;
let ahmed: number;
let mona: number;
// A new server for each test means a list holds just the reports which that test stored. The two
// staff ids serve both as senders of reports and as values for the staff filter.
beforeEach(async () => {
  t = await startTestServer();
  mona = await register(t.server, '0559876543', 'منى المديرة', 'manager');
  ahmed = await staffIdNamed(t.server.db, 'أحمد');
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
});
afterEach(async () => {
  await t.close();
});

const HOUR = 60 * 60 * 1000;
/** 2025-03-08 00:00 in UTC+4: the first instant of the 8th as management reads it. */
const MARCH_8 = Date.UTC(2025, 2, 7, 20, 0);

/**
 * Leaving out the needed quantity stores null, and such an item does not count as short.
 */
const item = (name: string, currentQty: number, neededQty: number | null = null) => ({
  name,
  currentQty,
  neededQty,
});

describe('the reports list', () => {
  it('shows each report’s number, time in UTC+4, staff, counts, needed total, note and states', async () => {
    // The numbers to expect: 90 minutes after midnight reads 01:30, two of the three items have a
    // need, and 3 + 2.5 makes the total of 5.5.
    const id = await storeReport(t.server, {
      staffId: ahmed,
      at: MARCH_8 + 90 * 60 * 1000,
      note: 'الرف التالت',
      mail: 'failed',
      items: [item('زيت', 2, 3), item('سكر', 5), item('أرز', 0, 2.5)],
    });
    const page = await panel.get('/panel/reports');
    expect(page.status).toBe(200);
    // Cut from the table's body on, so that words in the filter form or the column headings cannot
    // satisfy the check.
    const text = pageText(page.text.slice(page.text.indexOf('<tbody>')));
    expect(text).toContain(
      `#${id} 08/03/2025 · 01:30 أحمد (حساب تجريبي) 3 2 5.5 الرف التالت فشل — هيتجرب تاني لسه`,
    );
  });

  it('shows who marked a report handled and when, on the page and in the downloads', async () => {
    const id = await storeReport(t.server, { staffId: ahmed, at: MARCH_8, items: [] });
    const open = await storeReport(t.server, { staffId: ahmed, at: MARCH_8 - HOUR, items: [] });
    // The handled fields are written straight into the row so that the time can be chosen: six
    // hours after midnight reads 06:00. The report left open lies an hour before midnight and so
    // has to read 23:00 on the 7th.
    await t.server.db
      .updateTable('reports')
      .set({ handled_at: MARCH_8 + 6 * HOUR, handled_by: mona })
      .where('id', '=', id)
      .execute();
    const text = pageText((await panel.get('/panel/reports')).text);
    expect(text).toContain(
      `#${id} 08/03/2025 · 00:00 أحمد (حساب تجريبي) 0 0 0 لم يُرسل منى المديرة 08/03/2025 · 06:00`,
    );
    expect(text).toContain(`#${open} 07/03/2025 · 23:00 أحمد (حساب تجريبي) 0 0 0 لم يُرسل لسه`);
    const csv = (await panel.get('/panel/reports.csv')).bytes.subarray(3).toString('utf8');
    // The open report's line ends in two empty fields, one for the handled time and one for the
    // name.
    expect(csv.split('\r\n').slice(1, 3)).toEqual([
      `${id},"2025-03-08 00:00","أحمد (حساب تجريبي)",0,0,0,,"لم يُرسل","2025-03-08 06:00","منى المديرة"`,
      `${open},"2025-03-07 23:00","أحمد (حساب تجريبي)",0,0,0,,"لم يُرسل",,`,
    ]);
  });

  it('lists the newest first, 50 a page, with links that keep the filter', async () => {
    const ids: number[] = [];
    // With 120 reports at 50 a page, the third page holds the last 20, which are the oldest. They
    // are stored an hour apart, oldest first, so reversing the ids gives the order that the list
    // has to show.
    for (let i = 0; i < 120; i++) {
      ids.push(
        await storeReport(t.server, { staffId: ahmed, at: T0 + i * HOUR, items: [item('x', 1)] }),
      );
    }
    const newest = [...ids].reverse();
    const first = await panel.get('/panel/reports?staff=' + ahmed);
    expect(listedReports(first.text)).toEqual(newest.slice(0, 50));
    // The ampersand is escaped because the check reads raw HTML, where the link is an attribute's
    // value.
    expect(first.text).toContain(`href="/panel/reports?staff=${ahmed}&amp;page=2"`);
    const third = await panel.get(`/panel/reports?staff=${ahmed}&page=3`);
    expect(listedReports(third.text)).toEqual(newest.slice(100));
    expect(pageText(third.text)).toContain('صفحة 3 من 3');
  });

  it('filters by days in UTC+4, staff, e-mail state and handled state', async () => {
    // Times are given in hours from the start of the 8th. at(0) - 1 is the last millisecond of the
    // 7th, at(24) - 1 is the last of the 8th, and at(24) is the first instant of the 9th, so an
    // error of one millisecond at either edge changes a result.
    const at = (hoursFromMarch8: number) => MARCH_8 + hoursFromMarch8 * HOUR;
    const lateOn7th = await storeReport(t.server, {
      staffId: ahmed,
      at: at(0) - 1,
      items: [],
      mail: 'sent',
    });
    const startOf8th = await storeReport(t.server, {
      staffId: ahmed,
      at: at(0),
      items: [],
      mail: 'failed',
    });
    const monas = await storeReport(t.server, {
      staffId: mona,
      at: at(5),
      items: [],
      mail: 'waiting',
    });
    const endOf8th = await storeReport(t.server, {
      staffId: ahmed,
      at: at(24) - 1,
      items: [],
      mail: 'none',
    });
    const on9th = await storeReport(t.server, {
      staffId: mona,
      at: at(24),
      items: [],
      mail: 'sent',
    });
    await t.server.db
      .updateTable('reports')
      .set({ handled_at: at(30), handled_by: mona })
      .where('id', 'in', [monas, on9th])
      .execute();

    // Expected ids are listed newest first. Both days of a range count in full: from and to on the
    // 8th take the reports at at(0) and at(24) - 1 but neither neighbour. Conditions narrow each
    // other, so unhandled and sent leaves just the report of the 7th, because the sent one of the
    // 9th is handled.
    const cases: [string, number[]][] = [
      ['', [on9th, endOf8th, monas, startOf8th, lateOn7th]],
      ['from=2025-03-08&to=2025-03-08', [endOf8th, monas, startOf8th]],
      ['to=2025-03-07', [lateOn7th]],
      ['from=2025-03-09', [on9th]],
      [`staff=${mona}`, [on9th, monas]],
      [`staff=${ahmed}&from=2025-03-08`, [endOf8th, startOf8th]],
      ['mail=sent', [on9th, lateOn7th]],
      ['mail=failed', [startOf8th]],
      ['mail=waiting', [monas]],
      ['mail=none', [endOf8th]],
      ['handled=yes', [on9th, monas]],
      ['handled=no&mail=sent', [lateOn7th]],
      // An empty field of the form is "any".
      ['from=&to=&staff=&mail=&handled=', [on9th, endOf8th, monas, startOf8th, lateOn7th]],
    ];
    for (const [filter, expected] of cases) {
      const page = await panel.get(`/panel/reports?${filter}`);
      // The filter is part of the comparison so that a failure names the case.
      expect([filter, page.status, listedReports(page.text)]).toEqual([filter, 200, expected]);
    }
  });

  it.each([
    ['a day that does not exist', 'from=2025-02-30'],
    ['a range that ends before it starts', 'from=2025-03-09&to=2025-03-08'],
    ['an unknown e-mail state', 'mail=lost'],
    ['a staff id that is no number', 'staff=abc'],
  ])('answers %s with the whole list and a note', async (_, filter) => {
    const id = await storeReport(t.server, { staffId: ahmed, at: T0, items: [] });
    const page = await panel.get(`/panel/reports?${filter}`);
    // A filter that cannot be read is answered as a bad request, yet the page still lists the
    // reports unfiltered, so the manager is not shown an empty list that looks like a result.
    expect(page.status).toBe(400);
    expect(pageText(page.text)).toContain('الفلتر مش مظبوط');
    expect(listedReports(page.text)).toEqual([id]);
  });

  // Fields missing from the second value are expected to have no error. A range in the wrong order
  // is reported on its end day alone, and an impossible start day does not make a valid end day
  // wrong.
  it.each([
    ['from=2025-02-30&to=2025-03-09', { from: 'اليوم ده مش موجود' }],
    ['from=2025-03-09&to=2025-03-08', { to: 'اليوم ده قبل «من يوم»' }],
    ['from=2025-02-30&mail=sent', { from: 'اليوم ده مش موجود' }],
    ['from=2025-03-01&mail=lost', { mail: 'الاختيار ده مش من القائمة' }],
    ['staff=abc&handled=maybe', { staff: 'الاختيار ده مش من القائمة', handled: 'الاختيار' }],
  ])('keeps the form of %s as typed, with a message beside each wrong field', async (q, bad) => {
    const page = await panel.get(`/panel/reports?${q}`);
    expect(page.status).toBe(400);
    const form = page.text.slice(page.text.indexOf('<form class="filters'));
    // Cuts out one label with its control and any message inside it, stopping at the first closing
    // tag, so that a message beside another field cannot count for this one.
    const fieldOf = (name: string) =>
      new RegExp(`<label[^>]*>[^<]*<(?:input|select)[^>]*name="${name}"[\\s\\S]*?</label>`).exec(
        form,
      )![0];
    // Goes through each parameter of the query, so the fields that were filled in correctly are
    // checked for having no message as well.
    for (const [name, value] of new URLSearchParams(q)) {
      const field = fieldOf(name);
      const message = bad[name as keyof typeof bad];
      if (message) {
        expect(field).toContain('aria-invalid="true"');
        expect(pageText(field)).toContain(message);
      } else {
        expect(field).not.toContain('field-error');
      }
      // A day stays as typed, and so does a choice that the list holds.
      if (name === 'from' || name === 'to') expect(field).toContain(`value="${value}"`);
      if (value === 'sent') expect(field).toContain('<option value="sent" selected="">');
    }
  });

  it('labels the day fields in Arabic and reads a chosen day with its month’s name', async () => {
    const page = await panel.get('/panel/reports?from=2026-12-01&to=2026-12-20');
    const form = page.text.slice(page.text.indexOf('<form class="filters'));
    // Two matches, one for each end of the range.
    expect(form.match(/<input type="date"[^>]*lang="ar"/g)).toHaveLength(2);
    expect(pageText(form)).toContain('من يوم الثلاثاء 1 ديسمبر 2026 لحد يوم الأحد 20 ديسمبر 2026');
  });

  it('sends a download of a filter it cannot read back to the page that says why', async () => {
    const a = await panel.get('/panel/reports.xlsx?from=2025-02-30&staff=1');
    expect(a.status).toBe(303);
    // The query comes back unchanged, including the staff value that was fine, so the list page
    // can show the form as typed with the message beside the wrong day.
    expect(a.headers.get('location')).toBe('/panel/reports?from=2025-02-30&staff=1');
  });

  it('keeps the names typed into reports as text, never as markup', async () => {
    await storeReport(t.server, {
      staffId: ahmed,
      at: T0,
      note: '<script>alert(1)</script>',
      items: [],
    });
    const page = await panel.get('/panel/reports');
    // The search covers the whole page and not just the note's cell.
    expect(page.text).not.toContain('<script>');
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});

describe('the reports list downloads', () => {
  async function workbook(bytes: Buffer) {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(bytes as never);
    return wb;
  }

  it('give the filtered list as a right-to-left .xlsx sheet with numbers as numbers', async () => {
    // Lies an hour before the 8th, so the filter has to leave it out. The row count of 2 further
    // down, the header and one report, depends on this.
    await storeReport(t.server, {
      staffId: ahmed,
      at: MARCH_8 - HOUR,
      items: [item('a', 1)],
    });
    // 150 minutes after midnight is 02:30, and both items are short, so the three number cells
    // have to be 2, 2 and 3 + 4 = 7. The note looks like a formula on purpose.
    const id = await storeReport(t.server, {
      staffId: ahmed,
      at: MARCH_8 + 150 * 60 * 1000,
      note: '=1+1',
      mail: 'sent',
      items: [item('زيت', 2, 3), item('سكر', 1, 4)],
    });
    const a = await panel.get('/panel/reports.xlsx?from=2025-03-08');
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    // The filter gives no last day, so the name ends with the server's current day in UTC+4, which
    // here is the 8th as well.
    expect(a.headers.get('content-disposition')).toBe(
      'attachment; filename="reports-2025-03-08_2025-03-08.xlsx"',
    );
    const sheet = (await workbook(a.bytes)).worksheets[0];
    expect(sheet.views[0]).toMatchObject({ rightToLeft: true });
    // ExcelJS counts cells from 1, so the first entry of a row's values is undefined.
    expect(sheet.getRow(1).values).toEqual([
      undefined,
      'رقم التقرير',
      'الوقت',
      'الموظف',
      'عدد الأصناف',
      'الأصناف الناقصة',
      'إجمالي المطلوب',
      'ملاحظة',
      'الإيميل',
      'تم التعامل معه',
      'اتعامل معه مين',
    ]);
    expect(sheet.rowCount).toBe(2);
    const row = sheet.getRow(2);
    expect(row.getCell(1).value).toBe(id);
    // The time cell shows UTC+4's wall clock: 02:30 on the 8th.
    expect(row.getCell(2).value).toEqual(new Date(Date.UTC(2025, 2, 8, 2, 30)));
    expect(row.getCell(2).numFmt).toBe('dd/mm/yyyy hh:mm');
    expect([4, 5, 6].map((c) => row.getCell(c).value)).toEqual([2, 2, 7]);
    // Typed text stays text: no formula cell.
    expect(row.getCell(7).value).toBe('=1+1');
    expect(row.getCell(7).type).toBe(ExcelJS.ValueType.String);
    expect(row.getCell(8).value).toBe('اتبعت');
  });

  // The server's clock reads 2025-03-08 in UTC+4.
  it.each([
    ['/panel/reports.xlsx', 'reports-to-2025-03-08.xlsx'],
    ['/panel/reports.csv?from=2026-12-01&to=2026-12-20', 'reports-2026-12-01_2026-12-20.csv'],
    ['/panel/reports.xlsx?from=2025-03-01', 'reports-2025-03-01_2025-03-08.xlsx'],
    ['/panel/reports.xlsx?to=2025-03-05&mail=failed', 'reports-to-2025-03-05-mail-failed.xlsx'],
    ['/panel/reports.csv?staff=7&handled=no', 'reports-to-2025-03-08-staff-7-unhandled.csv'],
    ['/panel/reports.csv?handled=yes&page=3', 'reports-to-2025-03-08-handled.csv'],
    ['/panel/shortages.xlsx?from=2026-12-01&to=2026-12-20', 'shortages-2026-12-01_2026-12-20.xlsx'],
    ['/panel/shortages.csv?handled=all&sort=name-asc', 'shortages-to-2025-03-08-with-handled.csv'],
  ])('name %s after its days and filter: %s', async (path, name) => {
    // Without a first day the name reads "to" and the last day, and a missing last day becomes
    // today's. Staff, mail and handled choices are added after the days, while the page number and
    // the sort order leave no trace.
    const a = await panel.get(path);
    expect(a.status).toBe(200);
    expect(a.headers.get('content-disposition')).toBe(`attachment; filename="${name}"`);
  });

  it('give CSV bytes with a byte-order mark, CRLF lines and the one writer’s quoting', async () => {
    await storeReport(t.server, {
      staffId: ahmed,
      at: MARCH_8,
      note: 'قال "تمام"، ومشي',
      items: [item('a', 1, 2)],
    });
    const a = await panel.get('/panel/reports.csv');
    expect(a.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect([...a.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = a.bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      '"رقم التقرير","الوقت","الموظف","عدد الأصناف","الأصناف الناقصة","إجمالي المطلوب","ملاحظة","الإيميل","تم التعامل معه","اتعامل معه مين"',
    );
    // Quotes inside the note are doubled and the whole field is quoted. The counts stay bare
    // numbers, and the two handled fields are empty.
    expect(lines[1]).toMatch(
      /^\d+,"2025-03-08 00:00","أحمد \(حساب تجريبي\)",1,1,2,"قال ""تمام""، ومشي","لم يُرسل",,$/,
    );
    // One report was stored, so after its line there is just the empty string that follows the
    // final line break.
    expect(lines.slice(2)).toEqual(['']);
    // Looks for a line feed with no carriage return before it, which must not occur anywhere in
    // the file.
    expect(a.text).not.toMatch(/[^\r]\n/);
  });

  // Spreadsheet programs may run a CSV cell that begins with one of these characters as a formula,
  // and quoting the field does not prevent it. The writer therefore puts an apostrophe first:
  // =SUM(A1) becomes '=SUM(A1). The workbook needs no such prefix, since there the cell's type
  // already says it is text.
  it.each(['=', '+', '-', '@', '\t', '\r'])(
    'prefix a text cell that starts with %j so that it never runs as a formula',
    async (start) => {
      const id = await storeReport(t.server, { staffId: ahmed, at: T0, items: [] });
      // The note is set directly in the table so that its first character, a tab or carriage
      // return included, reaches the download exactly as given.
      await t.server.db
        .updateTable('reports')
        .set({ note: `${start}SUM(A1)` })
        .where('id', '=', id)
        .execute();
      const csv = (await panel.get('/panel/reports.csv')).bytes.toString('utf8');
      expect(csv).toContain(`,"'${start}SUM(A1)",`);
    },
  );
});
