/*
 * Checks how a row's layout shape is worked out from text widths, how that shape is packed into a
 * key, and how a row's texts are kept per entry. rowShape turns widths into line counts, and
 * shapeKey and shapeOfKey must undo each other. rowTextsOf is held against rowTexts, which serves
 * as the reference for what the kept texts should say. Entries are written in place by
 * _writeValues and _writeBlind, so the entry object stays the same while its texts must change.
 */
import { Entry, _writeBlind, _writeValues, type EntryValues } from '../../count/entry';
import {
  rowShape,
  rowTexts,
  rowTextsOf,
  shapeKey,
  shapeOfKey,
  type RowTexts,
  type RowWidths,
} from '../row_texts';

/**
 * The defaults fit with room to spare, a name of 150 and one pair of 70 in a body of 240, so each
 * case states only the widths that matter to it.
 */
const row = (widths: Partial<RowWidths>): RowWidths => ({
  body: 240,
  name: 150,
  pairs: [70],
  pairGap: 12,
  ...widths,
});

describe('the shape of a row from its texts’ widths', () => {
  // Pairs fill a line while their widths plus a gap of 12 between neighbours stay within the body.
  // 80 + 70 + 66 with two gaps is exactly 240 and fits; with 67 it is 241, and the last pair
  // wraps. A pair of 300 still takes one line, which pushes the 20 to a second.
  it.each<[string, Partial<RowWidths>, { nameLines: 1 | 2; pairLines: number }]>([
    ['a short name and one pair', {}, { nameLines: 1, pairLines: 1 }],
    ['a name that just fits', { name: 240 }, { nameLines: 1, pairLines: 1 }],
    ['a name a pixel too long', { name: 241 }, { nameLines: 2, pairLines: 1 }],
    ['a name of many lines, cut at two', { name: 2000 }, { nameLines: 2, pairLines: 1 }],
    [
      'three pairs that fit with their gaps',
      { pairs: [80, 70, 66] },
      { nameLines: 1, pairLines: 1 },
    ],
    ['three pairs a pixel too wide', { pairs: [80, 70, 67] }, { nameLines: 1, pairLines: 2 }],
    ['a pair wider than the room', { pairs: [300, 20] }, { nameLines: 1, pairLines: 2 }],
    [
      'each pair on its own line',
      { body: 100, name: 90, pairs: [80, 70, 60] },
      { nameLines: 1, pairLines: 3 },
    ],
    ['no pair (a blind recount not counted yet)', { pairs: [] }, { nameLines: 1, pairLines: 0 }],
    ['no pair and a long name', { name: 300, pairs: [] }, { nameLines: 2, pairLines: 0 }],
  ])('%s', (_, widths, shape) => {
    expect(rowShape(row(widths))).toEqual(shape);
  });

  it('gives each shape its own key', () => {
    // Two name heights times four pair counts give 8 shapes, and a set of 8 keys shows that no two
    // collide.
    const keys = [1, 2].flatMap((nameLines) =>
      [0, 1, 2, 3].map((pairLines) => shapeKey({ nameLines: nameLines as 1 | 2, pairLines })),
    );
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keeps 0 for the common row', () => {
    expect(shapeKey({ nameLines: 1, pairLines: 1 })).toBe(0);
  });

  it.each<[1 | 2, number]>([
    [1, 0],
    [2, 0],
    [1, 1],
    [2, 1],
    [1, 2],
    [2, 3],
  ])(
    'gives back a shape of %i name lines and %i pair lines from its key',
    (nameLines, pairLines) => {
      expect(shapeOfKey(shapeKey({ nameLines, pairLines }))).toEqual({ nameLines, pairLines });
    },
  );
});

describe('the texts of an entry’s row, made once', () => {
  const values: EntryValues = { currentQty: undefined, neededQty: undefined, note: undefined };

  it('keeps them while the entry stays as it was', () => {
    const entry = new Entry({ name: 'مسامير', odooQty: 4 });
    // Identity matters here: a second call must hand back the same object, not an equal one made
    // again.
    expect(rowTextsOf(entry)).toBe(rowTextsOf(entry));
    expect(rowTextsOf(entry)).toEqual(rowTexts(entry));
  });

  it.each<[string, Partial<EntryValues>]>([
    ['counted', { currentQty: 3 }],
    ['counted again', { currentQty: 5 }],
    ['found short', { currentQty: 5, neededQty: 2 }],
    ['given a note alone', { note: 'على الرف الثاني' }],
    ['cleared', {}],
  ])('follows an entry written in place when it is %s', (_, written) => {
    const entry = new Entry({ name: 'مسامير', odooQty: 4 }, { currentQty: 1 });
    // Fills the kept texts before the write. Without this call the texts would first be made
    // afterwards, and stale ones could not be noticed.
    rowTextsOf(entry);
    // Spreading over `values` sets each field a case leaves out to undefined, so 'cleared' wipes
    // the starting count of 1.
    _writeValues(entry, { ...values, ...written });
    expect(rowTextsOf(entry)).toEqual(rowTexts(entry));
  });

  // A note is not drawn in the row, but it alone makes an entry counted, which the row's tint shows.
  it.each<[string, Partial<EntryValues>, Partial<EntryValues>, RowTexts['tint']]>([
    ['an untouched entry is given a note', {}, { note: 'على الرف الثاني' }, 'counted'],
    ['an entry’s only note is emptied', { note: 'على الرف الثاني' }, { note: '' }, 'plain'],
    ['an entry’s only note is removed', { note: 'على الرف الثاني' }, {}, 'plain'],
  ])('follows an entry written in place when %s', (_, before, written, tint) => {
    const entry = new Entry({ name: 'مسامير', odooQty: 4 }, before);
    rowTextsOf(entry);
    _writeValues(entry, { ...values, ...written });
    expect(rowTextsOf(entry)).toEqual(rowTexts(entry));
    // The comparison above would also pass if both functions were wrong in the same way, so the
    // tint is checked against a fixed value. An emptied note counts as no note and gives 'plain'.
    expect(rowTextsOf(entry).tint).toBe(tint);
  });
});

describe('the row of a blind recount', () => {
  // The entry has a balance of 4 in odooQty, yet no case expects its label, 'أودو'.
  it.each<[string, Partial<EntryValues>, string[]]>([
    ['not counted yet', {}, []],
    ['counted', { currentQty: 3 }, ['عندي']],
    ['found short', { currentQty: 3, neededQty: 2 }, ['عندي', 'مطلوب']],
  ])('shows the product alone, without its balance, when %s', (_, values, labels) => {
    const entry = new Entry({ name: 'مسامير', odooQty: 4 }, values);
    _writeBlind(entry, true);
    expect(rowTexts(entry).pairs.map((pair) => pair.label)).toEqual(labels);
  });

  it('follows the mark as it comes and goes', () => {
    const entry = new Entry({ name: 'مسامير', odooQty: 4 });
    // This first reading also makes the texts to be kept, so each later one shows that a change of
    // the mark alone replaces them, with no value written.
    expect(rowTextsOf(entry).pairs.map((pair) => pair.label)).toEqual(['أودو']);
    _writeBlind(entry, true);
    expect(rowTextsOf(entry).pairs).toEqual([]);
    _writeBlind(entry, false);
    expect(rowTextsOf(entry).pairs.map((pair) => pair.label)).toEqual(['أودو']);
  });
});
