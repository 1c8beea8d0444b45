// The report mail: its HTML and text body, its spreadsheet and CSV, and the SMTP sender.
import nodemailer from 'nodemailer';
import { countDifference, signedText } from './count_difference';
import { toCsv } from './csv';
import type { ShownZone } from './shown_zone';
import { sheetWorkbook, type SheetOptions } from './xlsx';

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
  /** The name of the warehouse it was counted in; absent on a system without warehouses. */
  warehouse?: string | null;
  items: MailItem[];
}

export interface MailAttachment {
  filename: string;
  content: Buffer;
  contentType: string;
}

export interface OutgoingMail {
  subject: string;
  text: string;
  html: string;
  attachments: MailAttachment[];
}

export interface Mailer {
  /**
   * True only when the SMTP server accepted the message for at least one recipient. With a
   * `messageKey`, the Message-ID is made of it and the sender's domain.
   */
  send(mail: OutgoingMail, opts?: { messageKey?: string }): Promise<boolean>;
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
    async send(mail, { messageKey } = {}) {
      const info = await transport.sendMail({
        ...mailOptions(mail, opts),
        ...(messageKey ? { messageId: `<${messageKey}@${domainOf(opts.from)}>` } : {}),
      });
      return Array.isArray(info.accepted) && info.accepted.length > 0;
    },
    close() {
      transport.close();
    },
  };
}

/** The domain of a sender (`name <box@domain>` or `box@domain`), for its Message-IDs. */
export function domainOf(from: string): string {
  const domain = /@([^\s@<>]+)>?\s*$/.exec(from)?.[1];
  return domain && /^[\w.-]+$/.test(domain) ? domain : 'localhost';
}

/**
 * The message as nodemailer takes it. Every part is base64, whose size follows from the bytes
 * alone (quoted-printable triples Arabic text), so the size budget below holds.
 */
export function mailOptions(mail: OutgoingMail, envelope: { from: string; to: string[] }) {
  return {
    from: envelope.from,
    to: envelope.to,
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
    textEncoding: 'base64' as const,
    attachments: mail.attachments.map((a) => ({
      filename: a.filename,
      content: a.content,
      contentType: a.contentType,
      contentTransferEncoding: 'base64' as const,
    })),
  };
}

export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Rows of the HTML table at most; the attachments always hold every item. */
export const MAIL_TABLE_MAX_ROWS = 2000;
/**
 * Mail servers commonly refuse messages over 10 MB (some count 10,000,000 bytes); the budget
 * stays below that with room for the headers that the transport adds.
 */
export const MAIL_MAX_BYTES = 9_500_000;
/** The CSV goes along only when small: the spreadsheet holds the same rows, compressed. */
export const CSV_ATTACH_MAX_BYTES = 2 * 1024 * 1024;
/** Message and part headers, boundaries and the line under the table, counted generously. */
const MIME_ALLOWANCE = 64 * 1024;

/** Size of `bytes` in base64 with nodemailer's 76-character lines and CRLF. */
export function base64Size(bytes: number): number {
  const chars = Math.ceil(bytes / 3) * 4;
  return chars + 2 * Math.ceil(chars / 76);
}

const isShort = (item: MailItem) => (item.neededQty ?? 0) > 0;

/** Short items first (management acts on them), each group in the order the app sent it. */
export function mailOrder(items: MailItem[]): MailItem[] {
  return [...items.filter(isShort), ...items.filter((i) => !isShort(i))];
}

const show = (v: string | number | null): string => (v === null || v === '' ? '—' : String(v));

export const REPORT_COLUMNS = [
  'الصنف',
  'الكود',
  'الباركود',
  'رصيد أودو',
  'الموجود',
  'الفرق',
  'المطلوب',
  'ملاحظة',
];
const BARCODE_COLUMN = 2;
/** The columns of numbers, which read left to right. */
const NUMBER_COLUMNS = new Set([1, 2, 3, 4, 5, 6]);
const DIFFERENCE_COLUMN = 5;
/** Around a signed number in plain text, so that its minus stays on its left in Arabic. */
const isolate = (text: string) => (text === '' ? text : `\u2066${text}\u2069`);

