/*
 * Takes one stored count report through the panel to a fake Odoo held in memory and checks both
 * what the manager reads and what stock results. The three products stand for three outcomes: a
 * plain line that is applied, a tracked one that is left alone and one whose stock moves while the
 * report is being applied. The fake is filled before the panel opens, the report is stored before
 * the preview, and the manager settles the moved line in a second round.
 */
import type { Page } from 'playwright-core';

import { describeJourneys, shot, type AppServer } from './harness/journey';
import { KEY, LOGIN, startFakeOdoo, type FakeOdoo } from '../server/test/fake_odoo';
import { register, storeReport } from '../server/test/panel_client';
import { staffIdNamed } from '../server/test/eventually';

/**
 * Typed with spaces here but registered without them below, so sign-in has to match the two forms
 * of the number.
 */
const MANAGER = '055 987 6543';
const STOCK = 11;

async function signInToPanel(page: Page, server: AppServer): Promise<void> {
  await page.getByLabel('رقم الموبايل').fill(MANAGER);
  await page.getByRole('button', { name: 'إرسال كود التحقق' }).click();
  await page.getByLabel('كود التحقق').fill(server.lastCode(MANAGER) ?? '');
  await page.getByRole('button', { name: 'تأكيد ودخول' }).click();
  await page.getByRole('heading', { name: 'التقارير', exact: true }).waitFor();
}

/** The page is pictured at a phone's width and a desktop's, its table inside the screen on both. */
async function shotBoth(page: Page, name: string): Promise<void> {
  // The wide size comes last, so the steps after each picture run on the desktop layout.
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 });
    const box = await page.locator('main').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    await shot(page, `${name}-${width}`);
  }
}

describeJourneys('applying a report to Odoo', (journey) => {
  let fake: FakeOdoo | null = null;
  afterEach(async () => {
    // Runs after a failed test as well, so the fake server does not outlive it. The optional call
    // covers a failure before it started.
    await fake?.close();
    fake = null;
  });

  it('a manager applies a plain line, sees the tracked one left to count in Odoo and books the moved one as counted', async () => {
    fake = await startFakeOdoo(17);
    fake.locations.push({ id: STOCK, name: 'WH/Stock', parentId: null, usage: 'internal' });
    fake.products.push(
      { id: 101, name: 'زيت زيتون', uom: [12, 'kg'] },
      { id: 107, name: 'دواء', tracking: 'lot' },
      { id: 110, name: 'شاي' },
    );
    fake.quants.push(
      { id: 1, productId: 101, locationId: STOCK, quantity: 12 },
      { id: 4, productId: 107, locationId: STOCK, lotId: 1, quantity: 4 },
      { id: 7, productId: 110, locationId: STOCK, quantity: 3 },
    );
    // A constant keeps the non-null type inside the callbacks below, which the reassigned `fake`
    // would lose.
    const odoo = fake;
    const { page, server } = await journey.openPanel({
      odooUrl: odoo.url,
      odooDb: 'stock',
      odooUser: LOGIN,
      odooApiKey: KEY,
      odooLocationId: STOCK,
    });
    await register(server, '0559876543', 'منى المديرة', 'manager');
    const ahmed = await staffIdNamed(server.db, 'أحمد');
    const id = await storeReport(server, {
      staffId: ahmed,
      at: Date.UTC(2025, 2, 8, 8),
      items: [
        { odooProductId: 101, name: 'زيت زيتون', currentQty: 10 },
        { odooProductId: 107, name: 'دواء', currentQty: 9 },
        { odooProductId: 110, name: 'شاي', currentQty: 5 },
      ],
    });
    // A delivery of the tea between its count being written and applied.
    odoo.after = {
      // Waits for the call that creates a record for product 110, so the stock moves after the
      // preview has shown 3 but before the count is applied.
      when: (c) =>
        c.fn === 'create' && c.args[0].some((v: { product_id: number }) => v.product_id === 110),
      run: () => odoo.moveStock(7, -1),
    };

    await page.reload();
    await signInToPanel(page, server);
    await page.goto(`${server.url}/panel/reports/${id}`);
    await page.getByRole('link', { name: 'ترحيل إلى أودو' }).click();
    await page.getByText('الكميات بوحدة قياس الصنف في أودو.', { exact: false }).waitFor();
    const row = (name: string) => page.locator('tbody tr', { hasText: name });
    // Counted 10 against 12 in stock gives a difference of -2.
    expect(await row('زيت زيتون').textContent()).toContain('-2');
    await row('دواء').getByText('تتعد في أودو', { exact: false }).waitFor();
    await shotBoth(page, 'panel-odoo-preview');

    await page.getByRole('button', { name: 'رحّل الكميات لأودو' }).click();
    await page.getByText('اتنفّذ الترحيل', { exact: false }).waitFor();
    await row('زيت زيتون').getByText('اترحّل', { exact: false }).waitFor();
    await row('دواء').getByText('الصنف متتبّع بلوط أو رقم تسلسلي', { exact: false }).waitFor();
    await row('شاي')
      .getByText('الرصيد اتحرك في أودو من وقت الجرد: الحالي', { exact: false })
      .waitFor();
    // The stock of 3 less the 1 moved out leaves 2, no longer the quantity the count was compared
    // with.
    expect(await row('شاي').textContent()).toContain('الحالي 2');
    await shotBoth(page, 'panel-odoo-conflict');

    await row('شاي').getByLabel('رحّل الكمية المعدودة زي ما هي').check();
    await page.getByRole('button', { name: 'نفّذ الاختيارات' }).click();
    await page.getByText('اتنفّذت الاختيارات', { exact: false }).waitFor();
    await row('شاي').getByText('اترحّل', { exact: false }).waitFor();
    // The plain line ends at its count of 10. The tea ends at 5 as counted; adding its old
    // difference of 2 to the moved stock would give 4. The tracked product keeps its 4, although
    // the report says 9.
    expect(odoo.quant(1).quantity).toBe(10);
    expect(odoo.quant(7).quantity).toBe(5);
    expect(odoo.quant(4).quantity).toBe(4);
    await shotBoth(page, 'panel-odoo-applied');

    // The list marks the whole report as applied, even though the tracked line was left to Odoo.
    await page.goto(`${server.url}/panel/reports`);
    await page
      .locator('tbody tr', { hasText: `#${id}` })
      .getByText('اترحّل', { exact: true })
      .waitFor();
  });
});
