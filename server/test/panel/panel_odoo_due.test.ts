// The page of the counts Odoo asks for, through real HTTP against the fake Odoo of each series:
// per warehouse how many products are due, since when and for whom, whom that is among the staff,
// and the count it opens; and what it says when Odoo is not configured or not there.
import { COUNT_TEXTS } from '../../src/counts/count_texts';
import { DUE_TEXTS, UNASSIGNED_PART } from '../../src/odoo/odoo_due';
import { FAILURE_TEXTS } from '../../src/panel/report/odoo_apply_page';
import { DUE_PAGE_TEXTS, dueCountName } from '../../src/panel/odoo_due/odoo_due_page';
import { ODOO_READ_TEXTS } from '../../src/panel/odoo_due/odoo_reads';
import { WarehouseService } from '../../src/warehouses/warehouses';
import {
  KEY,
  LOGIN,
  startFakeOdoo,
  TODAY,
  type FakeOdoo,
  type Major,
  pushWarehouseTree,
  WH_STOCK,
} from '../fake_odoo';
import { startTestServer, T0, type TestServer } from '../helpers';
import { pageText, PanelClient, register } from '../panel_client';

/**
 * The tests start a fake Odoo, fill it through arrange, point a test server's settings at it, sign
 * in a manager and then drive the page and its form through PanelClient. What the form does is
 * checked twice, in the answer and in the server's own tables. When Odoo fails, the page still
 * answers 200 with the reason in its text, while the form answers 502, or 503 when Odoo is not
 * configured, and no count row is written. The first group repeats its tests for each Odoo series;
 * the failure tests use a single one.
 */
const STOCK = WH_STOCK;
/** The panel's day at T0 (22:30 UTC) in its zone, four hours ahead: a day after the fake's. */
const PANEL_TODAY = '2025-03-08';

/**
 * The numbers asserted below come from these rows. The first warehouse has four due products: 101
 * and 102 for user 31, 104 for user 33 and 103 for nobody, the oldest due on 2025-02-20. Changing
 * a date, a user or a location here changes the expected cards and parts.
 */
function arrange(fake: FakeOdoo) {
  pushWarehouseTree(fake);
  fake.products.push(
    { id: 101, name: 'زيت زيتون' },
    { id: 102, name: 'سكر' },
    { id: 103, name: 'أرز' },
    { id: 104, name: 'شاي' },
  );
  // The same person's number is spelled differently here and among the staff: '+971 55 111 2222'
  // has to match '0551112222', and '04 123 4567' has to match '041234567'.
  fake.users.push(
    { id: 31, name: 'Sami', login: 'sami', mobile: '+971 55 111 2222', phone: '04 123 4567' },
    { id: 32, name: 'Mona', login: 'mona', phone: '0553334444' },
    { id: 33, name: 'Ali', login: 'ali', phone: '0557778888' },
  );
  // Row 2 lies in location 12, yet the card of the warehouse tied to STOCK counts it, so locations
  // below the warehouse's own belong to it. Product 102 also appears in location 20 with an older
  // date, which must not move the first warehouse's "since" day back to 2025-01-01.
  fake.quants.push(
    {
      id: 1,
      productId: 101,
      locationId: STOCK,
      quantity: 12,
      inventoryDate: '2025-03-01',
      userId: 31,
    },
    { id: 2, productId: 102, locationId: 12, quantity: 5, inventoryDate: TODAY, userId: 31 },
    { id: 3, productId: 103, locationId: STOCK, quantity: 2, inventoryDate: '2025-02-20' },
    // Due on the panel's day, for Ali, who counts in the other warehouse.
    {
      id: 4,
      productId: 104,
      locationId: STOCK,
      quantity: 1,
      inventoryDate: PANEL_TODAY,
      userId: 33,
    },
    // Not due yet.
    { id: 5, productId: 101, locationId: 12, quantity: 3, inventoryDate: '2025-03-09', userId: 32 },
    // The other warehouse's, for Mona, who is nobody among the staff.
    { id: 6, productId: 102, locationId: 20, quantity: 9, inventoryDate: '2025-01-01', userId: 32 },
  );
}

/**
 * Needs a fake that is already started, since its url goes into the settings. The short timeout
 * keeps the test with a hanging Odoo quick; every other call to the fake has to finish within the
 * same 0.8 seconds.
 */
