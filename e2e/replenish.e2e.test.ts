/*
 * Follows a shortage from a stored report to a draft purchase in a fake Odoo, and proves that
 * asking twice buys once. The fake is given what a purchase needs, the database a warehouse and a
 * report that point at the same ids, and a manager then picks lines, previews and confirms. A
 * second tab holds a preview made before the first confirm, so its later confirm repeats a request
 * already met. The calls and purchase lines recorded by the fake are read between the steps, which
 * makes their order part of the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { describeJourneys, SCREENSHOT_DIR, type AppServer } from './harness/journey';
import {
  KEY,
  LOGIN,
  MANAGER as STOCK_MANAGER,
  startFakeOdoo,
  type FakeOdoo,
} from '../server/test/fake_odoo';
import { register, storeReport } from '../server/test/panel_client';

/**
 * The phone number typed at sign-in. The fake's own MANAGER is a group, hence its import under
 * another name.
 */
const MANAGER = '055 987 6543';
const STOCK = 11;
/**
 * This id ties the route, its rule and both products together; if one of them differed, the
 * products would have no buy rule to follow.
 */
const BUY = 5;
const OIL = 2001;
const SUGAR = 2002;
/** 2025-03-08 08:00 UTC. */
const AT = Date.UTC(2025, 2, 8, 8);

async function signInToPanel(page: Page, server: AppServer): Promise<void> {
  await page.getByLabel('رقم الموبايل').fill(MANAGER);
  await page.getByRole('button', { name: 'إرسال كود التحقق' }).click();
  await page.getByLabel('كود التحقق').fill(server.lastCode(MANAGER) ?? '');
  await page.getByRole('button', { name: 'تأكيد ودخول' }).click();
  await page.getByRole('heading', { name: 'التقارير', exact: true }).waitFor();
}

/**
 * The whole page pictured at a phone's width and a desk's: nothing reaches past the screen but
 * inside a frame that scrolls, and a table of cards fits whole.
 */
async function shotBoth(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Ends at the desk's width, which the following steps then use.
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    const fit = await page.evaluate(() => ({
      sideways: document.documentElement.scrollWidth > document.documentElement.clientWidth,
      cardsScroll: Array.from(document.querySelectorAll('table.cards')).some(
        (t) => t.parentElement!.scrollWidth > t.parentElement!.clientWidth + 1,
      ),
    }));
    expect([name, width, fit]).toEqual([name, width, { sideways: false, cardsScroll: false }]);
    await page.evaluate('document.fonts.ready.then(() => true)');
    await page.screenshot({
      path: path.join(SCREENSHOT_DIR, `${name}-${width}.png`),
      fullPage: true,
      animations: 'disabled',
    });
  }
}

/** A warehouse in Odoo whose stock is bought from one vendor. */
function buyingOdoo(fake: FakeOdoo) {
  // Replaces the whole set, so this is the one group the fake's user holds.
  fake.groups = new Set([STOCK_MANAGER]);
  fake.locations.push(
    { id: 10, name: 'WH', parentId: null, usage: 'view' },
    { id: STOCK, name: 'WH/Stock', parentId: 10, usage: 'internal' },
  );
  // Id 1 is repeated in the rule below and in odoo_warehouse_id of the app's warehouse row, which
  // is how the two sides meet.
  fake.warehouses.push({ id: 1, code: 'WH', name: 'المخزن الرئيسي', stockLocationId: STOCK });
  fake.routes.push({ id: BUY, name: 'Buy', sequence: 10 });
  fake.rules.push({ id: 50, routeId: BUY, action: 'buy', locationDestId: STOCK, warehouseId: 1 });
  fake.products.push(
    { id: OIL, name: 'زيت زيتون', routeIds: [BUY] },
    { id: SUGAR, name: 'سكر', routeIds: [BUY] },
  );
  // Both products have the same vendor, 90, which lets the test expect one purchase with two
  // lines.
  fake.sellers.push(
    { id: 70, productId: OIL, partnerId: 90, partnerName: 'مورد الجملة' },
    { id: 71, productId: SUGAR, partnerId: 90, partnerName: 'مورد الجملة' },
  );
  // Oil has 4 in stock and sugar has no stock line at all, so both cases go through the request.
  fake.quants.push({ id: 801, productId: OIL, locationId: STOCK, quantity: 4 });
}

