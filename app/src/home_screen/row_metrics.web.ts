import type { Entry } from '../count/entry';
import { ROW_BOX, ROW_FONTS } from './row_sheet.web';
import { pairLabel, rowShape, rowTexts, type RowShape } from './row_texts';

type Font = keyof typeof ROW_FONTS;

/**
 * Texts measured on an offscreen canvas in the rows' fonts, each text once: a canvas measures
 * without laying the page out, so a row's shape is known before it is drawn.
 */
class TextWidths {
  private readonly contexts = new Map<Font, CanvasRenderingContext2D>();
  private readonly widths = new Map<Font, Map<string, number>>();

  of(font: Font, text: string): number {
    let known = this.widths.get(font);
    if (!known) this.widths.set(font, (known = new Map()));
    let width = known.get(text);
    if (width === undefined) {
      width = this.context(font).measureText(text).width;
      known.set(text, width);
    }
    return width;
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

/** A border as the page draws it: rounded down to whole device pixels. */
function drawnBorder(width: number): number {
  const ratio = window.devicePixelRatio || 1;
  return Math.max(1 / ratio, Math.floor(width * ratio) / ratio);
}

/** The width a row's line holds inside its card, for a row `rowWidth` wide. */
export function lineWidthOf(rowWidth: number): number {
  return rowWidth - 2 * (ROW_BOX.cardPadding + drawnBorder(ROW_BOX.cardBorder));
}

/** The shape of the row of `entry` at `position`, in a row line `lineWidth` wide. */
export function shapeOfRow(entry: Entry, position: number, lineWidth: number): RowShape {
  const { name, pairs } = rowTexts(entry);
  const badge = Math.max(
    ROW_BOX.badgeMin,
    texts.of('badge', String(position + 1)) + 2 * ROW_BOX.badgePadding,
  );
  const body = lineWidth - badge - ROW_BOX.icon - 2 * ROW_BOX.lineGap;
  return rowShape({
    body,
    name: texts.of('name', name),
    pairs: pairs.map(
      (pair) => texts.of('label', pairLabel(pair.label)) + texts.of('value', pair.value),
    ),
    pairGap: ROW_BOX.pairGap,
  });
}
