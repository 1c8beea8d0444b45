/*
 * Follows a warehouse from its row in the database to the product list a staff member gets. The
 * first groups call WarehouseService, ProductLists and listSourceLines directly, to settle which
 * warehouse a person belongs to, how Odoo's warehouses are merged in, which names and codes are
 * kept and what the start prints. The later groups ask a running server for warehouse.products,
 * first with imported lists and then with a fake Odoo in four major versions. Those tests need
 * their steps in order: warehouses first, then staff, then the assignment that ties the two by id.
 */
import { databaseLocation, openDatabase, type Db } from '../../src/db/db';
import { OdooStock } from '../../src/odoo/odoo_stock';
import { NO_WAREHOUSE_LIST_KEY, ProductLists } from '../../src/lists/product_lists';
import type { Product } from '../../src/products/products';
import { CATALOGUE_MS } from '../../src/warehouses/odoo_warehouse_source';
import { saveWarehouseProducts } from '../../src/products/list_store';
import { WAREHOUSE_TEXTS, WarehouseService, type Warehouse } from '../../src/warehouses/warehouses';
import { listSourceLines } from '../../src/lists/list_sources';
import { KEY, LOGIN, startFakeOdoo, type FakeOdoo, type Major } from '../fake_odoo';
import { openFreshDatabase, type FreshDatabase } from '../fresh_database';
import {
  addStaff,
  expectError,
  mutate,
  query,
  result,
  signIn,
  startTestServer,
  T0,
  type TestServer,
} from '../helpers';

/**
 * mobile is the number as the staff table stores it, typed the same number as the person enters it
 * at sign-in: 0501112222 becomes 971501112222.
 */
const MONA = { mobile: '971501112222', typed: '0501112222', name: 'منى' };
const KARIM = { mobile: '971502223333', typed: '0502223333', name: 'كريم' };
const SAMI = { mobile: '971503334444', typed: '0503334444', name: 'سامي' };

/**
 * The numbers come from each name's place in the call, starting at 0, so a second call on the same
 * database would repeat them. Each test therefore adds its people in one call.
 */
