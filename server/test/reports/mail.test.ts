/*
 * Follows the report mail from a submission to the finished message: what the SMTP server
 * receives, what the caller is told, and whether the HTML, the text, the spreadsheet and the CSV
 * agree. The server tests submit a report through `mutate` and read the raw message that the fake
 * SMTP server kept, while the builder tests call the mail functions directly. `sheetRows` and
 * `sheetPreamble` turn a spreadsheet back into plain values for comparison. Items with a needed
 * quantity above zero come first in the table and in both attachments, so expected rows are put in
 * that order too.
 */
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import MailComposer from 'nodemailer/lib/mail-composer';
import {
  buildReportMail,
  composeReportMail,
  escapeHtml,
  mailOptions,
  mailOrder,
  type MailItem,
  domainOf,
} from '../../src/reports/mail';
import { ShownZone } from '../../src/reports/shown_zone';
import { MAIL_ANSWER_WAIT_MS } from '../../src/reports/reports';
import { countRows, mutate, result, signIn, startTestServer } from '../helpers';
import { eventually } from '../eventually';
import { mailedServerEachTest, mailItem, mailOf } from '../mail_fixtures';
import { attachment, attachmentNames, mimePart, until } from '../smtp';

/**
 * The second and fourth items are short. The third has `neededQty: 0`, which does not count as
 * short, and no product id, so it also covers an item outside the product list. The markup in
 * names and notes is there for the escaping checks.
 */
const ITEMS = [
  {
    odooProductId: 1001,
    name: 'زيت <b>زيتون</b>',
    barcode: '6291041500213',
    odooQty: 12,
    currentQty: 12,
  },
  {
    odooProductId: 1002,
    name: 'سكر & ملح',
    odooQty: 0,
    currentQty: 0,
    neededQty: 20,
    note: '"عاجل" <script>alert(1)</script>',
  },
  { name: 'صنف بلا رقم', neededQty: 0, note: 'كويس' },
  { odooProductId: 1003, name: 'أرز', neededQty: 5 },
];

/**
 * The column order shared by the HTML table, the spreadsheet and the CSV. `sheetRows` finds the
 * table by the first and sixth of these titles.
 */
const HEADER = ['الصنف', 'الكود', 'الباركود', 'رصيد أودو', 'الموجود', 'الفرق', 'المطلوب', 'ملاحظة'];

