// The rules by which a count's figures become one figure per product, without a database.
import {
  isBeyond,
  mergeProduct,
  pickRecounter,
  placeSend,
  proposedFigure,
  recountsToAsk,
  sentLines,
  type Figure,
  type Threshold,
} from '../../src/counts/merge';

/**
 * Every figure built here and every merge asked for uses this one product, so the cases vary only
 * parts, counters, quantities and times.
 */
const P = '1001';

/** A figure of product P: counter, part (null: found), quantity, time of the send. */
function fig(
  staffId: number,
  partId: number | null,
  qty: number,
  sentAt = 1,
  odooQty = 10,
): Figure {
  // The report id repeats the send time, so a later send also has the higher report id. Two
  // figures left at the default time of 1 are simultaneous.
  return { staffId, partId, productId: P, qty, odooQty, sentAt, reportId: sentAt };
}

describe('a product’s figure from its parts', () => {
  // Each row gives the parts that hold the product, the figures sent, the quantities already
  // settled per part, then the expected state and quantity. A partial count still gives its sum so
  // far (3), while a conflict gives null even when another part is agreed: 5 against 6 in part 1
  // hides the 1 of part 2.
  it.each<[string, number[], Figure[], Map<number, number> | undefined, string, number | null]>([
    ['one part, one counter', [1], [fig(10, 1, 4)], undefined, 'counted', 4],
    ['parts add', [1, 2], [fig(10, 1, 3), fig(11, 2, 4)], undefined, 'counted', 7],
    ['one of two parts counted is partial', [1, 2], [fig(10, 1, 3)], undefined, 'partial', 3],
    ['nothing counted', [1, 2], [], undefined, 'not_counted', null],
    [
      'a double count that agrees is counted once',
      [1],
      [fig(10, 1, 5), fig(11, 1, 5)],
      undefined,
      'counted',
      5,
    ],
    [
      'a double count that differs is a conflict',
      [1],
      [fig(10, 1, 5), fig(11, 1, 6)],
      undefined,
      'conflict',
      null,
    ],
    [
      'a conflict in one part holds the sum',
      [1, 2],
      [fig(10, 1, 5), fig(11, 1, 6), fig(12, 2, 1)],
      undefined,
      'conflict',
      null,
    ],
    [
      'a later send replaces the earlier',
      [1],
      [fig(10, 1, 5, 1), fig(10, 1, 8, 2)],
      undefined,
      'counted',
      8,
    ],
    [
      'an earlier send read last does not',
      [1],
      [fig(10, 1, 8, 2), fig(10, 1, 5, 1)],
      undefined,
      'counted',
      8,
    ],
    [
      'a replaced figure no longer conflicts',
      [1],
      [fig(10, 1, 5, 1), fig(11, 1, 6, 1), fig(11, 1, 5, 2)],
      undefined,
      'counted',
      5,
    ],
    [
      'the same counter in two parts: both stand',
      [1, 2],
      [fig(10, 1, 3), fig(10, 2, 4)],
      undefined,
      'counted',
      7,
    ],
    ['a found item is not added', [1], [fig(10, null, 2), fig(11, 1, 5)], undefined, 'counted', 5],
    [
      'a settled part stands over its conflict',
      [1],
      [fig(10, 1, 5), fig(11, 1, 7)],
      new Map([[1, 6]]),
      'counted',
      6,
    ],
    ['a settled part adds to the others', [1, 2], [fig(12, 2, 1)], new Map([[1, 6]]), 'counted', 7],
    [
      'a figure of a part not holding it is left out',
      [1],
      [fig(10, 3, 9), fig(11, 1, 2)],
      undefined,
      'counted',
      2,
    ],
  ])('%s', (_, partIds, figures, settled, state, qty) => {
    const merged = mergeProduct(P, { partIds, figures, settled, threshold: null });
    // State and quantity are checked together because a null quantity alone cannot tell a conflict
    // from a product nobody counted.
    expect(merged.state).toBe(state);
    expect(merged.qty).toBe(qty);
  });

  // Counter 10 found 2 at time 1 and 3 at time 2, so only the 3 remains. Counter 11's 1 stands
  // beside it: found figures of different counters are neither added nor compared.
  it('flags found items apart, each counter’s latest', () => {
    const merged = mergeProduct(P, {
      partIds: [1],
      figures: [fig(10, null, 2, 1), fig(10, null, 3, 2), fig(11, null, 1)],
      threshold: null,
    });
    expect(merged.found.map((f) => [f.staffId, f.qty])).toEqual([
      [10, 3],
      [11, 1],
    ]);
    // Part 1 has no figure of its own, and found items do not make it counted.
    expect(merged.state).toBe('not_counted');
  });

  // The limit is a difference of more than 2. In full, 3 + 1 = 4 against 10 differs by 6. With
  // part 2 missing, the 3 is not judged at all, though it is 7 away. In the last row 6 + 1 = 7
  // meets the balance of 7 from the send at time 2; the older balance of 10 would have put it
  // beyond.
  it.each<[string, Figure[], boolean]>([
    ['beyond when counted in full', [fig(10, 1, 3, 1, 10), fig(11, 2, 1, 1, 10)], true],
    ['judged only once every part is counted', [fig(10, 1, 3, 1, 10)], false],
    ['against the latest send’s balance', [fig(10, 1, 6, 1, 10), fig(11, 2, 1, 2, 7)], false],
  ])('threshold: %s', (_, figures, beyond) => {
    const merged = mergeProduct(P, {
      partIds: [1, 2],
      figures,
      threshold: { qty: 2, percent: null },
    });
    expect(merged.beyond).toBe(beyond);
  });
});

