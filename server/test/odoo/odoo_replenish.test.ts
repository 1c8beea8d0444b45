// Replenishment from the shortages asked of Odoo 16 to 19: a preview that writes nothing, each
// line asked once with the documents Odoo made, under retries, time-outs and two managers.
import { locationOf, openDatabase, type Db } from '../../src/db/db';
import { keptSession } from '../../src/odoo/kept_session';
import { ManagerGone } from '../../src/odoo/odoo_apply';
import {
  OdooReplenishments,
  REASON_TEXTS,
  REPLENISH_TEXTS,
  type AskResult,
  type OdooReplenishmentsDeps,
  type ShortageLine,
} from '../../src/odoo/odoo_replenish';
import { OdooStock } from '../../src/odoo/odoo_stock';
import { itPostgres } from '../databases';
import {
  KEY,
  LOGIN,
  MANAGER,
  startFakeOdoo,
  SUPERUSER,
  USER,
  type FakeOdoo,
  type Major,
} from '../fake_odoo';
import { openFreshDatabase, type FreshDatabase } from '../fresh_database';

/**
 * Months count from zero in Date.UTC, so this is 7 March 2025 at 09:00 UTC. The reports are dated
 * from it, while the service under test runs on the real clock.
 */
const T0 = Date.UTC(2025, 2, 7, 9);
/**
 * These location ids stand both in the fake Odoo and, for WH, in the database row of the
 * warehouse; the two must agree or the service would look for stock at the wrong place.
 */
const WH_STOCK = 11;
const W2_STOCK = 21;
const BUY = 5;
const FROM_W2 = 6;
/** The products of the shortages: what each is in Odoo. */
const OIL = 2001; // bought from its vendor
const SUGAR = 2002; // brought from the other warehouse
const CUPS = 2003; // a consumable
const SALT = 2004; // no route at all
const RICE = 2005; // bought, no vendor
const FLOUR = 2006; // bought through its category, its vendor's minimum above the need

/** The fake's Odoo: two warehouses, a Buy route and a resupply of WH from W2. */
function stockOdoo(fake: FakeOdoo) {
  // Each stock location is internal under a view parent. WH/Stock is where both rules below
  // deliver, and W2/Stock is where the resupply takes from.
  fake.locations.push(
    { id: 10, name: 'WH', parentId: null, usage: 'view' },
    { id: WH_STOCK, name: 'WH/Stock', parentId: 10, usage: 'internal' },
    { id: 20, name: 'W2', parentId: null, usage: 'view' },
    { id: W2_STOCK, name: 'W2/Stock', parentId: 20, usage: 'internal' },
  );
  fake.warehouses.push(
    { id: 1, code: 'WH', name: 'المخزن الرئيسي', stockLocationId: WH_STOCK },
    { id: 2, code: 'W2', name: 'الفرع', stockLocationId: W2_STOCK },
  );
  fake.routes.push(
    { id: BUY, name: 'Buy', sequence: 10 },
    { id: FROM_W2, name: 'WH: Supply Product from W2', sequence: 20 },
  );
  // Both rules end at WH_STOCK, so a product's route decides between buying and transferring. The
  // pull rule's source gives the preview its "from", and its prefix gives the transfer the name
  // W2/INT/00001.
  fake.rules.push(
    { id: 50, routeId: BUY, action: 'buy', locationDestId: WH_STOCK, warehouseId: 1 },
    {
      id: 60,
      routeId: FROM_W2,
      action: 'pull',
      locationSrcId: W2_STOCK,
      locationDestId: WH_STOCK,
      warehouseId: 1,
      pickingPrefix: 'W2/INT/',
    },
  );
  // FLOUR has no routes of its own and gets Buy only through this category, so a lookup that read
  // the product's routes alone would call it noRoute.
  fake.categories.push({ id: 7, name: 'Bakery', routeIds: [BUY] });
  fake.products.push(
    { id: OIL, name: 'زيت', routeIds: [BUY] },
    { id: SUGAR, name: 'سكر', routeIds: [FROM_W2] },
    { id: CUPS, name: 'أكواب', kind: 'consumable', routeIds: [BUY] },
    { id: SALT, name: 'ملح' },
    { id: RICE, name: 'أرز', routeIds: [BUY] },
    { id: FLOUR, name: 'دقيق', categId: 7 },
  );
  // RICE is left out on purpose: it has the Buy route but no seller, which gives noVendor. FLOUR's
  // seller wants at least 100 against a need of 10, which passes the preview and is refused only
  // when Odoo runs it.
  fake.sellers.push(
    { id: 70, productId: OIL, partnerId: 90, partnerName: 'مورد الزيوت' },
    { id: 71, productId: FLOUR, partnerId: 91, partnerName: 'المطاحن', minQty: 100 },
  );
  // SUGAR's 50 at W2 must not show as stock of WH, where the preview expects 2. The products
  // without a quant are expected at 0.
  fake.quants.push(
    { id: 801, productId: OIL, locationId: WH_STOCK, quantity: 4 },
    { id: 802, productId: SUGAR, locationId: WH_STOCK, quantity: 2 },
    { id: 803, productId: SUGAR, locationId: W2_STOCK, quantity: 50 },
  );
}

