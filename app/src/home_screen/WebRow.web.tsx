import { memo } from 'react';

import type { Entry } from '../count/entry';
import { ICON_GLYPH, rowClass as c } from './row_sheet.web';
import { isPillBadge, pairLabel, rowTextsOf, type RowPair } from './row_texts';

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

const TONE = { plain: '', danger: c.valueDanger, ink: c.valueInk } as const;
const TINT = { plain: '', short: c.short, counted: c.counted } as const;

/** One label-and-number pair of a row, as LabelValue draws it on the phones. */
function pair({ label, value, tone }: RowPair) {
  return (
    <div key={label} className={c.pair} data-testid={`kv-${label}`}>
      <div className={c.label} dir="auto">
        {pairLabel(label)}
      </div>
      <div className={`${c.value} ${TONE[tone]}`} dir="auto">
        {value}
      </div>
    </div>
  );
}

/**
 * A product row of the web's list: plain elements styled by the rows' style sheet, so that
 * drawing one resolves no style. A tap reaches the list, which knows the row by its position.
 * Its texts are the ones its height is told from (RowMetrics), so the two cannot differ.
 */
function Row({ entry, position }: Props) {
  const texts = rowTextsOf(entry);
  return (
    <button type="button" className={c.row} data-testid={`product-row-${position}`}>
      <div className={`${c.card} ${TINT[texts.tint]}`}>
        <div
          className={isPillBadge(position) ? `${c.badge} ${c.badgePill}` : c.badge}
          dir="auto"
          data-testid="row-badge"
        >
          {position + 1}
        </div>
        <div className={c.body}>
          <div className={c.name} dir="auto">
            {texts.name}
          </div>
          <div className={c.pairs}>{texts.pairs.map(pair)}</div>
        </div>
        {entry.touched ? (
          <div className={`${c.icon} ${c.iconCounted}`} data-testid="row-touched" aria-hidden>
            {ICON_GLYPH.edit}
          </div>
        ) : (
          <div className={c.icon} aria-hidden>
            {ICON_GLYPH.add}
          </div>
        )}
      </div>
    </button>
  );
}

/** A product row of the web's list; a keystroke that keeps its entry leaves it alone. */
export const WebRow = memo(Row);
