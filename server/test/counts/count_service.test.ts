// A count followed, recounted, settled, closed and read as its result, as a page calls it.
import { CountService } from '../../src/counts/count_service';
import { COUNT_TEXTS } from '../../src/counts/count_texts';
import { counted, countPlace, sendReport, type CountPlace } from '../count_fixtures';
import { T0 } from '../helpers';

/**
 * The outer beforeEach fills these for each test. `counts` reads `clock` when it is called, so
 * moving the clock in `send` moves the service's time too.
 */
let place: CountPlace;
let counts: CountService;
let clock: number;
let countId: number;
let parts: { a: number; b: number; c: number };

beforeEach(async () => {
  place = await countPlace();
  clock = T0;
  counts = new CountService({ db: place.db, now: () => clock });
  const { ids, staff } = place;
  // Mona counts 1–4, Karim 5–7, Sami and Hala both 8–10; a recount beyond 2 from Odoo's balance.
  ({ countId } = await counts.open({
    warehouseId: place.warehouseId,
    name: 'جرد الربع',
    origin: 'panel',
    scope: { productIds: ids },
    parts: [
      { name: 'رف أ', productIds: ids.slice(0, 4), staffIds: [staff.mona] },
      { name: 'رف ب', productIds: ids.slice(4, 7), staffIds: [staff.karim] },
      { name: 'رف ج', productIds: ids.slice(7), staffIds: [staff.sami, staff.hala] },
    ],
    threshold: { qty: 2 },
    blind: false,
    openedBy: place.manager,
  }));
  // Position keeps the order the parts were given in, so the rows can be named a, b and c by
  // index.
  const rows = await place.db
    .selectFrom('count_parts')
    .select('id')
    .where('count_id', '=', countId)
    .orderBy('position')
    .execute();
  parts = { a: rows[0].id, b: rows[1].id, c: rows[2].id };
});
afterEach(() => place.fresh.close());

/**
 * Time moves a minute before the report goes, so no two sends share a time and the first one is at
 * T0 + 60_000.
 */
const send = (staffId: number, items: ReturnType<typeof counted>[]) => {
  clock += 60_000;
  return sendReport(place, staffId, items, clock);
};

/**
 * Ordered by id, the actions come in the order they were written, so the tests can check that
 * nothing was logged in between.
 */
async function auditActions(): Promise<string[]> {
  const rows = await place.db.selectFrom('audit_log').select('action').orderBy('id').execute();
  return rows.map((r) => r.action);
}