/**
 * What the tests need to know of the rows inserted, as the database gives out the ids.
 */
interface Fixture {
  warehouseId: number;
  unlinkedId: number;
  managers: { id: number; name: string }[];
}

/** The warehouses, staff and reports of the shortages, straight in the database. */
async function shortages(db: Db): Promise<Fixture> {
  // Without an Odoo pair both link columns stay null, which is what the preview reports as
  // notLinked.
  const warehouse = async (code: string, odoo: [number, number] | null) =>
    (
      await db
        .insertInto('warehouses')
        .values({
          code,
          name: code,
          odoo_warehouse_id: odoo?.[0] ?? null,
          odoo_location_id: odoo?.[1] ?? null,
          created_at: T0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const warehouseId = await warehouse('WH', [1, WH_STOCK]);
  const unlinkedId = await warehouse('W3', null);
  const staff = async (mobile: string, name: string, role: 'staff' | 'manager') =>
    (
      await db
        .insertInto('staff')
        .values({ mobile, name, role, created_at: T0, warehouse_id: warehouseId })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const counter = await staff('971551112222', 'سامي', 'staff');
  // The two managers are inserted one after the other, and the first is also the one who handled
  // the handled report. The simultaneous asks need two different people.
  const managers = [
    { id: await staff('971559876543', 'منى', 'manager'), name: 'منى' },
    { id: await staff('971557654321', 'كريم', 'manager'), name: 'كريم' },
  ];
  // Inserts a report and then its items, since the items carry the report's id. A report counts as
  // handled only when handledAt is given, and then handled_by is filled along with it.
  const report = async (
    at: number,
    items: [product: number, needed: number][],
    more: { warehouseId?: number; handledAt?: number } = {},
  ) => {
    const { id } = await db
      .insertInto('reports')
      .values({
        staff_id: counter,
        staff_name: 'سامي',
        staff_mobile: '971551112222',
        items_count: items.length,
        fingerprint: `f${at}`,
        created_at: at,
        warehouse_id: more.warehouseId ?? warehouseId,
        handled_at: more.handledAt ?? null,
        handled_by: more.handledAt ? managers[0].id : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The product id is stored as JSON text, so the number 2001 becomes 2001 without quotes. A
    // later test stores the same product as a quoted string and expects both forms to add up.
    await db
      .insertInto('report_items')
      .values(
        items.map(([product, needed], position) => ({
          report_id: id,
          position,
          odoo_product_id: JSON.stringify(product),
          name: `صنف ${product}`,
          current_qty: 1,
          needed_qty: needed,
        })),
      )
      .execute();
  };
  await report(T0, [
    [OIL, 6],
    [SUGAR, 3],
    [CUPS, 2],
    [SALT, 1],
    [RICE, 5],
    [FLOUR, 10],
  ]);
  // OIL's second unhandled need: 6 from the first report and 4 here make the 10 that the tests
  // expect to be asked.
  await report(T0 + 60_000, [[OIL, 4]]);
  // Handled: its needs were seen to already.
  await report(T0 + 120_000, [[OIL, 100]], { handledAt: T0 + 130_000 });
  // The same product at the warehouse without an Odoo link: its 7 must stay apart from WH's 10, as
  // needs are kept per warehouse and product.
  await report(T0 + 180_000, [[OIL, 7]], { warehouseId: unlinkedId });
  return { warehouseId, unlinkedId, managers };
}

/**
 * The check the service makes on the asking manager, answered yes here; the last test answers no.
 */
const stillManager = async () => true;

// The whole suite runs once per series, as the quantity field, the protocol and the fate of the
// replenishment report's orderpoint differ between them.
describe.each<Major>([16, 17, 18, 19])('replenishment asked of Odoo %i', (major) => {
  let fake: FakeOdoo;
  let fresh: FreshDatabase;
  let fx: Fixture;
  const pick = (...products: number[]): ShortageLine[] =>
    products.map((productId) => ({ warehouseId: fx.warehouseId, productId }));

  // Each test gets its own fake Odoo and its own database, so call counts and document numbers
  // such as P00001 start afresh. The fixture comes last because it writes into that database.
  beforeEach(async () => {
    fake = await startFakeOdoo(major);
    // The group that may write reordering rules; the test of the missing group puts a lesser one
    // in its place.
    fake.groups = new Set([MANAGER]);
    stockOdoo(fake);
    fresh = await openFreshDatabase();
    fx = await shortages(fresh.db);
  });
  afterEach(async () => {
    await fresh.close();
    await fake.close();
  });

  /** One server's replenishment service: real time, a short claim, Odoo's time limit `timeoutMs`. */
  const serverOn = (db: Db, more: Partial<OdooReplenishmentsDeps> & { timeoutMs?: number } = {}) =>
    new OdooReplenishments({
      db,
      now: Date.now,
      open: keptSession(() =>
        OdooStock.open({
          url: fake.url,
          db: 'stock',
          user: LOGIN,
          apiKey: KEY,
          timeoutMs: more.timeoutMs ?? 5000,
        }),
      ),
      claimTimeoutMs: 60_000,
      ...more,
    });

  // A function and not a constant, because fx is filled only in beforeEach, after this line has
  // run.
  const by = () => fx.managers[0];
  const ask = (service: OdooReplenishments, lines: ShortageLine[], manager = by()) =>
    service.ask(lines, { by: manager, stillManager });
  // Finds a line by product alone, which is enough because pick names a single warehouse. It
  // returns the whole line, so the stored result is one step further, under its own outcome.
  const outcome = (result: AskResult, product: number) =>
    result.lines.find((l) => l.productId === product)!;
  // Only the calls that change or run an orderpoint; reads are left out, so an empty list shows
  // that nothing was asked of Odoo.
  const writes = () =>
    fake.calls.filter(
      (c) =>
        c.model === 'stock.warehouse.orderpoint' &&
        ['create', 'write', 'action_replenish'].includes(c.fn ?? ''),
    );
  const replenishes = () => fake.callsTo('stock.warehouse.orderpoint', 'action_replenish');
  // From 18 on the quantity a person sets goes in a field of its own, apart from the computed one;
  // before that the one field holds both.
  const qtyField = major >= 18 ? 'qty_to_order_manual' : 'qty_to_order';

  // The seventh line repeats OIL at the unlinked warehouse, to show that the lines are answered
  // per warehouse and not merged by product.
  it('previews each line: what is still needed, on hand and forecast, the route, and what Odoo cannot serve; writes nothing', async () => {
    const preview = await serverOn(fresh.db).preview([
      ...pick(OIL, SUGAR, CUPS, SALT, RICE, FLOUR),
      { warehouseId: fx.unlinkedId, productId: OIL },
    ]);
    expect(preview.missingGroup).toBeNull();
    // Flattens each line to a row, keeping a missing route as null, so one comparison covers both
    // the values and the order of the lines.
    const rows = preview.lines.map((l) => [
      l.productId,
      l.needed,
      l.onHand,
      l.forecast,
      l.route && [l.route.name, l.route.action, l.route.from, l.route.vendor],
      l.reason,
    ]);
    // The service should answer in the order asked. A reason does not hide the route: CUPS and
    // RICE show Buy although they cannot be served. The unlinked line has null stock and not 0, as
    // there is no Odoo location to read.
    expect(rows).toEqual([
      // The handled report's 100 and the other warehouse's 7 are not WH's to ask.
      [OIL, 10, 4, 4, ['Buy', 'buy', null, 'مورد الزيوت'], null],
      [SUGAR, 3, 2, 2, ['WH: Supply Product from W2', 'transfer', 'W2/Stock', null], null],
      [CUPS, 2, 0, 0, ['Buy', 'buy', null, null], 'notStorable'],
      [SALT, 1, 0, 0, null, 'noRoute'],
      [RICE, 5, 0, 0, ['Buy', 'buy', null, null], 'noVendor'],
      [FLOUR, 10, 0, 0, ['Buy', 'buy', null, 'المطاحن'], null],
      [OIL, 7, null, null, null, 'notLinked'],
    ]);
    // Index 3 is SALT, the fourth product picked.
    expect(preview.lines[3].reasonText).toBe(REASON_TEXTS.noRoute);
    expect(writes()).toEqual([]);
    expect(fake.calls.every((c) => c.via === (major === 19 ? 'json2' : 'jsonrpc'))).toBe(true);
  });

  // Covers the full path of an ask: claim, orderpoint, run, documents read back, stored outcome
  // and audit entry, then a second ask that finds no need left.
  it('asks once per line, with the draft purchase and the transfer Odoo made linked by name; asking again asks nothing more', async () => {
    const service = serverOn(fresh.db);
    const first = await ask(service, pick(OIL, SUGAR));
    expect(first.failure).toBeNull();
    expect(outcome(first, OIL)).toMatchObject({
      taken: 'claimed',
      outcome: {
        status: 'asked',
        qty: 10,
        text: REPLENISH_TEXTS.asked,
        documents: [{ model: 'purchase.order', name: 'P00001' }],
        by: 'منى',
      },
    });
    expect(outcome(first, SUGAR).outcome).toMatchObject({
      status: 'asked',
      qty: 3,
      documents: [{ model: 'stock.picking', name: 'W2/INT/00001' }],
    });
    // A manual orderpoint at the warehouse's stock location, with the quantity under the
    // series' own field, each run once.
    const created = fake.callsTo('stock.warehouse.orderpoint', 'create');
    // Create takes a list of records, so args[0][0] is the one record of each call. Two calls are
    // expected here, one per line, in the order picked.
    expect(created.map((c) => c.args[0][0])).toEqual([
      expect.objectContaining({
        product_id: OIL,
        location_id: WH_STOCK,
        trigger: 'manual',
        [qtyField]: 10,
      }),
      expect.objectContaining({ product_id: SUGAR, location_id: WH_STOCK, [qtyField]: 3 }),
    ]);
    expect(replenishes()).toHaveLength(2);
    expect(fake.purchaseLines.map((l) => [l.productId, l.qty])).toEqual([[OIL, 10]]);
    // The move leaves from W2's stock, which shows the pull rule was used and not a purchase.
    expect(fake.stockMoves.map((m) => [m.productId, m.qty, m.locationId])).toEqual([
      [SUGAR, 3, W2_STOCK],
    ]);

    // The count is taken before the second ask, so that any further create, write or run shows up
    // as a difference.
    const calls = writes().length;
    // The other manager asks this time: what was asked already counts for everyone and not just
    // for the one who asked.
    const again = await ask(service, pick(OIL, SUGAR), fx.managers[1]);
    expect(again.lines.map((l) => [l.taken, l.outcome])).toEqual([
      ['nothing', null],
      ['nothing', null],
    ]);
    expect(writes()).toHaveLength(calls);
    // Once asked, the need falls from 10 to 0 although the reports are still unhandled, and the
    // line keeps the document that covers it.
    const preview = await service.preview(pick(OIL));
    expect(preview.lines[0]).toMatchObject({ needed: 0, open: null });
    expect(preview.lines[0].asked.map((o) => o.documents.map((d) => d.name))).toEqual([['P00001']]);

    // The audit entry names the first manager and holds one record for both lines, with the
    // documents by name.
    const [entry] = await fresh.db
      .selectFrom('audit_log')
      .select(['action', 'staff_name', 'detail'])
      .where('action', '=', 'shortages.replenish')
      .execute();
    expect(entry.staff_name).toBe('منى');
    expect(JSON.parse(entry.detail)).toMatchObject({
      total: 2,
      asked: 2,
      failed: 0,
      lines: [
        { productId: OIL, qty: 10, status: 'asked', documents: ['P00001'] },
        { productId: SUGAR, qty: 3, status: 'asked', documents: ['W2/INT/00001'] },
      ],
    });
  });

  // The need is what the open reports ask for less what was already asked: 12.3456 in the reports
  // less 10 leaves 2.3456 for the second ask.
  it('asks again only what later reports need, into the same draft purchase', async () => {
    const service = serverOn(fresh.db);
    await ask(service, pick(OIL));
    // Takes OIL's earliest item, which belongs to the first report, still unhandled; an item added
    // to the handled report would not count.
    const later = await fresh.db
      .selectFrom('report_items')
      .select('report_id')
      .where('odoo_product_id', '=', String(OIL))
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The product id is a quoted JSON string here, against a plain number in the fixture, and must
    // still be matched to the same product.
    await fresh.db
      .insertInto('report_items')
      .values({
        report_id: later.report_id,
        position: 99,
        odoo_product_id: '"2001"',
        needed_qty: 2.3456,
      })
      .execute();
    const second = await ask(service, pick(OIL));
    expect(outcome(second, OIL).outcome).toMatchObject({
      status: 'asked',
      qty: 2.3456,
      documents: [{ name: 'P00001' }],
    });
    // The second run joins the draft P00001: its one line goes from 10 to 12.3456, which is kept
    // as 12.35.
    expect(fake.purchases).toHaveLength(1);
    // Odoo keeps the quantity to its field's digits.
    expect(fake.purchaseLines.map((l) => l.qty)).toEqual([12.35]);
    // One orderpoint for the product and location, written the second time.
    expect(fake.orderpoints).toHaveLength(1);
    expect(fake.callsTo('stock.warehouse.orderpoint', 'create')).toHaveLength(1);
    // Only the quantity is written, and it is the new need and not the total; writing 12.3456
    // would order the first 10 again.
    expect(fake.callsTo('stock.warehouse.orderpoint', 'write')[0].args[1]).toEqual({
      [qtyField]: 2.3456,
    });
  });

  it('writes the quantity on the orderpoint the product already has there, leaving its trigger as it is', async () => {
    // An automatic orderpoint the user already has for this product and location. A second one
    // beside it, or a changed trigger, would alter how the product is restocked from then on.
    fake.orderpoints.push({
      id: 400,
      name: 'OP/00400',
      productId: OIL,
      locationId: WH_STOCK,
      warehouseId: 1,
      trigger: 'auto',
      qtyToOrder: 0,
      qtyManual: 0,
      min: 0,
      max: 0,
      createUid: fake.uid,
      writeDate: '2025-03-01 08:00:00',
    });
    const result = await ask(serverOn(fresh.db), pick(OIL));
    expect(outcome(result, OIL).outcome?.documents.map((d) => d.name)).toEqual(['P00001']);
    expect(fake.callsTo('stock.warehouse.orderpoint', 'create')).toEqual([]);
    expect(fake.orderpoints.map((o) => [o.id, o.trigger])).toEqual([[400, 'auto']]);
    // The purchase line points back to orderpoint 400, which shows that the existing one was run.
    expect(fake.purchaseLines.map((l) => [l.orderpointId, l.qty])).toEqual([[400, 10]]);
  });

  // Two kinds of failure: CUPS, SALT and RICE are stopped by the service's own checks, while FLOUR
  // passes them and is turned down by Odoo during the run.
  it("stores what Odoo cannot serve with its reason, and what Odoo refuses with Odoo's own text beside the Arabic words", async () => {
    const service = serverOn(fresh.db);
    const result = await ask(service, pick(CUPS, SALT, RICE, FLOUR));
    expect(result.failure).toBeNull();
    expect(result.lines.map((l) => [l.productId, l.outcome?.status, l.outcome?.reason])).toEqual([
      [CUPS, 'failed', 'notStorable'],
      [SALT, 'failed', 'noRoute'],
      [RICE, 'failed', 'noVendor'],
      [FLOUR, 'failed', 'refused'],
    ]);
    // Nothing written for the lines Odoo cannot serve; the refused one rolled back in Odoo.
    expect(fake.orderpoints.map((o) => o.productId)).toEqual([FLOUR]);
    expect(fake.purchases).toEqual([]);
    // Both texts are kept: the Arabic one tells the manager what to do, and Odoo's own message
    // says what to mend.
    const refused = outcome(result, FLOUR).outcome!;
    expect(refused.text).toBe('أودو رفض الطلب — شوف رسالة أودو، صلّح السبب في أودو وجرّب تاني');
    expect(refused.odooMessage).toMatch(
      /^There is no matching vendor price .* minimum quantity not reached/,
    );
    expect(outcome(result, SALT).outcome?.text).toBe(REASON_TEXTS.noRoute);
    // Their needs are free to ask again once Odoo is mended.
    fake.sellers.find((s) => s.productId === FLOUR)!.minQty = 1;
    // A refused line does not use up its need, so the full 10 can be asked again.
    expect((await service.preview(pick(FLOUR))).lines[0].needed).toBe(10);
    const mended = await ask(service, pick(FLOUR));
    expect(outcome(mended, FLOUR).outcome).toMatchObject({
      status: 'asked',
      documents: [{ name: 'P00001' }],
    });
    // The outcomes come newest first and the failed one is kept beside the later success.
    expect(
      (await service.outcomes(pick(FLOUR))).get(`${fx.warehouseId}:${FLOUR}`)!.map((o) => o.status),
    ).toEqual(['asked', 'failed']);
  });

  // Odoo does the work here but its answer comes too late, so the service cannot tell success from
  // failure. Sending the run again blindly could order 20 in place of 10.
  it('after a time-out of action_replenish, keeps the line in doubt and reads Odoo back before asking again', async () => {
    fake.withhold = (c) => c.fn === 'action_replenish';
    const service = serverOn(fresh.db, { timeoutMs: 500 });
    const first = await ask(service, pick(OIL));
    expect(first.failure?.kind).toBe('timeout');
    expect(outcome(first, OIL).outcome).toMatchObject({
      status: 'failed',
      inDoubt: true,
      text: REPLENISH_TEXTS.inDoubt,
    });
    // While in doubt the line still shows its need of 10, since nothing has confirmed that the
    // order exists.
    expect((await service.preview(pick(OIL))).lines[0]).toMatchObject({
      open: 'inDoubt',
      needed: 10,
    });
    const second = await ask(service, pick(OIL));
    expect(outcome(second, OIL).outcome).toMatchObject({
      status: 'asked',
      documents: [{ name: 'P00001' }],
    });
    // Still the one run from the first ask: the second found P00001 by reading and did not run the
    // orderpoint again.
    expect(replenishes()).toHaveLength(1);
    expect(fake.purchaseLines.map((l) => l.qty)).toEqual([10]);
  });

  // The opposite of the test before: seen from the service the time-out looks the same, but
  // reading back finds no document, so the run has to be sent again.
  it('asks again a line whose request Odoo never received', async () => {
    fake.lose = (c) => c.fn === 'action_replenish';
    const service = serverOn(fresh.db, { timeoutMs: 500 });
    expect(outcome(await ask(service, pick(OIL)), OIL).outcome?.inDoubt).toBe(true);
    const second = await ask(service, pick(OIL));
    expect(outcome(second, OIL).outcome).toMatchObject({
      status: 'asked',
      documents: [{ name: 'P00001' }],
    });
    // The lost request never reached the fake's list of calls, so this one run is the second
    // ask's.
    expect(replenishes()).toHaveLength(1);
    expect(fake.purchaseLines.map((l) => l.qty)).toEqual([10]);
  });

  // A create that timed out is settled within the same ask, without leaving the line in doubt: the
  // orderpoint can be looked up by product and location before anything is ordered.
  it('finds an orderpoint whose create timed out and writes it, never making a second', async () => {
    fake.withhold = (c) => c.model === 'stock.warehouse.orderpoint' && c.fn === 'create';
    const result = await ask(serverOn(fresh.db, { timeoutMs: 500 }), pick(OIL));
    expect(outcome(result, OIL).outcome).toMatchObject({
      status: 'asked',
      documents: [{ name: 'P00001' }],
    });
    expect(fake.orderpoints).toHaveLength(1);
    expect(fake.purchaseLines.map((l) => l.qty)).toEqual([10]);
  });

  it("links the purchase of the replenishment report's orderpoint, which Odoo deletes once it ordered from 18 on, after a time-out too", async () => {
    // Created by the superuser with a manual trigger, unlike orderpoint 400, which belongs to the
    // signed-in user. That is the kind Odoo removes from 18 on once it has ordered.
    fake.orderpoints.push({
      id: 401,
      name: 'Replenishment Report',
      productId: OIL,
      locationId: WH_STOCK,
      warehouseId: 1,
      trigger: 'manual',
      qtyToOrder: 0,
      qtyManual: 0,
      min: 0,
      max: 0,
      createUid: SUPERUSER,
      writeDate: '2025-03-01 08:00:00',
    });
    fake.withhold = (c) => c.fn === 'action_replenish';
    const service = serverOn(fresh.db, { timeoutMs: 500 });
    expect(outcome(await ask(service, pick(OIL)), OIL).outcome?.inDoubt).toBe(true);
    // From 18 on the orderpoint is already gone when the second ask reads back, so the purchase
    // must be found without it.
    expect(fake.orderpoints).toHaveLength(major >= 18 ? 0 : 1);
    const second = await ask(service, pick(OIL));
    expect(outcome(second, OIL).outcome).toMatchObject({
      status: 'asked',
      documents: [{ name: 'P00001' }],
    });
    expect(replenishes()).toHaveLength(1);
  });

  // Both asks go through one service object and one manager, as with a double click.
  it('gives one ask each line when the same ask is sent twice at once', async () => {
    // The delay holds the first run open long enough for the other ask to meet a line that is
    // still claimed.
    fake.delayMs = (c) => (c.fn === 'action_replenish' ? 150 : 0);
    const service = serverOn(fresh.db);
    const [a, b] = await Promise.all([
      ask(service, pick(OIL, SUGAR)),
      ask(service, pick(OIL, SUGAR)),
    ]);
    // Which ask wins a line is left open, so the four results are pooled and sorted: two claimed
    // and two busy.
    const taken = [...a.lines, ...b.lines].map((l) => l.taken).sort();
    expect(taken).toEqual(['busy', 'busy', 'claimed', 'claimed']);
    expect(replenishes()).toHaveLength(2);
    expect(fake.purchaseLines.map((l) => l.qty)).toEqual([10]);
    expect(fake.stockMoves.map((m) => m.qty)).toEqual([3]);
  });

  /** Two managers at once, each on a server of their own, on one database. */
  async function twoManagers(first: OdooReplenishments, second: OdooReplenishments) {
    fake.delayMs = (c) => (c.fn === 'action_replenish' ? 200 : 0);
    // The second manager names the lines in the opposite order, so the two asks may each hold a
    // line that the other wants next.
    const [a, b] = await Promise.all([
      ask(first, pick(OIL, SUGAR), fx.managers[0]),
      ask(second, pick(SUGAR, OIL), fx.managers[1]),
    ]);
    // Over both answers each product may be asked only once, whichever manager got it.
    const asked = [...a.lines, ...b.lines].filter((l) => l.outcome?.status === 'asked');
    expect(asked.map((l) => l.productId).sort()).toEqual([OIL, SUGAR]);
    expect(replenishes()).toHaveLength(2);
    expect(fake.purchaseLines.map((l) => l.qty)).toEqual([10]);
    // A later ask finds no need left, so neither line was freed by the manager who lost it.
    const after = await ask(second, pick(OIL, SUGAR), fx.managers[1]);
    expect(after.lines.map((l) => l.taken)).toEqual(['nothing', 'nothing']);
    expect(replenishes()).toHaveLength(2);
  }

  // Two service objects share one database handle, so the claims have to hold through the database
  // and not through a field of one object.
  it('asks each line once when two managers ask at once on one server', async () => {
    await twoManagers(serverOn(fresh.db), serverOn(fresh.db));
  });

  // A second connection to the same database stands for another server process; it runs only where
  // the tests have PostgreSQL.
  itPostgres('asks each line once when two managers ask at once on two servers', async () => {
    const second = await openDatabase(locationOf(fresh.db));
    try {
      await twoManagers(serverOn(fresh.db), serverOn(second));
    } finally {
      // This connection is the test's own: afterEach closes only the fresh database, so it is
      // closed here even when an expectation fails.
      await second.destroy();
    }
  });

  it('takes over the line of a server that died before it sent anything', async () => {
    // The claim below was last renewed 1000 ms ago against a limit of 200 ms, so it has run out
    // and may be taken over.
    const service = serverOn(fresh.db, { claimTimeoutMs: 200 });
    // A claim left behind: pending, never sent, not renewed since.
    await fresh.db
      .insertInto('odoo_replenishments')
      .values({
        warehouse_id: fx.warehouseId,
        odoo_product_id: OIL,
        qty: 10,
        status: 'pending',
        claim: 'gone',
        claimed_at: Date.now() - 1000,
        created_at: T0,
        updated_at: T0,
      })
      .execute();
    // The row never went out to Odoo, so it can be run at once: the result is one run for the 10
    // it held.
    const result = await ask(service, pick(OIL));
    expect(outcome(result, OIL).outcome).toMatchObject({ status: 'asked', qty: 10 });
    expect(replenishes()).toHaveLength(1);
  });

  // The preview still answers and names the group, while the ask stops before any line is stored
  // or sent.
  it('asks nothing when the Odoo user may not write reordering rules, and says which group it lacks', async () => {
    fake.groups = new Set([USER]);
    const service = serverOn(fresh.db);
    expect((await service.preview(pick(OIL))).missingGroup).toMatchObject({
      xmlid: 'stock.group_stock_manager',
    });
    const result = await ask(service, pick(OIL));
    expect(result.failure).toMatchObject({ kind: 'missingGroup' });
    expect(writes()).toEqual([]);
    // No outcome is stored, not even a failed one, and the need stays at 10, so the lines can be
    // asked once the user has the group.
    expect((await service.outcomes(pick(OIL))).get(`${fx.warehouseId}:${OIL}`)).toEqual([]);
    expect((await service.preview(pick(OIL))).lines[0].needed).toBe(10);
  });

  // The ask rejects here, whereas trouble with Odoo comes back in the result's failure.
  it('claims nothing for a manager whose session ended', async () => {
    const service = serverOn(fresh.db);
    await expect(
      service.ask(pick(OIL), { by: by(), stillManager: async () => false }),
    ).rejects.toThrow(ManagerGone);
    expect(writes()).toEqual([]);
  });
});
