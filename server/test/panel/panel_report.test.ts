/*
 * Drives a single report's panel routes over HTTP: its page, handled mark, mail resend, print view
 * and downloads. The variables t, panel and smtp are shared, filled by start and torn down after
 * each test, so start has to run before anything stores a report or asks for a page. Reports enter
 * either through the app's own procedure (sentReport) or straight into storage (storeReport), and
 * the answers are then read as visible text, raw HTML or file bytes. The last group compares the
 * print view that the workers draw with the same page drawn on the test's own thread.
 */
import ExcelJS from 'exceljs';
import { createElement } from 'react';
import { panelWorkers } from '../../src/panel/kit/panel_workers';
import { itemRowsHtml } from '../../src/panel/report/item_rows';
import { PrintPage, ROWS_MARK } from '../../src/panel/report/report_page';
import { renderPage } from '../../src/panel/kit/layout';
import { reportDetail, reportFacts } from '../../src/panel/report/report_queries';
import { REPORT_COLUMNS } from '../../src/reports/mail';
import { ShownZone } from '../../src/reports/shown_zone';
import { mutate, query, result, signIn, startTestServer, type TestServer } from '../helpers';
import { pageText, PanelClient, register, storeReport } from '../panel_client';
import { attachmentNames, messageIdOf, mimePart, startSmtp, until, type FakeSmtp } from '../smtp';

let t: TestServer;
let panel: PanelClient;
let smtp: FakeSmtp | null = null;

/**
 * The SMTP server has to be up before the test server, because its URL goes into the settings the
 * test server starts with. Without mail the settings stay empty, which is the state where a
 * report's page says that e-mail is not set up.
 */
async function start(withMail: boolean) {
  smtp = withMail ? await startSmtp() : null;
  t = await startTestServer({
    settings: smtp
      ? {
          smtpUrl: smtp.url,
          mailFrom: 'warehouse@example.com',
          reportEmailTo: ['boss@example.com'],
        }
      : {},
  });
  // The manager is registered with plain digits and signs in with the same number typed in groups,
  // so sign-in has to treat both spellings as one number. Registration comes first, since there is
  // no manager to sign in before it.
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
}
afterEach(async () => {
  await t.close();
  await smtp?.close();
  smtp = null;
});

/** A report sent through the app's procedure, so its codes come from the products table. */
async function sentReport(): Promise<number> {
  // This token belongs to the app's session, not to the manager's panel session. That is why the
  // report's page names أحمد as the sender while the handled mark names منى.
  const token = await signIn(t.server);
  const products = result(await query(t.server, 'warehouse.products', { token }));
  const [a, b, c] = products as { odooProductId: number; name: string; code: string }[];
  // The four lines are chosen for their order: a has no needed quantity, b needs 6, the third has
  // a typed name with no product id, and c needs 1.5. Putting the short lines first turns the sent
  // order a, b, typed, c into b, c, a, typed, which the page and the downloads are checked
  // against.
  const sent = await mutate(
    t.server,
    'warehouse.submitReport',
    {
      note: 'الرف <b>التالت</b>',
      items: [
        { odooProductId: a.odooProductId, name: a.name, currentQty: 4 },
        { odooProductId: b.odooProductId, name: b.name, currentQty: 0, neededQty: 6 },
        { name: 'صنف من غير رقم', currentQty: 1, note: 'تحت الرف' },
        { odooProductId: c.odooProductId, name: c.name, currentQty: 2, neededQty: 1.5 },
      ],
    },
    { token },
  );
  return result(sent).reportId;
}

/**
 * Takes the last table body on the page, so an earlier table does not get in. Splitting at the
 * row's end tag leaves one piece after the final row, which is dropped: two rows give three pieces
 * and two results.
 */
const rows = (html: string) => {
  const body = html.slice(html.lastIndexOf('<tbody>'), html.lastIndexOf('</tbody>'));
  return body.split('</tr>').slice(0, -1).map(pageText);
};