describe('a part counted twice', () => {
  // The pairs map a part to how many counters it has. The same figure of 20 against 10 waits while
  // a second counter is still expected, and is judged at once when the part has one counter.
  it.each<[string, Figure[], [number, number][], boolean]>([
    ['is not judged on its first figure', [fig(10, 1, 20)], [[1, 2]], false],
    ['is judged once both agree', [fig(10, 1, 20), fig(11, 1, 20)], [[1, 2]], true],
    ['is judged on the figure of the one left', [fig(10, 1, 20)], [[1, 1]], true],
  ])('%s', (_, figures, counters, beyond) => {
    const merged = mergeProduct(P, {
      partIds: [1],
      figures,
      counters: new Map(counters),
      threshold: { qty: 2, percent: null },
    });
    expect(merged.beyond).toBe(beyond);
  });
});

describe('where a send’s lines go', () => {
  // A numeric product id becomes '1' and a text id keeps its quotes, as in '"P-2"', so the lookups
  // below must use that same form as their keys.
  const lines = sentLines([
    { odooProductId: 1, currentQty: 4, odooQty: 3 },
    { odooProductId: 'P-2', currentQty: 0 },
    { odooProductId: 3, currentQty: 1 },
    { odooProductId: 4, currentQty: 2 },
  ]);
  // Ids outside the table give undefined, while the rows expect null; the match tells these two
  // apart, so placeSend has to convert them.
  const partOf = (id: string) => ({ '1': 7, '"P-2"': 8 })[id];
  const recountOf = (id: string) => ({ '1': 50, '3': 51 })[id];

  // The last column says whether the line also stands as a figure of the count. It is false only
  // for the recount outside the counter's parts, which would otherwise appear as a found item as
  // well.
  it.each<[string, string, number | null, number | null, boolean]>([
    ['in a part of the counter', '"P-2"', 8, null, true],
    ['outside their parts: a found item', '4', null, null, true],
    ['a recount they hold, outside their parts: the recount alone', '3', null, 51, false],
    ['a recount they hold in their part: both', '1', 7, 50, true],
  ])('%s', (_, productId, partId, recountId, figure) => {
    const placed = placeSend({ open: true, lines, partOf, recountOf });
    expect(placed.find((p) => p.line.productId === productId)).toMatchObject({
      partId,
      recountId,
      figure,
    });
  });

  it('takes nothing into a closed count', () => {
    // The same lines and lookups are placed when the count is open, so the empty result comes from
    // the closed state alone.
    expect(placeSend({ open: false, lines, partOf, recountOf })).toEqual([]);
  });

  // The later line replaces the earlier one whole: product 1 ends with 6 and a null balance, not
  // with the 3 of its first line. A quantity of 0 is present and kept; a missing quantity, or a
  // missing or null product, drops the line.
  it('counts only items with a product and a quantity present, the later line of one product', () => {
    expect(
      sentLines([
        { odooProductId: 1, currentQty: 4, odooQty: 3 },
        { odooProductId: 2 },
        { currentQty: 5 },
        { odooProductId: null, currentQty: 5 },
        { odooProductId: 1, currentQty: 6 },
        { odooProductId: 'A', currentQty: 0, odooQty: null },
      ]),
    ).toEqual([
      { productId: '1', qty: 6, odooQty: null },
      { productId: '"A"', qty: 0, odooQty: null },
    ]);
  });
});