function cells(i: MailItem): string[] {
  return [
    show(i.name),
    show(i.code),
    show(i.barcode),
    show(i.odooQty),
    show(i.currentQty),
    show(signedText(countDifference(i))),
    show(i.neededQty),
    show(i.note),
  ];
}

/** One line of the attachments: values as stored, numbers as numbers. */
function values(i: MailItem): (string | number | null)[] {
  return [
    i.name,
    i.code,
    i.barcode,
    i.odooQty,
    i.currentQty,
    countDifference(i),
    i.neededQty,
    i.note,
  ];
}

/** The report's lines as CSV, in mail order. */
export function reportCsv(items: MailItem[]): string {
  return toCsv(REPORT_COLUMNS, mailOrder(items).map(values));
}

/** What a report's sheet says above its lines. */
export interface SheetReport {
  id: number;
  staffName: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  note: string | null;
  warehouse?: string | null;
  items: MailItem[];
}

/**
 * The report's lines as one sheet, in mail order, under the report's own lines (number,
 * warehouse, staff, time in `zone`, note) and an empty row: a program finds the table by its
 * header row.
 */
export function reportSheet(r: SheetReport, zone: ShownZone): SheetOptions {
  return {
    sheetName: `تقرير ${r.id}`,
    preamble: [
      { label: 'رقم التقرير', value: r.id },
      ...(r.warehouse ? [{ label: 'المخزن', value: r.warehouse }] : []),
      { label: 'الموظف', value: r.staffName },
      { label: 'الوقت', value: zone.clock(r.createdAt), numFmt: 'dd/mm/yyyy hh:mm' },
      ...(r.note ? [{ label: 'ملاحظة عامة', value: r.note }] : []),
    ],
    header: REPORT_COLUMNS,
    rows: mailOrder(r.items).map(values),
    numberFormats: { [BARCODE_COLUMN]: '0', [DIFFERENCE_COLUMN]: '+General;-General;0' },
  };
}

/** The report's lines as an .xlsx workbook, in mail order. */
export function reportWorkbook(r: MailReport, zone: ShownZone): Promise<Buffer> {
  return sheetWorkbook(reportSheet({ ...r, createdAt: Date.parse(r.createdAt) }, zone));
}

export interface MailBodyOptions {
  /** Encoded bytes that the HTML and text parts may take together; unlimited by default. */
  maxBodyBytes?: number;
  /** False when the full list could not go along, so the mail must not point to an attachment. */
  fullListAttached?: boolean;
}

export function buildReportMail(
  r: MailReport,
  zone: ShownZone,
  opts: MailBodyOptions = {},
): { subject: string; text: string; html: string; csv: string } {
  return { ...reportMailBody(r, zone, opts), csv: reportCsv(r.items) };
}

/** "08/03/2025 · 02:30 (UTC+4)": the time in `zone`, named, since a mail is read anywhere. */
function mailTime(createdAt: string, zone: ShownZone): string {
  const ms = Date.parse(createdAt);
  return isolate(`${zone.time(ms)} (${zone.offsetName(ms)})`);
}