describe('following a count', () => {
  // These four sends give one case of each kind: product 5 is a found item from Mona and 5 above
  // the balance from Karim, product 8 is a conflict of 10 and 11, and both counters agree on 11
  // for product 9.
  beforeEach(async () => {
    const { mona, karim, sami, hala } = place.staff;
    await send(mona, [counted(1, 10), counted(2, 9), counted(5, 1)]);
    await send(karim, [counted(5, 15)]);
    await send(sami, [counted(8, 10), counted(9, 11)]);
    await send(hala, [counted(8, 11), counted(9, 11)]);
  });

  it('shows each counter’s and part’s progress and the time of their last send', async () => {
    const follow = await counts.follow(countId);
    const { mona, karim, sami, hala } = place.staff;
    // Mona sent three figures but has 2 counted, since product 5 is not in her part. Remaining is
    // assigned less counted.
    expect(follow.counters.map((c) => [c.staffId, c.assigned, c.counted, c.remaining])).toEqual([
      [mona, 4, 2, 2],
      [karim, 3, 1, 2],
      [sami, 3, 2, 1],
      [hala, 3, 2, 1],
    ]);
    // Mona's was the first send, and the later sends of the others must not move her time.
    expect(follow.counters[0].lastSentAt).toBe(T0 + 60_000);
    // Part c has four figures from two counters but shows 2 counted: a product counts once for its
    // part, however many counted it and even when they disagree.
    expect(
      follow.parts.map((p) => [p.name, p.assigned, p.counted, p.remaining, p.staff.length]),
    ).toEqual([
      ['رف أ', 4, 2, 2, 1],
      ['رف ب', 3, 1, 2, 1],
      ['رف ج', 3, 2, 1, 2],
    ]);
  });

  it('shows what nobody counted yet with the list’s balance, and the differences largest first', async () => {
    // Products 1, 2, 5, 8 and 9 are counted, the one in conflict included. The other five have a
    // list balance of 10 each, which makes the 50.
    const { coverage, differences } = await counts.follow(countId);
    expect(coverage).toMatchObject({
      products: 10,
      counted: 5,
      notCounted: 5,
      notCountedListQty: 50,
    });
    // The rows keep the scope's order, so 10 comes last and not before 3 as it would when sorted
    // as text.
    expect(coverage.uncounted.rows.map((p) => [p.productId, p.name, p.listQty])).toEqual([
      ['3', 'صنف 3', 10],
      ['4', 'صنف 4', 10],
      ['6', 'صنف 6', 10],
      ['7', 'صنف 7', 10],
      ['10', 'صنف 10', 10],
    ]);
    // The difference is the figure less Odoo's balance: 15 − 10 = 5, 9 − 10 = −1 and 11 − 10 = 1.
    // Size is compared without the sign. Product 1 has no difference, and product 8 has no agreed
    // figure yet, so neither is listed.
    expect(differences.rows.map((d) => [d.productId, d.difference, d.beyond])).toEqual([
      ['5', 5, true],
      // Of the same size, in the scope's order.
      ['2', -1, false],
      ['9', 1, false],
    ]);
  });

  it('shows the conflicts, the found items and the recounts with every figure', async () => {
    const follow = await counts.follow(countId);
    expect(follow.conflicts.rows).toEqual([
      expect.objectContaining({
        productId: '8',
        part: 'رف ج',
        figures: [
          expect.objectContaining({ name: 'سامي', qty: 10, odooQty: 10 }),
          expect.objectContaining({ name: 'هالة', qty: 11, odooQty: 10 }),
        ],
      }),
    ]);
    // Found means outside the sender's own part. Product 5 is still in the count's scope, in
    // Karim's part, and inScope tells the two cases apart.
    expect(follow.found.rows).toEqual([
      expect.objectContaining({ productId: '5', staff: 'منى', qty: 1, inScope: true }),
    ]);
    expect(follow.recounts.rows.map((r) => [r.productId, r.reason, r.part])).toEqual([
      ['5', 'threshold', 'رف ب'],
      ['8', 'conflict', 'رف ج'],
    ]);
  });

  it('cuts each list to the rows asked for and says how many there are', async () => {
    // The limit cuts the rows only: total stays at 5 when two are asked for, so a page can say how
    // many more there are.
    const { coverage } = await counts.follow(countId, 2);
    expect(coverage.uncounted).toMatchObject({
      total: 5,
      rows: [{ productId: '3' }, { productId: '4' }],
    });
  });
});

describe('settling', () => {
  it('a conflict: the chosen figure stands, its recount is settled, and the result takes it', async () => {
    const { sami, hala } = place.staff;
    await send(sami, [counted(8, 10)]);
    await send(hala, [counted(8, 11)]);
    // The non-null assertion below is needed because a recount's staffId may be null by its type.
    // Here the conflict did find a counter to ask.
    const [recount] = (await counts.follow(countId)).recounts.rows;
    // The recount agrees with Hala's within the threshold: it is proposed.
    await send(recount.staffId!, [counted(8, 11)]);
    // The proposal is only a suggestion: the result still shows the conflict with nothing chosen
    // until a manager settles it.
    expect((await counts.follow(countId)).recounts.rows[0]).toMatchObject({
      qty: 11,
      proposed: 11,
    });
    // Result lines are in the scope's order, so index 7 is product 8.
    expect((await counts.result(countId)).lines[7]).toMatchObject({
      state: 'conflict',
      chosen: null,
    });

    // One call ends both the conflict and its recount, so the manager does not have to cancel the
    // recount as well.
    await counts.settle(countId, { partId: parts.c, productId: '8', qty: 11 }, place.manager);
    const follow = await counts.follow(countId);
    expect(follow.conflicts.total).toBe(0);
    expect(follow.recounts.total).toBe(0);
    expect((await counts.result(countId)).lines[7]).toMatchObject({
      productId: '8',
      state: 'counted',
      chosen: 11,
      settled: true,
    });
    const settle = await place.db
      .selectFrom('audit_log')
      .select('detail')
      .where('action', '=', 'count.settle')
      .executeTakeFirstOrThrow();
    // The entry keeps the figures and the recount next to the choice, so it can be read later what
    // the manager chose from.
    expect(JSON.parse(settle.detail)).toMatchObject({ figures: [10, 11], recount: 11, qty: 11 });
  });

  // The lines are functions because `parts` is filled only in beforeEach, after this table is
  // built. Product 8 exists in the count but belongs to part c, so a line is checked by part and
  // product together.
  it.each<[string, () => { partId: number; productId: string; qty: number }, string]>([
    [
      'a product of another part',
      () => ({ partId: parts.a, productId: '8', qty: 1 }),
      COUNT_TEXTS.notInPart,
    ],
    [
      'a quantity that is no number',
      () => ({ partId: parts.a, productId: '1', qty: NaN }),
      COUNT_TEXTS.badQty,
    ],
  ])('refuses %s', async (_, line, text) => {
    await expect(counts.settle(countId, line(), place.manager)).rejects.toThrow(text);
  });
});

