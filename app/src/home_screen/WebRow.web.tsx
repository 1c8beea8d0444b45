import { memo } from 'react';

import { deliveredValue, fieldText } from '../api/json';
import { numText, type NumValue } from '../theme';
import { balanceOf, isShort, wholeText, type Entry } from '../count/entry';
import { ICON_GLYPH, rowClass as c } from './row_sheet.web';

type Props = {
  entry: Entry;
  /** Position in the visible list, from 0. */
  position: number;
  /**
   * The version in which the entry was last written in place (EntryBook): the entry is the same
   * object after an edit, so this is what makes the memoised row redraw then, and only then.
   */
  version: number;
};

/** One label-and-number pair of a row, as LabelValue draws it on the phones. */
function pair(label: string, value: NumValue, tone: string) {
  return (
    <div className={c.pair} data-testid={`kv-${label}`}>
      <div className={c.label} dir="auto">{`${label}: `}</div>
      <div className={`${c.value} ${tone}`} dir="auto">
        {numText(value)}
      </div>
    </div>
  );
}

/**
 * A product row of the web's list: plain elements styled by the rows' style sheet, so that
 * drawing one resolves no style. A tap reaches the list, which knows the row by its position.
 */
function Row({ entry, position }: Props) {
  const { product } = entry;
  const short = isShort(entry);
  const touched = entry.touched;
  const tint = short ? c.short : touched ? c.counted : '';
  return (
    <button type="button" className={c.row} data-testid={`product-row-${position}`}>
      <div className={`${c.card} ${tint}`}>
        <div className={c.line}>
          <div className={c.badge} dir="auto" data-testid="row-badge">
            {position + 1}
          </div>
          <div className={c.body}>
            <div className={c.name} dir="auto">
              {fieldText(product.name)}
            </div>
            <div className={c.pairs}>
              {pair(
                'أودو',
                deliveredValue(product.odooQty) ?? 0,
                balanceOf(product) <= 0 ? c.valueDanger : '',
              )}
              {entry.currentQty !== undefined
                ? pair('عندي', wholeText(entry.currentQty), c.valueInk)
                : null}
              {(entry.neededQty ?? 0) > 0
                ? pair('مطلوب', wholeText(entry.neededQty), c.valueDanger)
                : null}
            </div>
          </div>
          {touched ? (
            <div className={`${c.icon} ${c.iconCounted}`} data-testid="row-touched" aria-hidden>
              {ICON_GLYPH.edit}
            </div>
          ) : (
            <div className={c.icon} aria-hidden>
              {ICON_GLYPH.add}
            </div>
          )}
        </div>
      </div>
    </button>
  );
}

/** A product row of the web's list; a keystroke that keeps its entry leaves it alone. */
export const WebRow = memo(Row);
