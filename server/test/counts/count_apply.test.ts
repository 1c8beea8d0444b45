// A closed count booked in Odoo once for the whole count, through the application of reports:
// the figures the count chose, each product once, as the counter who sent it; what holds it back;
// retries, a time-out after the write and two managers at once; and "what was not counted is
// zero", previewed with its value before it is chosen.
import { CountApplication, readCountLines } from '../../src/counts/count_apply';
import { countLinesOf } from '../../src/counts/count_apply_lines';
import { CountService } from '../../src/counts/count_service';
import { keptSession } from '../../src/odoo/kept_session';
import { OdooApplications, type RunTally } from '../../src/odoo/odoo_apply';
import { OdooStock } from '../../src/odoo/odoo_stock';
import { counted, countPlace, sendReport, type CountPlace } from '../count_fixtures';
import { KEY, LOGIN, startFakeOdoo, type FakeCall, type FakeOdoo, type Major } from '../fake_odoo';
import { T0 } from '../helpers';

/**
 * This id ties together the fake's location, its quants, the warehouse's odoo_location_id and the
 * place handed to the application. They must agree, because the quants the tests set up exist only
 * at this location.
 */
const STOCK = 11;
/** The server's own Odoo user in the fake. */
const SERVER_UID = 6;
const MONA_USER = 41;
const KARIM_USER = 42;
const place = { locationId: STOCK, balanceFromOdoo: true };
/**
 * Answers yes on each call, so no outcome below depends on the manager's role changing during a
 * run.
 */
const stillManager = async () => true;

