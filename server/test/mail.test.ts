/*
 * Follows a report from `warehouse.submitReport` to the message an SMTP server receives, then
 * tests the mail builder alone. `startSmtp` gives each test of the first group a real local server
 * whose messages are kept raw, and `mimePart` decodes the HTML out of them. Those tests also
 * submit the same report again, to see that it is neither stored nor mailed twice. The later
 * groups call `buildReportMail` and `mailOrder` directly for escaping, order, CSV text and the
 * limit on table rows.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { buildReportMail, escapeHtml, mailOrder, type MailItem } from '../src/mail';
import { mutate, result, signIn, startTestServer, type TestServer } from './helpers';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

/** A local SMTP server that records each message; `refuse` makes it reject the next ones. */
async function startSmtp(): Promise<{
  port: number;
  messages: Received[];
  refuse: boolean;
  close(): Promise<void>;
}> {
  // This very object is returned to the test, since `Object.assign` gives back its target. Setting
  // `smtp.refuse` is therefore seen by `onData` at the next message; a copy would cut that link.
  const state = { messages: [] as Received[], refuse: false };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // The decision falls after the whole message has been read, so the client has sent
        // everything before it gets the 550 and nothing is recorded.
        if (state.refuse) {
          const err = new Error('Mailbox unavailable') as Error & { responseCode: number };
          err.responseCode = 550;
          callback(err);
          return;
        }
        state.messages.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback(null);
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return Object.assign(state, {
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/** The decoded text of the MIME part with the given content type. */
function mimePart(raw: string, type: string): string {
  // Cuts the message at each boundary line. The `m` flag in the search lets the content type match
  // at the start of any header line of a part, not just the first.
  const parts = raw.split(/\r?\n--[^\r\n]+\r?\n/);
  const part = parts.find((p) => new RegExp(`^Content-Type: ${type}`, 'im').test(p));
  if (!part) throw new Error(`no ${type} part`);
  // The first blank line ends the headers. A body may hold blank lines of its own, so the
  // remaining pieces are joined again.
  const [head, ...bodyLines] = part.split(/\r?\n\r?\n/);
  // A closing boundary with no newline after it escapes the split above and would otherwise stay
  // at the end of the body.
  const body = bodyLines.join('\n\n').replace(/\r?\n--[^\r\n]+--\s*$/, '');
  const encoding = /Content-Transfer-Encoding: ([\w-]+)/i.exec(head)?.[1].toLowerCase();
  if (encoding === 'base64')
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, then each `=XX` becomes one character standing for one byte.
    // Reading those as latin1 restores the bytes, so a letter of two bytes survives: `=D8=B2`
    // turns into D8 B2, which is "ز" in UTF-8.
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

/**
 * The second and fourth items need stock (20 and 5); the first has no needed quantity and the
 * third has 0, so the mail lists them as second, fourth, first, third. Names and notes carry
 * markup to be escaped, and the third item has no product id.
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

describe('report e-mail through SMTP', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let t: TestServer;
  let token: string;
  beforeEach(async () => {
    // The SMTP server starts first because its port goes into the settings of the test server.
    smtp = await startSmtp();
    t = await startTestServer({
      settings: {
        smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
        mailFrom: 'warehouse@example.com',
        reportEmailTo: ['boss@example.com', 'stock@example.com'],
      },
    });
    token = await signIn(t.server);
  });
  afterEach(async () => {
    await t.close();
    await smtp.close();
  });

  it('sends the report to the management addresses and answers emailed true', async () => {
    const a = await mutate(
      t.server,
      'warehouse.submitReport',
      { note: 'جرد <الأسبوع>', items: ITEMS },
      { token },
    );
    expect(a.body).toEqual({ result: { data: { json: { reportId: 1, emailed: true } } } });
    expect(smtp.messages).toHaveLength(1);
    const [m] = smtp.messages;
    expect(m.from).toBe('warehouse@example.com');
    expect(m.to).toEqual(['boss@example.com', 'stock@example.com']);

    const html = mimePart(m.raw, 'text/html');
    expect(html).toContain('زيت &lt;b&gt;زيتون&lt;/b&gt;');
    expect(html).toContain('سكر &amp; ملح');
    expect(html).toContain('&quot;عاجل&quot; &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('جرد &lt;الأسبوع&gt;');
    expect(html).not.toContain('<script>');
    for (const header of [
      'الصنف',
      'الكود',
      'الباركود',
      'رصيد أودو',
      'الموجود',
      'المطلوب',
      'ملاحظة',
    ]) {
      expect(html).toContain(`>${header}</th>`);
    }
    // Short items (needed > 0) come first, each group in the order sent.
    const order = ['سكر &amp; ملح', 'أرز', 'زيت &lt;b&gt;', 'صنف بلا رقم'].map((n) =>
      html.indexOf(n),
    );
    // `indexOf` gives -1 for a name that is absent, and a leading -1 would still pass as ascending
    // order, so presence is checked before order.
    expect(order.every((p) => p > 0)).toBe(true);
    // Sorts a copy, as `sort` works in place and would otherwise compare the array with itself.
    expect([...order].sort((x, y) => x - y)).toEqual(order);
    // The code comes from the product list.
    expect(html).toMatch(/>KV-\d{5}</);

    const row = t.server.db.prepare('SELECT emailed, emailed_at FROM reports WHERE id = 1').get();
    expect(row).toEqual({ emailed: 1, emailed_at: t.clock.now });
    // The same note and items sent again get the first report's id and result, and the message
    // count stays at one.
    const listed = result(
      await mutate(
        t.server,
        'warehouse.submitReport',
        { note: 'جرد <الأسبوع>', items: ITEMS },
        { token },
      ),
    );
    expect(listed).toEqual({ reportId: 1, emailed: true });
    expect(smtp.messages).toHaveLength(1);
  });

  it('stores the report and answers emailed false when the SMTP server refuses', async () => {
    smtp.refuse = true;
    const input = { items: ITEMS };
    const a = result(await mutate(t.server, 'warehouse.submitReport', input, { token }));
    expect(a).toEqual({ reportId: 1, emailed: false });
    expect(t.server.db.prepare('SELECT emailed FROM reports WHERE id = 1').get()).toEqual({
      emailed: 0,
    });

    // A retry of the same report tries the mail again instead of storing a copy.
    smtp.refuse = false;
    const retry = result(await mutate(t.server, 'warehouse.submitReport', input, { token }));
    expect(retry).toEqual({ reportId: 1, emailed: true });
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({ n: 1 });
    expect(smtp.messages).toHaveLength(1);
  });

  it('answers a retry that arrives while the first mail is still on its way with its result', async () => {
    const input = { items: ITEMS };
    // Both calls leave together. One message and one id show that the second shares the first
    // one's report and mail, and it still answers with the outcome of that mail.
    const [first, second] = await Promise.all([
      mutate(t.server, 'warehouse.submitReport', input, { token }),
      mutate(t.server, 'warehouse.submitReport', input, { token }),
    ]);
    expect(result(first)).toEqual({ reportId: 1, emailed: true });
    expect(result(second)).toEqual({ reportId: 1, emailed: true });
    expect(smtp.messages).toHaveLength(1);
  });
});

describe('report e-mail when unreachable or not set up', () => {
  it('stores the report with emailed false when the SMTP server cannot be reached', async () => {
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
      const row = t.server.db.prepare('SELECT emailed, email_error FROM reports').get() as {
        emailed: number;
        email_error: string;
      };
      expect(row.emailed).toBe(0);
      // Only the presence of a reason is checked, since its wording comes from the failed
      // connection.
      expect(row.email_error).toBeTruthy();
    } finally {
      await t.close();
    }
  });
});

describe('buildReportMail', () => {
  // Starts from null in every field, so each test names just the values it is about.
  const item = (over: Partial<MailItem>): MailItem => ({
    name: null,
    code: null,
    barcode: null,
    odooQty: null,
    currentQty: null,
    neededQty: null,
    note: null,
    ...over,
  });

  it('escapes every value of the HTML', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;',
    );
    // Markup sits in the staff name, an item's name, its code and its note, and the barcode is a
    // number, so non-text values pass through the builder too.
    const mail = buildReportMail({
      id: 7,
      staffName: '<i>منى</i>',
      staffMobile: '971501234567',
      createdAt: '2025-03-07T22:30:00.000Z',
      note: null,
      items: [item({ name: '<img src=x onerror=alert(1)>', code: '"c"', barcode: 5, note: '&' })],
    });
    expect(mail.html).not.toContain('<img');
    expect(mail.html).not.toContain('<i>');
    expect(mail.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The subject is a plain text header, so the name stays as written there while the HTML
    // escapes it.
    expect(mail.subject).toBe('تقرير جرد ونواقص #7 — <i>منى</i>');
    expect(mail.html).toContain('2025-03-07 22:30 UTC');
  });

  it('puts the short items first and keeps the order within each group', () => {
    const items = [
      item({ name: 'a' }),
      item({ name: 'b', neededQty: 2 }),
      item({ name: 'c', neededQty: 0 }),
      item({ name: 'd', neededQty: 0.5 }),
    ];
    // Only a quantity above zero counts as short: 2 and 0.5 move "b" and "d" to the front, while
    // null and 0 leave "a" and "c" behind in their order.
    expect(mailOrder(items).map((i) => i.name)).toEqual(['b', 'd', 'a', 'c']);
  });

  it('writes a CSV that a spreadsheet will not run as formulas', () => {
    const mail = buildReportMail({
      id: 1,
      staffName: 'x',
      staffMobile: '1',
      createdAt: '2025-03-07T22:30:00.000Z',
      note: null,
      items: [item({ name: '=HYPERLINK("x")', odooQty: -3, note: 'a,b' })],
    });
    expect(mail.csv.split('\r\n')[1]).toBe(`"'=HYPERLINK(""x"")",,,-3,,,"a,b"`);
  });
});

describe('buildReportMail for a very large report', () => {
  it('limits the table and keeps every item in the CSV', () => {
    // Only the last 100 items are short, so a table that took the first 2,000 in the order given
    // would show none of them.
    const items: MailItem[] = Array.from({ length: 2500 }, (_, i) => ({
      name: `صنف ${i}`,
      code: null,
      barcode: null,
      odooQty: null,
      currentQty: i,
      neededQty: i >= 2400 ? 1 : null,
      note: null,
    }));
    const mail = buildReportMail({
      id: 3,
      staffName: 'x',
      staffMobile: '1',
      createdAt: '2025-03-07T22:30:00.000Z',
      note: null,
      items,
    });
    // Counts shaded and plain rows alike: 2,007 in all for 2,500 items.
    expect(mail.html.match(/<tr style="background:#fdecea">|<tr>/g)).toHaveLength(2000 + 1 + 6);
    // The short items are among the rows shown.
    expect(mail.html).toContain('>صنف 2499<');
    expect(mail.html).toContain('القائمة كاملة (2500 صنف) في الملف المرفق');
    // One header line and 2,500 items; the filter drops the empty string that a final line break
    // leaves.
    expect(mail.csv.split('\r\n').filter((l) => l !== '')).toHaveLength(2501);
  });
});
