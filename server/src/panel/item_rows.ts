// The rows of a report's items table as markup, written without React: React's development
// build records where each element was made (some 50 µs an element), and 500 rows of nine
// elements held the server's one thread for a quarter of a second.
import { countDifference, signedText } from '../reports/count_difference';
import type { MailItem } from '../reports/mail';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#x27;',
};

/** Text as React escapes it, so that nothing typed in a report can become markup. */
export function escapeText(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const numCell = (value: string | number | null) =>
  `<td class="num">${value === null || value === '' ? '—' : escapeText(value)}</td>`;

function differenceCell(value: number | null): string {
  if (value === null) return '<td class="num">—</td>';
  return `<td class="num"><bdi dir="ltr">${escapeText(signedText(value))}</bdi></td>`;
}

/** One item's row, short items marked: the same markup React draws for the table. */
export function itemRowHtml(item: MailItem): string {
  const short = (item.neededQty ?? 0) > 0;
  return (
    `<tr${short ? ' class="short"' : ''}>` +
    `<td>${escapeText(item.name ?? '—')}</td>` +
    numCell(item.code) +
    numCell(item.barcode) +
    numCell(item.odooQty) +
    numCell(item.currentQty) +
    differenceCell(countDifference(item)) +
    numCell(item.neededQty) +
    `<td>${escapeText(item.note ?? '')}</td></tr>`
  );
}

export const itemRowsHtml = (items: readonly MailItem[]): string => items.map(itemRowHtml).join('');
