import { deliveredValue, fieldText } from '../api/json';
import { numText } from '../theme';
import { balanceOf, isShort, wholeText, type Entry } from '../count/entry';

/** One label-and-number pair of a row; `tone` says which of the value's colours it takes. */
export type RowPair = { label: string; value: string; tone: 'plain' | 'danger' | 'ink' };

/** What a product row shows, as text: what the row draws and what its height is told from. */
export type RowTexts = {
  name: string;
  pairs: RowPair[];
  tint: 'plain' | 'short' | 'counted';
};

/** A blind recount shows the product alone: no balance, only what the counter enters. */
export function rowTexts(entry: Entry): RowTexts {
  const { product } = entry;
  const pairs: RowPair[] = [];
  if (!entry.blind) {
    pairs.push({
      label: 'أودو',
      value: numText(deliveredValue(product.odooQty) ?? 0),
      tone: balanceOf(product) <= 0 ? 'danger' : 'plain',
    });
  }
  if (entry.currentQty !== undefined) {
    pairs.push({ label: 'عندي', value: numText(wholeText(entry.currentQty)), tone: 'ink' });
  }
  if ((entry.neededQty ?? 0) > 0) {
    pairs.push({ label: 'مطلوب', value: numText(wholeText(entry.neededQty)), tone: 'danger' });
  }
  const tint = isShort(entry) ? 'short' : entry.touched ? 'counted' : 'plain';
  return { name: fieldText(product.name), pairs, tint };
}

/** The texts of each entry's row, with the values they were made from. */
type Kept = {
  product: Entry['product'];
  currentQty: number | undefined;
  neededQty: number | undefined;
  touched: boolean;
  blind: boolean;
  texts: RowTexts;
};

const kept = new WeakMap<Entry, Kept>();

/**
 * The texts of the row of `entry`, made once while its values stay: a scroll tells and draws
 * rows over and over. An entry is written in place when it is counted, so its values are
 * compared on each lookup; the texts are a new object when they changed.
 */
export function rowTextsOf(entry: Entry): RowTexts {
  const { product, currentQty, neededQty, touched, blind } = entry;
  const known = kept.get(entry);
  if (
    known !== undefined &&
    known.product === product &&
    known.currentQty === currentQty &&
    known.neededQty === neededQty &&
    known.touched === touched &&
    known.blind === blind
  ) {
    return known.texts;
  }
  const texts = rowTexts(entry);
  kept.set(entry, { product, currentQty, neededQty, touched, blind, texts });
  return texts;
}

/**
 * Whether the row at `position` shows its number in a pill rather than a circle: from four
 * digits on, a number no longer fits the circle clear of its edge, so the badge widens, with
 * room between the digits and its rounded ends.
 */
export function isPillBadge(position: number): boolean {
  return position + 1 >= 1000;
}

/** The text a pair's label draws: the label and its colon, with the space before the value. */
export function pairLabel(label: string): string {
  return `${label}: `;
}

/**
 * A row's shape, as far as its height goes: how many lines its name takes (at most two, the rest
 * is cut) and over how many lines its pairs wrap (none for a blind recount not counted yet).
 */
export type RowShape = { nameLines: 1 | 2; pairLines: number };

/** The widths a row's shape is told from, in pixels, as the row's font draws its texts. */
export type RowWidths = {
  /** The room the name and the pairs share: the row's width less its badge, icon and insets. */
  body: number;
  name: number;
  /** Each pair's width, label and value. */
  pairs: readonly number[];
  /** The gap between two pairs on one line. */
  pairGap: number;
};

/**
 * The shape of a row from its texts' widths: a name that fits the room is one line, any longer
 * one is two; the pairs fill lines one after the other, as a wrapping row of boxes does.
 * A fraction of a pixel is granted, since the layout rounds to its own units.
 */
export function rowShape({ body, name, pairs, pairGap }: RowWidths): RowShape {
  const room = body + 0.05;
  let pairLines = pairs.length === 0 ? 0 : 1;
  let line = 0;
  for (const width of pairs) {
    const next = line === 0 ? width : line + pairGap + width;
    if (line > 0 && next > room) {
      pairLines++;
      line = width;
    } else {
      line = next;
    }
  }
  return { nameLines: name > room ? 2 : 1, pairLines };
}

/**
 * A number for each shape, so that the heights learned can be kept by shape: 0 for the common
 * row (one line of name, one of pairs), below 0 for a row without pairs.
 */
export function shapeKey({ nameLines, pairLines }: RowShape): number {
  return (pairLines - 1) * 2 + (nameLines - 1);
}

/** The shape of a key that `shapeKey` gave. */
export function shapeOfKey(key: number): RowShape {
  return { nameLines: key % 2 === 0 ? 1 : 2, pairLines: Math.floor(key / 2) + 1 };
}