describe('a report’s page', () => {
  it('lists the items as sent, short ones first, with the codes the mail shows', async () => {
    await start(false);
    const id = await sentReport();
    // Reads the names and codes from the table itself, in position order, so that the expected
    // codes do not come from the page under test. The first three rows have to be the same
    // products that sentReport took as a, b and c.
    const products = await t.server.db
      .selectFrom('warehouse_products')
      .select(['name', 'code'])
      .orderBy('position')
      .limit(3)
      .execute();
    const page = await panel.get(`/panel/reports/${id}`);
    expect(page.status).toBe(200);
    // After the name and code, the loose middle of each pattern covers the barcode and the Odoo
    // balance. The ending is present, difference, needed: "0 — 6" is none present, no difference
    // because no Odoo balance was sent, and 6 needed. The typed item has no code, barcode or
    // balance, hence its three dashes before the 1.
    expect(rows(page.text)).toEqual([
      expect.stringMatching(new RegExp(`^${products[1].name} ${products[1].code} .* 0 — 6$`)),
      expect.stringMatching(new RegExp(`^${products[2].name} ${products[2].code} .* 2 — 1\\.5$`)),
      expect.stringMatching(new RegExp(`^${products[0].name} ${products[0].code} .* 4 — —$`)),
      'صنف من غير رقم — — — 1 — — تحت الرف',
    ]);
    expect(page.text).toContain('<tr class="short">');
    const text = pageText(page.text);
    expect(text).toContain('الموظف أحمد (حساب تجريبي)');
    expect(text).toContain('الأصناف الناقصة 2');
    // The note was sent with bold tags in it, and they have to appear to the reader as the
    // characters that were typed.
    expect(text).toContain('ملاحظة عامة الرف <b>التالت</b>');
    expect(text).toContain('لم يُرسل');
    expect(text).toContain('إعدادات الإيميل مش متظبطة');
  });

  it('answers an unknown report with 404', async () => {
    await start(false);
    for (const path of [
      '/panel/reports/999',
      '/panel/reports/999/print',
      '/panel/reports/999.xlsx',
    ]) {
      // The path is compared along with the status so that a failing case in the loop says which
      // address it was.
      expect([path, (await panel.get(path)).status]).toEqual([path, 404]);
    }
  });

  it('marks a report handled, undoes it, and records both with who and when', async () => {
    await start(false);
    const id = await sentReport();
    await panel.get(`/panel/reports/${id}`);
    const marked = await panel.post(`/panel/reports/${id}/handled`, { handled: 'yes' });
    // The post answers with a redirect, which the client hands back instead of following. The test
    // can therefore check the target first and then fetch it as a browser would.
    expect(marked.status).toBe(303);
    expect(marked.headers.get('location')).toBe(`/panel/reports/${id}?done=handled`);
    const page = pageText((await panel.get(marked.headers.get('location')!)).text);
    expect(page).toContain('اتعامل معه منى المديرة في');
    expect(pageText((await panel.get('/panel/reports?handled=yes')).text)).toContain(`#${id}`);

    // Moves the server's clock on a minute, so that marking and unmarking happen at different
    // times and the audit log has a clear order for them.
    t.advance(60_000);
    await panel.post(`/panel/reports/${id}/handled`, { handled: 'no' });
    expect(pageText((await panel.get(`/panel/reports/${id}`)).text)).toContain(
      'لسه محدش اتعامل معه',
    );
    const audit = pageText((await panel.get('/panel/audit')).text);
    expect(audit).toContain(`منى المديرة شال علامة التعامل من التقرير #${id}`);
    expect(audit).toContain(`منى المديرة علّم التقرير #${id} إنه اتعامل معه`);
    // The log puts the newest entry first, so the later removal of the mark has to stand before
    // the marking in the page's text.
    expect(audit.indexOf('شال علامة')).toBeLessThan(audit.indexOf('علّم التقرير'));
  });

  it('sends the mail again now to the SMTP server, and says how it went', async () => {
    await start(true);
    const id = await sentReport();
    // Submitting a report does not wait for its mail, so the test waits for the message to arrive
    // before it reads the page. Otherwise the state and the count of attempts could still be those
    // from before the send.
    await until(() => smtp!.messages.length === 1, 'the first mail');
    const page = pageText((await panel.get(`/panel/reports/${id}`)).text);
    expect(page).toContain('الحالة اتبعت');
    expect(page).toContain('المحاولات 1');

    const again = await panel.post(`/panel/reports/${id}/resend`);
    expect(again.headers.get('location')).toBe(`/panel/reports/${id}?done=resent`);
    // No waiting is needed here: a resend answers after the SMTP exchange has ended, so the second
    // message is already there, and the redirect can say whether it worked.
    expect(smtp!.messages).toHaveLength(2);
    expect(mimePart(smtp!.messages[1].raw, 'text/html')).toContain(`تقرير جرد ونواقص #${id}`);
    expect(attachmentNames(smtp!.messages[1].raw)).toContain(`report-${id}.xlsx`);
    // Asked for again, it is a new message, not a copy a mailbox would drop.
    const [first, second] = smtp!.messages.map((m) => messageIdOf(m.raw));
    expect(second).toMatch(/^<report-\d+\.[0-9a-f]{24}@/);
    expect(second).not.toBe(first);
    expect(pageText((await panel.get(`/panel/reports/${id}`)).text)).toContain('المحاولات 2');

    // From here the fake server turns mail away. The resend still answers with a redirect, now
    // carrying an error code, and the failure has to show in three places: the message on the
    // page, the last error with the server's 550 reply, and the audit entry.
    smtp!.refuse = true;
    const failed = await panel.post(`/panel/reports/${id}/resend`);
    expect(failed.headers.get('location')).toBe(`/panel/reports/${id}?error=resendFailed`);
    const after = pageText((await panel.get(failed.headers.get('location')!)).text);
    expect(after).toContain('الإيميل ما اتبعتش');
    expect(after).toMatch(/آخر خطأ .*550/);
    expect(pageText((await panel.get('/panel/audit')).text)).toContain(
      `بعت إيميل التقرير #${id} تاني — ما اتبعتش`,
    );
  });

  it('gives a report stored before SMTP was set up its first mail', async () => {
    await start(true);
    // A report written straight to storage needs a staff id, so this takes the active staff member
    // with the lowest one.
    const ahmed = (
      await t.server.db
        .selectFrom('staff')
        .select('id')
        .where('active', '=', 1)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
    const id = await storeReport(t.server, {
      staffId: ahmed,
      at: t.clock.now,
      items: [{ name: 'زيت', currentQty: 1 }],
    });
    await panel.get(`/panel/reports/${id}`);
    const sent = await panel.post(`/panel/reports/${id}/resend`);
    expect(sent.headers.get('location')).toBe(`/panel/reports/${id}?done=resent`);
    // One message in total proves two things: storing the report this way sent nothing by itself,
    // and the resend sent exactly one.
    expect(smtp!.messages).toHaveLength(1);
    expect(pageText((await panel.get(`/panel/reports?mail=sent`)).text)).toContain(`#${id}`);
  });
});

describe('a report’s print view and downloads', () => {
  it('print on A4 with the report’s header repeated over the table on every page', async () => {
    await start(false);
    const id = await sentReport();
    const page = await panel.get(`/panel/reports/${id}/print`);
    expect(page.status).toBe(200);
    // The report's title line has to sit inside the table's head, not above the table, because a
    // browser repeats the head on each printed page. The style rule checked below, which displays
    // the head as a header group, is the other half of that.
    const thead = page.text.slice(page.text.indexOf('<thead>'), page.text.indexOf('</thead>'));
    // T0 is 02:30 on Saturday the 8th in UTC+4; the day is read with its month's Arabic name.
    expect(pageText(thead)).toMatch(
      new RegExp(`^تقرير جرد ونواقص #${id} — أحمد \\(حساب تجريبي\\) — السبت 8 مارس 2025 · 02:30 `),
    );
    expect(pageText(page.text)).toContain('الوقت السبت 8 مارس 2025 · 02:30');
    expect(page.text).not.toContain('<header');
    const css = (await panel.get('/panel/panel.css')).text;
    expect(css).toContain('@page { size: A4;');
    expect(css).toMatch(/@media print \{[\s\S]*thead \{ display: table-header-group; \}/);
  });

  it('give the report’s items as the mail’s attachments have them', async () => {
    await start(false);
    const id = await sentReport();
    const xlsx = await panel.get(`/panel/reports/${id}.xlsx`);
    // The day in the file name is the one in UTC+4. T0 is still 22:30 on the 7th in UTC, so a name
    // made from the UTC date would end in 2025-03-07.
    expect(xlsx.headers.get('content-disposition')).toBe(
      `attachment; filename="report-${id}-2025-03-08.xlsx"`,
    );
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(xlsx.bytes as never);
    const sheet = wb.worksheets[0];
    expect(sheet.views[0]).toMatchObject({ rightToLeft: true });
    // The table's header row follows the report's own lines and an empty row.
    const head = [1, 2, 3, 4, 5, 6].find((n) => sheet.getRow(n).getCell(1).value === 'الصنف')!;
    // ExcelJS numbers cells from 1 and leaves index 0 of a row's values empty, so the first entry
    // is cut off before the comparison.
    expect((sheet.getRow(head).values as unknown[]).slice(1)).toEqual(REPORT_COLUMNS);
    // Column 5 is the present quantity and column 7 the needed one. The first row under the header
    // is product b with 0 and 6, and the next is c with 1.5, the same short-first order as on the
    // page.
    expect(sheet.getRow(head + 1).getCell(5).value).toBe(0);
    expect(sheet.getRow(head + 1).getCell(7).value).toBe(6);
    expect(sheet.getRow(head + 2).getCell(7).value).toBe(1.5);

    const csv = await panel.get(`/panel/reports/${id}.csv`);
    expect(csv.headers.get('content-disposition')).toBe(
      `attachment; filename="report-${id}-2025-03-08.csv"`,
    );
    // These three bytes are the UTF-8 byte-order mark, by which spreadsheet programs recognise the
    // encoding and show the Arabic correctly. They are skipped before the text is split into
    // lines.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = csv.bytes.subarray(3).toString('utf8').split('\r\n');
    // Six pieces are the header, four items and the empty string after the final line break. Index
    // 4 is therefore the last item, the typed one: its text is quoted, its number is bare, and its
    // absent values are empty fields without quotes.
    expect(lines).toHaveLength(6);
    expect(lines[4]).toBe('"صنف من غير رقم",,,,1,,,"تحت الرف"');
  });
});

describe('a report of many items', () => {
  // 1,203 items, every third short: 401 short ones first, then the rest, each in the order sent.
  const items = Array.from({ length: 1203 }, (_, i) => ({
    name: `صنف ${i}`,
    currentQty: i,
    neededQty: i % 3 === 0 ? 1 : i % 3 === 1 ? null : 0,
  }));
  // Both filters keep the order sent, and a null need counts as 0. The expected order therefore
  // starts with items 0, 3, 6 and so on up to 1200, followed by 1, 2, 4, 5 and the rest.
  const mailOrdered = [
    ...items.filter((i) => (i.neededQty ?? 0) > 0),
    ...items.filter((i) => !((i.neededQty ?? 0) > 0)),
  ].map((i) => i.name);
  // An item here is named with a word and a number, so the first two words of a row's text are its
  // name.
  const names = (html: string) => rows(html).map((row) => row.split(' ').slice(0, 2).join(' '));

  // Starts the server itself, so a test that uses it must not call start as well.
  async function stored(): Promise<number> {
    await start(false);
    const staffId = await register(t.server, '0551112222', 'سارة', 'staff');
    return storeReport(t.server, { staffId, at: Date.now(), items });
  }

  // At 500 items a page, 1,203 items make pages of 500, 500 and 203. The first page holds the 401
  // short items and the first 99 of the others, so the change of group falls inside a page.
  it.each([
    [undefined, 1, mailOrdered.slice(0, 500)],
    ['2', 2, mailOrdered.slice(500, 1000)],
    ['3', 3, mailOrdered.slice(1000)],
    // A page past the last, or one that is not a number, shows the nearest page there is.
    ['9', 3, mailOrdered.slice(1000)],
    ['x', 1, mailOrdered.slice(0, 500)],
  ])('show page %s as page %i of 3, short items first', async (asked, shown, expected) => {
    const id = await stored();
    const page = await panel.get(`/panel/reports/${id}${asked ? `?page=${asked}` : ''}`);
    expect(page.status).toBe(200);
    expect(names(page.text)).toEqual(expected);
    expect(pageText(page.text)).toContain(`صفحة ${shown} من 3`);
    // The counts describe the whole report, whichever page is shown.
    expect(pageText(page.text)).toContain('عدد الأصناف 1203 الأصناف الناقصة 401');
  });

  it('print and download every item, in mail order', async () => {
    const id = await stored();
    expect(names((await panel.get(`/panel/reports/${id}/print`)).text)).toEqual(mailOrdered);
    // Drops the header line and the empty piece after the last line break. The names hold no
    // comma, quote or backslash, so the text before the first comma is also a valid JSON string
    // and can be parsed to remove its quotes.
    const csv = (await panel.get(`/panel/reports/${id}.csv`)).text.split('\r\n').slice(1, -1);
    expect(csv.map((line) => JSON.parse(line.slice(0, line.indexOf(','))))).toEqual(mailOrdered);
  });
});

describe('a report’s print view, drawn in the panel’s workers', () => {
  /** The print view drawn at once on this thread: the page with every item in mail order. */
  async function printedAtOnce(id: number): Promise<string> {
    const { db, settings } = t.server;
    const facts = (await reportFacts(db, id))!;
    const { items } = (await reportDetail(db, id))!;
    const zone = new ShownZone(settings.managementTimeZone);
    const page = renderPage(
      createElement(PrintPage, { report: facts, cc: settings.defaultCountryCode }),
      zone,
    );
    // The page is first rendered with a mark where the rows belong, and the rows' HTML then takes
    // the mark's place.
    return page.replace(ROWS_MARK, itemRowsHtml(items));
  }

  async function storedWith(
    items: { name: string; currentQty: number; neededQty?: number | null; note?: string }[],
    note?: string,
  ) {
    // Unlike stored, this expects a running server, because the test below calls start before it
    // calls the store function.
    const staffId = await register(t.server, '0551112222', 'سارة', 'staff');
    return storeReport(t.server, { staffId, at: Date.now(), items, note });
  }

  // Each case passes a function and not a report id, because the table is built while the tests
  // are being declared, before there is a server to store anything in.
  it.each([
    ['a report sent from the app, its notes holding markup', () => sentReport()],
    ['a report of no items', () => storedWith([], 'فاضي')],
    [
      // Past several of the worker's parts, in both groups.
      'a report of 1,203 items, a third of them short',
      () =>
        storedWith(
          Array.from({ length: 1203 }, (_, i) => ({
            name: `صنف ${i} <i>`,
            currentQty: i,
            neededQty: i % 3 === 0 ? 1 : i % 3 === 1 ? null : 0,
            note: i % 5 === 0 ? `ملاحظة "${i}" & كده` : undefined,
          })),
        ),
    ],
  ])('is the page drawn at once, byte for byte: %s', async (_, store) => {
    await start(false);
    const id = await store();
    // The counter is read just before the request and has to be exactly one higher after it. That
    // shows the page went through the workers as a single job; equal bytes alone could not tell
    // that from drawing on the main thread.
    const done = panelWorkers.done;
    const page = await panel.get(`/panel/reports/${id}/print`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.bytes.equals(Buffer.from(await printedAtOnce(id)))).toBe(true);
    expect(panelWorkers.done).toBe(done + 1);
  });
});