describe('report e-mail through SMTP', () => {
  // The tests below expect report id 1 and count messages from zero, so they depend on a new
  // server and mailbox for each test.
  const mail = mailedServerEachTest(['boss@example.com', 'stock@example.com']);

  it('sends the report to the management addresses and answers emailed true', async () => {
    const a = await mutate(
      mail.t.server,
      'warehouse.submitReport',
      { note: 'جرد <الأسبوع>', items: ITEMS },
      { token: mail.token },
    );
    expect(a.body).toEqual({ result: { data: { json: { reportId: 1, emailed: true } } } });
    expect(mail.smtp.messages).toHaveLength(1);
    const [m] = mail.smtp.messages;
    expect(m.from).toBe('warehouse@example.com');
    expect(m.to).toEqual(['boss@example.com', 'stock@example.com']);

    const html = mimePart(m.raw, 'text/html');
    expect(html).toContain('زيت &lt;b&gt;زيتون&lt;/b&gt;');
    expect(html).toContain('سكر &amp; ملح');
    expect(html).toContain('&quot;عاجل&quot; &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('جرد &lt;الأسبوع&gt;');
    expect(html).not.toContain('<script>');
    for (const header of HEADER) {
      expect(html).toContain(`>${header}</th>`);
    }
    // Short items (needed > 0) come first, each group in the order sent.
    const order = ['سكر &amp; ملح', 'أرز', 'زيت &lt;b&gt;', 'صنف بلا رقم'].map((n) =>
      html.indexOf(n),
    );
    // `indexOf` gives -1 for a name that is missing. Without this check a missing first name would
    // still pass the order check below.
    expect(order.every((p) => p > 0)).toBe(true);
    // `sort` works in place, so it gets a copy; sorting `order` itself would compare the array
    // with itself and always pass.
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    // The code comes from the product list.
    expect(html).toMatch(/>KV-\d{5}</);

    const row = await mail.t.server.db
      .selectFrom('reports')
      .select(['emailed', 'emailed_at'])
      .where('id', '=', 1)
      .executeTakeFirst();
    expect(row).toEqual({ emailed: 1, emailed_at: mail.t.clock.now });
    // The same note and items sent again count as the same report: the answer repeats id 1, and
    // the message count below stays at one.
    const listed = result(
      await mutate(
        mail.t.server,
        'warehouse.submitReport',
        { note: 'جرد <الأسبوع>', items: ITEMS },
        { token: mail.token },
      ),
    );
    expect(listed).toEqual({ reportId: 1, emailed: true });
    expect(mail.smtp.messages).toHaveLength(1);
  });

  it('stores the report and answers emailed false when the SMTP server refuses', async () => {
    mail.smtp.refuse = true;
    const input = { items: ITEMS };
    const a = result(
      await mutate(mail.t.server, 'warehouse.submitReport', input, { token: mail.token }),
    );
    expect(a).toEqual({ reportId: 1, emailed: false });
    expect(
      await mail.t.server.db
        .selectFrom('reports')
        .select('emailed')
        .where('id', '=', 1)
        .executeTakeFirst(),
    ).toEqual({ emailed: 0 });

    // A retry of the same report tries the mail again instead of storing a copy.
    mail.smtp.refuse = false;
    const retry = result(
      await mutate(mail.t.server, 'warehouse.submitReport', input, { token: mail.token }),
    );
    expect(retry).toEqual({ reportId: 1, emailed: true });
    expect(await countRows(mail.t.server, 'reports')).toBe(1);
    expect(mail.smtp.messages).toHaveLength(1);
  });

  it('answers a report whose mail is slower than the answer may wait with emailed false, then sends it', async () => {
    // Twice the time that an answer waits for its mail, so the answer leaves while the SMTP server
    // is still holding back its reply.
    mail.smtp.delayMs = MAIL_ANSWER_WAIT_MS * 2;
    const a = result(
      await mutate(
        mail.t.server,
        'warehouse.submitReport',
        { items: ITEMS },
        { token: mail.token },
      ),
    );
    expect(a).toEqual({ reportId: 1, emailed: false });
    expect(mail.smtp.messages).toHaveLength(0);
    const emailed = async () =>
      (
        await mail.t.server.db
          .selectFrom('reports')
          .select('emailed')
          .where('id', '=', 1)
          .executeTakeFirstOrThrow()
      ).emailed === 1;
    // The attempt goes on after the answer, so the test polls the row until it is marked as
    // emailed. The message count is checked after that, to show that the slow mail was not sent
    // twice.
    await eventually(emailed, 'the outbox to finish the mail');
    expect(mail.smtp.messages).toHaveLength(1);
  });

  it('answers a retry that arrives while the first mail is still on its way with its result', async () => {
    const input = { items: ITEMS };
    // Neither call is awaited before the other starts, so the second can arrive while the first
    // mail is being sent. Both have to report success although one message goes out.
    const [first, second] = await Promise.all([
      mutate(mail.t.server, 'warehouse.submitReport', input, { token: mail.token }),
      mutate(mail.t.server, 'warehouse.submitReport', input, { token: mail.token }),
    ]);
    expect(result(first)).toEqual({ reportId: 1, emailed: true });
    expect(result(second)).toEqual({ reportId: 1, emailed: true });
    expect(mail.smtp.messages).toHaveLength(1);
  });
});

describe('report e-mail when unreachable or not set up', () => {
  it('stores the report with emailed false when the SMTP server cannot be reached', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection itself
    // fails, unlike the refusal above, which comes from a running SMTP server.
    const t = await startTestServer({
      settings: {
        smtpUrl: 'smtp://127.0.0.1:1',
        mailFrom: 'w@example.com',
        reportEmailTo: ['b@example.com'],
      },
    });
    try {
      const token = await signIn(t.server);
      const a = result(
        await mutate(t.server, 'warehouse.submitReport', { items: ITEMS }, { token }),
      );
      expect(a).toEqual({ reportId: 1, emailed: false });
      const row = await t.server.db
        .selectFrom('reports')
        .select(['emailed', 'email_error'])
        .executeTakeFirstOrThrow();
      expect(row.emailed).toBe(0);
      expect(row.email_error).toBeTruthy();
    } finally {
      await t.close();
    }
  });
});

