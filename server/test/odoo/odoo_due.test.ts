// The counts Odoo asks for: the due quants of a warehouse read from the fake Odoo of each series
// with their assignees and last counts, the assignees found among the staff by the mobile on
// their partner, and the count they open, one part per counter and the rest unassigned.
import type { Db } from '../../src/db/db';
import { StaffService } from '../../src/auth/staff';
import { openOdooDueCount } from '../../src/counts/odoo_due_count';
import { dueCountInput, dueSummary, UNASSIGNED_PART, type DueQuant } from '../../src/odoo/odoo_due';
import { linkStaffToOdooUsers, staffOfOdooUsers } from '../../src/odoo/odoo_staff';
import { OdooStock } from '../../src/odoo/odoo_stock';
import { WarehouseService } from '../../src/warehouses/warehouses';
import { openFreshDatabase, type FreshDatabase } from '../fresh_database';
import {
  KEY,
  LOGIN,
  NEXT_COUNT,
  startFakeOdoo,
  TODAY,
  type FakeOdoo,
  type Major,
  pushWarehouseTree,
  WH_STOCK,
} from '../fake_odoo';
import { T0 } from '../helpers';

const STOCK = WH_STOCK;

/** Two shelves under the stock location, another warehouse's stock beside it. */
function arrange(fake: FakeOdoo) {
  // Sets up the locations the quants below refer to by id: 12 lies under the stock location, 20
  // outside it.
  pushWarehouseTree(fake);
  fake.products.push(
    { id: 101, name: 'زيت زيتون' },
    { id: 102, name: 'سكر' },
    { id: 103, name: 'أرز' },
    { id: 104, name: 'شاي' },
  );
  // Sami has different numbers as mobile and phone, so a test can tell which field was read. Mona
  // and Ali have a phone only.
  fake.users.push(
    { id: 31, name: 'Sami', login: 'sami', mobile: '+971 55 111 2222', phone: '04 123 4567' },
    { id: 32, name: 'Mona', login: 'mona', phone: '0553334444' },
    { id: 33, name: 'Ali', login: 'ali', phone: '0557778888' },
  );
  // Measured against TODAY, quants 1 to 4 are due. Quant 5 is dated later, quant 6 has no
  // inventory date, and quant 7 is long due but at location 20. Quant 6 also gives product 101 a
  // second, later last count (2025-01-15 against 2024-12-31 on quant 1).
  fake.quants.push(
    // Due, for Sami: one product on the stock location, one on a shelf under it.
    {
      id: 1,
      productId: 101,
      locationId: STOCK,
      quantity: 12,
      inventoryDate: '2025-03-01',
      userId: 31,
      lastCountDate: '2024-12-31',
    },
    { id: 2, productId: 102, locationId: 12, quantity: 5, inventoryDate: TODAY, userId: 31 },
    // Due, for nobody, and for Ali, who is nobody among the staff.
    { id: 3, productId: 103, locationId: STOCK, quantity: 2, inventoryDate: '2025-02-20' },
    { id: 4, productId: 104, locationId: STOCK, quantity: 1, inventoryDate: TODAY, userId: 33 },
    // Not due yet, or due elsewhere.
    { id: 5, productId: 101, locationId: 12, quantity: 3, inventoryDate: '2025-03-08', userId: 32 },
    {
      id: 6,
      productId: 101,
      locationId: 12,
      quantity: 1,
      lastCountDate: '2025-01-15',
    },
    { id: 7, productId: 102, locationId: 20, quantity: 9, inventoryDate: '2025-01-01', userId: 32 },
  );
}

/**
 * Opens a new session on each call. The last suite passes it on as the `odoo` callback of
 * openOdooDueCount.
 */
const open = (fake: FakeOdoo) =>
  OdooStock.open({ url: fake.url, db: 'stock', user: LOGIN, apiKey: KEY, timeoutMs: 5000 });