describeJourneys('asking Odoo to replenish from the shortages', (journey) => {
  let fake: FakeOdoo | null = null;
  afterEach(async () => {
    await fake?.close();
    fake = null;
  });

  it('a manager asks Odoo for two lines, sees the draft purchase by name, and asking again books nothing more', async () => {
    fake = await startFakeOdoo(17);
    buyingOdoo(fake);
    const odoo = fake;
    const { page, context, server } = await journey.openPanel({
      odooUrl: odoo.url,
      odooDb: 'stock',
      odooUser: LOGIN,
      odooApiKey: KEY,
      odooLocationId: STOCK,
    });
    await register(server, '0559876543', 'منى المديرة', 'manager');
    const counter = await register(server, '0551112222', 'سامي', 'staff');
    const { id: warehouseId } = await server.db
      .insertInto('warehouses')
      .values({
        code: 'WH',
        name: 'المخزن الرئيسي',
        odoo_warehouse_id: 1,
        odoo_location_id: STOCK,
        created_at: AT,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The cartons carry no Odoo product id and are left out of the picking below; the request is
    // about oil and sugar.
    await storeReport(server, {
      staffId: counter,
      at: AT,
      warehouseId,
      items: [
        { odooProductId: OIL, name: 'زيت زيتون', currentQty: 1, neededQty: 12 },
        { odooProductId: SUGAR, name: 'سكر', currentQty: 0, neededQty: 5 },
        { name: 'كراتين', currentQty: 0, neededQty: 3 },
      ],
    });

    await page.reload();
    await signInToPanel(page, server);
    await page.getByRole('link', { name: 'النواقص', exact: true }).click();
    await page.getByRole('heading', { name: 'النواقص', exact: true }).waitFor();
    await shotBoth(page, 'panel-replenish-shortages');
    // Goes from the shortages page to the preview and stops before confirming. It takes the page
    // as an argument because both tabs use it.
    const pick = async (on: Page) => {
      await on.getByLabel('اختار زيت زيتون للطلب من أودو').check();
      await on.getByLabel('اختار سكر للطلب من أودو').check();
      await on.getByRole('button', { name: 'اطلب من أودو', exact: true }).click();
      await on.getByRole('heading', { name: 'الطلب من أودو' }).waitFor();
    };
    await pick(page);
    // Matches by contained text across all tables of the page, so it can find several rows for one
    // product.
    const row = (on: Page, name: string) => on.locator('tbody tr', { hasText: name });
    expect(await row(page, 'زيت زيتون').textContent()).toContain('شراء من المورد: مورد الجملة');
    await shotBoth(page, 'panel-replenish-preview');
    // Looking at the preview must not order anything: the fake has had no replenish call so far.
    expect(odoo.callsTo('stock.warehouse.orderpoint', 'action_replenish')).toHaveLength(0);

    // The same preview in a second tab: its confirm, sent after the first, is a form of before.
    const second = await context.newPage();
    await second.goto(`${server.url}/panel/shortages`);
    await pick(second);

    await page.getByRole('button', { name: 'أكّد الطلب من أودو' }).click();
    await page.getByRole('heading', { name: 'نتيجة الطلب من أودو' }).waitFor();
    const asked = page.locator('table.replenish-asked');
    // Reading all rows at once does not wait for them, so the purchase number is awaited first;
    // first() is needed because a product may have more than one matching row.
    await row(page, 'زيت زيتون').first().getByText('P00001').waitFor();
    expect(await asked.locator('tbody tr').allTextContents()).toEqual([
      expect.stringMatching(/زيت زيتون.*12.*اتطلب من أودو.*P00001/),
      expect.stringMatching(/سكر.*5.*اتطلب من أودو.*P00001/),
    ]);
    await shotBoth(page, 'panel-replenish-asked');
    // One draft for both products: nothing has been confirmed with the vendor.
    expect(odoo.purchases.map((p) => [p.name, p.state])).toEqual([['P00001', 'draft']]);
    // The needed amounts are ordered in full: 12 of oil, not 8 after the 4 in Odoo's stock nor 11
    // after the 1 counted.
    expect(odoo.purchaseLines.map((l) => [l.productId, l.qty])).toEqual([
      [OIL, 12],
      [SUGAR, 5],
    ]);

    // The old form is still accepted, but each row must answer that the whole amount was asked for
    // before and name the same purchase.
    await second.getByRole('button', { name: 'أكّد الطلب من أودو' }).click();
    await second.getByRole('heading', { name: 'نتيجة الطلب من أودو' }).waitFor();
    expect(await second.locator('table.replenish-asked tbody tr').allTextContents()).toEqual([
      expect.stringMatching(/زيت زيتون.*كل المطلوب من الصنف ده اتطلب من أودو قبل كده.*P00001/),
      expect.stringMatching(/سكر.*كل المطلوب من الصنف ده اتطلب من أودو قبل كده.*P00001/),
    ]);
    // Picked again on the shortages page: nothing left to ask.
    await second.goto(`${server.url}/panel/shortages`);
    await pick(second);
    await second.getByText('مفيش أصناف فاضلة تتطلب من أودو').waitFor();
    // count() answers at once, so this means something only after the message above has shown that
    // the page is drawn.
    expect(await second.getByRole('button', { name: 'أكّد الطلب من أودو' }).count()).toBe(0);

    // Still two calls and the same two lines after the second confirm and the third picking, so
    // neither reached Odoo as a new order.
    expect(odoo.callsTo('stock.warehouse.orderpoint', 'action_replenish')).toHaveLength(2);
    expect(odoo.purchaseLines.map((l) => [l.productId, l.qty])).toEqual([
      [OIL, 12],
      [SUGAR, 5],
    ]);
    await second.goto(`${server.url}/panel/shortages/replenish`);
    // Two rows, one for each product asked for; the repeated confirm added none.
    expect(await second.locator('table.replenish-history tbody tr').count()).toBe(2);
    await shotBoth(second, 'panel-replenish-history');
  });
});
