import type { Entry } from '../count/entry';
import type { SizeClasses } from '../virtual_list';
import { ROW_BOX, ROW_FONTS } from './row_sheet.web';
import {
  isPillBadge,
  pairLabel,
  rowShape,
  rowTextsOf,
  shapeKey,
  shapeOfKey,
  type RowShape,
  type RowTexts,
} from './row_texts';

type Font = keyof typeof ROW_FONTS;

/**
 * Texts measured on an offscreen canvas in the rows' fonts: a canvas measures without laying the
 * page out, so a row's shape is known before it is drawn. The few texts that many rows share
 * (labels, values) are kept by text; a name is measured once for its row (RowMeasure).
 */
class TextWidths {
  private readonly contexts = new Map<Font, CanvasRenderingContext2D>();
  private readonly widths = new Map<Font, Map<string, number>>();

  of(font: Font, text: string): number {
    let known = this.widths.get(font);
    if (!known) this.widths.set(font, (known = new Map()));
    let width = known.get(text);
    if (width === undefined) {
      width = this.measure(font, text);
      known.set(text, width);
    }
    return width;
  }

  /** A text's width, not kept: for texts that one row alone shows. */
  measure(font: Font, text: string): number {
    return this.context(font).measureText(text).width;
  }

  /** One context per font, so that a measure never sets a font again. */
  private context(font: Font): CanvasRenderingContext2D {
    let context = this.contexts.get(font);
    if (!context) {
      context = document.createElement('canvas').getContext('2d')!;
      context.font = ROW_FONTS[font];
      this.contexts.set(font, context);
    }
    return context;
  }
}

/** The widths of a row's texts, and the shape last told from them for a body's room. */
type RowMeasure = { name: number; pairs: number[]; body: number; shape: RowShape };

/** A row's height by its shape, until a row of that shape was drawn. */
const ONE_LINE_GUESS = 62;
const NAME_LINE_GUESS = 17;
const PAIR_LINE_GUESS = 19;

/** A border as the page draws it: rounded down to whole device pixels. */
function drawnBorder(width: number): number {
  const ratio = window.devicePixelRatio || 1;
  return Math.max(1 / ratio, Math.floor(width * ratio) / ratio);
}

/** The width a row's line holds inside its card, for a row `rowWidth` wide. */
function lineWidthOf(rowWidth: number): number {
  return rowWidth - 2 * (ROW_BOX.cardPadding + drawnBorder(ROW_BOX.cardBorder));
}

/**
 * The size classes of the product rows of one list: a row's class is its shape (RowShape: its
 * name over one line or two, its pairs over one line or more), which its texts' widths on a
 * canvas tell before it is drawn. Each row's texts are measured once, not in each frame that
 * tells or draws it.
 */
export class RowMetrics implements SizeClasses<Entry> {
  private readonly texts = new TextWidths();
  /** By the row's texts (rowTextsOf), which are new when the entry's values changed. */
  private readonly measures = new WeakMap<RowTexts, RowMeasure>();
  /** The badge's width by position, as its number draws (0 while not measured). */
  private badges = new Float64Array(1024);

  classOf(entry: Entry, position: number, width: number): number {
    return shapeKey(this.shapeOf(entry, position, lineWidthOf(width)));
  }

  estimate(key: number): number {
    const { nameLines, pairLines } = shapeOfKey(key);
    return ONE_LINE_GUESS + (nameLines - 1) * NAME_LINE_GUESS + (pairLines - 1) * PAIR_LINE_GUESS;
  }

  /** The shape of the row of `entry` at `position`, in a row line `lineWidth` wide. */
  shapeOf(entry: Entry, position: number, lineWidth: number): RowShape {
    const shown = rowTextsOf(entry);
    const body = lineWidth - this.badgeWidth(position) - ROW_BOX.icon - 2 * ROW_BOX.lineGap;
    let measure = this.measures.get(shown);
    if (measure !== undefined && measure.body === body) return measure.shape;
    const { texts } = this;
    const name = measure?.name ?? texts.measure('name', shown.name);
    const pairs =
      measure?.pairs ??
      shown.pairs.map(
        (pair) => texts.of('label', pairLabel(pair.label)) + texts.of('value', pair.value),
      );
    const shape = rowShape({ body, name, pairs, pairGap: ROW_BOX.pairGap });
    if (measure === undefined) this.measures.set(shown, (measure = { name, pairs, body, shape }));
    else {
      measure.body = body;
      measure.shape = shape;
    }
    return shape;
  }

  private badgeWidth(position: number): number {
    let badges = this.badges;
    if (position >= badges.length) {
      const grown = new Float64Array(Math.max(badges.length * 2, position + 1));
      grown.set(badges);
      this.badges = badges = grown;
    }
    let width = badges[position];
    if (width === 0) {
      const padding = isPillBadge(position) ? ROW_BOX.pillPadding : ROW_BOX.badgePadding;
      width = Math.max(
        ROW_BOX.badgeMin,
        this.texts.measure('badge', String(position + 1)) + 2 * padding,
      );
      badges[position] = width;
    }
    return width;
  }
}
