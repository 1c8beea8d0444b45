// The rows of a report's items table as markup, written without React: React's development
// build records where each element was made (some 50 µs an element), and 500 rows of nine
// elements held the server's one thread for a quarter of a second.
import { countDifference, signedText } from '../../reports/count_difference';
import type { MailItem } from '../../reports/mail';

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

/** The cells' attributes: each names its column for the cards of a phone's width (the stylesheet's `table.cards`). */
const attrs = (label: string | undefined, className?: string) =>
  (className ? ` class="${className}"` : '') +
  (label === undefined ? '' : ` data-label="${escapeText(label)}"`);

const numCell = (value: string | number | null, label?: string) =>
  `<td${attrs(label, 'num')}>${value === null || value === '' ? '—' : escapeText(value)}</td>`;

function differenceCell(value: number | null, label?: string): string {
  if (value === null) return `<td${attrs(label, 'num')}>—</td>`;
  return `<td${attrs(label, 'num')}><bdi dir="ltr">${escapeText(signedText(value))}</bdi></td>`;
}

/**
 * One item's row, short items marked: the same markup React draws for the table. With `labels`
 * (the columns' names, in order), the name leads its row and every other cell names its column,
 * so that a phone shows the row as a card.
 */
export function itemRowHtml(item: MailItem, labels?: readonly string[]): string {
  const short = (item.neededQty ?? 0) > 0;
  const label = (i: number) => labels?.[i];
  return (
    `<tr${short ? ' class="short"' : ''}>` +
    `<td${labels ? attrs(label(0), 'lead') : ''}>${escapeText(item.name ?? '—')}</td>` +
    numCell(item.code, label(1)) +
    numCell(item.barcode, label(2)) +
    numCell(item.odooQty, label(3)) +
    numCell(item.currentQty, label(4)) +
    differenceCell(countDifference(item), label(5)) +
    numCell(item.neededQty, label(6)) +
    `<td${attrs(label(7))}>${escapeText(item.note ?? '')}</td></tr>`
  );
}

export const itemRowsHtml = (items: readonly MailItem[], labels?: readonly string[]): string =>
  items.map((item) => itemRowHtml(item, labels)).join('');