describe('a manager’s recounts', () => {
  it('are asked of any line, given on and dropped, each in the audit log', async () => {
    const { mona, karim, sami } = place.staff;
    // The figure equals the balance, so no recount comes from the merge and the ones below are the
    // manager's alone.
    await send(mona, [counted(1, 10)]);
    // With null the service picks the counter itself and returns whom it picked. It must not be
    // Mona, whose figure is to be recounted.
    expect(
      await counts.askRecount(countId, { partId: parts.a, productId: '1' }, null, place.manager),
    ).toEqual({ staffId: karim });
    // Asking again for the same line gives the open recount to Sami and does not add a second one:
    // a single cancel further down leaves none.
    await counts.askRecount(countId, { partId: parts.a, productId: '1' }, sami, place.manager);
    let [recount] = (await counts.follow(countId)).recounts.rows;
    expect(recount).toMatchObject({ reason: 'manager', staffId: sami });
    await counts.reassignRecount(countId, recount.id, karim, place.manager);
    [recount] = (await counts.follow(countId)).recounts.rows;
    expect(recount.staffId).toBe(karim);
    await counts.cancelRecount(countId, recount.id, place.manager);
    expect((await counts.follow(countId)).recounts.total).toBe(0);
    // Asking, asking again, giving on and cancelling are four entries with the same action, so the
    // action alone does not tell them apart.
    expect(await auditActions()).toEqual([
      'count.open',
      'count.recount',
      'count.recount',
      'count.recount',
      'count.recount',
    ]);
  });

  it('answered, stay with their figure: given to another, a new one is asked of them', async () => {
    const { mona, karim, sami } = place.staff;
    await send(mona, [counted(1, 20)]);
    const [asked] = (await counts.follow(countId)).recounts.rows;
    expect(asked.staffId).toBe(karim);
    // The answer of 19 belongs to Karim from here on. An unanswered recount would move to another
    // counter when he is removed, but this one must keep his name beside his figure.
    await send(karim, [counted(1, 19)]);
    // Taken off the count, Karim keeps the recount he answered.
    await counts.removeCounter(countId, karim, place.manager);
    expect((await counts.follow(countId)).recounts.rows).toEqual([
      expect.objectContaining({ id: asked.id, staffId: karim, qty: 19 }),
    ]);
    // Changing the name on the answered row would put Karim's 19 under Sami. The old row is
    // cancelled with its figure kept, and a new one without a quantity is opened for Sami.
    await counts.reassignRecount(countId, asked.id, sami, place.manager);
    const rows = await place.db
      .selectFrom('count_recounts')
      .select(['staff_id', 'qty', 'status'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { staff_id: karim, qty: 19, status: 'cancelled' },
      { staff_id: sami, qty: null, status: 'open' },
    ]);
  });

  it('go only to counters of the count', async () => {
    // Being a manager is not enough to be asked: this one may give out recounts but has no part in
    // the count.
    await expect(
      counts.askRecount(countId, { partId: parts.a, productId: '1' }, place.manager, place.manager),
    ).rejects.toThrow(COUNT_TEXTS.notCounter);
  });
});

describe('assigning', () => {
  it.each<[string, (p: CountPlace) => number[], string]>([
    ['staff of another warehouse', (p) => [p.outsider], COUNT_TEXTS.notOfWarehouse],
    [
      'a counter whose parts would share a product',
      (p) => [p.staff.mona],
      COUNT_TEXTS.sharedProduct,
    ],
  ])('refuses %s', async (_, staffIds, text) => {
    // Mona's part and this one share product 1.
    await place.db
      .insertInto('count_part_products')
      .values({ part_id: parts.b, count_id: countId, odoo_product_id: '1' })
      .execute();
    // With the extra row, product 1 is in parts a and b. Mona already has part a, so giving her
    // part b would have her count it twice. The outsider is refused for the warehouse, whatever
    // the products are.
    await expect(
      counts.setPartCounters(countId, parts.b, staffIds(place), place.manager),
    ).rejects.toThrow(text);
  });

  it('is for managers', async () => {
    // Hala would be a valid counter for the part, so the refusal can come only from who is
    // calling. The code is checked too, as callers may tell refusals apart by it.
    await expect(
      counts.setPartCounters(countId, parts.b, [place.staff.hala], place.staff.mona),
    ).rejects.toMatchObject({ code: 'FORBIDDEN', message: COUNT_TEXTS.notManager });
  });
});

