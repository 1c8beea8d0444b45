/** The type scale, smallest first: every size that more than one text of the app shares. */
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
} as const;

export const fontWeight = {
  medium: '600',
  semibold: '700',
  bold: '800',
  /** The heaviest weight, for titles and figures. */
  heavy: '900',
} as const;
