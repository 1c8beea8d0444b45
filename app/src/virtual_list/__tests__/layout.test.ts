/*
 * Checks the arithmetic that places a long list's rows, picks the ones to draw and gives them
 * element slots, with plain numbers and no page. It starts from tables built at once with known
 * taller rows, then turns to a layout that learns heights as rows come near the screen, which is
 * held against such a table. The pending shift is read after the call that may have caused it.
 */
import { RowLayout, RowPlaces, rowRange, slotsFor } from '../layout';

/** Rows of 62 px with a 10 px gap, 2 px of room above the first. */
const STRIDE = 72;
const TOP = 2;

describe('the places of a list of rows', () => {
  const plain = RowPlaces.of(STRIDE, 50_000, TOP, []);
  // Rows 3 and 10 hold names over two lines, 17 px taller.
  const mixed = RowPlaces.of(STRIDE, 50_000, TOP, [
    [3, 17],
    [10, 17],
  ]);

  // Extra height moves only the rows after it: row 3 still starts at 2 + 216 = 218, while row 4
  // starts at 2 + 288 + 17 = 307.
  it.each<[string, RowPlaces, number, number]>([
    ['the first row', plain, 0, TOP],
    ['a row of a plain list', plain, 1000, TOP + 1000 * STRIDE],
    ['a taller row itself', mixed, 3, TOP + 3 * STRIDE],
    ['the row after a taller one', mixed, 4, TOP + 4 * STRIDE + 17],
    ['a row after both', mixed, 11, TOP + 11 * STRIDE + 34],
  ])('%s', (_, places, position, offset) => {
    expect(places.offsetOf(position)).toBe(offset);
  });

  it('adds rows found taller later, before, between and after the known ones', () => {
    const grown = mixed.adding([
      [20, 5],
      [1, 8],
      [5, 17],
    ]);
    const built = RowPlaces.of(STRIDE, 50_000, TOP, [
      [1, 8],
      [3, 17],
      [5, 17],
      [10, 17],
      [20, 5],
    ]);
    expect([0, 2, 4, 6, 11, 21, 49_999].map((at) => grown.offsetOf(at))).toEqual(
      [0, 2, 4, 6, 11, 21, 49_999].map((at) => built.offsetOf(at)),
    );
    // Adding leaves the source table as it was: row 21 there still counts 34 px of extra, not the
    // grown table's 64.
    expect(mixed.offsetOf(21)).toBe(TOP + 21 * STRIDE + 34);
  });

  it('ends after the last row', () => {
    expect(plain.height).toBe(TOP + 50_000 * STRIDE);
    expect(mixed.height).toBe(TOP + 50_000 * STRIDE + 34);
  });

  // Row 3 covers 218 up to 307, so 298 is still inside it, though plain strides would give row 4
  // from 290. Outside the list the answer stops at the first or last row.
  it.each<[string, RowPlaces, number, number]>([
    ['above the first row', plain, 0, 0],
    ['inside a row', plain, TOP + 5 * STRIDE + 30, 5],
    ['on a row’s top edge', plain, TOP + 7 * STRIDE, 7],
    ['inside a taller row', mixed, TOP + 3 * STRIDE + 80, 3],
    ['just under a taller row', mixed, TOP + 4 * STRIDE + 17, 4],
    ['past the end', plain, 1e9, 49_999],
  ])('finds the row %s', (_, places, y, position) => {
    expect(places.positionAt(y)).toBe(position);
  });
});

describe('the rows to draw', () => {
  const places = RowPlaces.of(STRIDE, 1000, TOP, []);

  // At the top the window ends at 844 + 400 = 1,244, and (1,244 − 2) / 72 rounds down to row 17;
  // its start would be negative and stops at row 0.
  it.each<[string, number, { first: number; last: number }]>([
    ['at the top', 0, { first: 0, last: Math.floor((844 + 400 - TOP) / STRIDE) }],
    [
      'far down',
      50_000,
      {
        first: Math.floor((50_000 - 400 - TOP) / STRIDE),
        last: Math.floor((50_000 + 844 + 400 - TOP) / STRIDE),
      },
    ],
    ['at the end', 1e9, { first: 999, last: 999 }],
  ])('%s', (_, scrollTop, range) => {
    expect(rowRange(places, scrollTop, 844, 400)).toEqual(range);
  });

  it('draws nothing of an empty list', () => {
    // A last row before the first makes a loop over the range run zero times.
    expect(rowRange(RowPlaces.of(STRIDE, 0, TOP, []), 0, 844, 400)).toEqual({ first: 0, last: -1 });
  });
});

