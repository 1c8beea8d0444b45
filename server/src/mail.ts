/*
 * Turns a stock count report into a mail and sends it over SMTP. buildReportMail is pure: it puts
 * short items first, then writes the same ordered list as an HTML table, a plain text version and
 * a CSV. The two bodies stop at MAIL_TABLE_MAX_ROWS, while the CSV holds every item. The mailer
 * from createMailer takes that result, attaches the CSV under the given file name and keeps one
 * transport until it is closed.
 */
import nodemailer from 'nodemailer';

export interface MailItem {
  name: string | null;
  code: string | null;
  barcode: string | number | null;
  odooQty: number | null;
  currentQty: number | null;
  neededQty: number | null;
  note: string | null;
}

export interface MailReport {
  id: number;
  staffName: string;
  staffMobile: string;
  createdAt: string;
  note: string | null;
  items: MailItem[];
}

export interface OutgoingMail {
  subject: string;
  text: string;
  html: string;
  csv: string;
}

export interface Mailer {
  /** True only when the SMTP server accepted the message for at least one recipient. */
  send(mail: OutgoingMail, fileName: string): Promise<boolean>;
  close(): void;
}

export function createMailer(opts: { smtpUrl: string; from: string; to: string[] }): Mailer {
  // Time limits short enough that the app's 120-second wait for the answer is never reached.
  const transport = nodemailer.createTransport({
    url: opts.smtpUrl,
    connectionTimeout: 20_000,
    greetingTimeout: 15_000,
    socketTimeout: 60_000,
  });
  return {
    async send(mail, fileName) {
      // A failed sendMail rejects, and send passes that on, so callers must handle a rejection as
      // well as false. The CSV gets a byte order mark in front so that spreadsheet programs read
      // its Arabic text as UTF-8.
      const info = await transport.sendMail({
        from: opts.from,
        to: opts.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        attachments: [
          {
            filename: fileName,
            content: `\uFEFF${mail.csv}`,
            contentType: 'text/csv; charset=utf-8',
          },
        ],
      });
      return Array.isArray(info.accepted) && info.accepted.length > 0;
    },
    close() {
      transport.close();
    },
  };
}

