// The zone in which management reads times: the panel's pages, its downloads and the report
// mails. Times are kept as instants (milliseconds since the epoch); only what a reader sees of
// them, and which instants a day of a filter covers, depend on the zone.

const SECOND_MS = 1000;
const HOUR_MS = 60 * 60 * SECOND_MS;
const DAY_MS = 24 * HOUR_MS;
/** Hours whose offset is kept; a year of them, dropped all at once when full. */
const KEPT_HOURS = 10_000;

/**
 * UTC+4 with no summer time, the zone in which the app shows report times. IANA's fixed-offset
 * names count the other way round: `Etc/GMT-4` is four hours ahead of UTC.
 */
export const DEFAULT_ZONE = 'Etc/GMT-4';

/** A zone's canonical name (`europe/berlin` gives `Europe/Berlin`), or null when no zone has it. */
export function zoneName(text: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: text.trim() }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a Date's UTC fields. */
const isoDay = (d: Date) => d.toISOString().slice(0, 10);

export class ShownZone {
  private readonly _clock: Intl.DateTimeFormat;
  /** The offset of each hour read so far whose two ends have the same one. */
  private readonly _hours = new Map<number, number>();

  /** `name` is a zone that `zoneName` knows; any other throws a RangeError. */
  constructor(readonly name: string = DEFAULT_ZONE) {
    this._clock = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** How far the zone's clock is ahead of UTC at `ms` (negative behind it), in milliseconds. */
  offsetAt(ms: number): number {
    const hour = Math.floor(ms / HOUR_MS);
    const kept = this._hours.get(hour);
    if (kept !== undefined) return kept;
    const offset = this._readOffset(ms);
    // Zones change their offset at most once in many weeks: an hour that starts and ends with
    // the same offset has it throughout.
    const start = this._readOffset(hour * HOUR_MS);
    if (start === offset && this._readOffset((hour + 1) * HOUR_MS - 1) === offset) {
      if (this._hours.size >= KEPT_HOURS) this._hours.clear();
      this._hours.set(hour, offset);
    }
    return offset;
  }

  private _readOffset(ms: number): number {
    const f: Record<string, number> = {};
    for (const part of this._clock.formatToParts(ms)) f[part.type] = Number(part.value);
    const wall = new Date(0);
    wall.setUTCFullYear(f.year, f.month - 1, f.day);
    wall.setUTCHours(f.hour, f.minute, f.second);
    return wall.getTime() - Math.floor(ms / SECOND_MS) * SECOND_MS;
  }

  /** A Date whose UTC fields read the zone's clock at `ms`: a spreadsheet shows it as that time. */
  clock(ms: number): Date {
    return new Date(ms + this.offsetAt(ms));
  }

  /** The day of `ms` on the zone's clock, as "YYYY-MM-DD" (the value of a date field). */
  dayOf(ms: number): string {
    return isoDay(this.clock(ms));
  }

  /** "08/03/2025 · 02:30", the way the app's history shows a report's time. */
  time(ms: number): string {
    const d = this.clock(ms);
    const date = `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
    return `${date} · ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  }

  /** The hours and minutes ("02:30") of `ms` on the zone's clock. */
  hourOf(ms: number): string {
    const d = this.clock(ms);
    return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  }

  /** The zone's offset at `ms` as a reader names it: "UTC+4", "UTC-3", "UTC+5:30", "UTC". */
  offsetName(ms: number): string {
    const minutes = Math.round(this.offsetAt(ms) / 60_000);
    if (minutes === 0) return 'UTC';
    const abs = Math.abs(minutes);
    const rest = abs % 60;
    return `UTC${minutes < 0 ? '-' : '+'}${Math.floor(abs / 60)}${rest ? `:${two(rest)}` : ''}`;
  }

  /**
   * The first instant of a day ("YYYY-MM-DD", a real calendar day). A day whose midnight the
   * clock skips (it jumps from 23:59 to 01:00) begins at the jump.
   */
  dayStart(day: string): number {
    const midnight = Date.parse(`${day}T00:00:00Z`);
    // The offset in force at midnight is the one of the day before or of the day after.
    const before = midnight - this.offsetAt(midnight - DAY_MS);
    const after = midnight - this.offsetAt(midnight + DAY_MS);
    const real = [before, after].filter((t) => t + this.offsetAt(t) === midnight);
    return real.length > 0 ? Math.min(...real) : before;
  }

  /** The first instant after a day: the start of the next, 23 or 25 hours on when clocks change. */
  dayEnd(day: string): number {
    return this.dayStart(isoDay(new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS)));
  }
}