function reportMailBody(
  r: MailReport,
  zone: ShownZone,
  { maxBodyBytes = Infinity, fullListAttached = true }: MailBodyOptions,
): { subject: string; text: string; html: string } {
  const items = mailOrder(r.items);
  const shortCount = items.filter(isShort).length;
  const when = mailTime(r.createdAt, zone);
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
  const candidates = items.slice(0, MAIL_TABLE_MAX_ROWS);
  const htmlRows = candidates.map((i) => {
    const bg = isShort(i) ? ' style="background:#fdecea"' : '';
    const tds = cells(i).map((c, n) => {
      const ltr = NUMBER_COLUMNS.has(n) ? ' dir="ltr"' : '';
      return `<td ${td}${ltr}>${escapeHtml(c)}</td>`;
    });
    return `<tr${bg}>${tds.join('')}</tr>`;
  });
  const textRows = candidates.map((i) =>
    cells(i)
      .map((c, n) => (n === DIFFERENCE_COLUMN ? isolate(c) : c))
      .join(' | '),
  );

  const htmlHead = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="font-family:Tahoma,Arial,sans-serif;color:#241e12;direction:rtl">
<h2 style="color:#9a7a18">${escapeHtml(subject)}</h2>
<table style="border-collapse:collapse;margin-bottom:16px">
${summary.map(([k, v]) => `<tr><th ${th}>${escapeHtml(k)}</th><td ${td}>${escapeHtml(v)}</td></tr>`).join('\n')}
</table>
<table style="border-collapse:collapse;width:100%">
<thead><tr>${REPORT_COLUMNS.map((c) => `<th ${th}>${escapeHtml(c)}</th>`).join('')}</tr></thead>
<tbody>
`;
  const textHead = [
    ...summary.map(([k, v]) => `${k}: ${v}`),
    '',
    REPORT_COLUMNS.join(' | '),
    '',
  ].join('\n');

  // As many rows as the budget takes, in the order above (short items first).
  let htmlBytes = Buffer.byteLength(htmlHead);
  let textBytes = Buffer.byteLength(textHead);
  let shown = 0;
  while (shown < candidates.length) {
    const h = htmlBytes + Buffer.byteLength(htmlRows[shown]) + 1;
    const t = textBytes + Buffer.byteLength(textRows[shown]) + 1;
    if (base64Size(h) + base64Size(t) > maxBodyBytes) break;
    htmlBytes = h;
    textBytes = t;
    shown++;
  }

  const where = fullListAttached
    ? 'في الملف المرفق'
    : `أكبر من حجم الإيميل، ومحفوظة على الخادم في التقرير #${r.id}`;
  let cut: string | null = null;
  if (shown < items.length) {
    cut =
      shown > 0
        ? `الجدول فيه أول ${shown} صنف بس (الناقص الأول) — القائمة كاملة (${items.length} صنف) ${where}.`
        : `القائمة كاملة (${items.length} صنف) ${where}.`;
  }

  const html = `${htmlHead}${htmlRows.slice(0, shown).join('\n')}
</tbody>
</table>
${cut ? `<p style="color:#5b5140">${escapeHtml(cut)}</p>\n` : ''}</body></html>
`;
  const text = [textHead + textRows.slice(0, shown).join('\n'), ...(cut ? ['', cut] : []), ''].join(
    '\n',
  );
  return { subject, text, html };
}

/**
 * The report mail as sent: the spreadsheet with every item, the CSV beside it when small, and
 * as much of the table as keeps the whole message under `MAIL_MAX_BYTES`.
 */
export async function composeReportMail(r: MailReport, zone: ShownZone): Promise<OutgoingMail> {
  const budget = MAIL_MAX_BYTES - MIME_ALLOWANCE;
  const attachments: MailAttachment[] = [
    {
      filename: `report-${r.id}.xlsx`,
      content: await reportWorkbook(r, zone),
      contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    },
  ];
  const csv = Buffer.from(`\uFEFF${reportCsv(r.items)}`, 'utf8');
  if (csv.length <= CSV_ATTACH_MAX_BYTES) {
    attachments.push({
      filename: `report-${r.id}.csv`,
      content: csv,
      contentType: 'text/csv; charset=utf-8',
    });
  }
  const size = () => attachments.reduce((sum, a) => sum + base64Size(a.content.length), 0);
  // Only a report near the largest one sent loses the CSV, and only one whose spreadsheet alone
  // passes the budget goes without attachment.
  if (size() > budget && attachments.length > 1) attachments.pop();
  if (size() > budget) attachments.length = 0;
  const body = reportMailBody(r, zone, {
    maxBodyBytes: budget - size(),
    fullListAttached: attachments.length > 0,
  });
  return { ...body, attachments };
}
