/*
 * Checks that the count screen stays as it was left while the history or the review lies over it,
 * on a list of 20,000 products. Both tests build the same state first: stock the server, sign in,
 * search, count one product and scroll down. They then record the positions of the rows on view
 * and the scroll offset, and compare with these after each return. The first test goes through the
 * page's own buttons and link, the second through the browser's back and forward.
 */
import { describeJourneys } from './harness/journey';
import {
  chip,
  listScroll,
  pageIdle,
  rowOf,
  rowsInPage,
  settle,
  shownRows,
  signIn,
} from './harness/ui';
import { largeWarehouse, stock } from './harness/warehouse';

/**
 * Large enough that even the quarter left by the search, 5,000 rows, is far above ROW_LIMIT if the
 * list drew them all.
 */
const PRODUCTS = 20_000;
/** A screenful of rows and what the list draws ahead of them: far fewer than the list holds. */
const ROW_LIMIT = 60;
const SEARCH = 'ابحث بالاسم أو الكود أو الباركود…';

describeJourneys('a covered count screen', (journey) => {
  it('keeps its search, count and scroll, and draws a screenful of rows, under the history and the review', async () => {
    const { page } = await journey.open();
    // The stock has to be in place before signing in, because the length of the list that sign-in
    // gives back is checked against it.
    await stock(journey.server(), largeWarehouse(PRODUCTS));
    expect(await signIn(page, journey.server())).toHaveLength(PRODUCTS);

    // A search that leaves a quarter of the list, one product counted, the list scrolled far down.
    const search = page.getByPlaceholder(SEARCH);
    await search.fill('شاي');
    const first = rowOf(page, 'شاي صنف 4');
    await first.tap();
    const sheet = page.getByTestId('entry-sheet');
    // A needed quantity alone makes the product count as entered, so the review button below reads
    // "(1)" and the counter 1.
    await sheet.getByPlaceholder('المطلوب').fill('2');
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await listScroll(page, 4000);
    // A first position above 40 shows that the list has left its top, so the rows recorded below
    // are not those it started with.
    await settle(
      () => shownRows(page),
      (positions) => positions[0] > 40,
    );
    // The screenful is whole once the window has drawn and placed the rows that came in.
    await pageIdle(page);
    const shown = await shownRows(page);
    expect(shown[0]).toBeGreaterThan(40);
    // Read back instead of taken to be 4000, so the later comparison holds wherever the list came
    // to rest.
    const offset = await listScroll(page);
    expect(await rowsInPage(page)).toBeLessThanOrEqual(ROW_LIMIT);

    // Each pair is a button's exact label and the heading of the screen it opens.
    for (const [open, title] of [
      ['تقاريري', 'تقاريري السابقة'],
      ['مراجعة وإرسال (1)', 'مراجعة التقرير'],
    ]) {
      await page.getByRole('button', { name: open, exact: true }).tap();
      const heading = page.getByRole('heading', { name: title, exact: true });
      await heading.waitFor();
      await pageIdle(page);
      expect(await rowsInPage(page)).toBeLessThanOrEqual(ROW_LIMIT);
      // Rows may still be held in the page at this point, but none may be on view while the screen
      // is covered.
      expect(await shownRows(page)).toEqual([]);

      // The covered screen stays in the page, so the link is narrowed to the visible one: a tap
      // fails when its locator matches several elements.
      await page.getByRole('link').filter({ visible: true }).tap();
      await heading.waitFor({ state: 'detached' });
      await pageIdle(page);
      expect(await rowsInPage(page)).toBeLessThanOrEqual(ROW_LIMIT);
      expect(await search.inputValue()).toBe('شاي');
      // A list built anew would start from its top, so the same offset and the same positions show
      // that it was kept.
      expect(await listScroll(page)).toBe(offset);
      expect(await shownRows(page)).toEqual(shown);
      expect(await chip(page, 'تم إدخالها').textContent()).toBe('1تم إدخالها');
    }
  });

  it('keeps all of it, hidden, with the browser keys: back and forward to the history and to the review', async () => {
    const { page } = await journey.open();
    await stock(journey.server(), largeWarehouse(PRODUCTS));
    expect(await signIn(page, journey.server())).toHaveLength(PRODUCTS);
    const search = page.getByPlaceholder(SEARCH);
    await search.fill('شاي');
    await rowOf(page, 'شاي صنف 4').tap();
    const sheet = page.getByTestId('entry-sheet');
    await sheet.getByPlaceholder('المطلوب').fill('2');
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await listScroll(page, 4000);
    const shown = await settle(
      () => shownRows(page),
      (positions) => positions[0] > 40,
    );
    const offset = await listScroll(page);

    /** Covered: the rows are held, none is laid out on the screen. */
    const hidden = async () => {
      // Rows are counted only once the page is idle, so that a change of screen still under way is
      // not measured.
      await pageIdle(page);
      expect(await rowsInPage(page)).toBeLessThanOrEqual(ROW_LIMIT);
      expect(await shownRows(page)).toEqual([]);
    };
    /** In view again, exactly as it was left. */
    const asLeft = async () => {
      await pageIdle(page);
      expect(await rowsInPage(page)).toBeLessThanOrEqual(ROW_LIMIT);
      expect(await search.inputValue()).toBe('شاي');
      expect(await listScroll(page)).toBe(offset);
      expect(await shownRows(page)).toEqual(shown);
      expect(await chip(page, 'تم إدخالها').textContent()).toBe('1تم إدخالها');
    };
    const history = page.getByRole('heading', { name: 'تقاريري السابقة', exact: true });
    const review = page.getByRole('heading', { name: 'مراجعة التقرير', exact: true });

    await page.getByRole('button', { name: 'تقاريري', exact: true }).tap();
    await history.waitFor();
    await hidden();
    await page.goBack();
    await history.waitFor({ state: 'detached' });
    await asLeft();
    // No button is tapped here: the history has to cover the count screen again through navigation
    // alone.
    await page.goForward();
    await history.waitFor();
    await hidden();
    await page.goBack();
    await history.waitFor({ state: 'detached' });
    await asLeft();

    await page.getByRole('button', { name: 'مراجعة وإرسال (1)', exact: true }).tap();
    await review.waitFor();
    await hidden();
    await page.goBack();
    await review.waitFor({ state: 'detached' });
    await asLeft();
    // Forward opens the review again over the count screen, which stays as it was.
    await page.goForward();
    await review.waitFor();
    await hidden();
    await page.goBack();
    await review.waitFor({ state: 'detached' });
    await asLeft();
  });
});