async function staffIn(db: Db, ...names: string[]): Promise<number[]> {
  const rows = await db
    .insertInto('staff')
    .values(names.map((name, i) => ({ mobile: `97150000000${i}`, name, created_at: T0 })))
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Throws when nobody has the number, so a wrong set-up stops here and not later at an assignment
 * to an undefined id.
 */
const idOfStaff = async (db: Db, mobile: string) =>
  (await db.selectFrom('staff').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow())
    .id;

describe('a staff member’s warehouse', () => {
  let fresh: FreshDatabase;
  let db: Db;
  beforeEach(async () => {
    fresh = await openFreshDatabase();
    db = fresh.db;
  });
  afterEach(() => fresh.close());

  it.each([
    ['no warehouse at all: the list of before', [], null, 'none'],
    ['one warehouse: that one, unsaid', ['WH'], null, 'WH'],
    ['several, and their own', ['WH', 'W2'], 'W2', 'W2'],
    ['several, and none of their own: refused', ['WH', 'W2'], null, 'unassigned'],
  ])('%s', async (_, codes, own, expected) => {
    const warehouses = new WarehouseService(db);
    for (const code of codes) await warehouses.add(code, `مخزن ${code}`, T0);
    const [id] = await staffIn(db, 'منى');
    if (own) await warehouses.assign(id, (await warehouses.byCode(own))!.id);
    const resolved = await warehouses.forStaff(id);
    // Folds the two shapes of the answer into one string, so that a row of the table can expect
    // either a warehouse's code or a kind such as none or unassigned.
    expect(resolved.kind === 'warehouse' ? resolved.warehouse.code : resolved.kind).toBe(expected);
  });

  it('keys each staff member’s list by their warehouse, and refuses one without among several', async () => {
    const warehouses = new WarehouseService(db);
    // Only its identity matters: sourceOf must hand back this very object for the key used while
    // there are no warehouses.
    const base = { list: async () => [] };
    const lists = new ProductLists({ db, warehouses, base, odoo: null });
    const [mona, karim] = await staffIn(db, 'منى', 'كريم');
    const user = (id: number) => ({ id, name: '', mobile: '', sessionId: 0 });
    expect(await lists.listKeyFor(user(mona))).toBe(NO_WAREHOUSE_LIST_KEY);
    expect(lists.sourceOf(NO_WAREHOUSE_LIST_KEY)).toBe(base);
    const wh = (await warehouses.add('WH', 'الرئيسي', T0)).warehouse;
    // Karim is assigned to nothing and gets the only warehouse there is. Once a second one exists
    // the same call for him is refused, so the answer is worked out from the warehouses of the
    // moment and not remembered.
    expect(await lists.listKeyFor(user(karim))).toBe(`warehouse:${wh.id}`);
    const w2 = (await warehouses.add('W2', 'الفرع', T0)).warehouse;
    await warehouses.assign(mona, w2.id);
    expect(await lists.listKeyFor(user(mona))).toBe(`warehouse:${w2.id}`);
    await expect(lists.listKeyFor(user(karim))).rejects.toThrow(WAREHOUSE_TEXTS.unassigned);
  });

  it('takes Odoo’s warehouses in by id: links one added by hand, renames, and keeps codes apart', async () => {
    const warehouses = new WarehouseService(db);
    const byHand = (await warehouses.add('WH', 'بالإيد', T0)).warehouse;
    const odoo = (id: number, code: string, name: string, location: number) => ({
      id,
      code,
      name,
      stockLocationId: location,
      stockLocationName: `${code}/Stock`,
    });
    // The row added by hand has the same code as Odoo's warehouse 1, so it is linked and counted
    // as updated; W2 matches nothing and is added.
    expect(
      await warehouses.sync([odoo(1, 'WH', 'الرئيسي', 11), odoo(2, 'W2', 'الفرع', 20)], T0),
    ).toEqual({ added: ['W2'], updated: ['WH'], unchanged: [], gone: [], adjusted: [] });
    // The row keeps its own id when it is linked, so staff and lists that point to it stay
    // attached.
    expect(await warehouses.byCode('WH')).toEqual({
      id: byHand.id,
      code: 'WH',
      name: 'الرئيسي',
      odooWarehouseId: 1,
      odooLocationId: 11,
    });
    // A second company's "WH", and the first one renamed; W2 archived in Odoo.
    expect(
      await warehouses.sync(
        [odoo(1, 'WH', 'المخزن الرئيسي', 11), odoo(3, 'WH', 'شركة تانية', 30)],
        T0,
      ),
    ).toEqual({ added: ['WH-3'], updated: ['WH'], unchanged: [], gone: ['W2'], adjusted: [] });
    // W2 is reported as gone but its row stays. The second WH gets its Odoo id as a suffix because
    // the code is taken by a warehouse already linked to another id.
    expect((await warehouses.list()).map((w) => [w.code, w.odooWarehouseId])).toEqual([
      ['W2', 2],
      ['WH', 1],
      ['WH-3', 3],
    ]);
  });
});

describe('the names and codes a warehouse may have', () => {
  let fresh: FreshDatabase;
  let warehouses: WarehouseService;
  beforeEach(async () => {
    fresh = await openFreshDatabase();
    warehouses = new WarehouseService(fresh.db);
  });
  afterEach(() => fresh.close());

  const odoo = (id: number, code: string, name: string) => ({
    id,
    code,
    name,
    stockLocationId: 10 + id,
    stockLocationName: 'WH/Stock',
  });

  // A name typed by a person is refused with a reason and nothing is stored, while the same kinds
  // of name coming from Odoo are mended in the last test of this group.
  it.each([
    ['an ANSI sequence', '\u001b[2J\u001b[31mالرئيسي', 'one line of text'],
    ['a line break', 'الرئيسي\r\nW2\tفرع', 'one line of text'],
    ['a right-to-left override', 'مخزن \u202Eلامش', 'turns the direction of the text (\\u202e)'],
    ['zero-width spaces only', '\u200B\u200B\u200B', 'must hold something visible'],
    ['10,000 characters', 'م'.repeat(10_000), 'at most 100 characters: this one has 10000'],
  ])('refuses a name added by hand with %s, and stores nothing', async (_, name, reason) => {
    await expect(warehouses.add('WH', name, T0)).rejects.toThrow(reason);
    expect(await warehouses.list()).toEqual([]);
  });

  it('keeps an Odoo warehouse whose code is unfit under WH and its id, and says so', async () => {
    const outcome = await warehouses.sync(
      [
        odoo(1, '<b>x</b>', 'الرئيسي'),
        odoo(2, 'W'.repeat(5000), 'الفرع'),
        odoo(3, '\u202EHW', 'الشمال'),
        odoo(4, 'W2', 'الجنوب'),
      ],
      T0,
    );
    expect(outcome).toMatchObject({ added: ['WH1', 'WH2', 'WH3', 'W2'], updated: [] });
    // Each entry carries Odoo's code in full, all 5000 characters of the second one included, so
    // the unfit value can be found in Odoo. The fit code of warehouse 4 has no entry.
    expect(outcome.adjusted).toEqual([
      { odooWarehouseId: 1, field: 'code', odoo: '<b>x</b>', kept: 'WH1' },
      { odooWarehouseId: 2, field: 'code', odoo: 'W'.repeat(5000), kept: 'WH2' },
      { odooWarehouseId: 3, field: 'code', odoo: '\u202EHW', kept: 'WH3' },
    ]);
    for (const w of await warehouses.list()) expect(WarehouseService.isCode(w.code)).toBe(true);
    // The same answer again changes nothing: the stand-in is the same at every sync.
    const again = await warehouses.sync([odoo(1, '<b>x</b>', 'الرئيسي')], T0);
    // toMatchObject compares only the lists named here. The other three warehouses are missing
    // from this answer, and gone is left out of the comparison.
    expect(again).toMatchObject({ unchanged: ['WH1'], updated: [] });
    // Mended in Odoo, the code follows.
    expect(await warehouses.sync([odoo(1, 'WH', 'الرئيسي')], T0)).toMatchObject({
      updated: ['WH'],
      adjusted: [],
    });
  });

  it('never links a warehouse added by hand to an Odoo warehouse through a stand-in code', async () => {
    const byHand = (await warehouses.add('WH7', 'بالإيد', T0)).warehouse;
    const outcome = await warehouses.sync([odoo(7, 'a b', 'الفرع')], T0);
    expect(outcome).toMatchObject({ added: ['WH7-7'], updated: [] });
    expect(await warehouses.byId(byHand.id)).toMatchObject({ code: 'WH7', odooWarehouseId: null });
  });

  it('gives a long Odoo code that is taken a suffix within the code’s length', async () => {
    // 32 characters is already the full length. Odoo's warehouse 1 links to the row added by hand,
    // and warehouse 3 must cut the code to 30 characters to fit -3 behind it.
    const long = 'W'.repeat(32);
    await warehouses.add(long, 'بالإيد', T0);
    await warehouses.sync([odoo(1, long, 'أ'), odoo(3, long, 'ب')], T0);
    expect((await warehouses.list()).map((w) => w.code).sort()).toEqual(
      [long, `${'W'.repeat(30)}-3`].sort(),
    );
  });

  it('makes Odoo’s unfit names fit, and names the warehouse by its code when nothing is left', async () => {
    const outcome = await warehouses.sync(
      [
        odoo(1, 'WH', '\u001b[31mالرئيسي\r\nسطر تاني'),
        odoo(2, 'W2', '\u202Eالفرع'),
        odoo(3, 'W3', '\u200B\u200B'),
        odoo(4, 'W4', 'م'.repeat(10_000)),
      ],
      T0,
    );
    const names = Object.fromEntries((await warehouses.list()).map((w) => [w.code, w.name]));
    // Only the escape character itself goes, so the visible [31m stays, and the line break becomes
    // one space. A name with nothing visible falls back to the code W3, and the long one is cut to
    // 99 characters and an ellipsis, 100 in all.
    expect(names).toEqual({
      WH: '[31mالرئيسي سطر تاني',
      W2: 'الفرع',
      W3: 'W3',
      W4: `${'م'.repeat(99)}…`,
    });
    expect(outcome.adjusted.map((a) => [a.odooWarehouseId, a.field])).toEqual([
      [1, 'name'],
      [2, 'name'],
      [3, 'name'],
      [4, 'name'],
    ]);
  });
});

describe('the start’s line on where the lists come from', () => {
  const place = { url: 'https://odoo.example', db: 'stock', user: 'bot' };
  // Ends before the closing bracket because what follows differs: a location when there is one
  // list, nothing more when each warehouse has its own.
  const from = '[odoo] products from https://odoo.example (database stock, user bot';
  // A null location stands for a warehouse added by hand, which has no Odoo id either.
  const warehouse = (i: number, location: number | null): Warehouse => ({
    id: i,
    code: `W${i}`,
    name: `مخزن ${i}`,
    odooWarehouseId: location === null ? null : i,
    odooLocationId: location,
  });

  it.each([
    ['no warehouses and no location', {}, `${from}, location all internal locations)`],
    ['no warehouses and ODOO_LOCATION_ID', { locationId: 8 }, `${from}, location 8)`],
  ])('names the one list’s location with %s', (_, extra, line) => {
    expect(listSourceLines({ ...place, ...extra }, [])).toEqual([line]);
  });

  it('names each warehouse’s own, twenty at most', () => {
    // W1 is the one added by hand, and the others have locations from 101 upwards: W2 has 101, W3
    // has 102.
    const many = Array.from({ length: 23 }, (_, i) => warehouse(i + 1, i === 0 ? null : 100 + i));
    const lines = listSourceLines({ ...place, locationId: 8 }, many);
    // One heading, twenty warehouses and one closing line for the remaining 3 of the 23. The
    // location 8 given here must not appear in the heading, as it does not apply once warehouses
    // exist.
    expect(lines).toHaveLength(22);
    expect(lines.slice(0, 3)).toEqual([
      `${from}); each warehouse's list comes from its own place:`,
      '[odoo]   W1: the list imported for it (added by hand, not from Odoo)',
      '[odoo]   W2: Odoo stock location 101 and the locations under it',
    ]);
    expect(lines.at(-1)).toBe('[odoo]   … and 3 more (npm run warehouses -- list)');
  });
});

/**
 * The code carries the prefix, so the same product id in two lists can still be told apart.
 */
const listOf = (prefix: string, ids: number[]): Product[] =>
  ids.map((id) => ({ odooProductId: id, name: `${prefix} ${id}`, code: `${prefix}-${id}` }));

describe('warehouse.products with imported lists', () => {
  let t: TestServer;
  afterEach(() => t.close());

  it('answers each staff member with their warehouse’s list, refuses one without, and records the report’s warehouse', async () => {
    t = await startTestServer();
    const { db } = t.server;
    const warehouses = new WarehouseService(db);
    const wh = (await warehouses.add('WH', 'الرئيسي', T0)).warehouse;
    const w2 = (await warehouses.add('W2', 'الفرع', T0)).warehouse;
    await saveWarehouseProducts(db, wh.id, listOf('WH', [1, 2, 3]), true);
    await saveWarehouseProducts(db, w2.id, listOf('W2', [2, 4]), true);
    // Sami is added but not assigned below, and with two warehouses there is no single one to fall
    // back on.
    for (const s of [MONA, KARIM, SAMI]) await addStaff(t.server, s.mobile, s.name);
    await warehouses.assign(await idOfStaff(db, MONA.mobile), wh.id);
    await warehouses.assign(await idOfStaff(db, KARIM.mobile), w2.id);

    const mona = await signIn(t.server, MONA.typed);
    const karim = await signIn(t.server, KARIM.typed);
    const sami = await signIn(t.server, SAMI.typed);
    expect(result(await query(t.server, 'warehouse.products', { token: mona }))).toEqual(
      listOf('WH', [1, 2, 3]),
    );
    expect(result(await query(t.server, 'warehouse.products', { token: karim }))).toEqual(
      listOf('W2', [2, 4]),
    );
    const refused = await query(t.server, 'warehouse.products', { token: sami });
    expect(refused.status).toBe(403);
    expectError(refused, 'FORBIDDEN', WAREHOUSE_TEXTS.unassigned);

    // A list imported while the server runs is the one the next load gets.
    await saveWarehouseProducts(db, w2.id, listOf('W2', [5]), false);
    // The import with false as its last argument adds 5 and keeps 2 and 4.
    expect(result(await query(t.server, 'warehouse.products', { token: karim }))).toEqual(
      listOf('W2', [2, 4, 5]),
    );

    // Product 2 is in both lists under different codes, so the code stored with each item shows
    // whose list the server looked it up in.
    const item = { odooProductId: 2, name: 'صنف', currentQty: 3 };
    // Sami is refused the product list but not the report: it is accepted and stored with no
    // warehouse and no product code.
    for (const token of [mona, karim, sami]) {
      const sent = await mutate(t.server, 'warehouse.submitReport', { items: [item] }, { token });
      expect(sent.status).toBe(200);
    }
    // The left join keeps Sami's report, whose warehouse_id is null; an inner join would drop it.
    // Each report has one item, so there is one row per report.
    expect(
      await db
        .selectFrom('reports as r')
        .leftJoin('warehouses as w', 'w.id', 'r.warehouse_id')
        .innerJoin('report_items as i', 'i.report_id', 'r.id')
        .select(['r.staff_name as staff', 'w.code as warehouse', 'i.code as code'])
        .orderBy('r.id')
        .execute(),
    ).toEqual([
      { staff: MONA.name, warehouse: 'WH', code: 'WH-2' },
      { staff: KARIM.name, warehouse: 'W2', code: 'W2-2' },
      { staff: SAMI.name, warehouse: null, code: null },
    ]);
  });

  it('keeps the one list of before while no warehouse exists, and gives the only one unasked', async () => {
    t = await startTestServer();
    const token = await signIn(t.server);
    // The list served while there are no warehouses only has to be non-empty, so that the change
    // to the single imported product afterwards means something.
    const before = result(await query(t.server, 'warehouse.products', { token }));
    expect(before.length).toBeGreaterThan(0);
    const wh = (await new WarehouseService(t.server.db).add('WH', 'الرئيسي', T0)).warehouse;
    await saveWarehouseProducts(t.server.db, wh.id, listOf('WH', [7]), true);
    expect(result(await query(t.server, 'warehouse.products', { token }))).toEqual(
      listOf('WH', [7]),
    );
  });
});

describe.each<Major>([16, 17, 18, 19])('warehouse.products from Odoo %i', (major) => {
  let fake: FakeOdoo;
  let t: TestServer;
  beforeEach(async () => {
    fake = await startFakeOdoo(major);
    // Shelf 1 lies under WH/Stock and its stock counts for WH. Loss lies there too but is an
    // inventory location, not an internal one, so what it holds must stay out. W2/Stock is a
    // separate tree.
    fake.locations.push(
      { id: 10, name: 'WH', parentId: null, usage: 'view' },
      { id: 11, name: 'WH/Stock', parentId: 10, usage: 'internal' },
      { id: 12, name: 'WH/Stock/Shelf 1', parentId: 11, usage: 'internal' },
      { id: 14, name: 'WH/Stock/Loss', parentId: 11, usage: 'inventory' },
      { id: 20, name: 'W2/Stock', parentId: null, usage: 'internal' },
    );
    fake.warehouses.push(
      { id: 1, code: 'WH', name: 'المخزن الرئيسي', stockLocationId: 11 },
      { id: 2, code: 'W2', name: 'مخزن الفرع', stockLocationId: 20 },
    );
    // The consumable and the service are there to be left out: only the first three products
    // belong in a list.
    fake.products.push(
      { id: 101, name: 'زيت زيتون', code: 'KV-101' },
      { id: 102, name: 'سكر' },
      { id: 103, name: 'أرز' },
      { id: 104, name: 'أكياس', kind: 'consumable' },
      { id: 105, name: 'توصيل', kind: 'service' },
    );
    // For WH, sugar adds up over the stock location and its shelf, 5 + 2.5 = 7.5, and the 50 in
    // the loss location do not join the 12 of product 101. W2 has a negative quantity, which is
    // passed on as it is.
    fake.quants.push(
      { id: 1, productId: 101, locationId: 11, quantity: 12 },
      { id: 2, productId: 102, locationId: 11, quantity: 5 },
      { id: 3, productId: 102, locationId: 12, quantity: 2.5 },
      { id: 4, productId: 101, locationId: 14, quantity: 50 },
      { id: 5, productId: 101, locationId: 20, quantity: 100 },
      { id: 6, productId: 103, locationId: 20, quantity: -1 },
    );
    t = await startTestServer({
      env: { ODOO_URL: fake.url, ODOO_DB: 'stock', ODOO_USER: LOGIN, ODOO_API_KEY: KEY },
    });
  });
  afterEach(async () => {
    await t.close();
    await fake.close();
  });

  // The warehouses must be synced before byCode can find them, and the staff added before they can
  // be assigned. The sync uses an Odoo connection of its own, apart from the server's.
  async function syncAndSignIn() {
    const stock = await OdooStock.open({
      url: fake.url,
      db: 'stock',
      user: LOGIN,
      apiKey: KEY,
      timeoutMs: 5000,
    });
    const warehouses = new WarehouseService(t.server.db);
    await warehouses.sync(await stock.warehouses(), T0);
    for (const s of [MONA, KARIM]) await addStaff(t.server, s.mobile, s.name);
    const { db } = t.server;
    await warehouses.assign(await idOfStaff(db, MONA.mobile), (await warehouses.byCode('WH'))!.id);
    await warehouses.assign(await idOfStaff(db, KARIM.mobile), (await warehouses.byCode('W2'))!.id);
    return { mona: await signIn(t.server, MONA.typed), karim: await signIn(t.server, KARIM.typed) };
  }

  // Product 103 has no stock under WH and is still listed, with 0, so a storable product is not
  // dropped for want of stock.
  const WH_LIST = [
    { odooProductId: 101, name: 'زيت زيتون', code: 'KV-101', odooQty: 12 },
    { odooProductId: 102, name: 'سكر', odooQty: 7.5 },
    { odooProductId: 103, name: 'أرز', odooQty: 0 },
  ];
  const W2_LIST = [
    { odooProductId: 101, name: 'زيت زيتون', code: 'KV-101', odooQty: 100 },
    { odooProductId: 102, name: 'سكر', odooQty: 0 },
    { odooProductId: 103, name: 'أرز', odooQty: -1 },
  ];

  it('answers each warehouse’s storable products with their on-hand under its stock location', async () => {
    const { mona, karim } = await syncAndSignIn();
    expect(result(await query(t.server, 'warehouse.products', { token: mona }))).toEqual(WH_LIST);
    expect(result(await query(t.server, 'warehouse.products', { token: karim }))).toEqual(W2_LIST);
  });

  it('asks Odoo once per warehouse within the cache time, and answers with the kept list while Odoo fails', async () => {
    const { mona, karim } = await syncAndSignIn();
    const quantReads = () => fake.callsTo('stock.quant', 'search_read').length;
    // Two loads at once, before anything is cached, must share one read of the stock instead of
    // each starting their own.
    await Promise.all([
      query(t.server, 'warehouse.products', { token: mona }),
      query(t.server, 'warehouse.products', { token: mona }),
    ]);
    expect(quantReads()).toBe(1);
    await query(t.server, 'warehouse.products', { token: mona });
    expect(quantReads()).toBe(1);

    fake.quants[0].quantity = 11;
    // A list exactly as old as the cache time is no longer fresh, so this load sees the new
    // quantity.
    t.advance(t.server.settings.odooCacheSeconds * 1000);
    expect(result(await query(t.server, 'warehouse.products', { token: mona }))[0].odooQty).toBe(
      11,
    );

    // From here Odoo refuses to give the stock. The cached list is out of date again, but the 11
    // last read is better than an error, so it is still served.
    fake.denied.add('stock.quant.search_read');
    t.advance(t.server.settings.odooCacheSeconds * 1000);
    expect(result(await query(t.server, 'warehouse.products', { token: mona }))[0].odooQty).toBe(
      11,
    );
    // W2 never had a good answer: nothing to stand in.
    const none = await query(t.server, 'warehouse.products', { token: karim });
    expect(none.status).toBe(503);
    // The error that reaches the client must not carry the API key of the failed call.
    expect(JSON.stringify(none.body)).not.toContain(KEY);
  });

  it('reads the storable products once within the catalogue’s time, and again for a product never met', async () => {
    // An archived product with stock left: never in the catalogue, and no reason to read it again.
    fake.products.push({ id: 106, name: 'صنف قديم', active: false });
    fake.quants.push({ id: 8, productId: 106, locationId: 11, quantity: 3 });
    const { mona, karim } = await syncAndSignIn();
    const catalogueReads = () => fake.callsTo('product.product', 'search_read').length;
    const quantReads = () => fake.callsTo('stock.quant', 'search_read').length;
    const list = async (token: string) =>
      result(await query(t.server, 'warehouse.products', { token }));
    const cacheMs = t.server.settings.odooCacheSeconds * 1000;

    expect(await list(mona)).toEqual(WH_LIST);
    // One reading of the catalogue may take several calls, so later counts are compared with
    // multiples of this number.
    const perRead = catalogueReads();
    expect(perRead).toBeGreaterThan(0);
    t.advance(cacheMs);
    expect(await list(mona)).toEqual(WH_LIST);
    expect(await list(karim)).toEqual(W2_LIST);
    // Three stock reads, two for Mona and one for Karim, against a single catalogue reading: the
    // catalogue is shared between warehouses and outlives the stock's cache time.
    expect([catalogueReads(), quantReads()]).toEqual([perRead, 3]);

    fake.products.push({ id: 108, name: 'عدس' });
    fake.quants.push({ id: 9, productId: 108, locationId: 11, quantity: 6 });
    t.advance(cacheMs);
    expect(await list(mona)).toEqual([...WH_LIST, { odooProductId: 108, name: 'عدس', odooQty: 6 }]);
    // The stock held a product the catalogue did not know, which brought a second reading before
    // its time was up. The archived product 106 was in the stock from the start and caused none.
    expect(catalogueReads()).toBe(2 * perRead);

    fake.products[0].name = 'زيت زيتون بكر';
    // A new name alone leaves no trace in the stock, so it shows only once the catalogue itself
    // has aged out.
    t.advance(CATALOGUE_MS);
    expect((await list(mona))[0].name).toBe('زيت زيتون بكر');
    expect(catalogueReads()).toBe(3 * perRead);
  });

  it('says at start where each warehouse’s list comes from', async () => {
    await syncAndSignIn();
    await new WarehouseService(t.server.db).add('W9', 'بالإيد', T0);
    // The folder and settings are noted before the stop, and only the inner server is closed, so
    // that the next start finds the same database with its warehouses.
    const { dataDir } = t;
    const { databaseUrl, otpHashKey } = t.server.settings;
    await t.server.close();
    const lines: string[] = [];
    // The start prints through console.log, and quiet is set to false below so that it does. The
    // lines are gathered here instead of shown.
    const spy = jest.spyOn(console, 'log').mockImplementation((line: string) => {
      lines.push(line);
    });
    try {
      const again = await startTestServer({
        env: { ODOO_URL: fake.url, ODOO_DB: 'stock', ODOO_USER: LOGIN, ODOO_API_KEY: KEY },
        settings: { dataDir, databaseUrl, otpHashKey, quiet: false },
      });
      await again.server.close();
    } finally {
      // Restored even when the start fails, or later tests would lose their output too.
      spy.mockRestore();
    }
    // Keeps the heading and the indented lines under it; other lines of the start are of no
    // interest here. The warehouses come in order of their codes, W2, W9, WH.
    const about = lines.filter(
      (l) => l.startsWith('[odoo] products from') || l.startsWith('[odoo]   '),
    );
    expect(about).toEqual([
      `[odoo] products from ${fake.url} (database stock, user ${LOGIN}); each warehouse's list comes from its own place:`,
      '[odoo]   W2: Odoo stock location 20 and the locations under it',
      '[odoo]   W9: the list imported for it (added by hand, not from Odoo)',
      '[odoo]   WH: Odoo stock location 11 and the locations under it',
    ]);
    expect(lines.join('\n')).not.toContain('all internal locations');
  });

  it('syncs the warehouses again at each start, once synced', async () => {
    await syncAndSignIn();
    // Changed only after the sync, so the database still has the old name. The test itself does
    // not sync again, which leaves the next start as the only way for the new name to arrive.
    fake.warehouses[1].name = 'فرع الشمال';
    const { dataDir } = t;
    const { databaseUrl, otpHashKey } = t.server.settings;
    await t.server.close();
    // The same database again: the file in the same folder, or the same PostgreSQL database.
    const again = await startTestServer({
      env: { ODOO_URL: fake.url, ODOO_DB: 'stock', ODOO_USER: LOGIN, ODOO_API_KEY: KEY },
      settings: { dataDir, databaseUrl, otpHashKey },
    });
    // Closing waits for the start's sync.
    await again.server.close();
    // Read straight from the database after the server has closed, from the same place it used, so
    // the check does not depend on a running server.
    const db = await openDatabase(databaseLocation({ dataDir, databaseUrl }));
    expect(
      await db.selectFrom('warehouses').select('name').where('code', '=', 'W2').executeTakeFirst(),
    ).toEqual({ name: 'فرع الشمال' });
    await db.destroy();
  });
});
