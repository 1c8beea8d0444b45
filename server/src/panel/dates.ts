/** Management's zone, as the app shows report times: UTC+4, with no summer time. */
export const SHOWN_OFFSET_MS = 4 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/** The wall clock of UTC+4 at `ms`, as a Date read through its UTC fields. */
function shown(ms: number): Date {
  return new Date(ms + SHOWN_OFFSET_MS);
}

/** "07/03/2025 · 02:30", the way the app's history shows a report's time. */
export function formatTime(ms: number): string {
  const d = shown(ms);
  const date = `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
  return `${date} · ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The day of `ms` in UTC+4 as "YYYY-MM-DD", the value of a date field. */
export function dayOf(ms: number): string {
  const d = shown(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/** Whether "YYYY-MM-DD" names a real calendar day. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(ms).toISOString().slice(0, 10) === text;
}

/** The first instant of a UTC+4 day ("YYYY-MM-DD", already checked with `isDay`). */
export function dayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - SHOWN_OFFSET_MS;
}

/** The first instant after a UTC+4 day. */
export function dayEnd(day: string): number {
  return dayStart(day) + DAY_MS;
}

/** A Date whose UTC fields are UTC+4's wall clock: a spreadsheet shows it as that local time. */
export function sheetTime(ms: number): Date {
  return shown(ms);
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

/** "السبت 8 مارس 2025 · 02:30" in UTC+4, where a time has room for the month's name. */
export function formatLongTime(ms: number): string {
  const d = shown(ms);
  return `${longDay(d)} · ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}
