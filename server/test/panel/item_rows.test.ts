/*
 * Renders the same report row in two ways and demands identical strings: the markup `itemRowHtml`
 * writes, and what React's static renderer gives for an equivalent element tree. `reactRow` builds
 * that tree from the panel's own `Num` and `NumCell`, so a change in those components shows up
 * here as a mismatch. Each case runs once without labels and once with them. The comparison covers
 * the whole string, so attribute order, escaping and the handling of empty values must all agree.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { itemRowHtml } from '../../src/panel/report/item_rows';
import { countDifference, signedText } from '../../src/reports/count_difference';
import { REPORT_COLUMNS, type MailItem } from '../../src/reports/mail';
import { Num, NumCell } from '../../src/panel/kit/layout';

/** The row as React draws it, which the written markup must equal; `labels` for the cards. */
function reactRow(item: MailItem, labels?: readonly string[]): string {
  const difference = countDifference(item);
  // Without `labels` this gives undefined, and React omits an attribute whose value is undefined.
  const label = (i: number) => labels?.[i];
  const num = (value: MailItem['code'] | number | null, i: number) =>
    createElement(NumCell, { value, label: label(i) });
  return renderToStaticMarkup(
    createElement(
      'tr',
      { className: (item.neededQty ?? 0) > 0 ? 'short' : undefined },
      createElement(
        'td',
        { className: labels ? 'lead' : undefined, 'data-label': label(0) },
        item.name ?? '—',
      ),
      num(item.code, 1),
      num(item.barcode, 2),
      num(item.odooQty, 3),
      num(item.currentQty, 4),
      createElement(
        'td',
        { className: 'num', 'data-label': label(5) },
        difference === null ? '—' : createElement(Num, { value: signedText(difference) }),
      ),
      num(item.neededQty, 6),
      createElement('td', { 'data-label': label(7) }, item.note ?? ''),
    ),
  );
}

/**
 * The base that the other cases spread and alter. A `neededQty` of 2 is above zero, so `reactRow`
 * gives the row the class `short`; null or 0 leaves it out.
 */
const plain: MailItem = {
  name: 'أرز',
  code: 'A-1',
  barcode: 6221234567890,
  odooQty: 5,
  currentQty: 3,
  neededQty: 2,
  note: null,
};

describe('the written rows of a report', () => {
  it.each<[string, MailItem]>([
    ['a short item', plain],
    ['an item not short, counted over', { ...plain, currentQty: 9.5, neededQty: null }],
    [
      'an item with nothing but its name',
      { ...plain, code: '', barcode: null, odooQty: null, currentQty: null, neededQty: 0 },
    ],
    ['an item without a name', { ...plain, name: null, note: '' }],
    [
      'markup typed into every text',
      {
        ...plain,
        name: '<script>alert("x")</script>',
        code: `a&b'c`,
        barcode: '<b>1</b>',
        note: '"><img src=x onerror=alert(1)>',
      },
    ],
  ])('%s equals what React draws, with and without its cells named', (_, item) => {
    expect(itemRowHtml(item)).toBe(reactRow(item));
    // Names with markup in them stay text.
    const labels = [...REPORT_COLUMNS.slice(0, 7), 'ملاحظة "<b>"'];
    // With labels the first cell also gains the class `lead`, absent from the comparison above.
    expect(itemRowHtml(item, labels)).toBe(reactRow(item, labels));
  });
});
