/*
 * Follows one counter on the phone app through an open count that covers 800 of a warehouse's
 * 20,000 products. The set-up writes the warehouse, the count and a recount request straight
 * through the server's services, then the browser signs in as the counter. The test enters two
 * figures, one for the blind recount and one for a product outside the part, and sends them in one
 * report. Those two entries drive the later numbers: the list grows to 801, the review holds 2
 * lines, and the progress moves by just 1.
 */
import { CountService } from '../server/src/counts/count_service';
import { saveWarehouseProducts } from '../server/src/products/list_store';
import { WarehouseService } from '../server/src/warehouses/warehouses';
import { describeJourneys, type AppServer } from './harness/journey';
import { pageIdle, rowNames, rowOf, SEARCH_HINT, settle, signIn } from './harness/ui';
import { largeWarehouse, type StockedProduct } from './harness/warehouse';

const PRODUCTS = 20_000;
const COUNT_NAME = 'جرد الربع الأول';
const SHOW_ALL = 'كل الأصناف';
const MANAGER = '971503334444';

/**
 * A warehouse of 20,000 products whose open count gives the demo staff member every 25th one
 * (800 products), with a blind recount asked of them; the manager who opened it counts nothing.
 */
async function openCount(server: AppServer, products: StockedProduct[]) {
  const { db } = server;
  const now = Date.now();
  const warehouses = new WarehouseService(db);
  const { warehouse } = await warehouses.add('WH', 'الرئيسي', now);
  await saveWarehouseProducts(db, warehouse.id, products, true);
  // Must be read before the manager is inserted: the query has no filter or order, so with two
  // staff rows it could return the manager.
  const demo = (await db.selectFrom('staff').select('id').executeTakeFirstOrThrow()).id;
  await db
    .insertInto('staff')
    .values({ mobile: MANAGER, name: 'المدير', created_at: now, role: 'manager' })
    .execute();
  const manager = (
    await db
      .selectFrom('staff')
      .select('id')
      .where('mobile', '=', MANAGER)
      .executeTakeFirstOrThrow()
  ).id;
  for (const id of [demo, manager]) await warehouses.assign(id, warehouse.id);

  // One in 25 of 20,000 gives the 800 that the progress and the list size are checked against.
  const part = products.filter((p) => p.odooProductId % 25 === 0);
  const ids = part.map((p) => String(p.odooProductId));
  const counts = new CountService({ db, now: Date.now });
  const { countId } = await counts.open({
    warehouseId: warehouse.id,
    name: COUNT_NAME,
    origin: 'panel',
    scope: { productIds: ids },
    parts: [{ name: 'الرفوف الزوجية', productIds: ids, staffIds: [demo] }],
    threshold: { qty: 5 },
    blind: true,
    openedBy: manager,
  });
  // The count was opened with a single part, so the first row found is the right one.
  const { id: partId } = await db
    .selectFrom('count_parts')
    .select('id')
    .where('count_id', '=', countId)
    .executeTakeFirstOrThrow();
  // The second product of the part, so that the first stays an ordinary one whose balance can be
  // compared with it.
  const recounted = part[1];
  await counts.askRecount(
    countId,
    { partId, productId: String(recounted.odooProductId) },
    demo,
    manager,
  );
  return { part, recounted };
}

describeJourneys('a counter with an open count', (journey) => {
  it('sees the count and their part of 20,000 products, every product by one switch, and a blind recount alone', async () => {
    const { page } = await journey.open();
    const products = largeWarehouse(PRODUCTS);
    const { part, recounted } = await openCount(journey.server(), products);
    // The phone still receives the whole warehouse list; the count narrows what is shown, not what
    // is loaded.
    expect(await signIn(page, journey.server())).toHaveLength(PRODUCTS);

    const banner = page.getByTestId('count-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain(COUNT_NAME);
    // "0 من 800", right to left: the counted figure stands at the right of "من".
    const progress = banner.getByTestId('count-progress');
    expect(await progress.textContent()).toBe('0من800');
    // The text content follows document order and can't tell which side a figure is drawn on, so
    // the left edges are compared: the larger one stands further right.
    const [counted, assigned] = await Promise.all(
      ['0', '800'].map((n) =>
        progress.getByText(n, { exact: true }).evaluate((el) => el.getBoundingClientRect().left),
      ),
    );
    expect(counted).toBeGreaterThan(assigned);

    // The list is the part's, in the list's order.
    const names = await settle(
      () => rowNames(page, part),
      (shown) => shown[0] === part[0].name,
    );
    expect(names.slice(0, 3)).toEqual(part.slice(0, 3).map((p) => p.name));
    // The size is read from the attribute, not by counting rows, so the check holds even when only
    // some of the 800 are in the page.
    expect(await page.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('800');

    // The blind recount shows the product alone; the others show their balance.
    expect(await rowOf(page, part[0].name).getByTestId('kv-أودو').count()).toBe(1);
    expect(await rowOf(page, recounted.name).getByTestId('kv-أودو').count()).toBe(0);
    await rowOf(page, recounted.name).tap();
    // A locator is looked up again at each use, so this one also serves the second entry below.
    const sheet = page.getByTestId('entry-sheet');
    await sheet.waitFor();
    expect(await sheet.getByText('رصيد أودو:').count()).toBe(0);
    await sheet.getByPlaceholder('الموجود فعليًا').fill('7');
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    // The sheet has to be gone before the next tap, or it could still cover the list.
    await sheet.waitFor({ state: 'detached' });

    // Every product, by the one switch; a product outside the part is counted as found.
    const showAll = page.getByRole('switch', { name: SHOW_ALL });
    expect(await showAll.getAttribute('aria-checked')).toBe('false');
    await showAll.tap();
    await settle(
      () => page.getByRole('listitem').first().getAttribute('aria-setsize'),
      (size) => size === String(PRODUCTS),
    );
    // Has to lie outside the part, or the list would stay at 800 below instead of reaching 801.
    const found = products[2];
    expect((await rowNames(page, products)).slice(0, 3)).toEqual(
      products.slice(0, 3).map((p) => p.name),
    );
    await rowOf(page, found.name).tap();
    await sheet.getByPlaceholder('الموجود فعليًا').fill('2');
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await showAll.tap();
    // The 800 of the part plus the product just counted: an entry made outside the part stays in
    // view with the switch off.
    await settle(
      () => page.getByRole('listitem').first().getAttribute('aria-setsize'),
      (size) => size === '801',
    );
    expect(await rowOf(page, found.name).count()).toBe(1);

    // A search looks within the part.
    await page.getByPlaceholder(SEARCH_HINT).fill(part[5].code);
    await settle(
      () => rowNames(page, products),
      (shown) => shown.length === 1,
    );
    // The search is cleared and the page left to settle before moving on to the review.
    await page.getByPlaceholder(SEARCH_HINT).fill('');
    await pageIdle(page);

    // The review and its dialog name the count; the progress follows the report.
    await page.getByRole('button', { name: 'مراجعة وإرسال (2)', exact: true }).tap();
    await page.getByText('هيتسجل في الجرد:', { exact: true }).waitFor();
    const review = page.getByTestId('report-count');
    expect(await review.textContent()).toContain(COUNT_NAME);
    await page.getByRole('button', { name: 'إرسال للإدارة' }).tap();
    await page.getByText('اتسجل في الجرد:', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'تمام' }).tap();
    await banner.waitFor();
    // Two lines were sent but only one belongs to the part, so the figure goes from 0 to 1, not 2,
    // and the total stays 800.
    expect(
      await settle(
        () => progress.textContent(),
        (text) => text === '1من800',
      ),
    ).toBe('1من800');
  });
});
