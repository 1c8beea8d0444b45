// The coverage page's column of when Odoo last saw each product counted, through real HTTP
// against the fake Odoo: the latest last count of the product's quants at the warehouse's stock
// location, read for the page's products only; a slow Odoo leaves the column empty with a note,
// never the page late.
import { COMPANY_WAREHOUSE_ID } from '../../src/db/company_warehouse';
import { looseValue } from '../../src/db/dialect';
import { ODOO_READ_TEXTS } from '../../src/panel/odoo_due/odoo_reads';
import { LAST_COUNT_TEXTS } from '../../src/panel/coverage/coverage_page';
import { DUE_TEXTS } from '../../src/odoo/odoo_due';
import {
  KEY,
  LOGIN,
  startFakeOdoo,
  type FakeOdoo,
  type Major,
  pushWarehouseTree,
  WH_STOCK,
} from '../fake_odoo';
import { startTestServer, T0, type TestServer } from '../helpers';
import { pageText, PanelClient, register } from '../panel_client';

const STOCK = WH_STOCK;

/**
 * Location 12 lies under the stock location in the tree, so product 101 has two quants that count
 * and the later date, 2025-02-01, must win. Product 102 has a quant without a date, and 103 has a
 * date only at location 20, outside that stock location; both must show a dash.
 */
function arrange(fake: FakeOdoo) {
  pushWarehouseTree(fake);
  for (const id of [101, 102, 103]) fake.products.push({ id, name: `صنف ${id}` });
  fake.quants.push(
    { id: 1, productId: 101, locationId: STOCK, quantity: 1, lastCountDate: '2025-01-15' },
    // The later of its two shelves.
    { id: 2, productId: 101, locationId: 12, quantity: 1, lastCountDate: '2025-02-01' },
    { id: 3, productId: 102, locationId: STOCK, quantity: 1 },
    // Counted in another warehouse only.
    { id: 4, productId: 103, locationId: 20, quantity: 1, lastCountDate: '2025-03-01' },
  );
}

/**
 * A null location makes a warehouse that is not tied to any place in Odoo.
 */
