/*
 * Drives the app in a real browser through its back and forward keys and a reload, and checks that
 * address, screen and entered counts still agree. Most journeys open a page, sign in and enter two
 * counts, then move through the history and compare the path, the headings and the count chip.
 * Reads that may lag behind a navigation go through a polling helper, which hands back the last
 * value so that a failed comparison shows what was really there. Waiting for a heading to be
 * detached, and not just covered, proves that a screen has left the document before the next step
 * looks at the one beneath.
 */
import type { Page } from 'playwright-core';

import { describeJourneys } from './harness/journey';
import { SEARCH_HINT, TEXTS, chip, countProduct, settle, signIn, type Product } from './harness/ui';

/** The address's path, once it is `expected` (or what it is at the limit). */
function pathOf(page: Page, expected: string): Promise<string> {
  // Reading the address once could catch it before the app's router has caught up with the
  // browser. When the limit passes, the path found is returned, so the caller's `toBe` reports the
  // wrong path and not a bare timeout.
  return settle(
    async () => new URL(page.url()).pathname,
    (path) => path === expected,
  );
}

const heading = (page: Page, title: string) =>
  page.getByRole('heading', { name: title, exact: true });

/**
 * Enters one count of each kind: a quantity present for the first product, and a quantity needed
 * with a note for the third. The journeys rely on exactly two entries, which is where the `2` in
 * the chip and the `(2)` in the review button come from.
 */
async function countTwo(page: Page, products: Product[]): Promise<void> {
  // Products lacking a code or a name are dropped first, so the indexes below refer to the
  // filtered list. It must hold at least three products, because index 2 is used.
  const usable = products.filter((p) => p.code && p.name);
  await countProduct(page, { product: usable[0], present: '3' });
  await countProduct(page, { product: usable[2], needed: '1', note: 'ناقص' });
}

/**
 * The chip's number and label are separate pieces of text that `textContent` joins without a
 * space, hence `2` directly before the word. Polling gives a restored draft time to appear.
 */
const filled = (page: Page) =>
  settle(
    () => chip(page, 'تم إدخالها').textContent(),
    (text) => text === '2تم إدخالها',
  );

