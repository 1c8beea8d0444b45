/*
 * Runs the stock client against a fake Odoo of each series from 16 to 19, from reading warehouses
 * and products to booking a count. A count goes through fixed steps: the lines are checked, the
 * counts written by one create on stock.quant, the quants read again, and only those still as
 * written are applied. The tests change the fake between these steps, through hooks that delay,
 * alter or follow a call, and then compare the outcome of each line with the quants and moves left
 * in the fake. Each test starts from the same stock, so the expected quantities can be worked out
 * from the quants set up below.
 */
import { AppError } from '../../src/errors/app_error';
import { OdooRpcError } from '../../src/odoo/odoo_rpc';
import { OdooStock, type CountLine } from '../../src/odoo/odoo_stock';
import {
  KEY,
  LOGIN,
  MANAGER,
  startFakeOdoo,
  USER,
  type FakeOdoo,
  type FakeQuant,
  type Major,
} from '../fake_odoo';

const STOCK = 11;
/**
 * The name passed with each count; the booked moves must carry it, so that the stock history in
 * Odoo leads back to the report.
 */
const REPORT = 'جرد المخزن الرئيسي 2025-03-07';

function arrange(fake: FakeOdoo) {
  // The two shelves count as stock of WH/Stock because they are internal children of it. Loss is a
  // child too, but its usage is inventory, so what lies there must be left out.
  fake.locations.push(
    { id: 10, name: 'WH', parentId: null, usage: 'view' },
    { id: STOCK, name: 'WH/Stock', parentId: 10, usage: 'internal' },
    { id: 12, name: 'WH/Stock/Shelf 1', parentId: STOCK, usage: 'internal' },
    { id: 13, name: 'WH/Stock/Shelf 2', parentId: STOCK, usage: 'internal' },
    { id: 14, name: 'WH/Stock/Loss', parentId: STOCK, usage: 'inventory' },
    { id: 20, name: 'W2/Stock', parentId: null, usage: 'internal' },
  );
  // The archived warehouse shares W2's location and must not appear among the warehouses read.
  fake.warehouses.push(
    { id: 1, code: 'WH', name: 'المخزن الرئيسي', stockLocationId: STOCK },
    { id: 2, code: 'W2', name: 'مخزن الفرع', stockLocationId: 20 },
    { id: 3, code: 'OLD', name: 'مخزن مقفول', stockLocationId: 20, active: false },
  );
  // One product for each case the client has to tell apart: 104 and 105 are not storable, 106 is
  // archived, 107 is tracked by lot and 103 has no quant at all.
  fake.products.push(
    { id: 101, name: 'زيت زيتون', code: 'KV-101' },
    { id: 102, name: 'سكر', uom: [12, 'kg'] },
    { id: 103, name: 'أرز' },
    { id: 104, name: 'أكياس', kind: 'consumable' },
    { id: 105, name: 'توصيل', kind: 'service' },
    { id: 106, name: 'صنف قديم', active: false },
    { id: 107, name: 'دواء', tracking: 'lot' },
    { id: 108, name: 'كراتين' },
    { id: 109, name: 'بن' },
    { id: 110, name: 'شاي' },
  );
  // Product 102 lies in two places, 5 and 2.5, which makes 7.5. Product 108 sits in a package and
  // 109 only on a shelf, so neither has a plain quant at the location itself. Quants 8 and 9 lie
  // outside the stock counted and must not add to product 101's 12.
  const quants: FakeQuant[] = [
    { id: 1, productId: 101, locationId: STOCK, quantity: 12 },
    { id: 2, productId: 102, locationId: STOCK, quantity: 5 },
    { id: 3, productId: 102, locationId: 12, quantity: 2.5 },
    { id: 4, productId: 107, locationId: STOCK, lotId: 1, quantity: 4 },
    { id: 5, productId: 108, locationId: STOCK, packageId: 7, quantity: 6 },
    { id: 6, productId: 109, locationId: 13, quantity: 1 },
    { id: 7, productId: 110, locationId: STOCK, quantity: 0.5 },
    { id: 8, productId: 101, locationId: 20, quantity: 100 },
    { id: 9, productId: 101, locationId: 14, quantity: 50 },
  ];
  fake.quants.push(...quants);
}

