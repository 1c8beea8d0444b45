// The application of a report to Odoo as work in the background: its claim held while it runs,
// across servers on one database, and what another server may take over once it is gone.
import { locationOf, openDatabase, type Db } from '../../src/db/db';
import { keptSession } from '../../src/odoo/kept_session';
import {
  OdooApplications,
  settleDoubt,
  type OdooApplicationsDeps,
  type ReportLine,
} from '../../src/odoo/odoo_apply';
import { OdooStock, type QuantState } from '../../src/odoo/odoo_stock';
import { itPostgres } from '../databases';
import { eventually } from '../eventually';
import { KEY, LOGIN, startFakeOdoo, type FakeOdoo, type Major } from '../fake_odoo';
import { startTestServer, type TestServer } from '../helpers';
import { register, storeReport } from '../panel_client';

const STOCK = 11;
/**
 * Ids 2000 to 2039. The setup gives each product a quant with the same id, so a test can use one
 * number for the product, its quant and the expected read-back.
 */
const PRODUCTS = Array.from({ length: 40 }, (_, i) => 2000 + i);
const place = { locationId: STOCK, balanceFromOdoo: true };
const stillManager = async () => true;

describe.each<Major>([16, 18, 19])(
  'applying a long report to Odoo %i in the background',
  (major) => {
    let fake: FakeOdoo;
    let t: TestServer;
    let by: { id: number; name: string };
    let reportId: number;

    // Each of the 40 products starts at 5 in Odoo and is counted as 3 in the report, so applying a
    // line once takes it from 5 to 3. The expected quantities and move counts below rest on these
    // numbers.
    beforeEach(async () => {
      fake = await startFakeOdoo(major);
      fake.locations.push({ id: STOCK, name: 'WH/Stock', parentId: null, usage: 'internal' });
      for (const id of PRODUCTS) {
        fake.products.push({ id, name: `صنف ${id}` });
        fake.quants.push({ id, productId: id, locationId: STOCK, quantity: 5 });
      }
      t = await startTestServer();
      const staffId = await register(t.server, '0551112222', 'سامي', 'staff');
      by = { id: await register(t.server, '0559876543', 'منى المديرة', 'manager'), name: 'منى' };
      reportId = await storeReport(t.server, {
        staffId,
        at: t.clock.now,
        listOrigin: 'odoo',
        items: PRODUCTS.map((p) => ({
          odooProductId: p,
          name: `صنف ${p}`,
          odooQty: 5,
          currentQty: 3,
        })),
      });
    });
    afterEach(async () => {
      await t.close();
      await fake.close();
    });

    /** One server's application service: real time, a short claim, five lines a batch. */
    const serverOn = (db: Db, more: Partial<OdooApplicationsDeps> = {}) => {
      // Runs on `Date.now` rather than the test server's clock, so a claim ages in real time while
      // the fake delays its calls. With 40 lines and a batch of 5 the work takes several batches,
      // leaving room to interrupt it or compete with it; `more` comes last so that a caller can
      // override any of these.
      const deps = {
        db,
        now: Date.now,
        open: keptSession(() =>
          OdooStock.open({ url: fake.url, db: 'stock', user: LOGIN, apiKey: KEY, timeoutMs: 5000 }),
        ),
        defaultLocationId: STOCK,
        claimTimeoutMs: 1000,
        batchSize: 5,
        ...more,
      };
      return new OdooApplications(deps);
    };

    // The left join keeps lines without an application, which come back as null, so a line nobody
    // claimed shows up instead of vanishing from the list.
    const statuses = async () =>
      (
        await t.server.db
          .selectFrom('report_items as i')
          .leftJoin('odoo_applications as a', 'a.report_item_id', 'i.id')
          .select('a.status')
          .where('i.report_id', '=', reportId)
          .orderBy('i.position')
          .execute()
      ).map((r) => r.status);

    // Products without a move count as 0, so the result has 40 entries in the order of `PRODUCTS`
    // and shows a line applied twice as well as one never applied.
    const movesPerProduct = () => {
      const counts = new Map<number, number>();
      for (const m of fake.moves) counts.set(m.productId, (counts.get(m.productId) ?? 0) + 1);
      return PRODUCTS.map((p) => counts.get(p) ?? 0);
    };

    /**
     * A confirm that outlasts its claim time many times over, a second manager confirming all the
     * while, and a delivery of the first product once it was applied.
     */
    async function longConfirm(first: OdooApplications, second: OdooApplications) {
      // Slows only the calls that change Odoo, which stretches the run well past the 1000 ms claim
      // without slowing its reads.
      fake.delayMs = (c) =>
        ['write', 'create', 'action_apply_inventory'].includes(c.fn ?? '') ? 200 : 0;
      // The delivery makes a repeated apply visible: the first product goes from 5 to 3 by the
      // count, then to 1 by the delivery. Applying the count of 3 again would bring it back to 3
      // and wipe out the delivery.
      fake.after = {
        when: (c) => c.fn === 'action_apply_inventory',
        run: () => fake.moveStock(PRODUCTS[0], -2),
      };
      const started = Date.now();
      // `start` hands back the run's id and the number of lines claimed, and the outcome is
      // collected later through `run`. That gap is where the second manager tries to get in.
      const run = await first.start({
        reportId,
        reportName: 'جرد',
        place,
        by,
        stillManager,
        step: 'apply',
      });
      expect(run).toEqual({ runId: expect.any(Number), claimed: 40 });
      const runId = run.runId!;
      const claimedMeanwhile: number[] = [];
      // Each poll first lets the second service attempt the same report, then asks whether the
      // first run has settled, so the attempts are spread over the whole run.
      await eventually(async () => {
        claimedMeanwhile.push(
          (await second.apply(reportId, 'جرد', place, by, stillManager)).claimed,
        );
        return first.settles(runId, 0);
      }, 'the long confirm');
      const result = await first.run(runId);
      // More than three times the 1000 ms claim: a claim that was not renewed during the work
      // would have lapsed by now.
      expect(Date.now() - started).toBeGreaterThan(3000);
      // `every` is true for an empty list, so the number of attempts is checked before their
      // results.
      expect(claimedMeanwhile.length).toBeGreaterThan(1);
      expect(claimedMeanwhile.every((n) => n === 0)).toBe(true);
      expect(result).toMatchObject({ lines: 40, applied: 40, failed: 0, failure: null });
      // With the run finished its claim no longer matters; the lines stay out of reach because
      // they are already applied.
      expect((await second.apply(reportId, 'جرد', place, by, stillManager)).claimed).toBe(0);
      expect(movesPerProduct()).toEqual(PRODUCTS.map(() => 1));
      expect(fake.quant(PRODUCTS[0]).quantity).toBe(1);
      for (const p of PRODUCTS.slice(1)) expect(fake.quant(p).quantity).toBe(3);
      expect(new Set(await statuses())).toEqual(new Set(['applied']));
    }

    it('keeps its claim while it works: a second manager takes nothing and a delivery stays', async () => {
      await longConfirm(serverOn(t.server.db), serverOn(t.server.db));
    });

    // Two SQLite connections in one thread would wait on each other's lock.
    itPostgres('keeps its claim across two servers on one database', async () => {
      const second = await openDatabase(locationOf(t.server.db));
      try {
        await longConfirm(serverOn(t.server.db), serverOn(second));
      } finally {
        // This connection is opened by the test itself, so it is closed here even when the confirm
        // fails.
        await second.destroy();
      }
    });

    it('takes over the lines of a server that died mid-work, reading back only those it had sent', async () => {
      // Ordered by position so that `items[i]` is the line of `PRODUCTS[i]`; the rows inserted
      // below pair the two by index.
      const items = (
        await t.server.db
          .selectFrom('report_items')
          .select('id')
          .where('report_id', '=', reportId)
          .orderBy('position')
          .execute()
      ).map((r) => r.id);
      // A minute ago, far beyond the 1000 ms claim, so the run counts as dead and its lines can be
      // taken over.
      const died = Date.now() - 60_000;
      // The dead server had sent the first five: Odoo applied two, holds the count of three open.
      for (const p of PRODUCTS.slice(0, 2)) fake.quant(p).quantity = 3;
      // A count written but not applied: quantity is still 5, the open count is 3 and the
      // difference is 3 - 5 = -2.
      for (const p of PRODUCTS.slice(2, 5)) {
        Object.assign(fake.quant(p), {
          inventoryQuantity: 3,
          inventoryQuantitySet: true,
          inventoryDiffQuantity: -2,
        });
      }
      const dead = await t.server.db
        .insertInto('odoo_runs')
        .values({
          report_id: reportId,
          step: 'apply',
          staff_id: by.id,
          lines: 40,
          started_at: died,
          alive_at: died,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // All 40 lines are pending under the dead run, but only the first five carry `sent`, a quant
      // and the quantity Odoo held then. Those are the ones whose outcome is in doubt; the other
      // 35 can be treated as untouched.
      await t.server.db
        .insertInto('odoo_applications')
        .values(
          items.map((item, i) => ({
            report_item_id: item,
            report_id: reportId,
            status: 'pending' as const,
            staff_id: by.id,
            updated_at: died,
            run_id: dead.id,
            sent: i < 5 ? 1 : 0,
            quant_id: i < 5 ? PRODUCTS[i] : null,
            odoo_qty: i < 5 ? 5 : null,
          })),
        )
        .execute();
      const result = await serverOn(t.server.db).apply(reportId, 'جرد', place, by, stillManager);
      expect(result).toMatchObject({ claimed: 40, applied: 40, conflicts: 0, failed: 0 });
      // Read back before anything was written again: the sent lines only.
      const firstWrite = fake.calls.findIndex((c) => c.fn === 'create');
      // Reads that ask for `inventory_diff_quantity` are the read-back; the ids are the value list
      // of the first term of their domain.
      const readBack = fake.calls
        .slice(0, firstWrite)
        .filter((c) => c.fn === 'search_read' && c.kw.fields.includes('inventory_diff_quantity'))
        .flatMap((c) => c.args[0][0][2] as number[]);
      // The default sort compares as text, which gives numeric order here because the ids all have
      // four digits.
      expect(readBack.sort()).toEqual(PRODUCTS.slice(0, 5));
      // The first two were set to 3 directly in the fake, without a move, so 0 shows they were
      // recognised as booked and not applied again. The other 38 get one move each.
      expect(movesPerProduct()).toEqual(PRODUCTS.map((_, i) => (i < 2 ? 0 : 1)));
      for (const p of PRODUCTS) expect(fake.quant(p).quantity).toBe(3);
    });

    it('gives back the lines it has not sent when its server stops, and another server finishes them', async () => {
      // The delay on each apply leaves batches undone when the stop arrives.
      fake.delayMs = (c) => (c.fn === 'action_apply_inventory' ? 150 : 0);
      const first = serverOn(t.server.db);
      // Not awaited: the stop has to come while this call is still working, and its partial result
      // is read afterwards.
      const running = first.apply(reportId, 'جرد', place, by, stillManager);
      await eventually(() => fake.moves.length > 0, 'a first batch applied');
      await first.stop(10_000);
      const stopped = await running;
      expect(stopped.applied).toBeGreaterThan(0);
      expect(stopped.applied).toBeLessThan(40);
      // A line left pending would still be held by the stopped server and would have to wait for
      // its claim to lapse.
      expect((await statuses()).filter((s) => s === 'pending')).toEqual([]);

      const rest = await serverOn(t.server.db).apply(reportId, 'جرد', place, by, stillManager);
      // The two results add up to 40, so no line is lost between the servers; the move counts
      // below show that none is done twice.
      expect(rest.applied).toBe(40 - stopped.applied);
      expect(movesPerProduct()).toEqual(PRODUCTS.map(() => 1));
    });
  },
);

describe('what reading a quant back tells of a line whose count went out unanswered', () => {
  // Counted 3; Odoo held 5 when the count was sent, on quant 9.
  const line: ReportLine = {
    itemId: 1,
    name: null,
    code: null,
    productId: 2000,
    countedQty: 3,
    shownQty: 5,
    odooUserId: null,
    stored: {
      status: 'failed',
      quantId: 9,
      odooQty: 5,
      reason: 'timeout',
      message: null,
      staffId: 1,
      updatedAt: 0,
      runId: 1,
      runAliveAt: 0,
      sent: true,
    },
  };
  // Leaving out `count` means no count is open, which differs from an open count of 0. For
  // example, `quant(5, 3)` has an open count of 3 and a difference of -2, while `quant(5)` has
  // neither.
  const quant = (quantity: number, count?: number): QuantState => ({
    quantId: 9,
    productId: 2000,
    quantity,
    inventoryQuantity: count ?? 0,
    inventoryQuantitySet: count !== undefined,
    inventoryDiffQuantity: count === undefined ? 0 : count - quantity,
    writeDate: null,
  });
  // The verdict compares the quant with the counted 3 and the 5 held at sending. A quantity of 1
  // fits two histories: 5 to 3 by the count and then 2 delivered, or 4 delivered with the count
  // never booked. Sending again could undo a delivery, so it is a conflict.
  it.each([
    ['the count booked', quant(3), 'applied'],
    ['our count still open', quant(5, 3), 'send'],
    ['the quant as it was when sent: nothing landed', quant(5), 'fresh'],
    ['another count open', quant(5, 4), 'conflict'],
    ['the stock elsewhere: a delivery after the apply, or before it', quant(1), 'conflict'],
    ['the quant gone', undefined, 'conflict'],
  ] as const)('%s', (_, state, verdict) => {
    expect(settleDoubt(line, state)).toBe(verdict);
  });

  // A missing quant is a conflict only when the line had recorded one, as in the last case above.
  // With `quantId` null there was nothing to lose, so the line can start over.
  it('takes a line as never tried when it had no quant and none is there', () => {
    expect(settleDoubt({ ...line, stored: { ...line.stored!, quantId: null } }, undefined)).toBe(
      'fresh',
    );
  });
});