describeJourneys("the browser's back and forward keys", (journey) => {
  it('go back from the review to the count screen with its counts, and forward to the review again', async () => {
    const { page } = await journey.open();
    await countTwo(page, await signIn(page, journey.server()));
    expect(await pathOf(page, '/count')).toBe('/count');

    // The `(2)` in the name makes the tap wait until both counts have reached the button.
    await page.getByRole('button', { name: 'مراجعة وإرسال (2)' }).tap();
    await heading(page, 'مراجعة التقرير').waitFor();
    expect(await pathOf(page, '/review')).toBe('/review');

    await page.goBack();
    await heading(page, 'مراجعة التقرير').waitFor({ state: 'detached' });
    expect(await pathOf(page, '/count')).toBe('/count');
    expect(await filled(page)).toBe('2تم إدخالها');
    // The search text left over from entering the counts must survive too, which shows that the
    // count screen was kept and not built anew.
    expect(await page.getByPlaceholder(SEARCH_HINT).inputValue()).not.toBe('');

    // Forward opens the review again, on the counts the count screen holds.
    await page.goForward();
    await heading(page, 'مراجعة التقرير').waitFor();
    expect(await pathOf(page, '/review')).toBe('/review');
    expect(await page.getByTestId('review-row').count()).toBe(2);

    // And back and forward once more, then the review opens again as usual.
    await page.goBack();
    await heading(page, 'مراجعة التقرير').waitFor({ state: 'detached' });
    await page.goForward();
    await heading(page, 'مراجعة التقرير').waitFor();
    // Leaves by the screen's own back control this time, not the browser's key. `tap` needs a
    // single match, so the links are narrowed to the visible one.
    await page.getByRole('link').filter({ visible: true }).tap();
    await heading(page, 'مراجعة التقرير').waitFor({ state: 'detached' });
    expect(await filled(page)).toBe('2تم إدخالها');
    await page.getByRole('button', { name: 'مراجعة وإرسال (2)' }).tap();
    await heading(page, 'مراجعة التقرير').waitFor();
    expect(await page.getByTestId('review-row').count()).toBe(2);
  });

  it('step back to the count screen when forward would bring back the review of a sent report', async () => {
    const { page } = await journey.open();
    await countTwo(page, await signIn(page, journey.server()));
    await page.getByRole('button', { name: 'مراجعة وإرسال (2)' }).tap();
    await heading(page, 'مراجعة التقرير').waitFor();
    await page.getByRole('button', { name: 'إرسال للإدارة' }).tap();
    await page.getByRole('button', { name: 'تمام' }).tap();
    await heading(page, 'مراجعة التقرير').waitFor({ state: 'detached' });
    // Matched by its beginning, without the number, because the button has to be gone whatever
    // count it would show once the report is sent.
    await page.getByRole('button', { name: /^مراجعة وإرسال/ }).waitFor({ state: 'detached' });

    await page.goForward();
    // The forward entry is the review's, so the address may pass through it. Polling allows the
    // app the time to step back to the count screen.
    expect(await pathOf(page, '/count')).toBe('/count');
    await heading(page, 'مراجعة التقرير').waitFor({ state: 'detached' });
    expect(await chip(page, 'تم إدخالها').textContent()).toBe('0تم إدخالها');
  });

  it('go back from the history to the count screen, and forward to the history again', async () => {
    const { page } = await journey.open();
    await countTwo(page, await signIn(page, journey.server()));

    await page.getByRole('button', { name: 'تقاريري', exact: true }).tap();
    await heading(page, 'تقاريري السابقة').waitFor();
    expect(await pathOf(page, '/reports')).toBe('/reports');

    await page.goBack();
    await heading(page, 'تقاريري السابقة').waitFor({ state: 'detached' });
    await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
    expect(await filled(page)).toBe('2تم إدخالها');

    await page.goForward();
    await heading(page, 'تقاريري السابقة').waitFor();
    // Two counts are entered but nothing has been sent, so the history opened by the forward key
    // shows its empty text.
    await page.getByText('لسه ما أرسلتش أي تقرير', { exact: true }).waitFor();
    await page.goBack();
    await heading(page, 'تقاريري السابقة').waitFor({ state: 'detached' });
    expect(await filled(page)).toBe('2تم إدخالها');
  });

  it('go back from the code screen to sign-in with the number kept', async () => {
    const { page, server } = await journey.open();
    const mobile = page.getByPlaceholder(TEXTS.mobileHint);
    await mobile.fill(server.demoMobile);
    await page.getByRole('button', { name: TEXTS.sendCode }).tap();
    const code = page.getByPlaceholder(TEXTS.codeHint);
    await code.waitFor();
    expect(await pathOf(page, '/code')).toBe('/code');

    await page.goBack();
    await code.waitFor({ state: 'detached' });
    expect(await pathOf(page, '/')).toBe('/');
    await page.getByText(TEXTS.signInHeading, { exact: true }).waitFor();
    // Only the digits are compared, as the field may group them differently from the server's
    // value: `0599 999 999` and `0599999999` both reduce to `0599999999`.
    expect((await mobile.inputValue()).replace(/\D/g, '')).toBe(
      server.demoMobile.replace(/\D/g, ''),
    );

    // The number the code screen was opened with is gone with it: forward returns here.
    await page.goForward();
    expect(await pathOf(page, '/')).toBe('/');
    await code.waitFor({ state: 'detached' });
    expect((await mobile.inputValue()).replace(/\D/g, '')).toBe(
      server.demoMobile.replace(/\D/g, ''),
    );
  });

  it('show the count screen, not sign-in, when going back right after sign-in', async () => {
    const { page } = await journey.open();
    await countTwo(page, await signIn(page, journey.server()));
    // The entry before is the sign-in page; going there starts the app again, signed in.
    await page.goBack();
    expect(await pathOf(page, '/')).toBe('/');
    await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
    expect(await filled(page)).toBe('2تم إدخالها');
    // `count()` does not wait, so these two checks come after the title and the chip have
    // appeared. On a page still starting, zero would prove nothing.
    expect(await page.getByText(TEXTS.signInHeading).count()).toBe(0);
    expect(await page.getByPlaceholder(TEXTS.codeHint).count()).toBe(0);
  });

  it('never bring back the count screen of a session signed out', async () => {
    const { page } = await journey.open();
    await countTwo(page, await signIn(page, journey.server()));
    await page.getByRole('button', { name: 'مراجعة وإرسال (2)' }).tap();
    await heading(page, 'مراجعة التقرير').waitFor();
    await page.goBack();
    await heading(page, 'مراجعة التقرير').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'خروج', exact: true }).first().tap();
    // The dialog's confirming button has the same name as the one that opened it. Going from the
    // question to its parent element limits the next tap to the dialog.
    const dialog = page.getByText('تسجيل الخروج؟', { exact: true }).locator('..');
    await dialog.getByRole('button', { name: 'خروج', exact: true }).tap();
    await page.getByText(TEXTS.signInHeading, { exact: true }).waitFor();
    // The number of account requests so far, taken once sign-in shows. Finding it unchanged after
    // the forward key means that the fresh start did not ask for the account again.
    const asked = journey.callsTo('warehouse.me').length;

    // The review's entry is still ahead; forward starts afresh, signed out, at sign-in.
    await page.goForward();
    expect(await pathOf(page, '/')).toBe('/');
    await page.getByText(TEXTS.signInHeading, { exact: true }).waitFor();
    expect(await page.getByText(TEXTS.homeTitle).count()).toBe(0);
    expect(journey.callsTo('warehouse.me')).toHaveLength(asked);
  });

  it('come back to the count screen, with the draft, after a reload on the review screen', async () => {
    const { page } = await journey.open();
    await countTwo(page, await signIn(page, journey.server()));
    await page.getByRole('button', { name: 'مراجعة وإرسال (2)' }).tap();
    await heading(page, 'مراجعة التقرير').waitFor();

    // A reload discards everything the page holds in memory, so the two counts found afterwards
    // must have been restored from outside it. The review is not reopened: the app starts at `/`
    // with the count screen.
    await page.reload();
    await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
    expect(await pathOf(page, '/')).toBe('/');
    expect(await filled(page)).toBe('2تم إدخالها');
    expect(await heading(page, 'مراجعة التقرير').count()).toBe(0);
  });
});