describe('buildReportMail', () => {
  it('escapes every value of the HTML', () => {
    // The `&` between the apostrophes becomes `&amp;` once, and the `&` of entities such as `&lt;`
    // is not escaped a second time. Replacing `&` after the other characters would break that.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;',
    );
    const mail = buildReportMail(
      {
        id: 7,
        staffName: '<i>منى</i>',
        staffMobile: '971501234567',
        createdAt: '2025-03-07T22:30:00.000Z',
        note: null,
        items: [
          mailItem({ name: '<img src=x onerror=alert(1)>', code: '"c"', barcode: 5, note: '&' }),
        ],
      },
      new ShownZone(),
    );
    expect(mail.html).not.toContain('<img');
    expect(mail.html).not.toContain('<i>');
    expect(mail.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // A subject is plain text, so the name stands in it unescaped, while the same name in the HTML
    // must be escaped.
    expect(mail.subject).toBe('تقرير جرد ونواقص #7 — <i>منى</i>');
    // 22:30 UTC plus four hours is 02:30 on the next day, so the date moves from the 7th to the
    // 8th along with the time.
    expect(mail.html).toContain('08/03/2025 · 02:30 (UTC+4)');
  });

  it('puts the short items first and keeps the order within each group', () => {
    const items = [
      mailItem({ name: 'a' }),
      mailItem({ name: 'b', neededQty: 2 }),
      mailItem({ name: 'c', neededQty: 0 }),
      mailItem({ name: 'd', neededQty: 0.5 }),
    ];
    // `b` and `d` need more than zero and lead, even with a fraction such as 0.5. `a` has no
    // needed quantity and `c` needs 0, so both follow in their given order.
    expect(mailOrder(items).map((i) => i.name)).toEqual(['b', 'd', 'a', 'c']);
  });

  it('writes a CSV that a spreadsheet will not run as formulas', () => {
    const mail = mailOf([mailItem({ name: '=HYPERLINK("x")', odooQty: -3, note: 'a,b' })]);
    // The apostrophe goes before text alone: the quantity -3 starts with a minus but is a number,
    // so it stays bare. The comma in the note is kept inside its quotes.
    expect(mail.csv.split('\r\n')[1]).toBe(`"'=HYPERLINK(""x"")",,,-3,,,,"a,b"`);
  });
});

describe('buildReportMail for a very large report', () => {
  it('limits the table and keeps every item in the CSV', () => {
    // The last 100 items are the short ones. They can appear in the shortened table only if the
    // sorting happens before the cut.
    const items: MailItem[] = Array.from({ length: 2500 }, (_, i) => ({
      name: `صنف ${i}`,
      code: null,
      barcode: null,
      odooQty: null,
      currentQty: i,
      neededQty: i >= 2400 ? 1 : null,
      note: null,
    }));
    const mail = buildReportMail(
      {
        id: 3,
        staffName: 'x',
        staffMobile: '1',
        createdAt: '2025-03-07T22:30:00.000Z',
        note: null,
        items,
      },
      new ShownZone(),
    );
    // 2000 of the 2500 items get a table row; the added 1 and 6 stand for the matching rows that
    // are not items.
    expect(mail.html.match(/<tr style="background:#fdecea">|<tr>/g)).toHaveLength(2000 + 1 + 6);
    // The short items are among the rows shown.
    expect(mail.html).toContain('>صنف 2499<');
    expect(mail.html).toContain('القائمة كاملة (2500 صنف) في الملف المرفق');
    // One header line and 2500 items. The final line break leaves an empty piece after the split,
    // which the filter drops.
    expect(mail.csv.split('\r\n').filter((l) => l !== '')).toHaveLength(2501);
  });
});

