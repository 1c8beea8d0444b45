/**
 * Report times are read here rather than by Date.parse, which takes a date alone as UTC and
 * rejects a space before the time on some engines; a stored time without a zone is the phone's
 * own local time.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Management's zone: every time is shown in UTC+4, wherever the phone is set. */
const SHOWN_OFFSET_MS = 4 * 60 * 60 * 1000;

const MINUTE_MS = 60 * 1000;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  // Day 0 of the next month is the last day of this one.
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** The zone designator's distance from UTC in minutes, or undefined when it is out of range. */
function zoneMinutes(zone: string): number | undefined {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}

/** The instant of a local wall-clock time; years below 100 are not shifted into the 1900s. */
function localInstant(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): number {
  const date = new Date(2000, 0, 1, hour, minute, second, ms);
  date.setFullYear(year, month - 1, day);
  return date.getTime();
}

/** The instant that an ISO 8601 date and time text names, or undefined when it names none. */
export function parseInstant(text: string): number | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // Finer than a millisecond is dropped, never rounded up into the next minute.
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone === undefined) return localInstant(year, month, day, hour, minute, second, ms);
  const offset = zoneMinutes(zone);
  if (offset === undefined) return undefined;
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  return utc.getTime() - offset * MINUTE_MS;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A report's "createdAt" as shown: dd/MM/yyyy · HH:mm in UTC+4; unreadable text as it is. */
export function _fmt(value: unknown): string {
  if (value === null || value === undefined) return '—';
  const text = typeof value === 'string' ? value : String(value);
  const instant = parseInstant(text);
  if (instant === undefined) return text;
  const shown = new Date(instant + SHOWN_OFFSET_MS);
  const date = `${two(shown.getUTCDate())}/${two(shown.getUTCMonth() + 1)}/${shown.getUTCFullYear()}`;
  return `${date} · ${two(shown.getUTCHours())}:${two(shown.getUTCMinutes())}`;
}
