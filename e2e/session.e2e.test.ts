/*
 * Drives the signed-in app through reloads, a revoked session, a sign-out and a failing server,
 * and checks what survives in the browser each time. Two stored values are followed separately:
 * the session token and the offline product copy. Each journey signs in normally first, so that
 * both exist, and only then breaks a route, changes the server's database or uses the sign-out
 * dialog. Results are read from the screen and from browser storage, so a right-looking screen
 * over wrong storage still fails.
 */
import type { Page, Route } from 'playwright-core';

import { describeJourneys, shot } from './harness/journey';
import { TEXTS, chip, rowOf, rows, settle, signIn, storedToken } from './harness/ui';

/** The offline product copy of the web build, read from its preferences store (IndexedDB). */
function storedProductCopy(page: Page): Promise<string | null> {
  // The callback runs inside the page, so it can use browser globals but nothing from this module.
  // Null stands for both an absent store and a value that is missing or not a string; a database
  // error rejects and fails the test.
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        // With no version given, this takes the database at its current version, or creates an
        // empty one, so the store may be absent.
        const open = indexedDB.open('warehouse');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on an absent store throws, and a throw inside this event handler
          // would not reject the promise: the test would hang instead of failing.
          if (!db.objectStoreNames.contains('prefs')) return resolve(null);
          const get = db.transaction('prefs').objectStore('prefs').get('wcache_products');
          get.onsuccess = () => resolve(typeof get.result === 'string' ? get.result : null);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/**
 * Each pair holds the words that complete the test title and the handler that answers the
 * intercepted request.
 */
const failures: [string, (route: Route) => Promise<void>][] = [
  [
    'answers with a server error',
    (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({
          error: { json: { message: 'الخادم مشغول', data: { code: 'INTERNAL_SERVER_ERROR' } } },
        }),
      }),
  ],
  ['does not answer at all', (route) => route.abort('connectionrefused')],
];