/**
 * The calls that could change stock or a count, so that an empty list shows a test only read.
 */
const writes = (fake: FakeOdoo) =>
  fake.calls.filter((c) =>
    ['write', 'create', 'action_apply_inventory', 'action_keep_counted_quantity'].includes(
      c.fn ?? '',
    ),
  );

describe.each<Major>([16, 17, 18, 19])('Odoo %i stock', (major) => {
  let fake: FakeOdoo;
  beforeEach(async () => {
    fake = await startFakeOdoo(major);
    arrange(fake);
  });
  // The arrow returns the promise of close, so the runner waits for it before the next test.
  afterEach(() => fake.close());

  const open = (options: { pageSize?: number; timeoutMs?: number } = {}) =>
    OdooStock.open({
      url: fake.url,
      db: 'stock',
      user: LOGIN,
      apiKey: KEY,
      timeoutMs: options.timeoutMs ?? 5000,
      pageSize: options.pageSize,
    });

  // The protocol follows the series: 19 speaks json2 with the key alone, while the older ones sign
  // in over jsonrpc first.
  it('reads the series once, then the active warehouses with their stock locations', async () => {
    const odoo = await open();
    expect(odoo.major).toBe(major);
    expect(odoo.protocol).toBe(major === 19 ? 'json2' : 'jsonrpc');
    expect(await odoo.warehouses()).toEqual([
      {
        id: 1,
        code: 'WH',
        name: 'المخزن الرئيسي',
        stockLocationId: 11,
        stockLocationName: 'WH/Stock',
      },
      { id: 2, code: 'W2', name: 'مخزن الفرع', stockLocationId: 20, stockLocationName: 'W2/Stock' },
    ]);
    // A second read, so the counts below show that the version and the sign-in are not repeated
    // for each call.
    await odoo.warehouses();
    // 19 gives its version without a sign-in, and the key is the user: nothing over /jsonrpc.
    expect(fake.calls.filter((c) => c.service === 'common').map((c) => c.method)).toEqual(
      major === 19 ? [] : ['version', 'authenticate'],
    );
    expect(fake.requests.filter((r) => r.path === '/web/version')).toHaveLength(1);
    expect(fake.callsTo('res.users', 'context_get')).toHaveLength(major === 19 ? 1 : 0);
  });

  // A page of 3 is smaller than the seven quants that match, so the sums have to be carried from
  // page to page.
  it('sums the quants of the location and its internal children, three per page', async () => {
    const odoo = await open({ pageSize: 3 });
    // Product 102 is split over quants 2 and 3, and its 5 + 2.5 gives 7.5. Product 101 stays at
    // 12, without the 100 at W2 or the 50 under Loss.
    expect(await odoo.onHand(STOCK)).toEqual([
      { productId: 101, quantity: 12 },
      { productId: 102, quantity: 7.5 },
      { productId: 107, quantity: 4 },
      { productId: 108, quantity: 6 },
      { productId: 109, quantity: 1 },
      { productId: 110, quantity: 0.5 },
    ]);
    // Each page starts after the last id of the one before: quants 1 to 3, 4 to 6, then 7 alone.
    // The short third page ends the reading. Going by id, and not by offset, keeps rows from being
    // skipped when others vanish between pages.
    const pages = fake.callsTo('stock.quant', 'search_read');
    expect(pages.map((c) => c.args[0].at(-1))).toEqual([
      ['id', '>', 0],
      ['id', '>', 3],
      ['id', '>', 6],
    ]);
    // The usage condition is needed beside child_of, which on its own would bring in Loss as well.
    expect(pages[0].args[0]).toEqual([
      ['location_id', 'child_of', STOCK],
      ['location_id.usage', '=', 'internal'],
      ['id', '>', 0],
    ]);
    expect(pages[0].kw).toMatchObject({
      fields: expect.arrayContaining([
        'product_id',
        'quantity',
        'location_id',
        'lot_id',
        'package_id',
        'owner_id',
      ]),
      limit: 3,
      order: 'id',
    });
    expect(fake.calls.some((c) => c.fn === 'read_group')).toBe(false);
  });

  it("lists the storable products by the series' rule, those without stock too", async () => {
    const odoo = await open({ pageSize: 3 });
    const products = await odoo.storableProducts();
    // Leaves out the consumable, the service and the archived product, but keeps 103, which has no
    // stock.
    expect(products.map((p) => p.id)).toEqual([101, 102, 103, 107, 108, 109, 110]);
    expect(products[0]).toEqual({
      id: 101,
      name: '[KV-101] زيت زيتون',
      code: 'KV-101',
      uom: { id: 1, name: 'Units' },
      tracking: 'none',
      active: true,
    });
    // From 18 on goods share the type consu and a flag of their own marks the storable ones;
    // before that the type product says it alone.
    const rule =
      major >= 18
        ? [
            ['type', '=', 'consu'],
            ['is_storable', '=', true],
          ]
        : [['type', '=', 'product']];
    expect(fake.callsTo('product.product', 'search_read')[0].args[0]).toEqual([
      ...rule,
      ['id', '>', 0],
    ]);
    // A product without quants is missing from the on-hand list, so the caller has to take a
    // missing entry as 0.
    const onHand = new Map((await odoo.onHand(STOCK)).map((o) => [o.productId, o.quantity]));
    expect(onHand.get(103) ?? 0).toBe(0);
  });

  it('previews each line with its reason, and writes nothing', async () => {
    const odoo = await open();
    // The last two lines are the two ways to leave a product uncounted, null and no value at all;
    // neither may be read as a count of 0, which would empty the stock.
    const lines: CountLine[] = [
      { productId: 101, countedQty: 10 },
      { productId: 103, countedQty: 4 },
      { productId: 102, countedQty: 7 },
      { productId: 104, countedQty: 1 },
      { productId: 105, countedQty: 1 },
      { productId: 106, countedQty: 1 },
      { productId: 107, countedQty: 4 },
      { productId: 108, countedQty: 6 },
      { productId: 109, countedQty: 1 },
      { productId: 999, countedQty: 1 },
      { productId: 110, countedQty: null },
      { productId: 110 },
    ];
    const preview = await odoo.previewCount(STOCK, lines);
    // The difference is counted less on hand: 10 - 12 = -2 for product 101 and 4 - 0 = 4 for 103,
    // whose quant does not exist yet. Skipped lines have neither a difference nor a quant, even
    // where the count agrees with the stock, as with 107, 108 and 109.
    expect(preview.map((p) => [p.productId, p.skip, p.onHand, p.difference, p.quantId])).toEqual([
      [101, null, 12, -2, 1],
      [103, null, 0, 4, null],
      [102, 'severalQuants', 7.5, null, null],
      [104, 'notStorable', 0, null, null],
      [105, 'notStorable', 0, null, null],
      [106, 'archived', 0, null, null],
      [107, 'tracked', 4, null, null],
      [108, 'severalQuants', 6, null, null],
      [109, 'severalQuants', 1, null, null],
      [999, 'unknown', 0, null, null],
      [110, 'noCount', 0.5, null, null],
      [110, 'noCount', 0.5, null, null],
    ]);
    expect(preview[2].uom).toEqual({ id: 12, name: 'kg' });
    expect(writes(fake)).toEqual([]);
  });

  it('books exactly the counted quantities, in inventory mode, named after the report', async () => {
    const odoo = await open();
    // Product 107 is tracked by lot, so its count of 9 must be dropped before the write while the
    // other two lines go on. Only the first line names an Odoo user.
    const outcome = await odoo.applyCount(
      STOCK,
      [
        { productId: 101, countedQty: 10, odooUserId: 9 },
        { productId: 103, countedQty: 4 },
        { productId: 107, countedQty: 9 },
      ],
      REPORT,
    );
    expect(outcome).toEqual([
      { productId: 101, status: 'applied', quantId: 1, booked: -2 },
      { productId: 103, status: 'applied', quantId: expect.any(Number), booked: 4 },
      { productId: 107, status: 'skipped', reason: 'tracked' },
    ]);
    expect(fake.quant(1).quantity).toBe(10);
    // The check on status narrows the outcome's type, as only an applied line has a quant id.
    expect(fake.quant(outcome[1].status === 'applied' ? outcome[1].quantId : 0).quantity).toBe(4);
    expect(fake.quant(4).quantity).toBe(4);
    expect(fake.moves.map((m) => [m.productId, m.qty, m.name])).toEqual([
      [101, -2, REPORT],
      [103, 4, REPORT],
    ]);
    // One create for every count: in inventory mode it sets the count on the quant the product
    // has at the location (101's quant 1), or makes that quant (103's).
    expect(fake.callsTo('stock.quant', 'write')).toEqual([]);
    expect(fake.callsTo('stock.quant', 'create').map((c) => c.args)).toEqual([
      [
        [
          { product_id: 101, location_id: STOCK, inventory_quantity: 10, user_id: 9 },
          { product_id: 103, location_id: STOCK, inventory_quantity: 4 },
        ],
      ],
    ]);
    // Without inventory mode the create would not be treated as a count, so the flag has to be on
    // each writing call.
    for (const call of writes(fake)) expect(call.kw.context.inventory_mode).toBe(true);
    // Both quants go in one apply, which carries the name that ends up on the moves.
    expect(fake.callsTo('stock.quant', 'action_apply_inventory')).toHaveLength(1);
    expect(fake.callsTo('stock.quant', 'action_apply_inventory')[0].kw.context.inventory_name).toBe(
      REPORT,
    );
    // Neither of these context keys may be sent in any call: the first one has Odoo apply a count
    // as soon as it is written, which would leave no time to check it.
    const contexts = JSON.stringify(fake.calls.map((c) => c.kw.context ?? {}));
    expect(contexts).not.toMatch(/set_inventory_quantity_auto_apply|inventory_report_mode/);
  });

  it('returns the line whose stock moved after the count as a conflict, then applies it as counted', async () => {
    const odoo = await open();
    // A delivery of 3 between the count being written and applied.
    fake.after = { when: (c) => c.fn === 'create', run: () => fake.moveStock(1, -3) };
    // The count of 10 was made against 12, and after the delivery 9 are left. Booking it unasked
    // could undo that delivery, so the line comes back for a person to decide, and 103 goes
    // through on its own.
    const outcome = await odoo.applyCount(
      STOCK,
      [
        { productId: 101, countedQty: 10 },
        { productId: 103, countedQty: 4 },
      ],
      REPORT,
    );
    expect(outcome).toEqual([
      { productId: 101, status: 'conflict', quantId: 1, countedQty: 10, onHandNow: 9 },
      { productId: 103, status: 'applied', quantId: expect.any(Number), booked: 4 },
    ]);
    expect(fake.quant(1).quantity).toBe(9);
    expect(fake.moves.map((m) => m.productId)).toEqual([103]);

    // Applied as counted, the stock is set to 10 whatever moved since: 10 - 9 books +1, not the -2
    // of the first difference.
    expect(
      await odoo.applyAsCounted([{ quantId: 1, productId: 101, countedQty: 10 }], REPORT),
    ).toEqual([{ productId: 101, status: 'applied', quantId: 1, booked: 1 }]);
    expect(fake.quant(1).quantity).toBe(10);
    expect(fake.moves.at(-1)).toEqual({ quantId: 1, productId: 101, qty: 1, name: REPORT });
    expect(fake.callsTo('stock.inventory.conflict', 'action_keep_counted_quantity')).toHaveLength(
      1,
    );
    // A second call finds the count already applied and books nothing more.
    expect(
      await odoo.applyAsCounted([{ quantId: 1, productId: 101, countedQty: 10 }], REPORT),
    ).toEqual([{ productId: 101, status: 'skipped', reason: 'noCount' }]);
    // Two moves in all: 103's 4 and the +1 for product 101.
    expect(fake.moves).toHaveLength(2);
  });

  // Each row changes quant 1 right after the count of 10 was written, and its last value is the
  // stock expected on it then. In the first two the stock stays at 12 and only the count differs,
  // so a check of the quantity alone would miss them.
  it.each<[string, (q: FakeQuant) => void, number]>([
    [
      'cleared in Odoo',
      (q) =>
        Object.assign(q, {
          inventoryQuantity: 0,
          inventoryDiffQuantity: 0,
          inventoryQuantitySet: false,
        }),
      12,
    ],
    ['counted again by someone else', (q) => Object.assign(q, { inventoryQuantity: 7 }), 12],
    ['on stock that moved', (q) => (q.quantity -= 3), 9],
  ])(
    'holds a count %s between its write and its apply as stock that moved, and books nothing for it',
    async (_, change, onHandNow) => {
      const odoo = await open();
      fake.after = { when: (c) => c.fn === 'create', run: () => change(fake.quant(1)) };
      const outcome = await odoo.applyCount(
        STOCK,
        [
          { productId: 101, countedQty: 10 },
          { productId: 103, countedQty: 4 },
        ],
        REPORT,
      );
      expect(outcome).toEqual([
        { productId: 101, status: 'conflict', quantId: 1, countedQty: 10, onHandNow },
        { productId: 103, status: 'applied', quantId: expect.any(Number), booked: 4 },
      ]);
      // Only the other count went to the apply: a cleared count applied would book zero.
      const applies = fake.callsTo('stock.quant', 'action_apply_inventory');
      // The fake makes the quant of 103 during the create, so its id is not known beforehand.
      const other = fake.quants.find((q) => q.productId === 103)!.id;
      expect(applies.map((c) => c.args[0])).toEqual([[other]]);
      expect(fake.quant(1).quantity).toBe(onHandNow);
      expect(fake.moves.map((m) => m.productId)).toEqual([103]);
    },
  );

  it('skips a product that became tracked before the apply, clearing its count, and applies the rest', async () => {
    const odoo = await open();
    // The change comes after the client's own check of the products, so only Odoo's apply can
    // still notice it, and only in the series that look.
    fake.after = {
      when: (c) => c.fn === 'create',
      run: () => (fake.products.find((p) => p.id === 103)!.tracking = 'serial'),
    };
    const outcome = await odoo.applyCount(
      STOCK,
      [
        { productId: 103, countedQty: 2 },
        { productId: 101, countedQty: 12 },
      ],
      REPORT,
    );
    // The create made this quant although the product can no longer be applied, so its leftover
    // count matters below.
    const created = fake.quants.find((q) => q.productId === 103)!;
    if (major === 19) {
      // 19's apply has no lot check left: the count is booked as it was written.
      expect(outcome).toEqual([
        { productId: 103, status: 'applied', quantId: created.id, booked: 2 },
        { productId: 101, status: 'applied', quantId: 1, booked: 0 },
      ]);
      expect(created).toMatchObject({ quantity: 2, inventoryQuantitySet: false });
      expect(fake.moves.map((m) => m.productId)).toEqual([103, 101]);
      return;
    }
    // Product 103 is dropped and its count cleared, so nobody can book it later by accident.
    // Product 101 was counted at 12 against 12, so it is applied with 0 booked and still leaves a
    // move.
    expect(outcome).toEqual([
      { productId: 103, status: 'skipped', reason: 'tracked' },
      { productId: 101, status: 'applied', quantId: 1, booked: 0 },
    ]);
    expect(created).toMatchObject({ quantity: 0, inventoryQuantitySet: false });
    expect(fake.moves.map((m) => m.productId)).toEqual([101]);
  });

  // Up to 17 the apply needs the administrator group, so a plain user is refused; from 18 on the
  // user group is enough, and only someone without any group is.
  const refusal = {
    16: { groups: [USER], message: /«مسؤول المخزون \(Inventory \/ Administrator\)»/ },
    17: { groups: [USER], message: /«مسؤول المخزون \(Inventory \/ Administrator\)»/ },
    18: { groups: [], message: /«مستخدم المخزون \(Inventory \/ User\)»/ },
    19: { groups: [], message: /«مستخدم المخزون \(Inventory \/ User\)»/ },
  }[major];
  it('refuses a user without the group the apply needs before writing anything', async () => {
    fake.groups = new Set(refusal.groups);
    const odoo = await open();
    // The promise is kept so that both expectations look at the same call; a second call would add
    // to the fake's list.
    const applying = odoo.applyCount(STOCK, [{ productId: 101, countedQty: 10 }], REPORT);
    await expect(applying).rejects.toBeInstanceOf(AppError);
    await expect(applying).rejects.toMatchObject({ code: 'FORBIDDEN', message: refusal.message });
    expect(writes(fake)).toEqual([]);
    // The check asks about the signed-in user by id, with the group that the series needs.
    expect(fake.callsTo('res.users', 'has_group')[0].args).toEqual([
      [fake.uid],
      major >= 18 ? USER : MANAGER,
    ]);
  });

  // Only that one group is given, to show that the client asks for no more than the series does.
  it('applies with the one group the series asks for', async () => {
    fake.groups = new Set([major >= 18 ? USER : MANAGER]);
    const odoo = await open();
    expect(await odoo.applyCount(STOCK, [{ productId: 101, countedQty: 10 }], REPORT)).toEqual([
      { productId: 101, status: 'applied', quantId: 1, booked: -2 },
    ]);
  });

  // In both rows Odoo does the work and only the answer is held back. A repeated count changes
  // nothing, but a repeated apply could book again, so the apply is never sent twice and its
  // result is read from the quant.
  it.each([
    // The count's create is sent once more: it lands on the same quant with the same count.
    ['the count', 'create', 2],
    ['the apply', 'action_apply_inventory', 1],
  ])(
    'after a time-out on %s, reads the quant back, sees it landed and applies nothing twice',
    async (_, fn, creates) => {
      const odoo = await open({ timeoutMs: 800 });
      fake.withhold = (c) => c.fn === fn;
      const outcome = await odoo.applyCount(STOCK, [{ productId: 101, countedQty: 10 }], REPORT);
      expect(outcome).toEqual([{ productId: 101, status: 'applied', quantId: 1, booked: -2 }]);
      expect(fake.callsTo('stock.quant', 'create')).toHaveLength(creates);
      // One apply and one move, whichever call timed out: 12 goes to 10 once.
      expect(fake.callsTo('stock.quant', 'action_apply_inventory')).toHaveLength(1);
      expect(fake.quant(1).quantity).toBe(10);
      expect(fake.moves).toHaveLength(1);
      // Applying clears the count's set flag, and that, together with the quantity of 10, tells an
      // apply that landed from one that did not.
      expect(await odoo.readBack([1])).toEqual([
        expect.objectContaining({ quantId: 1, quantity: 10, inventoryQuantitySet: false }),
      ]);
    },
  );

  // Each row turns the ids Odoo really gave into a wrong answer. The ids decide which quants are
  // applied next, so a mix-up here would book one product's count on another.
  it.each([
    ['one quant for two products', (ids: number[]) => [ids[0], ids[0]], /one quant for two/],
    ['fewer quants than counts', (ids: number[]) => ids.slice(1), /1 quant ids for 2 counts/],
    ["another quant than the product's", (ids: number[]) => [99, ids[1]], /another quant/],
    ['no ids', () => true, /without the quant ids/],
  ])('refuses a create answered with %s', async (_, answer, message) => {
    const odoo = await open();
    // The create itself goes through in the fake and only its answer is replaced, so the refusal
    // comes from checking the answer.
    fake.rewrite = { when: (c) => c.fn === 'create', result: (r) => answer(r as number[]) };
    // Product 101 already has quant 1 and 103 has none yet, so for 101 the client can hold the id
    // returned against the one it knows.
    const counts = [
      { productId: 101, quantId: 1, countedQty: 10 },
      { productId: 103, quantId: null, countedQty: 4 },
    ];
    await expect(odoo.writeCounts(STOCK, counts)).rejects.toMatchObject({
      kind: 'answer',
      message,
    });
  });

  it("carries Odoo's exception name and message, never the API key", async () => {
    const odoo = await open();
    // The fake refuses this one method on this model, as Odoo does for a user without the access
    // rights.
    fake.denied.add('stock.warehouse.search_read');
    const reading = odoo.warehouses();
    await expect(reading).rejects.toBeInstanceOf(OdooRpcError);
    // Taken once more from the same promise, to look at the error's fields one by one; no second
    // request is made.
    const err = (await reading.catch((e) => e)) as OdooRpcError;
    expect(err.kind).toBe('access');
    expect(err.detail).toEqual({
      odooName: 'odoo.exceptions.AccessError',
      odooMessage: "You are not allowed to access 'stock.warehouse' records.",
    });
    expect(err.message).toMatch(/stock\.warehouse\.search_read with odoo\.exceptions\.AccessError/);
    // The message may end up in logs or on a screen, so the key the client signs in with must not
    // be in it.
    expect(err.message).not.toContain(KEY);
  });
});
