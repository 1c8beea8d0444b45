// Opening a count: everything written at once with its audit entry, or nothing and a refusal.
import { openCount, type OpenCountInput } from '../../src/counts/open_count';
import { COUNT_TEXTS } from '../../src/counts/count_texts';
import { countPlace, type CountPlace } from '../count_fixtures';
import { T0 } from '../helpers';

/**
 * The place is rebuilt before each test and closed after it. The tests below read whole tables and
 * compare exact rows, so rows left by another test would break them.
 */
let place: CountPlace;
beforeEach(async () => {
  place = await countPlace();
});
afterEach(() => place.fresh.close());

/**
 * The clock stands still, so opened_at can be compared with T0 exactly.
 */
const now = () => T0;

/**
 * The input is valid as it stands: ten products split five and five, with three assignments. An
 * override replaces a whole field and is not merged into it, so `threshold: {}` drops the quantity
 * and a test that changes one part has to give the full list of parts.
 */
function input(over: Partial<OpenCountInput> = {}): OpenCountInput {
  const { ids, staff } = place;
  return {
    warehouseId: place.warehouseId,
    name: 'جرد آخر السنة',
    origin: 'panel',
    scope: { productIds: ids },
    parts: [
      { name: 'رف أ', productIds: ids.slice(0, 5), staffIds: [staff.mona] },
      { name: 'رف ب', productIds: ids.slice(5), staffIds: [staff.karim, staff.sami] },
    ],
    threshold: { qty: 2 },
    blind: true,
    openedBy: place.manager,
    ...over,
  };
}

async function rows(table: 'counts' | 'count_products' | 'count_parts' | 'count_assignees') {
  return place.db.selectFrom(table).selectAll().execute();
}

it('writes the count, its scope, parts and counters, and its audit entry', async () => {
  const { countId } = await openCount(place.db, input(), now);
  expect(await rows('counts')).toEqual([
    expect.objectContaining({
      id: countId,
      warehouse_id: place.warehouseId,
      status: 'open',
      threshold_qty: 2,
      threshold_percent: null,
      blind: 1,
      opened_at: T0,
    }),
  ]);
  expect(await rows('count_products')).toHaveLength(10);
  expect((await rows('count_parts')).map((p) => p.name)).toEqual(['رف أ', 'رف ب']);
  // One row for Mona's part and two for the part that Karim and Sami share.
  expect(await rows('count_assignees')).toHaveLength(3);
  const audit = await place.db.selectFrom('audit_log').selectAll().execute();
  expect(audit).toEqual([
    expect.objectContaining({ action: 'count.open', staff_id: place.manager, staff_name: 'مدير' }),
  ]);
  // The detail is stored as JSON text and holds the names of the staff, not their ids.
  expect(JSON.parse(audit[0].detail)).toMatchObject({
    countId,
    products: 10,
    parts: [
      { name: 'رف أ', products: 5, staff: ['منى'] },
      { name: 'رف ب', products: 5, staff: ['كريم', 'سامي'] },
    ],
  });
});

// An empty staffIds list is accepted for a part, while an empty scope is refused. A threshold left
// out is stored as null in both columns.
it('keeps a part without counters for a manager to assign, and no threshold', async () => {
  const { ids } = place;
  await openCount(
    place.db,
    input({ threshold: {}, parts: [{ name: 'بدون تعيين', productIds: ids, staffIds: [] }] }),
    now,
  );
  expect(await rows('counts')).toEqual([
    expect.objectContaining({ threshold_qty: null, threshold_percent: null }),
  ]);
  expect(await rows('count_assignees')).toEqual([]);
});

describe('refuses, writing nothing', () => {
  // The overrides are functions because the table is built before beforeEach has filled `place`.
  // Some rows also fix the order of the checks: the scope of '{}' no longer holds the default
  // parts' products, yet the refusal must name the bad id. In the shared product row, slice(0, 3)
  // and slice(2) overlap in the third id alone, which is enough.
  it.each<[string, (p: CountPlace) => Partial<OpenCountInput>, string]>([
    ['an empty scope', () => ({ scope: { productIds: [] }, parts: [] }), COUNT_TEXTS.emptyScope],
    [
      'a part with products outside the scope',
      (p) => ({ parts: [{ name: 'رف', productIds: ['999'], staffIds: [p.staff.mona] }] }),
      COUNT_TEXTS.outsideScope,
    ],
    [
      'a counter of another warehouse',
      (p) => ({ parts: [{ name: 'رف', productIds: p.ids, staffIds: [p.outsider] }] }),
      COUNT_TEXTS.notOfWarehouse,
    ],
    [
      'a counter given two parts that share a product',
      (p) => ({
        parts: [
          { name: 'رف أ', productIds: p.ids.slice(0, 3), staffIds: [p.staff.mona] },
          { name: 'رف ب', productIds: p.ids.slice(2), staffIds: [p.staff.mona] },
        ],
      }),
      COUNT_TEXTS.sharedProduct,
    ],
    ['an opener who is no manager', (p) => ({ openedBy: p.staff.mona }), COUNT_TEXTS.notManager],
    ['a negative threshold', () => ({ threshold: { percent: -1 } }), COUNT_TEXTS.badThreshold],
    [
      'a product id that is no JSON scalar',
      () => ({ scope: { productIds: ['{}'] } }),
      COUNT_TEXTS.badProductId,
    ],
    ['an empty name', () => ({ name: '  ' }), COUNT_TEXTS.badName],
    [
      'a part name of two lines',
      (p) => ({ parts: [{ name: 'أ\nب', productIds: p.ids, staffIds: [] }] }),
      COUNT_TEXTS.badPartName,
    ],
    ['a warehouse that is not there', () => ({ warehouseId: 999 }), COUNT_TEXTS.noWarehouse],
  ])('%s', async (_, over, text) => {
    await expect(openCount(place.db, input(over(place)), now)).rejects.toThrow(text);
    // The refusal has to leave no trace, the audit log included: an entry without its count would
    // fail here.
    expect(await rows('counts')).toEqual([]);
    expect(await rows('count_products')).toEqual([]);
    expect(await place.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });

  it('a second open count of the warehouse, but not of another', async () => {
    await openCount(place.db, input(), now);
    await expect(openCount(place.db, input(), now)).rejects.toThrow(COUNT_TEXTS.alreadyOpen);
    // The other warehouse needs its own counter, as the default staff would be refused there. The
    // same product ids may be in both open counts.
    await openCount(
      place.db,
      input({
        warehouseId: place.otherWarehouseId,
        parts: [{ name: 'كله', productIds: place.ids, staffIds: [place.outsider] }],
      }),
      now,
    );
    expect(await rows('counts')).toHaveLength(2);
  });
});
