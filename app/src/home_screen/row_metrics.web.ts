import type { Entry } from '../count/entry';
import { ROW_BOX, ROW_FONTS } from './row_sheet.web';
import {
  isPillBadge,
  pairLabel,
  rowShape,
  rowTextsOf,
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

const texts = new TextWidths();

/** The widths of a row's texts, and the shape last told from them for a body's room. */
type RowMeasure = { name: number; pairs: number[]; body: number; shape: RowShape };

/** By the row's texts (rowTextsOf), which are new when the entry's values changed. */
const measures = new WeakMap<RowTexts, RowMeasure>();

/** The badge's width by position, as its number draws (0 while not measured). */
let badges = new Float64Array(1024);

function badgeWidth(position: number): number {
  if (position >= badges.length) {
    const grown = new Float64Array(Math.max(badges.length * 2, position + 1));
    grown.set(badges);
    badges = grown;
  }
  let width = badges[position];
  if (width === 0) {
    const padding = isPillBadge(position) ? ROW_BOX.pillPadding : ROW_BOX.badgePadding;
    width = Math.max(ROW_BOX.badgeMin, texts.measure('badge', String(position + 1)) + 2 * padding);
    badges[position] = width;
  }
  return width;
}

/** A border as the page draws it: rounded down to whole device pixels. */
function drawnBorder(width: number): number {
  const ratio = window.devicePixelRatio || 1;
  return Math.max(1 / ratio, Math.floor(width * ratio) / ratio);
}

/** The width a row's line holds inside its card, for a row `rowWidth` wide. */
export function lineWidthOf(rowWidth: number): number {
  return rowWidth - 2 * (ROW_BOX.cardPadding + drawnBorder(ROW_BOX.cardBorder));
}

/**
 * The shape of the row of `entry` at `position`, in a row line `lineWidth` wide: each row's
 * texts are measured once, not in each frame that tells or draws it.
 */
export function shapeOfRow(entry: Entry, position: number, lineWidth: number): RowShape {
  const shown = rowTextsOf(entry);
  const body = lineWidth - badgeWidth(position) - ROW_BOX.icon - 2 * ROW_BOX.lineGap;
  let measure = measures.get(shown);
  if (measure !== undefined && measure.body === body) return measure.shape;
  const name = measure?.name ?? texts.measure('name', shown.name);
  const pairs =
    measure?.pairs ??
    shown.pairs.map(
      (pair) => texts.of('label', pairLabel(pair.label)) + texts.of('value', pair.value),
    );
  const shape = rowShape({ body, name, pairs, pairGap: ROW_BOX.pairGap });
  if (measure === undefined) measures.set(shown, (measure = { name, pairs, body, shape }));
  else {
    measure.body = body;
    measure.shape = shape;
  }
  return shape;
}