describe.each<Major>([16, 17, 18, 19])('the counts Odoo %i asks for', (major) => {
  let fake: FakeOdoo;
  beforeEach(async () => {
    fake = await startFakeOdoo(major);
    arrange(fake);
  });
  afterEach(() => fake.close());

  it('are the quants due by today under the stock location, with their assignees', async () => {
    const odoo = await open(fake);
    const due = await odoo.dueQuants(STOCK, TODAY);
    expect(due.map((q) => [q.quantId, q.productId, q.dueSince, q.assignee?.name ?? null])).toEqual([
      [1, 101, '2025-03-01', 'Sami'],
      [2, 102, TODAY, 'Sami'],
      [3, 103, '2025-02-20', null],
      [4, 104, TODAY, 'Ali'],
    ]);
    // The last count is the quant's own, not the product's: quant 6 holds the same product with
    // the later date 2025-01-15, which must not show up here.
    expect(due[0].lastCountDate).toBe('2024-12-31');
    // The due date and the location are filtered by Odoo itself. `child_of` takes in the shelf,
    // and the upper bound includes TODAY, without which quants 2 and 4 would drop out.
    const asked = fake.callsTo('stock.quant', 'search_read')[0];
    expect(asked.args[0]).toEqual([
      ['location_id', 'child_of', STOCK],
      ['location_id.usage', '=', 'internal'],
      ['inventory_date', '<=', TODAY],
      ['id', '>', 0],
    ]);
    expect(asked.kw.fields).toEqual(
      expect.arrayContaining(['inventory_date', 'user_id', 'last_count_date']),
    );
    // The earliest date wins: 2025-02-20 from quant 3, not the first quant's 2025-03-01. Quant 3
    // (unassigned) comes before quant 4 (Ali) in the list, yet the unassigned entry is placed
    // after Ali's.
    expect(dueSummary(due)).toEqual({
      products: 4,
      dueSince: '2025-02-20',
      assignees: [
        { assignee: { id: 31, name: 'Sami' }, products: 2 },
        { assignee: { id: 33, name: 'Ali' }, products: 1 },
        { assignee: null, products: 1 },
      ],
    });
  });

  it('leave the list once their count is applied, Odoo then saying it was counted today', async () => {
    const odoo = await open(fake);
    // The counted 2 equals the quantity on hand. A count without a difference must still be
    // applied, or the quant would stay due.
    await odoo.applyCount(STOCK, [{ productId: 103, countedQty: 2 }], 'جرد');
    expect((await odoo.dueQuants(STOCK, TODAY)).map((q) => q.productId)).toEqual([101, 102, 104]);
    expect(fake.quant(3)).toMatchObject({ inventoryDate: NEXT_COUNT, lastCountDate: TODAY });
    // One date per product, the latest of its quants: 101 has 2024-12-31 on the stock location and
    // 2025-01-15 on the shelf, and gives the second. Products 102 and 104 were not counted before
    // and have no entry.
    expect(await odoo.lastCounts(STOCK)).toEqual(
      new Map([
        [101, '2025-01-15'],
        [103, TODAY],
      ]),
    );
  });

  it('give the last counts of the products asked for only, when asked for some', async () => {
    const odoo = await open(fake);
    await odoo.applyCount(STOCK, [{ productId: 103, countedQty: 2 }], 'جرد');
    expect(await odoo.lastCounts(STOCK, [103, 104])).toEqual(new Map([[103, TODAY]]));
    // The products are narrowed down in the query to Odoo, not after reading the whole location.
    expect(fake.callsTo('stock.quant', 'search_read').at(-1)!.args[0]).toContainEqual([
      'product_id',
      'in',
      [103, 104],
    ]);
    // The number of calls is noted first, to show that an empty list of products is answered
    // without asking Odoo. It means no products, unlike leaving the argument out, which means all
    // of them.
    const asked = fake.callsTo('stock.quant', 'search_read').length;
    expect(await odoo.lastCounts(STOCK, [])).toEqual(new Map());
    expect(fake.callsTo('stock.quant', 'search_read')).toHaveLength(asked);
  });

  it('offer the active internal users to choose among, not portal or archived ones', async () => {
    // One user fails on `share`, the other on `active`, so each of the two conditions is tested by
    // itself.
    fake.users.push(
      { id: 34, name: 'Customer', login: 'portal', share: true },
      { id: 35, name: 'Old', login: 'old', active: false },
    );
    const odoo = await open(fake);
    expect(await odoo.odooUserChoices()).toEqual([
      { id: 31, name: 'Sami', login: 'sami' },
      { id: 32, name: 'Mona', login: 'mona' },
      { id: 33, name: 'Ali', login: 'ali' },
    ]);
  });

  it("read the assignees' numbers from their partners, by the fields the series has", async () => {
    const odoo = await open(fake);
    // Numbers come back as they were typed, the mobile before the phone; bringing them to one form
    // is left to the matching with staff. Mona's absent mobile leaves no gap in her list.
    const users = await odoo.odooUsers([31, 32]);
    expect(users).toEqual([
      {
        id: 31,
        name: 'Sami',
        // 18.2 took the partner's mobile away: 19 has the phone only.
        numbers: major === 19 ? ['04 123 4567'] : ['+971 55 111 2222', '04 123 4567'],
      },
      { id: 32, name: 'Mona', numbers: ['0553334444'] },
    ]);
    // The fields must follow the series, as Odoo refuses a read that names a field its model does
    // not have.
    expect(fake.callsTo('res.partner', 'search_read')[0].kw.fields).toEqual(
      major === 19 ? ['id', 'phone'] : ['id', 'mobile', 'phone'],
    );
  });
});

