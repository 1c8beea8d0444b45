// The panel's days and times in words. Which day or hour an instant falls on is the zone's
// (`ShownZone`, from MANAGEMENT_TIME_ZONE); this module only names them.
import type { ShownZone } from '../../reports/shown_zone';

/** Whether "YYYY-MM-DD" names a real calendar day. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(ms).toISOString().slice(0, 10) === text;
}

const MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];
const WEEKDAYS = ['الأحد', 'الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];

/** "السبت 8 مارس 2025": a day as a reader says it, from its UTC fields. */
function longDay(d: Date): string {
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** A date field's day ("YYYY-MM-DD", already checked with `isDay`) in words: "السبت 8 مارس 2025". */
export function formatDay(day: string): string {
  return longDay(new Date(`${day}T00:00:00Z`));
}

/** "السبت 8 مارس 2025 · 02:30" on the zone's clock, where a time has room for the month's name. */
export function formatLongTime(zone: ShownZone, ms: number): string {
  return `${longDay(zone.clock(ms))} · ${zone.hourOf(ms)}`;
}
