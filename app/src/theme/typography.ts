/** The type scale, smallest first. */
export const fontSize = {
  /** Footers and counter labels. */
  fine: 11.5,
  /** Times, row labels and tooltips. */
  caption: 12,
  /** Help lines, pills and the captions under figures. */
  small: 12.5,
  /** Toggles and small badges. */
  label: 13,
  /** Leads, hints and error notes. */
  body: 13.5,
  /** Numbers inside a line of text. */
  value: 14,
  /** Dialog texts, product names and button labels. */
  reading: 14.5,
  /** Dialog actions and lines that stand out. */
  lead: 15,
  /** The label of the gold button. */
  button: 15.5,
  /** The masked number and the report number. */
  emphasis: 16,
  /** Card headings and the sheet's product name. */
  heading: 17,
  /** Title bars. */
  bar: 17.5,
  /** Titles of dialogs and of the count screen. */
  title: 18,
  /** Counters and typed quantities. */
  figure: 20,
  /** The greeting of the code screen. */
  greeting: 23,
  /** The review screen's totals. */
  total: 24,
  /** The app's name on the sign-in page. */
  brand: 25,
  /** The typed sign-in code. */
  code: 28,
} as const;

export const fontWeight = {
  /** The font's own weight, for a text that must drop a heavier one. */
  regular: 'normal',
  medium: '600',
  semibold: '700',
  bold: '800',
  /** The heaviest weight, for titles and figures. */
  heavy: '900',
} as const;

/** Line heights of texts that run over several lines, or must keep a height of their own. */
export const lineHeight = {
  /** Dialog texts. */
  paragraph: 22,
  /** The explanations of whole-page notices. */
  notice: 24,
  /** A quantity field, as tall with its hint as with digits. */
  quantity: 26,
} as const;

/** Spaced letters of the sign-in fields, read digit by digit. */
export const letterSpacing = {
  mobile: 1.5,
  code: 12,
} as const;

export type FontWeight = keyof typeof fontWeight;
