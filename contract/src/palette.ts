/** The palette, as 0xAARRGGBB values. Screens name these colours; no raw values elsewhere. */
export const palette = {
  gold: 0xffc9a227,
  deepGold: 0xff9a7a18,
  paleGold: 0xfff6e7b4,
  ink: 0xff241e12,
  mutedInk: 0xff5b5140,
  /** The lightest ink that still reads at 4.5:1 on the page and on the danger tint. */
  faintInk: 0xff6f6656,
  hairline: 0xffe7dfcb,
  /** Dark enough to be read as text on white and on its own tints. */
  danger: 0xffb42318,
  dangerTint: 0xfffdecea,
  dangerInk: 0xff912018,
  dangerSoft: 0xffffb4ab,
  /** Dark enough to be read as text on white and on its own tint. */
  success: 0xff067647,
  successTint: 0xffe7f7f0,
  cream: 0xfffdf6e3,
  /** Gold for text: deep gold darkened to be read on white and on cream. */
  goldInk: 0xff7a5f10,
  amber: 0xffffc107,
  /** Notes written by staff: amber, darkened to be read on white and on the danger tint. */
  noteInk: 0xff8a5300,
  pageBackground: 0xfffbf9f4,
  pageTop: 0xfffffdf8,
  pageBottom: 0xfff3eee3,
  sand: 0xffe8d9a8,
  honey: 0xfff3de9c,
  /** The shadow under the gold button's label. */
  goldShadow: 0x66795f10,
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
} as const;

export type ColorName = keyof typeof palette;

/** The colour at opacity `p`: same red, green and blue, alpha 255 × p rounded half up. */
export function withOpacity(argb: number, p: number): number {
  const alpha = Math.floor(255 * Math.min(Math.max(p, 0), 1) + 0.5);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** The CSS form of an 0xAARRGGBB colour. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** A palette colour at an opacity, as CSS: `fade(palette.danger, 0.1)`. */
export function fade(argb: number, p: number): string {
  return css(withOpacity(argb, p));
}

/** The palette's colours in CSS form, for style sheets. */
export const colors = Object.fromEntries(
  Object.entries(palette).map(([name, value]) => [name, css(value)]),
) as Record<ColorName, string>;

/** Gold buttons and badges: pale gold, gold and deep gold, top left to bottom right. */
export const goldGradient = {
  colors: [colors.paleGold, colors.gold, colors.deepGold] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** The page background's fill, top to bottom: under decorated pages and the entry sheet. */
export const pageGradient = {
  colors: [colors.pageTop, colors.pageBackground, colors.pageBottom] as const,
};

/** The page dimmed under a dialog or a sheet. */
export const scrim = fade(palette.black, 0.4);
