/*
 * Checks the product list with 20,000 products in one journey: the positions it announces, the
 * rows it leaves alone during a search, and the focus it keeps while scrolling. The stock goes in
 * before the sign-in, so the first load already brings the full list.
 */
import { describeJourneys } from './harness/journey';
import { listScroll, pageIdle, SEARCH_HINT, settle, shownRows, signIn } from './harness/ui';
import { largeWarehouse, stock } from './harness/warehouse';

const PRODUCTS = 20_000;

describeJourneys('the web product list', (journey) => {
  it('is a list of positioned rows, redraws no row for a search that keeps them, and keeps a focused row', async () => {
    const { page } = await journey.open();
    await stock(journey.server(), largeWarehouse(PRODUCTS));
    await signIn(page, journey.server());
    const list = page.getByRole('list');
    const first = list.getByRole('listitem').first();
    expect(await first.getAttribute('aria-posinset')).toBe('1');
    expect(
      await settle(
        () => first.getAttribute('aria-setsize'),
        (size) => size === String(PRODUCTS),
      ),
    ).toBe(String(PRODUCTS));

    // Every product's code holds a dash: the rows stay as they are, and none is written again.
    await list.evaluate((el) => {
      const seen: string[] = [];
      // Only added or removed nodes and changed text are recorded; attribute changes do not count
      // as a row being written.
      new MutationObserver((records) => seen.push(...records.map((r) => r.type))).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      (window as unknown as { rowWrites: string[] }).rowWrites = seen;
    });
    await page.getByPlaceholder(SEARCH_HINT).fill('-');
    // Read before the search has run, the record would be empty whatever the list does.
    await pageIdle(page);
    expect(
      await page.evaluate(() => (window as unknown as { rowWrites: string[] }).rowWrites),
    ).toEqual([]);

    // A focused row scrolled far out of sight is still the focused one.
    await page.getByTestId('product-row-1').focus();
    await listScroll(page, 40_000);
    // Once the first shown position is past 100, the scroll has taken effect; an earlier check
    // could find row 1 still in sight.
    await settle(
      () => shownRows(page),
      (positions) => positions[0] > 100,
    );
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'product-row-1',
    );
  });
});
