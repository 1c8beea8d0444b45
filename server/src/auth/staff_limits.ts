import type { LimitEvents, WindowLimit } from '../limits/window_limit';

const MINUTE_MS = 60 * 1000;

/**
 * Limits per signed-in staff member, far above what a person does: sending a report takes a count,
 * a review and a tap, so 30 sends in 10 minutes (one every 20 s, without a pause) leaves room for
 * every retry after a time-out; the history loads when its screen opens and on a pull, so 120
 * loads a minute is two a second for a whole minute. They are counted per staff member, not per
 * session, so that signing in again does not start them afresh.
 */
export const REPORT_SENDS_PER_10_MINUTES = 30;
export const HISTORY_LOADS_PER_MINUTE = 120;
/**
 * The product list loads when the app starts or comes back online and on a pull, a few times an
 * hour; each load is a megabyte or more on the wire, so 60 a minute is far above any person.
 */
export const PRODUCT_LOADS_PER_MINUTE = 60;

export const STAFF_LIMIT_TEXTS = {
  reportSends: 'بعت تقارير كتير في وقت قصير — استنى شوية وجرّب تاني',
  historyLoads: 'حمّلت التقارير كتير في وقت قصير — استنى شوية وجرّب تاني',
  productLoads: 'حمّلت قائمة الأصناف كتير في وقت قصير — استنى شوية وجرّب تاني',
} as const;

export class StaffLimits {
  readonly reportSends: WindowLimit;
  readonly historyLoads: WindowLimit;
  readonly productLoads: WindowLimit;

  constructor(
    events: LimitEvents,
    readonly now: () => number,
  ) {
    this.reportSends = events.limit('report-sends', REPORT_SENDS_PER_10_MINUTES, 10 * MINUTE_MS);
    this.historyLoads = events.limit('history-loads', HISTORY_LOADS_PER_MINUTE, MINUTE_MS);
    this.productLoads = events.limit('product-loads', PRODUCT_LOADS_PER_MINUTE, MINUTE_MS);
  }
}