/**
 * Builds a due quant in which only the product and the assignee vary. Location and date stay the
 * same, so differences in the result can only come from those two.
 */
const due = (quantId: number, productId: number, assignee: number | null): DueQuant => ({
  quantId,
  productId,
  locationId: STOCK,
  dueSince: TODAY,
  assignee: assignee === null ? null : { id: assignee, name: `Odoo ${assignee}` },
  lastCountDate: null,
});

describe("the input of the count of Odoo's due counts", () => {
  // Keyed by the Odoo user id, with the staff member as value. The parts below take their name and
  // id from the staff member, not from the "Odoo 31" style name on the quant.
  const staff = new Map([
    [31, { id: 7, name: 'سامي' }],
    [32, { id: 8, name: 'منى' }],
  ]);
  const order = { warehouseId: 1, name: 'جرد أودو', openedBy: 2 };

  // Each row gives the due quants and the parts they must yield. Parts stand in the order in which
  // their counter first appears: in the first row user 32 leads with product 101, so staff member
  // 8 comes before 7. User 99 in the second row is not in the staff map, so product 103 joins the
  // unassigned 101.
  it.each<[string, DueQuant[], { name: string; productIds: string[]; staffIds: number[] }[]]>([
    [
      'a part per counter, in the order Odoo gives them',
      [due(1, 101, 32), due(2, 102, 31), due(3, 103, 32)],
      [
        { name: 'منى', productIds: ['101', '103'], staffIds: [8] },
        { name: 'سامي', productIds: ['102'], staffIds: [7] },
      ],
    ],
    [
      'the unassigned and those of users who are nobody among the staff in one part, last',
      [due(1, 101, null), due(2, 102, 31), due(3, 103, 99)],
      [
        { name: 'سامي', productIds: ['102'], staffIds: [7] },
        { name: UNASSIGNED_PART, productIds: ['101', '103'], staffIds: [] },
      ],
    ],
    [
      'a product due on two shelves for two counters in both parts, once in each',
      [due(1, 101, 31), due(2, 101, 32), due(3, 101, 31)],
      [
        { name: 'سامي', productIds: ['101'], staffIds: [7] },
        { name: 'منى', productIds: ['101'], staffIds: [8] },
      ],
    ],
  ])('gives %s', (_, quants, parts) => {
    // The scope lists each product once across all parts. In the third row product 101 is due
    // three times and stands in two parts, but the scope is just ['101']. Product ids turn from
    // numbers into strings here.
    const input = dueCountInput(quants, staff, order)!;
    expect(input).toEqual({
      warehouseId: 1,
      name: 'جرد أودو',
      origin: 'odoo_due',
      scope: { productIds: [...new Set(quants.map((q) => String(q.productId)))] },
      parts,
      threshold: null,
      blind: true,
      openedBy: 2,
    });
  });

  it('is none when nothing is due', () => {
    // Null instead of an input with an empty scope, so a caller has to handle the case of nothing
    // to count.
    expect(dueCountInput([], staff, order)).toBeNull();
  });
});

