import { colors, fade, fontSize, fontWeight, goldGradient, KV, palette, spacing } from '../theme';
import { gradientImage } from '../theme/Gradient.web';
import { SHEEN_COLORS } from '../theme/Sheen';

/** A row's card: its corners, its inset and its glass, as on the phones' rows. */
const CARD_RADIUS = 17;
const CARD_OPACITY = 0.8;
const BADGE = 34;
const ICON = 22;

/** The font that React Native for the web gives every text. */
const SYSTEM_FONT =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** The class names of the web list's rows. */
export const rowClass = {
  list: 'kv-rows',
  content: 'kv-rows-content',
  slot: 'kv-row-slot',
  row: 'kv-row',
  card: 'kv-row-card',
  short: 'kv-row-short',
  counted: 'kv-row-counted',
  badge: 'kv-row-badge',
  badgePill: 'kv-row-badge-pill',
  body: 'kv-row-body',
  name: 'kv-row-name',
  pairs: 'kv-row-pairs',
  pair: 'kv-row-pair',
  label: 'kv-row-label',
  value: 'kv-row-value',
  valueDanger: 'kv-row-value-danger',
  valueInk: 'kv-row-value-ink',
  icon: 'kv-row-icon',
  iconCounted: 'kv-row-icon-counted',
} as const;

const c = rowClass;

/** The gap under each row. */
export const ROW_GAP = spacing.sm;
/** Room above the first row and under the last, so the floating button covers no row. */
export const LIST_TOP = 2;
export const LIST_BOTTOM = 100;

/** The fonts of a row's texts, as the sheet below sets them, for measuring them on a canvas. */
export const ROW_FONTS = {
  name: `${fontWeight.bold} ${fontSize.reading}px ${SYSTEM_FONT}`,
  badge: `${fontWeight.heavy} ${fontSize.label}px ${SYSTEM_FONT}`,
  label: `${fontSize.caption}px ${SYSTEM_FONT}`,
  value: `${fontWeight.bold} ${fontSize.body}px ${SYSTEM_FONT}`,
} as const;

/** The room a row's insets, badge and icon take, as the sheet below sets them. */
export const ROW_BOX = {
  /** The card's padding on either side; its border comes on top. */
  cardPadding: spacing.md,
  cardBorder: KV.glass({ opacity: CARD_OPACITY, radius: CARD_RADIUS }).style.borderWidth as number,
  badgeMin: BADGE,
  badgePadding: spacing.xxs,
  /** A pill's padding (isPillBadge), which keeps a long number clear of its rounded ends. */
  pillPadding: spacing.xs,
  icon: ICON,
  /** Between the badge, the body and the icon. */
  lineGap: spacing.md,
  pairGap: spacing.md,
} as const;

/**
 * The rows' look as one style sheet, written once from the kit's tokens: the glass card of
 * GlassCard without its backdrop blur (what lies behind a row is the page's glow, which is soft
 * already), the gold badge as a pill that grows with its number, and React Native for the web's
 * own text and box defaults, so that the rows look as the phones' rows drawn by it did.
 */
function sheetText(): string {
  const glass = KV.glass({ opacity: CARD_OPACITY, radius: CARD_RADIUS });
  const { sheenHeight } = KV.glassCard;
  const short = KV.rim(palette.danger);
  const counted = KV.rim(palette.success);
  const sheen = gradientImage(SHEEN_COLORS, null, null, null);
  const fill = gradientImage(glass.gradient.colors, null, glass.gradient.start, glass.gradient.end);
  const gold = gradientImage(goldGradient.colors, null, goldGradient.start, goldGradient.end);
  const box =
    'display:flex;flex-direction:column;align-items:stretch;flex-basis:auto;flex-shrink:0;' +
    'position:relative;box-sizing:border-box;margin:0;padding:0;min-width:0;min-height:0;' +
    'border:0 solid black;';
  const text =
    `position:relative;box-sizing:border-box;margin:0;padding:0;border:0 solid black;` +
    `font-family:${SYSTEM_FONT};white-space:pre-wrap;overflow-wrap:break-word;text-align:start;`;
  return `
.${c.list}{position:absolute;inset:0;overflow-x:hidden;overflow-y:auto;overscroll-behavior-y:contain;-webkit-overflow-scrolling:touch;}
.${c.content}{position:relative;width:100%;}
.${c.slot}{position:absolute;top:0;left:0;right:0;contain:layout style;}
.${c.row}{${box}appearance:none;-webkit-appearance:none;background:none;width:100%;font:inherit;color:inherit;text-align:inherit;cursor:pointer;touch-action:manipulation;-webkit-tap-highlight-color:transparent;}
.${c.card}{${box}flex-direction:row;align-items:center;gap:${spacing.md}px;padding:${spacing.md}px;overflow:hidden;border-radius:${CARD_RADIUS}px;border-width:${glass.style.borderWidth}px;border-color:${String(glass.style.borderColor)};box-shadow:${glass.style.boxShadow};background-image:${sheen},${fill};background-size:100% ${sheenHeight * 100}%,100% 100%;background-repeat:no-repeat;}
.${c.short}{border-width:${short.borderWidth}px;border-color:${String(short.borderColor)};}
.${c.counted}{border-width:${counted.borderWidth}px;border-color:${String(counted.borderColor)};}
.${c.badge}{${box}align-items:center;justify-content:center;min-width:${BADGE}px;height:${BADGE}px;border-radius:${BADGE / 2}px;background-image:${gold};${text}display:flex;padding:0 ${spacing.xxs}px;color:${colors.white};font-weight:${fontWeight.heavy};font-size:${fontSize.label}px;direction:ltr;white-space:nowrap;}
.${c.badgePill}{padding:0 ${spacing.xs}px;}
.${c.body}{${box}flex:1 1 0%;min-width:0;gap:${spacing.xxs}px;}
.${c.name}{${text}display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:clip;text-overflow:ellipsis;color:${colors.ink};font-weight:${fontWeight.bold};font-size:${fontSize.reading}px;}
.${c.pairs}{${box}flex-direction:row;flex-wrap:wrap;column-gap:${spacing.md}px;row-gap:2px;}
.${c.pair}{${box}flex-direction:row;align-items:baseline;}
.${c.label}{${text}color:${colors.faintInk};font-size:${fontSize.caption}px;}
.${c.value}{${text}direction:ltr;color:${colors.mutedInk};font-weight:${fontWeight.bold};font-size:${fontSize.body}px;}
.${c.valueDanger}{color:${colors.danger};}
.${c.valueInk}{color:${colors.ink};}
.${c.icon}{${text}flex-shrink:0;width:${ICON}px;height:${ICON}px;font:${ICON}px material;direction:ltr;user-select:none;color:${colors.gold};}
.${c.iconCounted}{color:${colors.success};}
.${c.row}:focus-visible{outline:2px solid ${fade(palette.gold, 0.8)};outline-offset:1px;border-radius:${CARD_RADIUS}px;}
`;
}

let written = false;

/** Puts the rows' style sheet into the page, the first time a list is drawn. */
export function writeRowSheet(): void {
  if (written || typeof document === 'undefined') return;
  written = true;
  const sheet = document.createElement('style');
  sheet.dataset.kv = 'product-rows';
  sheet.textContent = sheetText();
  document.head.appendChild(sheet);
}

/** The glyphs of the row's two icons in the Material Icons font. */
export const ICON_GLYPH = {
  add: String.fromCodePoint(0xe148),
  edit: String.fromCodePoint(0xe3c9),
} as const;
