// Reports of counters going into their open count: where each figure goes, the recounts a merge
// asks for, two counters sending at once, and a counter taken off the count midway.
import { CountService } from '../../src/counts/count_service';
import { COUNT_ITSELF } from '../../src/counts/count_texts';
import type { SentItem } from '../../src/counts/merge';
import { counted, countPlace, sendReport, type CountPlace } from '../count_fixtures';
import { T0 } from '../helpers';

/**
 * The service and `send` read the same variable at the moment of the call, so a test moves time
 * for both by changing `clock`.
 */
let place: CountPlace;
let counts: CountService;
let clock: number;
beforeEach(async () => {
  place = await countPlace();
  clock = T0;
  counts = new CountService({ db: place.db, now: () => clock });
});
afterEach(() => place.fresh.close());

/**
 * A count of the ten products: mona counts 1–4, karim 5–7, and sami and hala both count 8–10
 * (a double count); a recount beyond 2 from Odoo's balance.
 */
async function openTheCount(): Promise<number> {
  const { ids, staff } = place;
  const { countId } = await counts.open({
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
    blind: true,
    openedBy: place.manager,
  });
  return countId;
}

const send = (staffId: number, items: SentItem[]) => sendReport(place, staffId, items, clock);
const item = counted;

/**
 * Product ids come back as text and sort as text, so '10' would come before '8'. The lists
 * compared in order here keep to single digits.
 */
async function figures() {
  return place.db
    .selectFrom('count_figures')
    .select(['staff_id', 'part_id', 'odoo_product_id', 'qty'])
    .orderBy('staff_id')
    .orderBy('odoo_product_id')
    .execute();
}

/**
 * Rows are in the order the recounts were asked, with the closed ones included, since status is
 * selected and not filtered on.
 */
async function recounts() {
  return place.db
    .selectFrom('count_recounts')
    .select(['part_id', 'odoo_product_id', 'reason', 'staff_id', 'qty', 'status'])
    .orderBy('id')
    .execute();
}

/**
 * Ordering by position gives the ids in the order the parts were opened, which lets the tests
 * unpack them as a, b and c.
 */
async function partIds(countId: number): Promise<number[]> {
  const rows = await place.db
    .selectFrom('count_parts')
    .select('id')
    .where('count_id', '=', countId)
    .orderBy('position')
    .execute();
  return rows.map((r) => r.id);
}

describe('a counter’s report', () => {
  it('goes into their part; a product outside it is a found item; a later figure replaces', async () => {
    const countId = await openTheCount();
    const [a] = await partIds(countId);
    const { mona } = place.staff;
    // Product 6 belongs to Karim's part, and product 3 is sent without a quantity. The first is
    // kept as a found item with no part, and the second leaves no figure at all.
    expect(await send(mona, [item(1, 9), item(2, 4), item(6, 1), { odooProductId: 3 }])).toEqual({
      countId,
      name: 'جرد الربع',
    });
    clock += 1000;
    // Only product 1 is sent again. Its figure goes from 9 to 10 in the same row, and the figures
    // missing from this report stay as they were.
    await send(mona, [item(1, 10)]);
    expect(await figures()).toEqual([
      { staff_id: mona, part_id: a, odoo_product_id: '1', qty: 10 },
      { staff_id: mona, part_id: a, odoo_product_id: '2', qty: 4 },
      { staff_id: mona, part_id: null, odoo_product_id: '6', qty: 1 },
    ]);
    // Progress counts products 1 and 2 only: the found item and the line without a quantity add
    // nothing. The ids are numbers here, though the tables hold them as text.
    expect(await counts.assignment(mona)).toMatchObject({
      countId,
      progress: { counted: 2, assigned: 4 },
      productIds: [1, 2, 3, 4],
      recounts: [],
    });
  });

  it('of someone who counts for no count, or into a closed count, stands alone', async () => {
    const countId = await openTheCount();
    // The manager opened the count but has no part in it, so the report joins no count. After the
    // close the same answer goes to Mona, who does have a part.
    expect(await send(place.manager, [item(1, 3)])).toBeNull();
    await counts.close(countId, place.manager);
    expect(await send(place.staff.mona, [item(1, 3)])).toBeNull();
    expect(await figures()).toEqual([]);
    expect(await counts.assignment(place.staff.mona)).toBeNull();
  });

  it('asks a recount of a figure beyond the threshold from another counter, who answers it', async () => {
    const countId = await openTheCount();
    const [a] = await partIds(countId);
    const { mona, karim } = place.staff;
    // With a balance of 10 and a threshold of 2, the figure 13 is 3 away and asks a recount, while
    // 12 is exactly 2 away and does not: the limit itself is still within the threshold.
    await send(mona, [item(1, 13), item(2, 12)]);
    expect(await recounts()).toEqual([
      {
        part_id: a,
        odoo_product_id: '1',
        reason: 'threshold',
        staff_id: karim,
        qty: null,
        status: 'open',
      },
    ]);
    expect(await counts.assignment(karim)).toMatchObject({
      recounts: [{ productId: 1, blind: true, counted: false }],
    });
    // Karim's figure of a product outside his part answers the recount and is no found item.
    await send(karim, [item(1, 12)]);
    // Answering fills in the quantity but leaves the recount open, so code that looks for
    // unanswered recounts must test qty and not status.
    expect(await recounts()).toEqual([expect.objectContaining({ qty: 12, status: 'open' })]);
    expect((await figures()).filter((f) => f.staff_id === karim)).toEqual([]);
    const audit = await place.db
      .selectFrom('audit_log')
      .select(['action', 'staff_name', 'detail'])
      .where('action', '=', 'count.recount')
      .execute();
    // The recount came out of a merge, so the entry is under the count's own name and not that of
    // Mona, whose report caused it. Karim's answer adds no second entry.
    expect(audit).toEqual([expect.objectContaining({ staff_name: COUNT_ITSELF })]);
    expect(JSON.parse(audit[0].detail)).toMatchObject({
      countId,
      step: 'asked',
      reason: 'threshold',
      lines: [{ partId: a, productId: '1', staff: 'كريم' }],
      total: 1,
    });
  });

  it('of a double count that disagrees asks one recount, whoever sent first', async () => {
    const countId = await openTheCount();
    const [, , c] = await partIds(countId);
    const { sami, hala } = place.staff;
    // Both figures for product 8 are within 2 of the balance, so the threshold asks for nothing.
    // It is the difference between 10 and 11 that makes the conflict: two counters must agree
    // exactly. Product 9 agrees and stays out.
    await send(sami, [item(8, 10), item(9, 10)]);
    await send(hala, [item(8, 11), item(9, 10)]);
    expect(await recounts()).toEqual([
      expect.objectContaining({ part_id: c, odoo_product_id: '8', reason: 'conflict' }),
    ]);
    // Neither of the two: they gave their figures.
    const [recount] = await recounts();
    expect([sami, hala]).not.toContain(recount.staff_id);
  });
});