describe('staff members found as Odoo users', () => {
  let fresh: FreshDatabase;
  let db: Db;
  // Adds a staff member and looks the row up again by mobile, as the tests need its id. The mobile
  // must be given in the stored form, with the country code and no plus sign.
  const staff = async (mobile: string, name: string) => {
    await new StaffService(db).add(mobile, name, T0, 'staff');
    return (await new StaffService(db).find(mobile))!.id;
  };
  // Gives null for a staff member without a link, and undefined if there is no such row, so the
  // null expected below also proves that the row exists.
  const linkOf = async (id: number) =>
    (await db.selectFrom('staff').select('odoo_user_id').where('id', '=', id).executeTakeFirst())
      ?.odoo_user_id;
  beforeEach(async () => {
    fresh = await openFreshDatabase();
    db = fresh.db;
  });
  afterEach(() => fresh.close());

  it('by the mobile on the partner, however typed, keeping a choice made and one staff member per user', async () => {
    const sami = await staff('971551112222', 'سامي');
    const mona = await staff('971553334444', 'منى');
    const chosen = await staff('971557778888', 'علي');
    // Written straight to the table, to stand for a link that existed before the matching runs.
    await db.updateTable('staff').set({ odoo_user_id: 40 }).where('id', '=', chosen).execute();
    // Numbers are compared in one form, with 971 as the default country code. "+971 55 111 2222"
    // becomes 971551112222, Sami's mobile. Ali's number in Arabic-Indic digits reads 0557778888
    // and becomes 971557778888, which belongs to `chosen`, but that row already holds user 40, so
    // user 33 stays without a staff member.
    const links = await linkStaffToOdooUsers(
      db,
      [
        { id: 31, name: 'Sami', numbers: ['04 123 4567', '+971 55 111 2222'] },
        // Ali's partner has his number, but he chose another Odoo user on the staff page.
        { id: 33, name: 'Ali', numbers: ['٠٥٥٧٧٧٨٨٨٨'] },
        { id: 40, name: 'Ali (warehouse)', numbers: [] },
      ],
      '971',
    );
    // The map leads from Odoo user to staff member and includes links that were already there:
    // user 40 has no number at all and is found by the stored link.
    expect(links).toEqual(
      new Map([
        [40, chosen],
        [31, sami],
      ]),
    );
    expect([await linkOf(sami), await linkOf(mona), await linkOf(chosen)]).toEqual([31, null, 40]);
  });

  it('not over a choice of none, and not at all when only asked whom they reach', async () => {
    const sami = await staff('971551112222', 'سامي');
    const mona = await staff('971553334444', 'منى');
    // With `odoo_user_chosen` set and no user id, the row records a decision for no Odoo user.
    // Mona's number would match user 32, so this flag is all that keeps her from being linked.
    await db.updateTable('staff').set({ odoo_user_chosen: 1 }).where('id', '=', mona).execute();
    const users = [
      { id: 31, name: 'Sami', numbers: ['+971 55 111 2222'] },
      { id: 32, name: 'Mona', numbers: ['0553334444'] },
    ];
    // Has to run before linkStaffToOdooUsers: both give the same map, and the null link read right
    // after shows that this one does not write.
    expect(await staffOfOdooUsers(db, users, '971')).toEqual(new Map([[31, sami]]));
    expect(await linkOf(sami)).toBeNull();
    expect(await linkStaffToOdooUsers(db, users, '971')).toEqual(new Map([[31, sami]]));
    expect([await linkOf(sami), await linkOf(mona)]).toEqual([31, null]);
  });

  it('not by a number on the partners of two users', async () => {
    const mona = await staff('971553334444', 'منى');
    // "0553334444" and "+971553334444" are the same number once brought to one form. With two
    // users claiming it, nobody is linked, as picking either could hand counts to the wrong
    // person.
    const links = await linkStaffToOdooUsers(
      db,
      [
        { id: 32, name: 'Mona', numbers: ['0553334444'] },
        { id: 34, name: 'Front desk', numbers: ['+971553334444'] },
      ],
      '971',
    );
    expect(links).toEqual(new Map());
    expect(await linkOf(mona)).toBeNull();
  });
});