/**
 * The rows of the first sheet's table, from its header row on (the report's own lines stand
 * above it), each as its eight cells (null for an empty one).
 */
async function sheetRows(xlsx: Buffer): Promise<(string | number | null)[][]> {
  const workbook = new ExcelJS.Workbook();
  // exceljs declares a Buffer type of its own.
  await workbook.xlsx.load(xlsx as unknown as ExcelJS.Buffer);
  const sheet = workbook.worksheets[0];
  const rows: (string | number | null)[][] = [];
  let formulas = 0;
  // Empty rows are visited too, so a gap inside the table would show up as a row of nulls instead
  // of vanishing from the comparison.
  sheet.eachRow({ includeEmpty: true }, (row) => {
    const cells: (string | number | null)[] = [];
    // exceljs numbers its cells from 1, so column `c` lands at index `c - 1` of `cells`.
    for (let c = 1; c <= 8; c++) {
      const cell = row.getCell(c);
      if (cell.formula !== undefined) formulas++;
      cells.push((cell.value as string | number | null | undefined) ?? null);
    }
    rows.push(cells);
  });
  // A value that a spreadsheet would run stays a text cell, never a formula.
  expect(formulas).toBe(0);
  // Two titles are compared because a line above the table may share its first cell with the
  // header. With no match `findIndex` gives -1, and `slice(-1)` then leaves just the last row.
  return rows.slice(rows.findIndex((r) => r[0] === HEADER[0] && r[5] === HEADER[5]));
}

/** The lines above the table of the first sheet: each label with its value. */
async function sheetPreamble(xlsx: Buffer): Promise<Map<string, unknown>> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(xlsx as unknown as ExcelJS.Buffer);
  const lines = new Map<string, unknown>();
  // Rows whose first cell is not text are skipped, and a label that occurs twice keeps its last
  // value.
  workbook.worksheets[0].eachRow((row) => {
    if (typeof row.getCell(1).value === 'string')
      lines.set(String(row.getCell(1).value), row.getCell(2).value);
  });
  return lines;
}

// Each case holds a title, the settings, how far the clock moves on in milliseconds, the time as
// shown, and the same wall time for the spreadsheet. A spreadsheet date has no zone, so the local
// time is written as if it were UTC: 02:30 at UTC+4 becomes `Date.UTC(2025, 2, 8, 2, 30)`, where
// month 2 is March.
describe.each([
  // T0 is 22:30 UTC on 7 March 2025.
  ['the default zone, UTC+4', {}, 0, '08/03/2025 · 02:30 (UTC+4)', Date.UTC(2025, 2, 8, 2, 30)],
  [
    'Europe/Berlin in winter',
    { managementTimeZone: 'Europe/Berlin' },
    0,
    '07/03/2025 · 23:30 (UTC+1)',
    Date.UTC(2025, 2, 7, 23, 30),
  ],
  // 30 March, 02:30 UTC: the clocks went on at 01:00 UTC that night.
  [
    'Europe/Berlin in summer',
    { managementTimeZone: 'Europe/Berlin' },
    22 * 24 * 60 * 60 * 1000 + 4 * 60 * 60 * 1000,
    '30/03/2025 · 04:30 (UTC+2)',
    Date.UTC(2025, 2, 30, 4, 30),
  ],
])('the time of a report mail in %s', (_, settings, later, shown, wall) => {
  const mail = mailedServerEachTest(['boss@example.com'], settings);

  it(`is ${shown} in the mail's text and its spreadsheet`, async () => {
    // The clock has to move before the report is submitted, because the mail shows the time of the
    // report.
    mail.t.advance(later);
    result(
      await mutate(
        mail.t.server,
        'warehouse.submitReport',
        { items: ITEMS },
        { token: mail.token },
      ),
    );
    const [m] = mail.smtp.messages;
    expect(mimePart(m.raw, 'text/html')).toContain(`\u2066${shown}\u2069`);
    expect(mimePart(m.raw, 'text/plain')).toContain(`التاريخ: \u2066${shown}\u2069`);
    const lines = await sheetPreamble(attachment(m.raw, 'report-1.xlsx')!);
    expect(lines.get('الوقت')).toEqual(new Date(wall));
  });
});

