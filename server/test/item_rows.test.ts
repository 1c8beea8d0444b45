/*
 * Holds the report rows that are written as plain strings to what React renders for the same item.
 * `reactRow` builds the row from the panel's own cell components, and each case demands that
 * `itemRowHtml` gives the identical string, so escaping, class names and placeholders have to
 * agree to the character. A change to either side must be made in both.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { itemRowHtml } from '../src/panel/item_rows';
import { countDifference, signedText } from '../src/reports/count_difference';
import type { MailItem } from '../src/reports/mail';
import { Num, NumCell } from '../src/panel/layout';

/** The row as React draws it, which the written markup must equal. */
function reactRow(item: MailItem): string {
  // Null means there is no difference to show, and the cell gets a dash instead of a number.
  const difference = countDifference(item);
  const num = (value: MailItem['code'] | number | null) => createElement(NumCell, { value });
  // Static markup carries no attributes of React's own, and an undefined `className` writes no
  // attribute at all, so the strings can be compared directly.
  return renderToStaticMarkup(
    createElement(
      'tr',
      { className: (item.neededQty ?? 0) > 0 ? 'short' : undefined },
      createElement('td', null, item.name ?? '—'),
      num(item.code),
      num(item.barcode),
      num(item.odooQty),
      num(item.currentQty),
      createElement(
        'td',
        { className: 'num' },
        difference === null ? '—' : createElement(Num, { value: signedText(difference) }),
      ),
      num(item.neededQty),
      createElement('td', null, item.note ?? ''),
    ),
  );
}

/**
 * The base that the other cases spread and override. It is short by 2, so its row has the `short`
 * class.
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
  ])('%s equals what React draws', (_, item) => {
    expect(itemRowHtml(item)).toBe(reactRow(item));
  });
});