describeJourneys('session', (journey) => {
  it.each(failures)(
    'shows the stored product list after a reload when the product list %s',
    async (_, fail) => {
      const { page } = await journey.open();
      const products = await signIn(page, journey.server());
      await rowOf(page, products[0].name!).waitFor();
      // The copy must be stored before the reload, or there would be nothing to fall back on. An
      // absent copy parses to null and fails here.
      expect(JSON.parse((await storedProductCopy(page)) ?? 'null')).toEqual(products);

      let refused = 0;
      // Registered after sign-in, so the first load gets the real list; the route stays in force
      // across the reload.
      await page.route('**/api/trpc/warehouse.products', (route) => {
        refused++;
        return fail(route);
      });
      await page.reload();
      await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
      await rowOf(page, products[0].name!).waitFor();
      // Proves that the list was asked for and failed. The lower bound leaves room for repeated
      // requests.
      expect(refused).toBeGreaterThanOrEqual(1);
      expect(await chip(page, 'الأصناف').textContent()).toBe(`${products.length}الأصناف`);
      expect(await page.getByRole('button', { name: 'إعادة المحاولة' }).count()).toBe(0);
      expect(await rows(page).first().textContent()).toContain(products[0].name);
    },
  );

  it('returns to sign-in at the next load once the server has revoked the session', async () => {
    const { page } = await journey.open();
    const server = journey.server();
    await signIn(page, server);
    expect(await storedToken(page)).toBeTruthy();
    // Revoked directly in the database, so the open page learns nothing until it next asks the
    // server.
    const revoked = await server.db
      .updateTable('sessions')
      .set({ revoked_at: Date.now() })
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    // The driver's count may be a bigint, which never equals the number 1 under toBe.
    expect(Number(revoked.numUpdatedRows)).toBe(1);

    await page.reload();
    await page.getByText(TEXTS.signInHeading, { exact: true }).waitFor();
    // Polled, because the token's removal may finish after the heading appears.
    expect(
      await settle(
        () => storedToken(page),
        (t) => t === undefined,
      ),
    ).toBeUndefined();
    expect(await page.getByText(TEXTS.homeTitle).count()).toBe(0);
    // The product copy has no owner and outlives the session.
    expect(await storedProductCopy(page)).not.toBeNull();
  });

  it('signs out only when the dialog is confirmed', async () => {
    const { page } = await journey.open();
    const products = await signIn(page, journey.server());
    // The code is needed for the search and the name for finding the row.
    const product = products.find((p) => p.code && p.name)!;
    await page.getByPlaceholder('ابحث بالاسم أو الكود أو الباركود…').fill(product.code!);
    await rowOf(page, product.name!).tap();
    const sheet = page.getByTestId('entry-sheet');
    await sheet.getByPlaceholder('الموجود فعليًا').fill('4');
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await chip(page, 'تم إدخالها').textContent()).toBe('1تم إدخالها');

    const title = page.getByText('تسجيل الخروج؟', { exact: true });
    // The title's parent, used to scope the buttons: the one that opens the dialog is also named
    // خروج.
    const dialog = title.locator('..');
    const openDialog = async () => {
      await page.getByRole('button', { name: 'خروج', exact: true }).first().tap();
      await title.waitFor();
    };

    await openDialog();
    await dialog.getByText('البيانات اللي كتبتها ولم ترسلها هتضيع.', { exact: true }).waitFor();
    await shot(page, 'sign-out-dialog', dialog.getByRole('button', { name: 'إلغاء' }));
    await dialog.getByRole('button', { name: 'إلغاء' }).tap();
    await title.waitFor({ state: 'detached' });
    expect(await chip(page, 'تم إدخالها').textContent()).toBe('1تم إدخالها');
    expect(await storedToken(page)).toBeTruthy();

    // A tap outside closes it with no answer: still signed in, counts kept.
    await openDialog();
    await page.touchscreen.tap(20, 20);
    await title.waitFor({ state: 'detached' });
    expect(await chip(page, 'تم إدخالها').textContent()).toBe('1تم إدخالها');
    expect(await rowOf(page, product.name!).textContent()).toContain('عندي: 4');

    await openDialog();
    await dialog.getByRole('button', { name: 'خروج', exact: true }).tap();
    await page.getByText(TEXTS.signInHeading, { exact: true }).waitFor();
    expect(
      await settle(
        () => storedToken(page),
        (t) => t === undefined,
      ),
    ).toBeUndefined();
    // The sign-in screen is the whole stack: the count screen is gone, not hidden beneath.
    expect(await page.getByText(TEXTS.homeTitle).count()).toBe(0);
  });
  it('waits at start for the session check, and shows the error view when the server is unreachable', async () => {
    const { page } = await journey.open();
    const products = await signIn(page, journey.server());

    // Hold the session check of the next start, to picture the waiting view, then drop it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every request to this route waits on the same promise. Once it is released, later ones are
    // aborted at once too, until the route is removed.
    await page.route('**/api/trpc/warehouse.me', async (route) => {
      await held;
      await route.abort('connectionrefused');
    });
    await page.reload();
    const waiting = page.getByTestId('gate-waiting');
    await waiting.waitFor();
    expect(await page.getByText(TEXTS.signInHeading).count()).toBe(0);
    await shot(page, 'gate-waiting');
    release();

    // A failed check still opens the count screen, whose own load then fails: the stored
    // product list does not stand in for an unreachable server.
    await page.getByText('تعذّر تحميل الأصناف', { exact: true }).waitFor();
    const retry = page.getByRole('button', { name: 'إعادة المحاولة' });
    await shot(page, 'count-error', retry);
    // A check that got no answer keeps the token, unlike the revoked session above.
    expect(await storedToken(page)).toBeTruthy();

    // The route has to go before the tap, or the retry would be aborted as well.
    await page.unroute('**/api/trpc/warehouse.me');
    await retry.tap();
    await rowOf(page, products[0].name!).waitFor();
    expect(await chip(page, 'الأصناف').textContent()).toBe(`${products.length}الأصناف`);
  });
});
