import { DEFAULT_ZONE, ShownZone, zoneName } from '../../src/reports/shown_zone';

const at = (iso: string) => Date.parse(iso);
const HOUR = 60 * 60 * 1000;

describe('the default zone', () => {
  const zone = new ShownZone();

  it('is UTC+4 all year, with no summer time', () => {
    expect(zone.name).toBe(DEFAULT_ZONE);
    for (const month of ['01', '04', '07', '10']) {
      expect(zone.offsetAt(at(`2025-${month}-15T12:00:00Z`))).toBe(4 * HOUR);
    }
  });

  it.each([
    ['2025-03-07T22:30:00Z', '08/03/2025 · 02:30', '2025-03-08', 'UTC+4'],
    ['2025-03-07T19:59:59Z', '07/03/2025 · 23:59', '2025-03-07', 'UTC+4'],
    ['2025-03-07T20:00:00Z', '08/03/2025 · 00:00', '2025-03-08', 'UTC+4'],
    ['2024-12-31T21:15:00Z', '01/01/2025 · 01:15', '2025-01-01', 'UTC+4'],
  ])('shows %s as %s, on the day %s', (iso, time, day, offset) => {
    expect(zone.time(at(iso))).toBe(time);
    expect(zone.dayOf(at(iso))).toBe(day);
    expect(zone.offsetName(at(iso))).toBe(offset);
    // A spreadsheet reads the clock's fields as they are.
    expect(zone.clock(at(iso)).toISOString()).toBe(new Date(at(iso) + 4 * HOUR).toISOString());
  });

  it('gives each day 24 hours from its midnight in UTC+4', () => {
    expect(zone.dayStart('2025-03-08')).toBe(at('2025-03-07T20:00:00Z'));
    expect(zone.dayEnd('2025-03-08')).toBe(at('2025-03-08T20:00:00Z'));
    expect(zone.dayEnd('2024-02-28')).toBe(zone.dayStart('2024-02-29'));
  });
});

describe('a zone with summer time (Europe/Berlin)', () => {
  const zone = new ShownZone('Europe/Berlin');

  it.each([
    // The clocks go from 02:00 to 03:00 on 30 March 2025 (at 01:00 UTC)…
    ['2025-03-30T00:59:00Z', '30/03/2025 · 01:59', 'UTC+1'],
    ['2025-03-30T01:00:00Z', '30/03/2025 · 03:00', 'UTC+2'],
    // …and back from 03:00 to 02:00 on 26 October: 02:30 comes twice.
    ['2025-10-26T00:30:00Z', '26/10/2025 · 02:30', 'UTC+2'],
    ['2025-10-26T01:30:00Z', '26/10/2025 · 02:30', 'UTC+1'],
    ['2025-10-25T22:00:00Z', '26/10/2025 · 00:00', 'UTC+2'],
  ])('shows %s as %s (%s)', (iso, time, offset) => {
    expect(zone.time(at(iso))).toBe(time);
    expect(zone.offsetName(at(iso))).toBe(offset);
  });

  it('makes the day of each change 23 and 25 hours long', () => {
    expect(zone.dayStart('2025-03-30')).toBe(at('2025-03-29T23:00:00Z'));
    expect(zone.dayEnd('2025-03-30')).toBe(at('2025-03-30T22:00:00Z'));
    expect(zone.dayStart('2025-10-26')).toBe(at('2025-10-25T22:00:00Z'));
    expect(zone.dayEnd('2025-10-26')).toBe(at('2025-10-26T23:00:00Z'));
  });

  it('puts every minute around a change on the day its clock shows', () => {
    for (let t = at('2025-10-25T20:00:00Z'); t < at('2025-10-27T02:00:00Z'); t += 60_000) {
      const day = zone.dayOf(t);
      expect([day, t >= zone.dayStart(day) && t < zone.dayEnd(day)]).toEqual([day, true]);
    }
  });
});

describe('other zones', () => {
  it('starts a day whose midnight the clock skips at the jump (America/Santiago)', () => {
    // On 8 September 2024 Chile's clocks went from 23:59:59 on the 7th to 01:00 on the 8th.
    const zone = new ShownZone('America/Santiago');
    expect(zone.dayStart('2024-09-08')).toBe(at('2024-09-08T04:00:00Z'));
    expect(zone.time(at('2024-09-08T04:00:00Z'))).toBe('08/09/2024 · 01:00');
    expect(zone.dayEnd('2024-09-07')).toBe(zone.dayStart('2024-09-08'));
  });

  it('reads both offsets of an hour of UTC in which the clock changes (Australia/Lord_Howe)', () => {
    // On 5 October 2025 at 02:00 (15:30 UTC the day before) the clock went half an hour on.
    const zone = new ShownZone('Australia/Lord_Howe');
    const times = ['15:10', '15:40', '15:10', '15:40'].map((t) =>
      zone.time(at(`2025-10-04T${t}:00Z`)),
    );
    expect(times).toEqual([
      '05/10/2025 · 01:40',
      '05/10/2025 · 02:40',
      '05/10/2025 · 01:40',
      '05/10/2025 · 02:40',
    ]);
  });

  it.each([
    ['Asia/Kolkata', 'UTC+5:30', '08/03/2025 · 04:00'],
    ['America/St_Johns', 'UTC-3:30', '07/03/2025 · 19:00'],
    ['UTC', 'UTC', '07/03/2025 · 22:30'],
  ])('names the offset of %s %s', (name, offset, time) => {
    const zone = new ShownZone(name);
    expect(zone.offsetName(at('2025-03-07T22:30:00Z'))).toBe(offset);
    expect(zone.time(at('2025-03-07T22:30:00Z'))).toBe(time);
  });
});

describe('zoneName', () => {
  it.each([
    ['Europe/Berlin', 'Europe/Berlin'],
    [' europe/berlin ', 'Europe/Berlin'],
    ['Asia/Dubai', 'Asia/Dubai'],
    ['Etc/GMT-4', 'Etc/GMT-4'],
    ['utc', 'UTC'],
  ])('knows %j as %j', (text, name) => {
    expect(zoneName(text)).toBe(name);
  });

  it.each(['Mars/Olympus', 'UTC+4', 'GMT+25', '', 'Europe/'])('knows no zone %j', (text) => {
    expect(zoneName(text)).toBeNull();
  });
});