describe('the places of rows told just before they are drawn', () => {
  // Every tenth row is 17 px taller (a name over two lines).
  const spanAt = (position: number) => STRIDE + (position % 10 === 3 ? 17 : 0);
  const exact = (count: number) => {
    const tall: [number, number][] = [];
    // The table takes the extra over the stride, not the whole span: a told 89 goes in as 17.
    for (let p = 0; p < count; p++) if (spanAt(p) > STRIDE) tall.push([p, spanAt(p) - STRIDE]);
    return RowPlaces.of(STRIDE, count, TOP, tall);
  };

  it('places the drawn rows by their told heights, the rows after them included', () => {
    const layout = new RowLayout(1000, STRIDE, TOP);
    const range = layout.rangeAt(0, 844, 400, spanAt);
    const truth = exact(1000);
    expect(range).toEqual(rowRange(truth, 0, 844, 400));
    // Goes one past the range, since only the next row's offset includes the last drawn row's
    // span.
    for (let p = range.first; p <= range.last + 1; p++) {
      expect(layout.places.offsetOf(p)).toBe(truth.offsetOf(p));
    }
    expect(layout.takeShift()).toBe(0);
  });

  it.each<[string, number]>([
    ['down the list', 1],
    ['up the list from far down', -1],
  ])('places rows told %s in steps as rows told at once', (_, direction) => {
    const layout = new RowLayout(10_000, STRIDE, TOP);
    const from = direction > 0 ? 0 : 9000 * STRIDE;
    for (let step = 0; step < 200; step++) {
      layout.rangeAt(Math.max(0, from + direction * step * 300), 844, 400, spanAt);
    }
    const told = layout.places;
    const low = told.positionAt(direction > 0 ? 0 : from - 200 * 300);
    const high = told.positionAt(direction > 0 ? 200 * 300 : from);
    const truth = exact(10_000);
    // Compares spans, not offsets: on the way up, tall rows above the window still count as plain
    // ones, so offsets fall short of the true ones.
    for (let p = low + 1; p < high; p++) expect(told.spanOf(p)).toBe(truth.spanOf(p));
  });

  it('tells nothing while the width is unknown, and each row once', () => {
    const layout = new RowLayout(1000, STRIDE, TOP);
    layout.rangeAt(0, 844, 400, undefined);
    expect(layout.places.height).toBe(TOP + 1000 * STRIDE);
    const told = jest.fn(spanAt);
    layout.rangeAt(0, 844, 400, told);
    const calls = told.mock.calls.length;
    layout.rangeAt(0, 844, 400, told);
    expect(told).toHaveBeenCalledTimes(calls);
  });

  it('moves the list by the rows told taller above the screen, so the row at its top stays', () => {
    const layout = new RowLayout(10_000, STRIDE, TOP);
    // A jump far down, then a scroll up into rows not told yet.
    const top = 5000 * STRIDE;
    layout.rangeAt(top, 844, 400, spanAt);
    // Clears whatever the jump left, so the shift read below belongs to the scroll up alone.
    layout.takeShift();
    const up = top - 1500;
    const atTop = layout.places.positionAt(up);
    const before = layout.places.offsetOf(atTop);
    // Row 4979 is at the top of the screen, and the overscan above it brings in tall row 4973,
    // which pushes it down.
    layout.rangeAt(up, 844, 400, spanAt);
    const shift = layout.takeShift();
    expect(shift).toBeGreaterThan(0);
    expect(layout.places.offsetOf(atTop)).toBe(before + shift);
  });

  it('places the told rows again when a kind of row turns out taller, keeping the row on screen', () => {
    const layout = new RowLayout(1000, STRIDE, TOP);
    layout.rangeAt(0, 844, 400, spanAt);
    const top = 300;
    const onScreen = layout.places.positionAt(top);
    const before = layout.places.offsetOf(onScreen);
    // Row 3 is at 300 px. The three rows above it grow by 2 px each, so it moves from 218 to 224;
    // its own growth lies below its top edge and adds nothing to the shift.
    layout.retell(STRIDE + 2, (p) => spanAt(p) + 2, top);
    expect(layout.places.offsetOf(onScreen) - before).toBe(onScreen * 2);
    expect(layout.takeShift()).toBe(onScreen * 2);
    expect(layout.places.offsetOf(4)).toBe(TOP + 4 * (STRIDE + 2) + 17);
  });
});

describe('the element slots of the drawn rows', () => {
  const range = (first: number, last: number) =>
    Array.from({ length: last - first + 1 }, (_, i) => first + i);

  // Pairs are row, then slot. In the longer window row 2 takes slot 0, left by row 0, and row 3
  // opens slot 2 because none is free.
  it.each([
    [
      'a first draw',
      new Map<number, number>(),
      [0, 1, 2],
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
    ],
    [
      'a scroll by one row',
      new Map([
        [0, 0],
        [1, 1],
        [2, 2],
      ]),
      [1, 2, 3],
      [
        [1, 1],
        [2, 2],
        [3, 0],
      ],
    ],
    [
      'a longer window',
      new Map([
        [0, 0],
        [1, 1],
      ]),
      [1, 2, 3],
      [
        [1, 1],
        [2, 0],
        [3, 2],
      ],
    ],
    [
      'a shorter window',
      new Map([
        [4, 0],
        [5, 1],
        [6, 2],
      ]),
      [6],
      [[6, 2]],
    ],
  ])(
    'keeps drawn rows in their slots and gives new rows freed ones: %s',
    (_, before, drawn, slots) => {
      expect([...slotsFor(before, drawn)].sort((a, b) => a[0] - b[0])).toEqual(slots);
    },
  );

  it('never gives two drawn rows one slot over a long scroll with a row kept drawn', () => {
    let slots = new Map<number, number>();
    for (let first = 0; first < 200; first += 3) {
      const drawn = [...range(first, first + 10 + (first % 4)), ...(first > 20 ? [7] : [])];
      const next = slotsFor(slots, drawn);
      expect(new Set(next.values()).size).toBe(drawn.length);
      // Row 7 returns at 21 in whatever slot is free, so its slot can be compared only from 24 on.
      if (first > 23) expect(next.get(7)).toBe(slots.get(7));
      // At most 14 rows and row 7 are drawn at once, so a slot number that kept climbing would
      // mean freed slots are not reused.
      expect(Math.max(...next.values())).toBeLessThan(16);
      slots = next;
    }
  });
});