describe('the threshold', () => {
  // The columns are the counted quantity, the balance, the threshold and the verdict. A limit must
  // be exceeded, not just reached, and when both are set both must be exceeded: 3 against 2 is 50
  // percent off but only 1 unit, and 10,050 against 10,000 is 50 units off but only 0.5 percent.
  it.each<[string, number, number | null, Threshold | null, boolean]>([
    ['none', 100, 0, null, false],
    ['no limit set', 100, 0, { qty: null, percent: null }, false],
    ['a quantity, passed', 13, 10, { qty: 2, percent: null }, true],
    ['a quantity, reached but not passed', 12, 10, { qty: 2, percent: null }, false],
    ['below the balance too', 7, 10, { qty: 2, percent: null }, true],
    ['a percentage, passed', 111, 100, { qty: null, percent: 10 }, true],
    ['a percentage, not passed', 110, 100, { qty: null, percent: 10 }, false],
    ['both: only the percentage passed', 3, 2, { qty: 5, percent: 10 }, false],
    ['both: only the quantity passed', 10_050, 10_000, { qty: 5, percent: 10 }, false],
    ['both passed', 20, 10, { qty: 5, percent: 10 }, true],
    ['a balance of 0 passes any percentage', 1, 0, { qty: null, percent: 50 }, true],
    ['no balance, no judge', 100, null, { qty: 1, percent: null }, false],
    ['the same figure never', 10, 10, { qty: 0, percent: 0 }, false],
  ])('%s', (_, qty, odooQty, threshold, beyond) => {
    expect(isBeyond(qty, odooQty, threshold)).toBe(beyond);
  });
});

describe('recounts', () => {
  const threshold = { qty: 2, percent: null };

  // The fifth column lists parts already asked to recount this product, and the last the requests
  // expected now. Figures of 9 and 9 make 18 against 10, so both parts are asked. In the last row
  // the settled 0 plus 20 is beyond, but only part 2 is asked, because part 1 is settled.
  it.each<
    [string, number[], Figure[], Map<number, number> | undefined, number[], [number, string][]]
  >([
    ['a conflict', [1], [fig(10, 1, 5), fig(11, 1, 6)], undefined, [], [[1, 'conflict']]],
    [
      'beyond: each part that counted it',
      [1, 2],
      [fig(10, 1, 9), fig(11, 2, 9)],
      undefined,
      [],
      [
        [1, 'threshold'],
        [2, 'threshold'],
      ],
    ],
    ['nothing within the threshold', [1], [fig(10, 1, 11)], undefined, [], []],
    ['a part’s product once only', [1], [fig(10, 1, 5), fig(11, 1, 6)], undefined, [1], []],
    [
      'a settled part is judged',
      [1, 2],
      [fig(11, 2, 20)],
      new Map([[1, 0]]),
      [],
      [[2, 'threshold']],
    ],
  ])('are asked for %s', (_, partIds, figures, settled, asked, wanted) => {
    const merged = mergeProduct(P, { partIds, figures, settled, threshold });
    expect(recountsToAsk(merged, new Set(asked)).map((r) => [r.partId, r.reason])).toEqual(wanted);
  });

  // The columns are the part's counters, the whole count's counters, those who already counted the
  // product, and the open recounts each one holds. With no loads 12 is taken before 13; with loads
  // of 2 and 1 it is 13. Someone who already counted is not chosen, even if that leaves nobody.
  it.each<[string, number[], number[], number[], [number, number][], number | null]>([
    ['another counter of the part first', [10, 11], [10, 11, 12], [10], [], 11],
    ['else another counter of the count', [10], [10, 12, 13], [10], [], 12],
    [
      'the one holding fewest recounts',
      [10],
      [10, 12, 13],
      [10],
      [
        [12, 2],
        [13, 1],
      ],
      13,
    ],
    ['nobody left: a manager chooses', [10, 11], [10, 11], [10, 11], [], null],
  ])('go to %s', (_, partCounters, countCounters, counted, loads, expected) => {
    // A counter missing from the load map can still be picked, as the rows with no loads show.
    expect(
      pickRecounter({
        partCounters,
        countCounters,
        counted: new Set(counted),
        openRecounts: new Map(loads),
      }),
    ).toBe(expected);
  });

  // One agreeing figure is enough: 7 is 3 away from 4 but only 2 from 9, which the limit of 2
  // allows. The result is the recount's own 7, not the figure it agreed with.
  it.each<[string, number | null, number[], Threshold | null, number | null]>([
    ['not counted yet', null, [5, 6], threshold, null],
    ['agrees with one within the threshold', 7, [4, 9], threshold, 7],
    ['agrees with none', 20, [4, 9], threshold, null],
    ['without a threshold, only the same figure', 6, [5, 6], null, 6],
    ['without a threshold, a near one is not', 6, [5, 7], null, null],
  ])('propose the recount’s figure: %s', (_, recount, others, t, expected) => {
    expect(
      proposedFigure(
        recount,
        others.map((q, i) => fig(10 + i, 1, q)),
        10,
        t,
      ),
    ).toBe(expected);
  });
});
