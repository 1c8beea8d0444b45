/** Reads a CSS colour as the palette writes it: `rgb(r, g, b)` or `rgba(r, g, b, a)`. */
function parse(css: string): { rgb: [number, number, number]; alpha: number } {
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  if (!match) throw new Error(`not a palette colour: ${css}`);
  return {
    rgb: [Number(match[1]), Number(match[2]), Number(match[3])],
    alpha: match[4] === undefined ? 1 : Number(match[4]),
  };
}

/** A colour laid over `under` (topmost last), as the screen shows them stacked. */
function over(layers: string[]): [number, number, number] {
  const [base, ...rest] = layers.map(parse);
  if (base.alpha !== 1) throw new Error('the bottom layer must be opaque');
  return rest.reduce<[number, number, number]>(
    (below, { rgb, alpha }) =>
      below.map((channel, i) => rgb[i] * alpha + channel * (1 - alpha)) as [number, number, number],
    base.rgb,
  );
}

/** WCAG 2 relative luminance of an sRGB colour. */
function luminance(rgb: [number, number, number]): number {
  const [r, g, b] = rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The WCAG 2 contrast ratio of a text colour over a stack of backgrounds, bottom first (the
 * page, then each see-through fill laid on it).
 */
export function contrastRatio(text: string, backgrounds: string[]): number {
  const behind = over(backgrounds);
  const front = luminance(over([...backgrounds, text]));
  const back = luminance(behind);
  return (Math.max(front, back) + 0.05) / (Math.min(front, back) + 0.05);
}