export function escapeHtml(value: unknown): string {
  // The ampersand must go first: replaced later, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Rows of the HTML table. A mail with every row of a very large report would pass the size limit
 * of common mail servers; the attached CSV always holds all items.
 */
export const MAIL_TABLE_MAX_ROWS = 2000;

/**
 * A null needed quantity counts as 0, so the item is not short.
 */
const isShort = (item: MailItem) => (item.neededQty ?? 0) > 0;

/** Short items first (management acts on them), each group in the order the app sent it. */
export function mailOrder(items: MailItem[]): MailItem[] {
  // Returns a new array and leaves the report's own untouched. Needed quantities 0, 3, null, 1
  // come out as 3, 1, 0, null.
  return [...items.filter(isShort), ...items.filter((i) => !isShort(i))];
}

/**
 * Only null and the empty string become a dash; a quantity of 0 is shown as "0".
 */
const show = (v: string | number | null): string => (v === null || v === '' ? '—' : String(v));

/**
 * The order here must match both cells() and the field list of the CSV rows, or values land under
 * the wrong heading.
 */
const COLUMNS = ['الصنف', 'الكود', 'الباركود', 'رصيد أودو', 'الموجود', 'المطلوب', 'ملاحظة'];

function cells(i: MailItem): string[] {
  return [
    show(i.name),
    show(i.code),
    show(i.barcode),
    show(i.odooQty),
    show(i.currentQty),
    show(i.neededQty),
    show(i.note),
  ];
}

function csvField(v: string): string {
  // Quotes a field only when it holds a comma, quote or line break, doubling inner quotes: 5" pipe
  // becomes "5"" pipe".
  return /[",\n\r]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

export function buildReportMail(r: MailReport): OutgoingMail {
  const items = mailOrder(r.items);
  const shortCount = items.filter(isShort).length;
  // Cuts the string after the minutes without converting any time zone, so createdAt must already
  // be an ISO time in UTC.
  const when = `${r.createdAt.slice(0, 16).replace('T', ' ')} UTC`;
  const subject = `تقرير جرد ونواقص #${r.id} — ${r.staffName}`;

  const summary: [string, string][] = [
    ['رقم التقرير', `#${r.id}`],
    ['الموظف', r.staffName],
    ['الموبايل', `+${r.staffMobile}`],
    ['التاريخ', when],
    ['عدد الأصناف', String(items.length)],
    ['الأصناف الناقصة', String(shortCount)],
  ];
  if (r.note) summary.push(['ملاحظة عامة', r.note]);

  const th = 'style="border:1px solid #d9c98f;padding:6px 8px;background:#f6efd8;text-align:right"';
  const td = 'style="border:1px solid #e6dcb8;padding:6px 8px;text-align:right"';
  const shown = items.slice(0, MAIL_TABLE_MAX_ROWS);
  // With 2500 items the bodies show 2000 and this note gives both numbers; with exactly 2000 it is
  // null and left out.
  const cut =
    items.length > shown.length
      ? `الجدول فيه أول ${shown.length} صنف بس (الناقص الأول) — القائمة كاملة (${items.length} صنف) في الملف المرفق.`
      : null;
  const rows = shown
    .map((i) => {
      const bg = isShort(i) ? ' style="background:#fdecea"' : '';
      const tds = cells(i).map((c, n) => {
        // Cells 1 to 5, from code to needed quantity, run left to right inside the right-to-left
        // page; name and note follow the page.
        const ltr = n >= 1 && n <= 5 ? ' dir="ltr"' : '';
        return `<td ${td}${ltr}>${escapeHtml(c)}</td>`;
      });
      return `<tr${bg}>${tds.join('')}</tr>`;
    })
    .join('\n');
  const html = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="font-family:Tahoma,Arial,sans-serif;color:#241e12;direction:rtl">
<h2 style="color:#9a7a18">${escapeHtml(subject)}</h2>
<table style="border-collapse:collapse;margin-bottom:16px">
${summary.map(([k, v]) => `<tr><th ${th}>${escapeHtml(k)}</th><td ${td}>${escapeHtml(v)}</td></tr>`).join('\n')}
</table>
<table style="border-collapse:collapse;width:100%">
<thead><tr>${COLUMNS.map((c) => `<th ${th}>${escapeHtml(c)}</th>`).join('')}</tr></thead>
<tbody>
${rows}
</tbody>
</table>
${cut ? `<p style="color:#5b5140">${escapeHtml(cut)}</p>\n` : ''}</body></html>
`;

  const text = [
    ...summary.map(([k, v]) => `${k}: ${v}`),
    '',
    COLUMNS.join(' | '),
    ...shown.map((i) => cells(i).join(' | ')),
    ...(cut ? ['', cut] : []),
    '',
  ].join('\n');

  // A text cell that a spreadsheet would run as a formula is written with a leading apostrophe.
  const raw = (v: string | number | null) =>
    v === null ? '' : typeof v === 'string' && /^[=+\-@\t\r]/.test(v) ? `'${v}` : String(v);
  // Goes through `items`, not `shown`, so no row is cut. raw runs before csvField, so the
  // apostrophe ends up inside the quotes. Numbers skip the formula check and a balance of -3 stays
  // a number; null gives an empty field, not a dash.
  const csv = [
    COLUMNS.join(','),
    ...items.map((i) =>
      [i.name, i.code, i.barcode, i.odooQty, i.currentQty, i.neededQty, i.note]
        .map((v) => csvField(raw(v)))
        .join(','),
    ),
    '',
  ].join('\r\n');

  return { subject, text, html, csv };
}