const odooSettings = (fake: FakeOdoo) => ({
  odooUrl: fake.url,
  odooDb: 'stock',
  odooUser: LOGIN,
  odooApiKey: KEY,
  odooTimeoutSeconds: 0.8,
});

/**
 * Writes the row directly, so no sync with Odoo has to run first. The location given here is what
 * ties the warehouse to its stock in the fake.
 */
async function addOdooWarehouse(t: TestServer, code: string, name: string, location: number) {
  const { id } = await t.server.db
    .insertInto('warehouses')
    .values({ code, name, odoo_location_id: location, created_at: T0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A warehouse's card on the page, as text. */
const card = (html: string, warehouseId: number) => {
  // Steps back from the id attribute to the '<' that opens its tag, so the slice starts with a
  // whole tag, and ends at the first closing section tag after it. The quote after the number
  // keeps warehouse 1 from matching warehouse 12.
  const at = html.lastIndexOf('<', html.indexOf(`id="due-${warehouseId}"`));
  return at < 0 ? '' : pageText(html.slice(at, html.indexOf('</section>', at)));
};

// Servers and data are built anew for each test, so a count opened or a link written in one is not
// there in the next.
describe.each<Major>([16, 17, 18, 19])("Odoo %i's due counts in the panel", (major) => {
  let fake: FakeOdoo;
  let t: TestServer;
  let panel: PanelClient;
  let wh: number;
  let w2: number;
  let sami: number;
  let manager: number;
  beforeEach(async () => {
    fake = await startFakeOdoo(major);
    arrange(fake);
    t = await startTestServer({ settings: odooSettings(fake) });
    wh = await addOdooWarehouse(t, 'WH', 'المخزن الرئيسي', STOCK);
    w2 = await addOdooWarehouse(t, 'W2', 'الفرع', 20);
    // The manager shares a first name with Odoo's user 32 but not a number (0559876543 against
    // 0553334444), so the second warehouse's card also shows that a like name makes no match.
    manager = await register(t.server, '0559876543', 'منى المديرة', 'manager');
    // Sami by the number Odoo has on his partner (the phone alone, on 19).
    sami = await register(t.server, major === 19 ? '041234567' : '0551112222', 'سامي', 'staff');
    const ali = await register(t.server, '0557778888', 'علي', 'staff');
    const warehouses = new WarehouseService(t.server.db);
    await warehouses.assign(sami, wh);
    await warehouses.assign(ali, w2);
    panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
  });
  afterEach(async () => {
    await t.close();
    await fake.close();
  });

  it('shows per warehouse how many products are due, since when, for whom, linking nobody yet', async () => {
    const page = await panel.get('/panel/odoo-due');
    expect(page.status).toBe(200);
    // Compares the whole card, so the order of the rows counts as well. A row gives the name in
    // Odoo, then the matching staff member or the text for none, then the number of products: 2 +
    // 1 + 1 makes the 4 in the heading.
    expect(card(page.text, wh)).toBe(
      [
        'المخزن الرئيسي (WH)',
        '4 صنف مطلوب عدّه — من يوم 2025-02-20',
        ...DUE_PAGE_TEXTS.columns,
        'Sami سامي 2',
        `Ali علي (${DUE_PAGE_TEXTS.elsewhere}) 1`,
        `${DUE_PAGE_TEXTS.nobody} ${DUE_PAGE_TEXTS.noStaff} 1`,
        DUE_PAGE_TEXTS.name,
        DUE_PAGE_TEXTS.open,
      ].join(' '),
    );
    expect(card(page.text, w2)).toContain(`1 صنف مطلوب عدّه — من يوم 2025-01-01`);
    expect(card(page.text, w2)).toContain(`Mona ${DUE_PAGE_TEXTS.noStaff} 1`);
    // Looked for in the raw HTML because the suggested name sits in an attribute. It carries the
    // panel's day, not the fake's, which is a day behind.
    expect(page.text).toContain(`value="${dueCountName(PANEL_TODAY)}"`);
    // The page only reads: the links are written when a count is opened.
    expect(
      await t.server.db.selectFrom('staff').select('odoo_user_id').where('id', '=', sami).execute(),
    ).toEqual([{ odoo_user_id: null }]);
    // The fake records the paths it was asked for: series 16 to 18 are read through /jsonrpc, and
    // 19 must never be.
    expect(fake.requests.some((r) => r.path === '/jsonrpc')).toBe(major !== 19);
  });

  it('opens a count of them, a part for the counter of the warehouse and the rest unassigned, then shows it', async () => {
    await panel.get('/panel/odoo-due');
    const answer = await panel.post('/panel/odoo-due', {
      warehouse: String(wh),
      name: 'جرد أودو الأسبوع',
    });
    expect(answer.status).toBe(303);
    const [count] = await t.server.db
      .selectFrom('counts')
      .select(['id', 'name', 'origin', 'warehouse_id'])
      .execute();
    expect(count).toEqual({
      id: expect.any(Number),
      name: 'جرد أودو الأسبوع',
      origin: 'odoo_due',
      warehouse_id: wh,
    });
    expect(answer.headers.get('location')).toBe(`/panel/counts/${count.id}`);
    // The left join keeps the part that has no assignee; an inner join would drop it and hide the
    // unassigned products. Ordering by position makes the comparison below stable.
    const parts = await t.server.db
      .selectFrom('count_parts as p')
      .leftJoin('count_assignees as a', 'a.part_id', 'p.id')
      .select(['p.id', 'p.name', 'a.staff_id'])
      .orderBy('p.position')
      .execute();
    const products = async (partId: number) =>
      (
        await t.server.db
          .selectFrom('count_part_products')
          .select('odoo_product_id')
          .where('part_id', '=', partId)
          .orderBy('odoo_product_id')
          .execute()
      ).map((r) => r.odoo_product_id);
    // Product 104 is due for Ali, but he is assigned to the other warehouse, so it joins 103,
    // which has no user, in the unassigned part. Product ids come back as strings.
    expect(
      await Promise.all(parts.map(async (p) => [p.name, p.staff_id, await products(p.id)])),
    ).toEqual([
      ['سامي', sami, ['101', '102']],
      [UNASSIGNED_PART, null, ['103', '104']],
    ]);
    // Opening the count stores Odoo's user id on the matched staff member; it was still null after
    // a mere visit to the page.
    expect(
      await t.server.db.selectFrom('staff').select('odoo_user_id').where('id', '=', sami).execute(),
    ).toEqual([{ odoo_user_id: 31 }]);
    // Exactly one count entry is expected in the log, under the manager who posted the form and
    // not under the assigned counter.
    expect(
      await t.server.db
        .selectFrom('audit_log')
        .select('staff_id')
        .where('action', 'like', 'count%')
        .execute(),
    ).toEqual([{ staff_id: manager }]);
    const shown = await panel.get(`/panel/counts/${count.id}`);
    expect(shown.status).toBe(200);
    expect(pageText(shown.text)).toContain('جرد أودو الأسبوع');

    // A second one finds the count open.
    await panel.get('/panel/odoo-due');
    const again = await panel.post('/panel/odoo-due', { warehouse: String(wh), name: 'تاني' });
    expect(again.status).toBe(409);
    expect(pageText(again.text)).toContain(COUNT_TEXTS.alreadyOpen);
    // The refused form comes back with the typed name still in it.
    expect(again.text).toContain('value="تاني"');
  });
});

it("names the setting to change when Odoo 19 refuses the server's API key", async () => {
  const fake = await startFakeOdoo(19);
  arrange(fake);
  const t = await startTestServer({ settings: odooSettings(fake) });
  try {
    await addOdooWarehouse(t, 'WH', 'المخزن', STOCK);
    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    const panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
    // Set after the sign-in, so the refusal is met by the page's own read of Odoo.
    fake.keyExpired = true;
    const page = await panel.get('/panel/odoo-due');
    expect(page.status).toBe(200);
    expect(pageText(page.text)).toContain(FAILURE_TEXTS.keyRefused);
    // Checks the wording itself: the line above would still pass if the text no longer named the
    // setting.
    expect(FAILURE_TEXTS.keyRefused).toContain('ODOO_API_KEY');
  } finally {
    await t.close();
    await fake.close();
  }
});

describe("Odoo's due counts in the panel, when Odoo is not there", () => {
  let t: TestServer;
  let panel: PanelClient;
  // Called inside each test or a nested beforeEach, because the settings differ: with none given,
  // Odoo counts as not configured.
  const start = async (settings = {}) => {
    t = await startTestServer({ settings });
    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
  };
  afterEach(() => t.close());

  it('says Odoo is not configured, and opens nothing', async () => {
    await start();
    const counts = await panel.get('/panel/counts');
    expect(counts.text).toContain('href="/panel/odoo-due"');
    const page = await panel.get('/panel/odoo-due');
    expect(page.status).toBe(200);
    expect(pageText(page.text)).toContain(ODOO_READ_TEXTS.off);
    const wh = await addOdooWarehouse(t, 'WH', 'المخزن', STOCK);
    // The warehouse and the name are both valid, so the 503 can only come from the missing
    // configuration.
    const posted = await panel.post('/panel/odoo-due', { warehouse: String(wh), name: 'جرد' });
    expect(posted.status).toBe(503);
    expect(pageText(posted.text)).toContain(ODOO_READ_TEXTS.off);
    expect(await t.server.db.selectFrom('counts').select('id').execute()).toEqual([]);
  });

  describe('with Odoo configured', () => {
    let fake: FakeOdoo;
    beforeEach(async () => {
      fake = await startFakeOdoo(17);
      arrange(fake);
      await start(odooSettings(fake));
    });
    afterEach(() => fake.close());

    it.each<[string, (f: FakeOdoo) => Promise<void> | void, string]>([
      [
        'slow past the time limit',
        (f) => {
          // Only calls on stock.quant hang; calls on other models are still answered, so the time
          // limit is met while reading the quantities.
          f.hang = (c) => c.model === 'stock.quant';
        },
        FAILURE_TEXTS.timeout,
      ],
      ['gone', (f) => f.close(), FAILURE_TEXTS.unreachable],
    ])('says so when Odoo is %s, on the page and on its form', async (_, breakOdoo, text) => {
      const wh = await addOdooWarehouse(t, 'WH', 'المخزن', STOCK);
      // This visit takes place while Odoo still answers; it breaks only afterwards, between two
      // visits of the same session.
      await panel.get('/panel/odoo-due');
      await breakOdoo(fake);
      const page = await panel.get('/panel/odoo-due');
      expect(page.status).toBe(200);
      expect(pageText(page.text)).toContain(text);
      const posted = await panel.post('/panel/odoo-due', { warehouse: String(wh), name: 'جرد' });
      expect(posted.status).toBe(502);
      expect(pageText(posted.text)).toContain(text);
      expect(await t.server.db.selectFrom('counts').select('id').execute()).toEqual([]);
    });

    it('says a warehouse without a stock location in Odoo is to be synced first', async () => {
      // Inserted without odoo_location_id, which addOdooWarehouse always sets. Odoo itself is up
      // here, so the text is about this warehouse alone.
      const { id } = await t.server.db
        .insertInto('warehouses')
        .values({ code: 'X', name: 'مخزن يدوي', created_at: T0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const page = await panel.get('/panel/odoo-due');
      expect(card(page.text, id)).toContain(DUE_TEXTS.noLocation);
      expect(card(page.text, id)).not.toContain(DUE_PAGE_TEXTS.open);
      // The card offers no button, but a post can be sent without one, so the form's handler has
      // to refuse it too.
      const posted = await panel.post('/panel/odoo-due', { warehouse: String(id), name: 'جرد' });
      expect(posted.status).toBe(400);
      expect(pageText(posted.text)).toContain(DUE_TEXTS.noLocation);
    });

    it('refuses a post without the form token, and one without a name', async () => {
      const wh = await addOdooWarehouse(t, 'WH', 'المخزن', STOCK);
      await panel.get('/panel/odoo-due');
      // The other posts in these tests give no csrf field and get past this check; naming one here
      // replaces the token with a wrong value.
      const forged = await panel.post('/panel/odoo-due', {
        warehouse: String(wh),
        name: 'جرد',
        csrf: 'forged',
      });
      expect(forged.status).toBe(403);
      // The name is a single space, so a blank name counts as none.
      const unnamed = await panel.post('/panel/odoo-due', { warehouse: String(wh), name: ' ' });
      expect(unnamed.status).toBe(400);
      expect(pageText(unnamed.text)).toContain(DUE_PAGE_TEXTS.noName);
      expect(await t.server.db.selectFrom('counts').select('id').execute()).toEqual([]);
    });
  });
});