describe('report attachments', () => {
  const mail = mailedServerEachTest(['boss@example.com']);

  it('attaches the report as .xlsx and .csv with the same rows, numbers as numbers', async () => {
    // The extra item adds a name and a note that look like formulas, a barcode with leading zeros
    // and a negative fraction, to show how the two formats treat them.
    const items = [...ITEMS, { name: '=1+1', barcode: '0012', odooQty: -2.5, note: '@x' }];
    result(await mutate(mail.t.server, 'warehouse.submitReport', { items }, { token: mail.token }));
    const [m] = mail.smtp.messages;
    expect(attachmentNames(m.raw)).toEqual(['report-1.xlsx', 'report-1.csv']);

    // The submitted items carry no codes, so the stored ones are read back. Ordering by `position`
    // makes `codes[i]` belong to `items[i]`.
    const codes = (
      await mail.t.server.db.selectFrom('report_items').select('code').orderBy('position').execute()
    ).map((r) => r.code);
    const line = (i: number) => {
      // Builds the eight cells expected for item `i`. The difference needs both quantities: the
      // first item gives 12 - 12 = 0, while the added item has no `currentQty` and gets null.
      const it = items[i] as Record<string, string | number | undefined>;
      return [
        it.name ?? null,
        codes[i],
        it.barcode ?? null,
        it.odooQty ?? null,
        it.currentQty ?? null,
        typeof it.odooQty === 'number' && typeof it.currentQty === 'number'
          ? it.currentQty - it.odooQty
          : null,
        it.neededQty ?? null,
        it.note ?? null,
      ];
    };
    // Short items first, as in the table.
    const expected = [HEADER, ...[1, 3, 0, 2, 4].map(line)];
    const rows = await sheetRows(attachment(m.raw, 'report-1.xlsx')!);
    expect(rows).toEqual(expected);
    // Row 0 is the header and rows 1 and 2 are the short items, so row 3 is the first item. Its
    // barcode was sent as text and must not come back as a number.
    expect(rows[3][2]).toBe('6291041500213');

    const csv = attachment(m.raw, 'report-1.csv')!.toString('utf8');
    // The byte order mark lets spreadsheet programs recognise UTF-8. The parser is told to strip
    // it, since it would otherwise stick to the first header title.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const csvRows = parse(csv, { bom: true }) as string[][];
    const asCsv = (v: string | number | null) =>
      v === null ? '' : typeof v === 'string' && /^[=@]/.test(v) ? `'${v}` : String(v);
    expect(csvRows).toEqual(expected.map((r) => r.map(asCsv)));
  });

  it('keeps the message of a 50,000-item report under 10 MB, every item in the .xlsx', async () => {
    // The ids from 100000 up match nothing in the product list, which is why `line` below expects
    // null as the code. `i % 3` makes two of every three items short.
    const items = Array.from({ length: 50_000 }, (_, i) => ({
      odooProductId: 100000 + i,
      name: `صنف تجريبي طويل الاسم شوية علشان نختبر الحجم رقم ${i}`,
      barcode: String(6291041500000 + i),
      odooQty: i % 7,
      currentQty: (i % 5) + 0.5,
      neededQty: i % 3,
      note: 'ملاحظة قصيرة على الصنف',
    }));
    const a = result(
      await mutate(mail.t.server, 'warehouse.submitReport', { items }, { token: mail.token }),
    );
    // Composing a mail this large may take longer than the answer waits for it on a busy
    // machine; the outbox then finishes it.
    expect(a).toMatchObject({ reportId: 1 });
    // This waits in real time, up to 100 seconds, and has to stay below the test's own limit of
    // 120 seconds.
    await until(() => mail.smtp.messages.length === 1, 'the report mail', 100_000);
    const [m] = mail.smtp.messages;
    expect(Buffer.byteLength(m.raw)).toBeLessThan(10_000_000);
    // The CSV would pass 2 MB: only the spreadsheet goes along.
    expect(attachmentNames(m.raw)).toEqual(['report-1.xlsx']);
    expect(mimePart(m.raw, 'text/html')).toContain(
      'الجدول فيه أول 2000 صنف بس (الناقص الأول) — القائمة كاملة (50000 صنف) في الملف المرفق.',
    );

    const rows = await sheetRows(attachment(m.raw, 'report-1.xlsx')!);
    expect(rows).toHaveLength(50_001);
    const line = (i: number) => [
      items[i].name,
      null,
      items[i].barcode,
      items[i].odooQty,
      items[i].currentQty,
      items[i].currentQty - items[i].odooQty,
      items[i].neededQty,
      items[i].note,
    ];
    // Two passes over the indexes keep the sent order within each group: 1, 2, 4, 5 and so on,
    // then 0, 3, 6 and so on.
    const order = [
      ...[...items.keys()].filter((i) => items[i].neededQty > 0),
      ...[...items.keys()].filter((i) => items[i].neededQty === 0),
    ];
    expect(rows.slice(1)).toEqual(order.map(line));
  }, 120_000);
});