describe('closing and the result', () => {
  it('takes no more figures, still takes a manager’s choice, and is applied once closed', async () => {
    const { mona } = place.staff;
    // The figure 12 is exactly 2 from the balance and asks no recount, which is why the audit list
    // below has no count.recount.
    await send(mona, [counted(1, 12), counted(2, 10)]);
    await counts.close(countId, place.manager);
    await expect(counts.close(countId, place.manager)).rejects.toThrow(COUNT_TEXTS.closed);
    expect(await send(mona, [counted(3, 1)])).toBeNull();
    // Product 3 has no figure from anyone, yet a manager may still give it one after the close.
    // Zero is a real quantity here, not a missing one.
    await counts.settle(countId, { partId: parts.a, productId: '3', qty: 0 }, place.manager);
    await counts.markApplied(
      countId,
      { applied: 3, skipped: 0, conflicts: 0, failed: 0 },
      place.manager,
    );
    // Applying is what ends the settling: the same kind of call that passed just above is now
    // refused. The status stays `closed`, so it does not show whether the count was applied.
    await expect(
      counts.settle(countId, { partId: parts.a, productId: '4', qty: 0 }, place.manager),
    ).rejects.toThrow(COUNT_TEXTS.applied);
    expect((await counts.summary(countId)).status).toBe('closed');
    // The second close, the late report and the refused settling leave no entry.
    expect(await auditActions()).toEqual([
      'count.open',
      'count.close',
      'count.settle',
      'count.apply',
    ]);
  });

  it('gives each product its figure, Odoo’s on-hand now and the difference’s value', async () => {
    // This service replaces the shared one to give a fixed on-hand quantity of 11 at a cost of
    // 2.5. That differs on purpose from the balance of 10 in the reports, so the two cannot be
    // mixed up.
    counts = new CountService({
      db: place.db,
      now: () => clock,
      onHand: async (_, ids) => new Map(ids.map((id) => [id, { qty: 11, cost: 2.5 }])),
    });
    const { mona, karim, sami, hala } = place.staff;
    await send(mona, [counted(1, 12), counted(2, 10), counted(3, 0), counted(4, 9)]);
    await send(karim, [counted(5, 10), counted(6, 30)]);
    await send(sami, [counted(8, 10), counted(9, 10), counted(10, 10)]);
    await send(hala, [counted(8, 10), counted(9, 10)]);
    const { lines, counters } = await counts.result(countId);
    // Recounts are judged by the balance at the time of the report, and differences by the on-hand
    // quantity now. Product 4 was counted as 9: that is 1 from 10, so no recount, but 9 − 11 = −2,
    // worth −5. Products 3 and 6, at 0 and 30, are far beyond the threshold and have no chosen
    // figure, difference or value.
    expect(lines.map((l) => [l.productId, l.state, l.chosen, l.difference, l.value])).toEqual([
      ['1', 'counted', 12, 1, 2.5],
      ['2', 'counted', 10, -1, -2.5],
      // A figure beyond the threshold waits for its recount's settling.
      ['3', 'recount', null, null, null],
      ['4', 'counted', 9, -2, -5],
      ['5', 'counted', 10, -1, -2.5],
      ['6', 'recount', null, null, null],
      ['7', 'not_counted', null, null, null],
      ['8', 'counted', 10, -1, -2.5],
      ['9', 'counted', 10, -1, -2.5],
      // Counted by Sami alone so far: his figure stands.
      ['10', 'counted', 10, -1, -2.5],
    ]);
    // Counters keep their own figures in the result, including Mona's for product 3 and Karim's
    // for product 6, which still wait for a recount.
    expect(counters.map((c) => [c.name, c.figures.length])).toEqual([
      ['منى', 4],
      ['كريم', 2],
      ['سامي', 3],
      ['هالة', 2],
    ]);
  });
});
