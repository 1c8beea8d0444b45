/*
 * Walks a manager through a panel page that groups Odoo's due counts by the person they are
 * assigned to, and opens a count from it. The fake Odoo is filled first, then the app's own
 * database is given a staff member and a warehouse that match it, and then the browser steps run
 * in order. Two of the pages reached are also measured and pictured at two widths. The fake sits
 * in a variable of the suite, so the cleanup can close it even when a test stops halfway.
 */
import type { Page } from 'playwright-core';

import { describeJourneys, shot } from './harness/journey';
import { signInToPanel } from './harness/panel';
import { KEY, LOGIN, startFakeOdoo, type FakeOdoo } from '../server/test/fake_odoo';
import { register } from '../server/test/panel_client';

const MANAGER = '055 987 6543';
const STOCK = 11;
/** 2025-03-08 08:00 UTC. */
const AT = Date.UTC(2025, 2, 8, 8);

/**
 * The page pictured at a phone's width and a desk's: nothing reaches past the screen but inside
 * a frame that scrolls, a table of cards fits whole, and the form under a table keeps a gap.
 */
async function shotBoth(page: Page, name: string): Promise<void> {
  // The wide size comes last, so the steps after a picture go on at 1280.
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    const fit = await page.evaluate(() => ({
      sideways: document.documentElement.scrollWidth > document.documentElement.clientWidth,
      cardsScroll: Array.from(document.querySelectorAll('table.cards')).some(
        (t) => t.parentElement!.scrollWidth > t.parentElement!.clientWidth + 1,
      ),
      touching: Array.from(document.querySelectorAll('.table-wrap')).some((frame) => {
        const below = frame.nextElementSibling?.getBoundingClientRect();
        // A missing or collapsed neighbour counts as no neighbour. A frame ending at 500 with a
        // form starting at 506 leaves 6, which is under 8 and is reported; an overlap gives a
        // negative gap and is reported too.
        return !!below && below.height > 0 && below.top - frame.getBoundingClientRect().bottom < 8;
      }),
    }));
    // The name and width are compared along with the result so that a failure tells which picture
    // it belongs to.
    expect([name, width, fit]).toEqual([
      name,
      width,
      { sideways: false, cardsScroll: false, touching: false },
    ]);
    await shot(page, `${name}-${width}`);
  }
}

/** A warehouse whose counts Odoo asks for: two for a counter of it, one for nobody. */
function dueOdoo(fake: FakeOdoo) {
  fake.locations.push(
    { id: 10, name: 'WH', parentId: null, usage: 'view' },
    { id: STOCK, name: 'WH/Stock', parentId: 10, usage: 'internal' },
  );
  fake.products.push(
    { id: 101, name: 'زيت زيتون' },
    { id: 102, name: 'سكر' },
    { id: 103, name: 'أرز' },
  );
  // The phone is the one the staff member سامي registers with below; the first expected row relies
  // on the two being shown together.
  fake.users.push({ id: 31, name: 'Sami Al-Khatib', login: 'sami', phone: '0551112222' });
  // Products 101 and 102 name user 31 and 103 names nobody, which gives the expected rows of 2 and
  // 1 and the total of 3.
  fake.quants.push(
    {
      id: 1,
      productId: 101,
      locationId: STOCK,
      quantity: 4,
      inventoryDate: '2025-03-01',
      userId: 31,
    },
    {
      id: 2,
      productId: 102,
      locationId: STOCK,
      quantity: 2,
      inventoryDate: '2025-03-02',
      userId: 31,
    },
    { id: 3, productId: 103, locationId: STOCK, quantity: 9, inventoryDate: '2025-02-20' },
  );
}

describeJourneys("opening a count from Odoo's due counts", (journey) => {
  let fake: FakeOdoo | null = null;
  afterEach(async () => {
    await fake?.close();
    fake = null;
  });

  it('a manager sees what Odoo asks to count, for whom, and opens the count of it', async () => {
    fake = await startFakeOdoo(18);
    dueOdoo(fake);
    const { page, server } = await journey.openPanel({
      odooUrl: fake.url,
      odooDb: 'stock',
      odooUser: LOGIN,
      odooApiKey: KEY,
      odooLocationId: STOCK,
    });
    await register(server, '0559876543', 'منى المديرة', 'manager');
    const sami = await register(server, '0551112222', 'سامي', 'staff');
    const { id: warehouseId } = await server.db
      .insertInto('warehouses')
      .values({ code: 'WH', name: 'المخزن الرئيسي', odoo_location_id: STOCK, created_at: AT })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.db
      .updateTable('staff')
      .set({ warehouse_id: warehouseId })
      .where('id', '=', sami)
      .execute();

    // The panel was opened before the manager and the warehouse were stored, so it is loaded
    // afresh before signing in.
    await page.reload();
    await signInToPanel(page, server, MANAGER);
    await page.getByRole('link', { name: 'الجرد', exact: true }).click();
    await page.getByRole('link', { name: 'أودو طالب عدّها' }).click();
    await page.getByRole('heading', { name: 'أودو طالب عدّها', level: 1 }).waitFor();
    const rows = page.locator('tbody tr');
    expect(await rows.allTextContents()).toEqual([
      expect.stringMatching(/Sami Al-Khatib.*سامي.*2/),
      expect.stringMatching(/مش متعيّن لحد.*مش مربوط بموظف.*1/),
    ]);
    await page.getByText('3 صنف مطلوب عدّه').waitFor();
    await shotBoth(page, 'panel-odoo-due');

    await page.getByLabel('اسم الجرد').fill('جرد أودو مارس');
    await page.getByRole('button', { name: 'افتح جرد بالأصناف دي' }).click();
    await page.getByRole('heading', { name: 'جرد أودو مارس' }).waitFor();
    // The address must end in a numeric id, so staying on the due list would not pass.
    expect(page.url()).toMatch(/\/panel\/counts\/\d+$/);
    expect(await page.locator('body').textContent()).toContain('بدون تعيين');
    await shotBoth(page, 'panel-odoo-due-count');
  });
});