// The whole suite runs once per major version. Only the fake is told which one, so the
// expectations must hold unchanged for all four.
describe.each<Major>([16, 17, 18, 19])('a count applied to Odoo %i', (major) => {
  let fake: FakeOdoo;
  let wh: CountPlace;
  let clock: number;
  let counts: CountService;
  let countId: number;
  let partC: number;
  let by: { id: number; name: string };

  /** One server's application of counts: its own Odoo session, short time limits. */
  const serverOn = (timeoutMs = 5000) =>
    new CountApplication({
      db: wh.db,
      // A closure over clock, not its value: each send moves the clock forward, and the
      // application has to see the time as it is when it asks.
      now: () => clock,
      counts,
      odoo: new OdooApplications({
        db: wh.db,
        now: () => clock,
        open: keptSession(() =>
          OdooStock.open({ url: fake.url, db: 'stock', user: LOGIN, apiKey: KEY, timeoutMs }),
        ),
        batchSize: 2,
      }),
    });

  /** Starts a confirm and waits for its run. */
  async function apply(
    app: CountApplication,
    more: { zero?: boolean } = {},
  ): Promise<{ claimed: number; tally: RunTally | null }> {
    const started = await app.start({
      countId,
      countName: 'جرد الربع',
      place,
      by,
      stillManager,
      step: 'apply',
      ...more,
    });
    // Without a run there is nothing to wait for. The checks that a repeated confirm does nothing
    // compare with exactly this shape.
    if (started.runId === null) return { claimed: 0, tally: null };
    // settles is asked again until it answers true. Reading the tally earlier could catch a run
    // with some of its batches still to go.
    while (!(await app.settles(started.runId, 1000)));
    return { claimed: started.claimed, tally: await app.run(started.runId) };
  }

  const send = (staffId: number, items: ReturnType<typeof counted>[]) => {
    // Each report is a minute later than the one before, so no two share a time and the last
    // figure sent is never in doubt.
    clock += 60_000;
    return sendReport(wh, staffId, items, clock);
  };

  // Counts the moves in the fake by product. A product without a move is absent rather than 0, so
  // an exact comparison also proves that nothing else was booked.
  const movesPerProduct = () => {
    const n = new Map<number, number>();
    for (const m of fake.moves) n.set(m.productId, (n.get(m.productId) ?? 0) + 1);
    return Object.fromEntries(n);
  };

  // The order matters: the count is opened after the staff and warehouse are linked to Odoo, and
  // before the reports, since sendReport records into a count that is open.
  beforeEach(async () => {
    fake = await startFakeOdoo(major);
    fake.locations.push({ id: STOCK, name: 'WH/Stock', parentId: null, usage: 'internal' });
    // Each product starts at 10 on hand, the same balance that counted assumes by default. A
    // difference therefore comes from the figure counted, unless a test moves the stock itself.
    for (let id = 1; id <= 6; id++) {
      fake.products.push({ id, name: `صنف ${id}`, cost: id === 6 ? 2.5 : id });
      fake.quants.push({ id, productId: id, locationId: STOCK, quantity: 10 });
    }
    fake.users.push(
      { id: MONA_USER, name: 'Mona', login: 'mona@example.com' },
      { id: KARIM_USER, name: 'Karim', login: 'karim@example.com' },
    );
    // Six products, so the ids "1" to "6" in the warehouse's list match the products 1 to 6 just
    // put into the fake.
    wh = await countPlace(6);
    clock = T0;
    counts = new CountService({ db: wh.db, now: () => clock });
    by = { id: wh.manager, name: 'مدير' };
    const { mona, karim } = wh.staff;
    await wh.db
      .updateTable('warehouses')
      .set({ odoo_location_id: STOCK })
      .where('id', '=', wh.warehouseId)
      .execute();
    // The link from a staff member to an Odoo user is what lets a line be written under the
    // counter's own user id, which the booking test checks.
    await wh.db
      .updateTable('staff')
      .set({ odoo_user_id: MONA_USER })
      .where('id', '=', mona)
      .execute();
    await wh.db
      .updateTable('staff')
      .set({ odoo_user_id: KARIM_USER })
      .where('id', '=', karim)
      .execute();
    // Mona counts 1–2, Karim 3–4, both count 5; nobody is given 6.
    ({ countId } = await counts.open({
      warehouseId: wh.warehouseId,
      name: 'جرد الربع',
      origin: 'panel',
      scope: { productIds: wh.ids },
      parts: [
        { name: 'رف أ', productIds: ['1', '2'], staffIds: [mona] },
        { name: 'رف ب', productIds: ['3', '4'], staffIds: [karim] },
        { name: 'رف ج', productIds: ['5'], staffIds: [mona, karim] },
      ],
      threshold: null,
      blind: true,
      openedBy: wh.manager,
    }));
    // Settling a double count names the part as well as the product, and the part's id is looked
    // up here by its name.
    partC = (
      await wh.db
        .selectFrom('count_parts')
        .select('id')
        .where('count_id', '=', countId)
        .where('name', '=', 'رف ج')
        .executeTakeFirstOrThrow()
    ).id;
    // For product 5 Mona sends 3 and Karim 4, which leaves a conflict that the tests must settle
    // before anything can be booked. Product 2 is counted at its balance of 10, to cover a
    // difference of 0.
    await send(mona, [counted(1, 7), counted(2, 10), counted(5, 3)]);
    // A later send replaces the earlier figure.
    await send(karim, [counted(3, 11), counted(4, 10), counted(5, 4)]);
    // Only product 3 is sent again: its figure goes from 11 to 12, while Karim's figures for 4 and
    // 5 stand as first sent.
    await send(karim, [counted(3, 12)]);
    // The counters' lists had Odoo's balances.
    await wh.db.updateTable('reports').set({ list_origin: 'odoo' }).execute();
  });
  afterEach(async () => {
    await wh.fresh.close();
    await fake.close();
  });

  it('is held back, with the reason, while a double count disagrees, and until the count is closed', async () => {
    const app = serverOn();
    await expect(apply(app)).rejects.toThrow('اقفل الجرد الأول');
    // Closing succeeds with the conflict still open, so a closed count is not necessarily one that
    // can be booked.
    await counts.close(countId, wh.manager);
    const draft = await app.draft(countId, false);
    // The disagreement asked a recount by itself; it is named as what it is.
    expect(draft.blockers).toEqual({ recounts: 0, conflicts: 1 });
    await expect(apply(app)).rejects.toThrow(
      'مش هينفع نرحّل الجرد لأودو لسه: فيه 0 صنف مستني إعادة العدّ و1 صنف عدّاته مختلفة',
    );
    // A refused confirm leaves no trace on either side: no move in Odoo and no line stored for the
    // count.
    expect(fake.moves).toEqual([]);
    expect(await readCountLines(wh.db, countId)).toEqual([]);
  });

  describe('once settled and closed', () => {
    // Runs after the outer setup, so the count is still open with its conflict when the figure is
    // settled, and it is closed only then.
    beforeEach(async () => {
      // Karim's figure of the double count is chosen.
      await counts.settle(countId, { partId: partC, productId: '5', qty: 4 }, wh.manager);
      await counts.close(countId, wh.manager);
    });

    it('books each counted product once at the figure chosen, as the Odoo user of whoever counted it', async () => {
      const app = serverOn();
      const preview = await app.preview(countId, place, false);
      // The difference is the counted figure less the quantity on hand: 7 - 10 = -3 for product 1.
      // Products 2 and 4 are listed although theirs is 0.
      expect(preview.rows.map((r) => [r.productId, r.countedQty, r.onHand, r.difference])).toEqual([
        [1, 7, 10, -3],
        [2, 10, 10, 0],
        [3, 12, 10, 2],
        [4, 10, 10, 0],
        [5, 4, 10, -6],
      ]);
      // Product 6 is in the count's scope but in no part, so nobody could count it.
      expect(preview.notCounted).toBe(1);
      expect(fake.moves).toEqual([]);

      const first = await apply(app);
      expect(first.claimed).toBe(5);
      expect(first.tally).toMatchObject({ applied: 5, skipped: 0, conflicts: 0, failed: 0 });
      // Products 2 and 4 get a move too, although their quantity does not change: a figure equal
      // to the balance is booked like the others.
      expect(movesPerProduct()).toEqual({ 1: 1, 2: 1, 3: 1, 4: 1, 5: 1 });
      expect(fake.moves.map((m) => [m.productId, m.qty, m.name])).toContainEqual([
        5,
        -6,
        'جرد الربع',
      ]);
      expect(fake.quants.map((q) => q.quantity)).toEqual([7, 10, 12, 10, 4, 10]);
      // Written as the counter's Odoo user, and applied as theirs.
      const assigned = fake
        .callsTo('stock.quant', 'create')
        .flatMap((c: FakeCall) => c.args[0])
        .map((v: { product_id: number; user_id?: number }) => [v.product_id, v.user_id]);
      // Product 5 goes to Karim, not Mona, because the figure chosen for it was his 4.
      expect(assigned).toEqual([
        [1, MONA_USER],
        [2, MONA_USER],
        [3, KARIM_USER],
        [4, KARIM_USER],
        [5, KARIM_USER],
      ]);
      expect(fake.appliedCounts.map((a) => [a.productId, a.userId])).toEqual(assigned);

      // Again, and from another server: nothing is left, nothing is booked twice.
      expect(await apply(app)).toEqual({ claimed: 0, tally: null });
      // This application has its own Odoo session and its own OdooApplications, so finding nothing
      // left cannot rest on what the first one held in memory.
      expect(await apply(serverOn())).toEqual({ claimed: 0, tally: null });
      expect(fake.moves).toHaveLength(5);
      // The figures are fixed: nothing is settled after the count went to Odoo.
      await expect(
        counts.settle(countId, { partId: partC, productId: '5', qty: 3 }, wh.manager),
      ).rejects.toThrow('الجرد ده اترحّل لأودو خلاص');
    });

    it('books nothing again of what one of its reports booked on its own', async () => {
      // Product 1, from Mona's report, booked by that report's own application.
      const { report_id } = await wh.db
        .selectFrom('count_figures')
        .select('report_id')
        .where('count_id', '=', countId)
        .where('odoo_product_id', '=', '1')
        .executeTakeFirstOrThrow();
      // sendReport inserts only the report's own row, while an application refers to an item of
      // the report, so the item is added by hand.
      const item = await wh.db
        .insertInto('report_items')
        .values({
          report_id,
          position: 0,
          odoo_product_id: '1',
          name: 'صنف 1',
          code: null,
          barcode: null,
          odoo_qty: 10,
          current_qty: 7,
          needed_qty: null,
          note: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Only the database says that product 1 is applied; the fake has no move for it. That is why
      // product 1 must be missing from the moves at the end, rather than appear once.
      await wh.db
        .insertInto('odoo_applications')
        .values({
          report_item_id: item.id,
          report_id,
          status: 'applied',
          quant_id: 1,
          odoo_qty: 10,
          reason: null,
          message: null,
          staff_id: wh.manager,
          updated_at: clock,
        })
        .execute();
      const app = serverOn();
      const preview = await app.preview(countId, place, false);
      expect(preview.rows.find((r) => r.productId === 1)?.skip).toBe('inReport');
      expect((await apply(app)).tally).toMatchObject({ applied: 4, skipped: 1 });
      expect(movesPerProduct()).toEqual({ 2: 1, 3: 1, 4: 1, 5: 1 });
    });

    it('books each product once when two managers confirm at once, on two servers', async () => {
      // Slowing the writes by 50 ms makes the two runs overlap, so that they really compete for
      // the same lines.
      fake.delayMs = (c) => (['create', 'action_apply_inventory'].includes(c.fn ?? '') ? 50 : 0);
      const [a, b] = await Promise.all([apply(serverOn()), apply(serverOn())]);
      // Only the sum is fixed. How the five lines divide between the two servers depends on
      // timing, and one of them may get none.
      expect(a.claimed + b.claimed).toBe(5);
      expect(movesPerProduct()).toEqual({ 1: 1, 2: 1, 3: 1, 4: 1, 5: 1 });
      // Five lines in batches of two make at most three applies (2 + 2 + 1). More would mean that
      // a batch was sent twice.
      expect(fake.callsTo('stock.quant', 'action_apply_inventory').length).toBeLessThanOrEqual(3);
    });

    it('after a time-out of the apply and of its read-back, reads the quants back and books nothing twice', async () => {
      // Odoo books the first batch, but neither its answer nor the read-back's reaches the server.
      let withheld = 0;
      // The counter makes this a sequence: first the answer to an apply is lost, then the answer
      // to the next read of the quants. Once both are lost, every call is answered again.
      const lost = (c: FakeCall) =>
        (withheld === 0 && c.fn === 'action_apply_inventory') ||
        (withheld === 1 && c.fn === 'search_read' && c.model === 'stock.quant');
      // The getter hands out a function that also advances the counter when it withholds an
      // answer. The empty setter keeps a later assignment to withhold from replacing it.
      Object.defineProperty(fake, 'withhold', {
        get: () => (c: FakeCall) => lost(c) && ++withheld > 0,
        set: () => {},
      });
      const first = await apply(serverOn(800));
      // The two failed lines are the first batch. The other three are neither applied nor failed,
      // as the run did not get to them.
      expect(first.tally).toMatchObject({ applied: 0, failed: 2, failure: { kind: 'timeout' } });
      expect(movesPerProduct()).toEqual({ 1: 1, 2: 1 });

      const retry = await apply(serverOn());
      expect(retry.claimed).toBe(5);
      // All five count as applied, yet only three new moves are booked: products 1 and 2 are
      // recognised as already done in Odoo.
      expect(retry.tally).toMatchObject({ applied: 5, failed: 0 });
      expect(movesPerProduct()).toEqual({ 1: 1, 2: 1, 3: 1, 4: 1, 5: 1 });
      expect(fake.quants.map((q) => q.quantity)).toEqual([7, 10, 12, 10, 4, 10]);
    });

    it('holds a product whose stock moved since its figure was sent as a conflict, booked as counted when chosen', async () => {
      // The balance drops from 10 to 9 after Karim sent his figure against 10, and this gap is
      // what marks the product as moved.
      fake.moveStock(3, -1);
      const app = serverOn();
      const preview = await app.preview(countId, place, false);
      expect(preview.rows.find((r) => r.productId === 3)).toMatchObject({ moved: true, onHand: 9 });
      const first = await apply(app);
      expect(first.tally).toMatchObject({ applied: 4, conflicts: 1 });
      expect(movesPerProduct()[3]).toBeUndefined();
      // The choice is made by the id of the stored line, which is there to read only once a
      // confirm has stored the count's lines.
      const [line3] = (await readCountLines(wh.db, countId)).filter((l) => l.productId === 3);
      const resolved = await app.start({
        countId,
        countName: 'جرد الربع',
        place,
        by,
        stillManager,
        step: 'resolve',
        // Undefined leaves a line without a choice, so only product 3 is resolved.
        choose: (id) => (id === line3.itemId ? 'counted' : undefined),
      });
      while (!(await app.settles(resolved.runId!, 1000)));
      // The figure itself is set: 12, not the 11 that adding the counted difference of 2 to the 9
      // on hand would give.
      expect(fake.quant(3).quantity).toBe(12);
      expect(movesPerProduct()).toEqual({ 1: 1, 2: 1, 3: 1, 4: 1, 5: 1 });
    });

    it('sets what was not counted to zero only when chosen, after a preview of how many and their value', async () => {
      const app = serverOn();
      const plain = await app.preview(countId, place, false);
      expect(plain.zero).toBeNull();
      expect(plain.rows.map((r) => r.productId)).not.toContain(6);

      const zero = await app.preview(countId, place, true);
      // Product 6: 10 on hand at a cost of 2.5.
      expect(zero.zero).toEqual({ products: 1, value: 25, withoutCost: 0, partial: 0 });
      expect(zero.rows.find((r) => r.productId === 6)).toMatchObject({
        basis: 'zero',
        countedQty: 0,
        difference: -10,
      });
      expect(fake.moves).toEqual([]);

      // Applied without the choice first: 6 stays as it is.
      await apply(app);
      expect(fake.quant(6).quantity).toBe(10);
      // Zeroing can be chosen after the counted products are booked. The second run then claims
      // product 6 alone, as the other five are done.
      const chosen = await apply(app, { zero: true });
      expect(chosen.claimed).toBe(1);
      expect(fake.quant(6).quantity).toBe(0);
      // Nobody counted it: the count is the server's own in Odoo.
      expect(fake.appliedCounts.find((a) => a.productId === 6)?.userId).toBe(SERVER_UID);
      expect(movesPerProduct()).toEqual({ 1: 1, 2: 1, 3: 1, 4: 1, 5: 1, 6: 1 });
      expect(await apply(app, { zero: true })).toEqual({ claimed: 0, tally: null });
    });
  });
});

// These tests look at the lines countLinesOf derives from a count's rows, before any application,
// so they need no fake Odoo.
describe('what a count books', () => {
  let wh: CountPlace;
  afterEach(() => wh.fresh.close());

  it('takes a part not counted as zero only by the choice, and the figure of whoever sent last', async () => {
    wh = await countPlace(3);
    let clock = T0;
    const counts = new CountService({ db: wh.db, now: () => clock });
    const { mona, karim } = wh.staff;
    const { countId } = await counts.open({
      warehouseId: wh.warehouseId,
      name: 'جرد',
      origin: 'panel',
      scope: { productIds: wh.ids },
      // Product 1 lies on two shelves: its figure is the sum of both.
      parts: [
        { name: 'أ', productIds: ['1', '2'], staffIds: [mona] },
        { name: 'ب', productIds: ['1'], staffIds: [karim] },
      ],
      threshold: null,
      blind: true,
      openedBy: wh.manager,
    });
    const sent = async (staffId: number, items: ReturnType<typeof counted>[]) => {
      clock += 60_000;
      await sendReport(wh, staffId, items, clock);
    };
    await sent(mona, [counted(1, 4)]);
    const { rows } = await counts.rows(countId);
    // Product 1 is partial, as Karim's shelf is still missing. Products 2 and 3 are not counted: 2
    // lies in Mona's part but was not sent, and 3 is in no part.
    expect(countLinesOf(rows, false)).toMatchObject({ lines: [], notCounted: 2, partial: 1 });
    // With the choice, the missing shelf counts as zero, so product 1 is taken at Mona's 4 alone.
    // Lines that are zero throughout carry neither a counter nor a balance.
    expect(countLinesOf(rows, true).lines).toEqual([
      { productId: '1', position: 0, qty: 4, odooQty: 10, staffId: mona, basis: 'partial' },
      { productId: '2', position: 1, qty: 0, odooQty: null, staffId: null, basis: 'zero' },
      { productId: '3', position: 2, qty: 0, odooQty: null, staffId: null, basis: 'zero' },
    ]);
    await sent(karim, [counted(1, 3)]);
    const after = await counts.rows(countId);
    // The sum is 4 + 3 = 7, credited to Karim because he sent last. Products 2 and 3 drop out
    // again without the choice.
    expect(countLinesOf(after.rows, false).lines).toEqual([
      { productId: '1', position: 0, qty: 7, odooQty: 10, staffId: karim, basis: 'counted' },
    ]);
  });

  it("books a recount's figure chosen by the manager as the recounter's, against Odoo's balance when it was sent", async () => {
    wh = await countPlace(2);
    let clock = T0;
    const counts = new CountService({ db: wh.db, now: () => clock });
    const { mona, karim } = wh.staff;
    const { countId } = await counts.open({
      warehouseId: wh.warehouseId,
      name: 'جرد',
      origin: 'panel',
      scope: { productIds: wh.ids },
      parts: [
        { name: 'أ', productIds: ['1'], staffIds: [mona] },
        { name: 'ب', productIds: ['2'], staffIds: [karim] },
      ],
      threshold: { qty: 1 },
      blind: true,
      openedBy: wh.manager,
    });
    const sent = async (staffId: number, items: ReturnType<typeof counted>[]) => {
      clock += 60_000;
      await sendReport(wh, staffId, items, clock);
    };
    // Beyond the threshold: Karim counts it again, once Odoo's balance moved to 8.
    await sent(mona, [counted(1, 4, 10)]);
    // Product 1 lies in Mona's part, so Karim's 5 is a recount and not a second shelf to add.
    // Product 2 matches its balance and needs none.
    await sent(karim, [counted(1, 5, 8), counted(2, 10)]);
    const recounted = await counts.rows(countId);
    // Karim's figure does not lift the block by itself; product 1 keeps waiting until the manager
    // settles it.
    expect(countLinesOf(recounted.rows, false).blockers).toEqual({ recounts: 1, conflicts: 0 });
    const { id: partA } = await wh.db
      .selectFrom('count_parts')
      .select('id')
      .where('count_id', '=', countId)
      .where('name', '=', 'أ')
      .executeTakeFirstOrThrow();
    await counts.settle(countId, { partId: partA, productId: '1', qty: 5 }, wh.manager);
    const { rows } = await counts.rows(countId);
    // The settled 5 is Karim's figure, so the line takes his id and the balance of 8 he sent it
    // with, not Mona's 10.
    expect(countLinesOf(rows, false)).toMatchObject({
      blockers: { recounts: 0, conflicts: 0 },
      lines: [
        { productId: '1', qty: 5, odooQty: 8, staffId: karim, basis: 'counted' },
        { productId: '2', qty: 10, odooQty: 10, staffId: karim, basis: 'counted' },
      ],
    });
  });
});
