/*
 * Checks `_fmt` with two tables: texts whose result is the same on any device, and texts without a
 * zone, whose result depends on the device's own. The first table runs inside Jest. Then both run
 * in a child process for each of four time zones, because zoneless texts give different results
 * there. `formatIn` passes the values in and the results out as JSON, and also returns the zone's
 * offsets, which are compared first.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { _fmt } from '../format_time';

/** Texts that carry their own zone, and texts that are no time at all: the same everywhere. */
const anywhere: [unknown, string][] = [
  ['2025-03-07T22:30:00Z', '08/03/2025 · 02:30'],
  ['2025-01-05T05:07:00Z', '05/01/2025 · 09:07'],
  ['2025-01-05T09:07:00+02:00', '05/01/2025 · 11:07'],
  ['2025-01-05T09:07:00+0200', '05/01/2025 · 11:07'],
  ['2025-01-05T09:07+02', '05/01/2025 · 11:07'],
  ['2025-01-05T00:30:00-05:30', '05/01/2025 · 10:00'],
  ['2025-01-05 05:07Z', '05/01/2025 · 09:07'],
  ['2025-01-05T05:07:59.999999Z', '05/01/2025 · 09:07'],
  ['2025-01-05T05:07:00,5Z', '05/01/2025 · 09:07'],
  ['2025-01-05t05:07:00z', '05/01/2025 · 09:07'],
  ['2024-12-31T21:00:00Z', '01/01/2025 · 01:00'],
  ['2024-02-28T20:00:00.000Z', '29/02/2024 · 00:00'],
  ['مبارح', 'مبارح'],
  ['yesterday', 'yesterday'],
  ['', ''],
  ['2025-13-01T00:00:00Z', '2025-13-01T00:00:00Z'],
  ['2025-02-29', '2025-02-29'],
  ['2025-04-31T10:00Z', '2025-04-31T10:00Z'],
  ['2025-01-05T24:00Z', '2025-01-05T24:00Z'],
  ['2025-01-05T10:60Z', '2025-01-05T10:60Z'],
  ['2025-01-05T10Z', '2025-01-05T10Z'],
  ['2025-01-05T10:00+24:00', '2025-01-05T10:00+24:00'],
  ['2025-1-5', '2025-1-5'],
  ['05/01/2025', '05/01/2025'],
  [' 2025-01-05T05:07Z', ' 2025-01-05T05:07Z'],
  [1736053620000, '1736053620000'],
  [null, '—'],
  [undefined, '—'],
];

/**
 * They cover no offset, zones ahead of and behind UTC, a half-hour offset and daylight saving. In
 * Los Angeles noon on 1 July is 19:00 UTC, seven hours behind, and so shows as 23:00; in January
 * the distance is eight hours.
 */
const ZONES = ['UTC', 'Asia/Tokyo', 'America/Los_Angeles', 'Asia/Kolkata'] as const;
type Zone = (typeof ZONES)[number];

/** Texts without a zone are the phone's local time; a date alone is its local midnight. */
const local: [string, Record<Zone, string>][] = [
  [
    '2025-01-05',
    {
      UTC: '05/01/2025 · 04:00',
      'Asia/Tokyo': '04/01/2025 · 19:00',
      'America/Los_Angeles': '05/01/2025 · 12:00',
      'Asia/Kolkata': '04/01/2025 · 22:30',
    },
  ],
  [
    '2025-01-05T09:07:00',
    {
      UTC: '05/01/2025 · 13:07',
      'Asia/Tokyo': '05/01/2025 · 04:07',
      'America/Los_Angeles': '05/01/2025 · 21:07',
      'Asia/Kolkata': '05/01/2025 · 07:37',
    },
  ],
  [
    '2025-07-01 12:00',
    {
      UTC: '01/07/2025 · 16:00',
      'Asia/Tokyo': '01/07/2025 · 07:00',
      'America/Los_Angeles': '01/07/2025 · 23:00',
      'Asia/Kolkata': '01/07/2025 · 10:30',
    },
  ],
  [
    '2025-03-07 22:30:15.250',
    {
      UTC: '08/03/2025 · 02:30',
      'Asia/Tokyo': '07/03/2025 · 17:30',
      'America/Los_Angeles': '08/03/2025 · 10:30',
      'Asia/Kolkata': '07/03/2025 · 21:00',
    },
  ],
];

/** Minutes behind UTC (getTimezoneOffset) in January and July, to prove the zone took effect. */
const OFFSETS: Record<Zone, [number, number]> = {
  UTC: [0, 0],
  'Asia/Tokyo': [-540, -540],
  'America/Los_Angeles': [480, 420],
  'Asia/Kolkata': [-330, -330],
};

// Only the first table can run here, since its results do not depend on the zone of the machine.
// For example, 00:30 at -05:30 is 06:00 UTC and shows as 10:00.
describe('_fmt', () => {
  it.each(anywhere)('%j → %j', (value, expected) => {
    expect(_fmt(value)).toBe(expected);
  });
});

/**
 * Four levels up from this folder. The child runs there, and `tsx` is looked up from that
 * directory.
 */
const repository = path.resolve(__dirname, '../../../..');
const formatter = path.resolve(__dirname, '../format_time.ts');

/**
 * The local zone is fixed when a process starts under Jest, so each zone gets a process of its
 * own that runs the same formatter.
 */
function formatIn(zone: Zone, values: unknown[]): { offsets: number[]; shown: string[] } {
  // `JSON.stringify` turns the path into a quoted and escaped literal, so backslashes or quotes in
  // it cannot break the script. The values arrive on standard input (descriptor 0), and standard
  // output must carry nothing but the one JSON text, as the caller parses all of it.
  const script = `
    const { _fmt } = require(${JSON.stringify(formatter)});
    const values = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
    const offsets = [new Date(2025, 0, 5).getTimezoneOffset(), new Date(2025, 6, 1).getTimezoneOffset()];
    process.stdout.write(JSON.stringify({ offsets, shown: values.map(_fmt) }));
  `;
  // Starts the same Node binary that runs the tests. `TZ` comes after the copied environment so
  // that it replaces a value already set there.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: repository,
    env: { ...process.env, TZ: zone },
    // undefined travels as null; both show "—".
    input: JSON.stringify(values),
    encoding: 'utf8',
    timeout: 30_000,
  });
  // The status is null when the child was killed, as after the timeout, so this check catches that
  // case as well as an error exit.
  if (child.status !== 0) throw new Error(`formatter in ${zone} failed: ${child.stderr}`);
  return JSON.parse(child.stdout);
}

// One process handles all values of a zone, which keeps the number of slow starts at four.
describe.each(ZONES)('_fmt on a phone set to %s', (zone) => {
  it('shows UTC+4 for every text', () => {
    // `values` and `expected` are built in the same order, first table then second, because the
    // results are matched by position.
    const values = [...anywhere.map(([value]) => value), ...local.map(([text]) => text)];
    const expected = [...anywhere.map(([, shown]) => shown), ...local.map(([, by]) => by[zone])];
    const { offsets, shown } = formatIn(zone, values);
    // Comes before the texts: had the child ignored `TZ`, this would name the cause instead of
    // leaving a list of wrong times.
    expect(offsets).toEqual(OFFSETS[zone]);
    expect(shown).toEqual(expected);
  }, 30_000);
});