// These two series cover both sources of a number: the partner's mobile on 16, and the phone alone
// on 19.
describe.each<Major>([16, 19])("a count opened from Odoo %i's due counts", (major) => {
  let fake: FakeOdoo;
  let fresh: FreshDatabase;
  let db: Db;
  beforeEach(async () => {
    fake = await startFakeOdoo(major);
    arrange(fake);
    fresh = await openFreshDatabase();
    db = fresh.db;
  });
  afterEach(async () => {
    await fake.close();
    await fresh.close();
  });

  it('has a part for each counter of the warehouse and the rest unassigned', async () => {
    // `odoo_location_id` ties the warehouse to the place in Odoo whose due quants are read, so it
    // has to be the location that arrange fills.
    const { id: warehouseId } = await db
      .insertInto('warehouses')
      .values({ code: 'WH', name: 'المخزن الرئيسي', odoo_location_id: STOCK, created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const service = new StaffService(db);
    // Sami by the number Odoo has on his partner (the phone, on 19); Ali is of no warehouse.
    const samiMobile = major === 19 ? '97141234567' : '971551112222';
    await service.add(samiMobile, 'سامي', T0, 'staff');
    // Ali's mobile matches Odoo user 33, so he could be found by number. What keeps him from
    // getting a part is that he is not assigned to this warehouse.
    await service.add('971557778888', 'علي', T0, 'staff');
    await service.add('971559876543', 'منى المديرة', T0, 'manager');
    const sami = (await service.find(samiMobile))!.id;
    const manager = (await service.find('971559876543'))!.id;
    // The assignment makes Sami a counter of the warehouse. Without it his two products would land
    // in the unassigned part as well.
    await new WarehouseService(db).assign(sami, warehouseId);
    await db
      .insertInto('warehouses')
      .values({ code: 'W2', name: 'الفرع', created_at: T0 })
      .execute();

    // `today` is handed in beside the clock, so the due date is compared with the fake's TODAY and
    // does not depend on T0.
    const opened = await openOdooDueCount(
      { db, now: () => T0, odoo: () => open(fake), defaultCountryCode: '971' },
      { warehouseId, name: 'جرد أودو', openedBy: manager, today: TODAY },
    );
    expect(opened).toEqual({ countId: expect.any(Number) });
    const countId = opened!.countId;
    // Read without a filter, so the single row also shows that opening made one count and no more.
    // The database holds `blind` as 1, not true.
    expect(await db.selectFrom('counts').select(['origin', 'status', 'blind']).execute()).toEqual([
      { origin: 'odoo_due', status: 'open', blind: 1 },
    ]);
    const parts = await db
      .selectFrom('count_parts as p')
      .select(['p.id', 'p.name'])
      .where('p.count_id', '=', countId)
      .orderBy('p.position')
      .execute();
    // Sorted by product id to make the comparison stable, since the table is not asked for a
    // position within the part.
    const productsOf = async (partId: number) =>
      (
        await db
          .selectFrom('count_part_products')
          .select('odoo_product_id')
          .where('part_id', '=', partId)
          .orderBy('odoo_product_id')
          .execute()
      ).map((r) => r.odoo_product_id);
    const countersOf = async (partId: number) =>
      (
        await db
          .selectFrom('count_assignees')
          .select('staff_id')
          .where('part_id', '=', partId)
          .execute()
      ).map((r) => r.staff_id);
    // Product 103 had no assignee in Odoo and 104 was Ali's; both end up in the last part, without
    // a counter.
    expect(
      await Promise.all(
        parts.map(async (p) => [p.name, await productsOf(p.id), await countersOf(p.id)]),
      ),
    ).toEqual([
      ['سامي', ['101', '102'], [sami]],
      [UNASSIGNED_PART, ['103', '104'], []],
    ]);
    // Opening the count also stores the link it found, so Sami's row now holds Odoo user 31.
    expect(
      await db.selectFrom('staff').select('odoo_user_id').where('id', '=', sami).execute(),
    ).toEqual([{ odoo_user_id: 31 }]);
    // A second look finds the count open, which openCount refuses.
    await expect(
      openOdooDueCount(
        { db, now: () => T0, odoo: () => open(fake), defaultCountryCode: '971' },
        { warehouseId, name: 'جرد أودو', openedBy: manager, today: TODAY },
      ),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
  });
});