describe('composeReportMail', () => {
  it('cuts the table when it alone would pass the size limit, and says where the rest is', async () => {
    // 2,000 rows with notes of 2,000 letters: some 16 MB of table as HTML and text.
    const items: MailItem[] = Array.from({ length: 2000 }, (_, i) => ({
      name: `صنف ${i}`,
      code: null,
      barcode: null,
      odooQty: i,
      currentQty: null,
      neededQty: null,
      note: 'ن'.repeat(1990) + String(i).padStart(10, '0'),
    }));
    const mail = await composeReportMail(
      {
        id: 9,
        staffName: 'x',
        staffMobile: '1',
        createdAt: '2025-03-07T22:30:00.000Z',
        note: null,
        items,
      },
      new ShownZone(),
    );
    // Builds the complete message as it would be sent, so the size checked includes the headers
    // and the transfer encoding of the attachments, not just the length of the HTML.
    const raw = await new MailComposer(
      mailOptions(mail, { from: 'w@example.com', to: ['b@example.com'] }),
    )
      .compile()
      .build();
    expect(raw.length).toBeLessThan(10_000_000);
    const shown = /الجدول فيه أول (\d+) صنف بس/.exec(mail.html);
    // The number is read from the notice above the table. Without a notice it is NaN, which fails
    // both comparisons. The bounds ask for a real cut that still leaves a useful table.
    expect(Number(shown?.[1])).toBeGreaterThan(100);
    expect(Number(shown?.[1])).toBeLessThan(2000);
    expect(mail.html).toContain('القائمة كاملة (2000 صنف) في الملف المرفق.');
    expect(mail.text).toContain('القائمة كاملة (2000 صنف) في الملف المرفق.');
    expect(mail.attachments.map((a) => a.filename)).toEqual(['report-9.xlsx']);
    // The cut affects the table in the mail alone: the spreadsheet still has its header and all
    // 2000 items.
    expect(await sheetRows(mail.attachments[0].content)).toHaveLength(2001);
  }, 60_000);
});

// The domain comes from the address itself, so the `@` inside the quoted name `"a@b"` must not be
// picked up. A sender without an `@`, or with a space in its domain, falls back to `localhost`.
describe('domainOf', () => {
  it.each([
    ['warehouse@example.com', 'example.com'],
    ['مخزن الشركة <stock@mail.example.co>', 'mail.example.co'],
    ['"a@b" <box@example.org> ', 'example.org'],
    ['no-address', 'localhost'],
    ['box@exa mple.com>', 'localhost'],
  ])('takes the Message-ID domain of %j as %s', (from, domain) => {
    expect(domainOf(from)).toBe(domain);
  });
});
