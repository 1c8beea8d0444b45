/*
 * Drives the manager's panel in a browser against a fake Odoo, from the preview of a closed count
 * to its booking. The set-up goes through the server's own services and database: three products
 * at a balance of 10, a count of all three, and one report covering two of them. The browser then
 * passes through the plain preview, the preview that zeroes the uncounted product, and the
 * confirmation. The fake's moves and quants are read directly, which tells a page that only shows
 * figures from one that changed stock.
 */
import type { Page } from 'playwright-core';

import { describeJourneys, shot, type AppServer } from './harness/journey';
import { CountService } from '../server/src/counts/count_service';
import { saveWarehouseProducts } from '../server/src/products/list_store';
import { WarehouseService } from '../server/src/warehouses/warehouses';
import { KEY, LOGIN, startFakeOdoo, type FakeOdoo } from '../server/test/fake_odoo';
import { counted, sendReport } from '../server/test/count_fixtures';
import { addWarehouse, register } from '../server/test/panel_client';

/**
 * Typed with spaces at sign-in, while the manager is registered below as 0559876543, so the
 * sign-in works only if both spellings reach the same staff member.
 */
const MANAGER = '055 987 6543';
const STOCK = 11;

async function signInToPanel(page: Page, server: AppServer): Promise<void> {
  await page.getByLabel('رقم الموبايل').fill(MANAGER);
  await page.getByRole('button', { name: 'إرسال كود التحقق' }).click();
  await page.getByLabel('كود التحقق').fill(server.lastCode(MANAGER) ?? '');
  await page.getByRole('button', { name: 'تأكيد ودخول' }).click();
  // Returns only once the reports page is up, so a caller can go to another panel address with the
  // sign-in finished.
  await page.getByRole('heading', { name: 'التقارير', exact: true }).waitFor();
}

/** The page is pictured at a phone's width and a desktop's, its content inside the screen on both. */
async function shotBoth(page: Page, name: string): Promise<void> {
  for (const width of [390, 1280]) {
    // The last width stays set after the loop, so the steps that follow a picture run at 1280.
    await page.setViewportSize({ width, height: 900 });
    const box = await page.locator('main').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    // An element outside main can overflow while main itself fits, so the whole document's scroll
    // width is checked as well.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(wide).toBeLessThanOrEqual(width);
    await shot(page, `${name}-${width}`);
  }
}

describeJourneys('applying a count to Odoo', (journey) => {
  let fake: FakeOdoo | null = null;
  afterEach(async () => {
    await fake?.close();
    fake = null;
  });

  it('a manager previews a closed count, sees what "what was not counted is zero" would set to zero, and books it once', async () => {
    fake = await startFakeOdoo(19);
    fake.locations.push({ id: STOCK, name: 'WH/Stock', parentId: null, usage: 'internal' });
    const names = ['زيت زيتون بكر ممتاز عبوة لتر', 'سكر', 'أرز بسمتي'];
    names.forEach((name, i) => {
      // Product, quant and the warehouse list's odooProductId all run 1 to 3 in the order of
      // names, which lets the later checks go by position.
      fake!.products.push({ id: i + 1, name, cost: 12.5 });
      fake!.quants.push({ id: i + 1, productId: i + 1, locationId: STOCK, quantity: 10 });
    });
    const odoo = fake;
    const { page, server } = await journey.openPanel({
      odooUrl: odoo.url,
      odooDb: 'stock',
      odooUser: LOGIN,
      odooApiKey: KEY,
    });
    const { db } = server;
    const manager = await register(server, '0559876543', 'منى المديرة', 'manager');
    const sami = await register(server, '0551112299', 'سامي', 'staff');
    const warehouseId = await addWarehouse(server, 'CA', 'مخزن الجرد');
    // Ties the warehouse to the location that holds the quants above.
    await db
      .updateTable('warehouses')
      .set({ odoo_location_id: STOCK })
      .where('id', '=', warehouseId)
      .execute();
    await new WarehouseService(db).assign(sami, warehouseId);
    await saveWarehouseProducts(
      db,
      warehouseId,
      names.map((name, i) => ({ odooProductId: i + 1, name, code: `P${i + 1}`, odooQty: 10 })),
      true,
    );
    const counts = new CountService({ db, now: Date.now });
    const { countId } = await counts.open({
      warehouseId,
      name: 'جرد آخر الشهر',
      origin: 'panel',
      scope: { productIds: ['1', '2', '3'] },
      parts: [{ name: 'الرف', productIds: ['1', '2', '3'], staffIds: [sami] }],
      threshold: null,
      blind: true,
      openedBy: manager,
    });
    // Product 1 is 3 short of its 10 and product 2 is 2 over. Product 3 is left out on purpose: it
    // is the one the zero option acts on.
    await sendReport(
      { db, warehouseId } as Parameters<typeof sendReport>[0],
      sami,
      [counted(1, 7), counted(2, 12)],
      Date.now(),
    );
    // There is no filter here, so a second report added to this test would be changed too.
    await db.updateTable('reports').set({ list_origin: 'odoo' }).execute();
    await counts.close(countId, manager);

    // The panel was opened before the manager was registered, so it is loaded afresh before
    // signing in.
    await page.reload();
    await signInToPanel(page, server);
    await page.goto(`${server.url}/panel/counts/${countId}`);
    await page.getByRole('link', { name: 'طبّق على أودو' }).click();
    const row = (name: string) => page.locator('tbody tr', { hasText: name });
    expect(await row(names[0]).textContent()).toContain('-3');
    await page.getByText('فيه 1 صنف ما اتعدّش', { exact: false }).waitFor();
    await shotBoth(page, 'panel-count-odoo-preview');

    await page.getByRole('link', { name: 'اللي ما اتعدّش يبقى صفر' }).click();
    await page.getByText('هيخلّي رصيد 1 صنف صفر في أودو', { exact: false }).waitFor();
    await row(names[2]).getByText('ما اتعدّش: هيبقى صفر', { exact: false }).waitFor();
    await shotBoth(page, 'panel-count-odoo-zero');
    // Both previews have been opened by now, and neither may have moved stock.
    expect(odoo.moves).toEqual([]);

    await page.getByRole('button', { name: 'رحّل الجرد واللي ما اتعدّش يبقى صفر' }).click();
    await page.getByText('اتنفّذ الترحيل', { exact: false }).waitFor();
    // Set to zero and booked: nothing is said to be left uncounted any more.
    expect(await page.getByText('صنف ما اتعدّش', { exact: false }).count()).toBe(0);
    await shotBoth(page, 'panel-count-odoo-applied');
    // From 10 each, the three moves are -3, +2 and -10; a second booking would show as extra
    // moves.
    expect(odoo.quants.map((q) => q.quantity)).toEqual([7, 12, 0]);
    expect(odoo.moves).toHaveLength(3);

    await page.goto(`${server.url}/panel/counts/${countId}/result`);
    await page.getByText('رصيد أودو دلوقتي', { exact: false }).first().waitFor();
    await shotBoth(page, 'panel-count-result-odoo');
  });
});