async function addWarehouseWithList(t: TestServer, location: number | null) {
  const db = t.server.db;
  const { id } = await db
    .insertInto('warehouses')
    .values({ code: 'WH', name: 'المخزن', odoo_location_id: location, created_at: T0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addList(t, id);
  return id;
}

/** The list of a warehouse (or of the company without warehouses): three Odoo products and one of a file. */
async function addList(t: TestServer, id: number) {
  const db = t.server.db;
  // The ids are JSON text: 101 is a number, while "KV-X" with its quotes is a string and so has no
  // Odoo product behind it. The quotes are removed for the shown name only.
  const ids = ['101', '102', '103', '"KV-X"'];
  await db
    .insertInto('warehouse_products')
    .values(
      ids.map((odooProductId, i) => ({
        warehouse_id: id,
        odoo_product_id: odooProductId,
        name: `صنف ${odooProductId.replace(/"/g, '')}`,
        code: `C${i}`,
        barcode: looseValue(db, null),
        odoo_qty: 1,
        position: i + 1,
      })),
    )
    .execute();
}

/** The uncounted rows of the page, as text. */
const rows = (html: string) => {
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  // Splitting at the row's closing tag leaves a last piece that is no row, which is dropped.
  return body.split('</tr>').slice(0, -1).map(pageText);
};

// The whole group runs once for each of the two Odoo versions, with the same expectations for
// both.
describe.each<Major>([17, 19])('the coverage page with Odoo %i', (major) => {
  let fake: FakeOdoo;
  let t: TestServer;
  let panel: PanelClient;
  beforeEach(async () => {
    // The fake Odoo has to be up before the server starts, because its address goes into the
    // server's settings.
    fake = await startFakeOdoo(major);
    arrange(fake);
    t = await startTestServer({
      settings: {
        odooUrl: fake.url,
        odooDb: 'stock',
        odooUser: LOGIN,
        odooApiKey: KEY,
        // Odoo's own time limit far past the page's wait.
        odooTimeoutSeconds: 30,
      },
    });
    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
  });
  afterEach(async () => {
    // The slow Odoo test leaves the hang set, so it is cleared before the server and then the fake
    // are closed.
    fake.hang = null;
    await t.close();
    await fake.close();
  });

  it("says when Odoo last saw each product counted at the warehouse's stock location", async () => {
    const wh = await addWarehouseWithList(t, STOCK);
    const page = await panel.get(`/panel/coverage?warehouse=${wh}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<th class="num">${LAST_COUNT_TEXTS.header}</th>`);
    expect(rows(page.text)).toEqual([
      'صنف 101 C0 — 1 2025-02-01',
      'صنف 102 C1 — 1 —',
      'صنف 103 C2 — 1 —',
      'صنف KV-X C3 — 1 —',
    ]);
    // The last call is the one this page made. `child_of` takes in the places below the stock
    // location, which is how the quant at 12 is found, and KV-X is left out of the products asked
    // for.
    const asked = fake.callsTo('stock.quant', 'search_read').at(-1)!;
    expect(asked.args[0]).toEqual(
      expect.arrayContaining([
        ['location_id', 'child_of', STOCK],
        ['product_id', 'in', [101, 102, 103]],
      ]),
    );
  });

  it('draws the page without waiting for a slow Odoo, the column empty with a note', async () => {
    const wh = await addWarehouseWithList(t, STOCK);
    // This first load goes through while Odoo still answers. The hang set next holds only the
    // calls on `stock.quant`.
    await panel.get(`/panel/coverage?warehouse=${wh}`);
    fake.hang = (c) => c.model === 'stock.quant';
    const started = Date.now();
    const page = await panel.get(`/panel/coverage?warehouse=${wh}`);
    // The bound is half of the 30 seconds Odoo is allowed, so a page that waited for that limit
    // would fail here.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(page.status).toBe(200);
    expect(pageText(page.text)).toContain(ODOO_READ_TEXTS.late);
    // A dash and not 2025-02-01, although the load before had read that date: an earlier answer is
    // not shown in place of the late one.
    expect(rows(page.text)[0]).toBe('صنف 101 C0 — 1 —');
    // Reloaded while Odoo still works on it: the same read is joined, not asked again.
    const asked = fake.callsTo('stock.quant', 'search_read').length;
    expect(pageText((await panel.get(`/panel/coverage?warehouse=${wh}`)).text)).toContain(
      ODOO_READ_TEXTS.late,
    );
    expect(fake.callsTo('stock.quant', 'search_read')).toHaveLength(asked);
  });

  it('reads the last counts at ODOO_LOCATION_ID for a company without warehouses', async () => {
    // The server from the setup knows no location of its own, so it is closed and replaced by one
    // that does. Assigning the new one to `t` lets the common teardown close it; the fake Odoo
    // stays the same.
    await t.close();
    t = await startTestServer({
      settings: {
        odooUrl: fake.url,
        odooDb: 'stock',
        odooUser: LOGIN,
        odooApiKey: KEY,
        odooLocationId: STOCK,
        odooTimeoutSeconds: 30,
      },
    });
    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
    // Without warehouses the list is stored under the company's own id, and the page is asked for
    // with no warehouse named.
    await addList(t, COMPANY_WAREHOUSE_ID);
    const page = await panel.get('/panel/coverage');
    expect(page.status).toBe(200);
    expect(rows(page.text)[0]).toBe('صنف 101 C0 — 1 2025-02-01');
    const asked = fake.callsTo('stock.quant', 'search_read').at(-1)!;
    expect(asked.args[0]).toEqual(expect.arrayContaining([['location_id', 'child_of', STOCK]]));
  });

  it('says a warehouse not tied to a stock location in Odoo has no last counts', async () => {
    const wh = await addWarehouseWithList(t, null);
    const page = await panel.get(`/panel/coverage?warehouse=${wh}`);
    expect(page.status).toBe(200);
    expect(pageText(page.text)).toContain(`${LAST_COUNT_TEXTS.unread}: ${DUE_TEXTS.noLocation}`);
    // With no location there is nothing to ask, so no quant request may go out; the note gives the
    // reason instead.
    expect(fake.callsTo('stock.quant', 'search_read')).toEqual([]);
  });
});

// Stands outside the group above, so it starts its own server and closes it in `finally`, even
// when an expectation fails.
it('has no column of Odoo’s last counts without Odoo', async () => {
  const t = await startTestServer();
  try {
    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    const panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
    const wh = await addWarehouseWithList(t, STOCK);
    const page = await panel.get(`/panel/coverage?warehouse=${wh}`);
    expect(page.status).toBe(200);
    expect(page.text).not.toContain(LAST_COUNT_TEXTS.header);
    // The row ends at the balance. The warehouse does have a location, so it is the absence of
    // Odoo settings that removes the column, header and dash included.
    expect(rows(page.text)[0]).toBe('صنف 101 C0 — 1');
  } finally {
    await t.close();
  }
});
