/** Gaps, paddings and margins that more than one place shares, smallest first. */
export const spacing = {
  xxs: 4,
  xs: 8,
  sm: 10,
  md: 12,
  lg: 14,
  xl: 16,
  xxl: 22,
  xxxl: 24,
} as const;

/** Corner radii. */
export const radius = {
  sm: 12,
  md: 14,
  lg: 16,
  /** Glass cards of the pages. */
  card: 20,
  dialog: 22,
  /** Fully rounded ends, whatever the height. */
  pill: 999,
} as const;

/** The smallest side of anything a finger taps: the platforms' guidance for touch targets. */
export const touchTarget = 44;

/** The height of the full-width buttons. */
export const controlHeight = 54;