describe('two counters of one part sending at once', () => {
  it('see each other’s figures: each disagreement asks one recount', async () => {
    await openTheCount();
    const { sami, hala } = place.staff;
    // A round each, so that a merge that missed the other's figure would show in one of them.
    for (const id of [8, 9, 10]) {
      // Both sends are started before either is awaited. The figures 10 and 12 are within the
      // threshold, so a recount can come only from one merge seeing the other's figure.
      await Promise.all([send(sami, [item(id, 10)]), send(hala, [item(id, 12)])]);
    }
    // Three products by two counters make six figures. There is still one recount for each
    // product, whichever of the two merges found the disagreement.
    expect(await figures()).toHaveLength(6);
    expect((await recounts()).map((r) => [r.odoo_product_id, r.reason])).toEqual([
      ['8', 'conflict'],
      ['9', 'conflict'],
      ['10', 'conflict'],
    ]);
  });

  it('each keep their own figures when they agree, with nothing to recount', async () => {
    await openTheCount();
    const { sami, hala } = place.staff;
    const items = [item(8, 10), item(9, 10), item(10, 11)];
    // The 11 for product 10 is within the threshold and the same from both, so neither reason for
    // a recount applies. Figures that agree are still kept as one row for each counter.
    await Promise.all([send(sami, items), send(hala, items)]);
    expect(await figures()).toHaveLength(6);
    expect(await recounts()).toEqual([]);
  });
});

describe('a counter taken off the count midway', () => {
  it('keeps their figures, sends ordinary reports after, and their recounts go to another', async () => {
    const countId = await openTheCount();
    const [a, b] = await partIds(countId);
    const { mona, karim, sami } = place.staff;
    // A figure 10 above the balance gives Karim a recount, which he leaves unanswered. That is why
    // it can move to somebody else when he is taken off.
    await send(mona, [item(1, 20)]);
    expect(await recounts()).toEqual([expect.objectContaining({ staff_id: karim })]);
    await send(karim, [item(5, 10)]);
    await counts.removeCounter(countId, karim, place.manager);

    // Product 6 was in his part and product 1 was his recount. Before the removal both would have
    // gone into the count; now the report stands alone and the figures below are unchanged.
    expect(await send(karim, [item(6, 3), item(1, 20)])).toBeNull();
    expect(await figures()).toEqual([
      { staff_id: mona, part_id: a, odoo_product_id: '1', qty: 20 },
      { staff_id: karim, part_id: b, odoo_product_id: '5', qty: 10 },
    ]);
    const [recount] = await recounts();
    // The recount may go neither to the counter who left nor back to Mona, since it is her own
    // figure that is being checked.
    expect(recount.staff_id).not.toBe(karim);
    expect(recount.staff_id).not.toBe(mona);
    expect(await counts.assignment(karim)).toBeNull();

    const follow = await counts.follow(countId);
    // A removed counter stays in the list with the mark `removed`, and their progress drops to
    // zero because they hold no part any more.
    expect(follow.counters.find((c) => c.staffId === karim)).toMatchObject({
      removed: true,
      counted: 0,
      assigned: 0,
    });
    // The part's progress follows its figures and not its staff: Karim's figure for product 5
    // still counts, so one of three is done though nobody is assigned.
    expect(follow.parts.find((p) => p.partId === b)).toMatchObject({
      staff: [],
      assigned: 3,
      counted: 1,
      remaining: 2,
    });
    // The part is given to Sami as well as his own: his reports now count it.
    await counts.setPartCounters(countId, b, [sami], place.manager);
    await send(sami, [item(6, 3)]);
    // Sami now has three products in each of two parts, which makes six. Only product 6 is counted
    // for him, as the figure for product 5 is still Karim's.
    expect(await counts.assignment(sami)).toMatchObject({ progress: { counted: 1, assigned: 6 } });
    const assign = await place.db
      .selectFrom('audit_log')
      .select('detail')
      .where('action', '=', 'count.assign')
      .execute();
    // Taking a counter off is logged as a change to the part they had, with the same action as
    // giving the part to someone. The names are written as they read, not as ids.
    expect(assign.map((r) => JSON.parse(r.detail))).toMatchObject([
      { partId: b, added: [], removed: ['كريم'] },
      { partId: b, added: ['سامي'], removed: [] },
    ]);
  });
});
