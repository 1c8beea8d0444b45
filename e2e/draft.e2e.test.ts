/*
 * Checks when the entered counts are kept and when they are dropped. They outlive a reload, an
 * expired session and another person's sign-in, and pass to a second tab; a sent report or a
 * confirmed sign-out clears them. The tests enter some or all of the same three products through
 * the sheet, then read the counter, and two of them also compare each product's row and note with
 * what was entered. A repeated sign-in goes through signInAgain, since the server makes a number
 * wait between two codes.
 */
import type { Page } from 'playwright-core';

import { describeJourneys, type AppServer } from './harness/journey';
import {
  SEARCH_HINT,
  TEXTS,
  chip,
  countProduct,
  rowOf,
  settle,
  signIn,
  storedToken,
  type Counted,
  type Product,
} from './harness/ui';

/** Three products: present, needed and a note; present only; needed with a note. */
function threeOf(products: Product[]): Counted[] {
  // Products are found by code and their rows by name, so those lacking either are left out. The
  // indexes below need at least ten usable products.
  const usable = products.filter((p) => p.code && p.name);
  return [
    { product: usable[1], present: '4', needed: '2', note: 'رف ب' },
    { product: usable[5], present: '0' },
    { product: usable[9], needed: '3', note: 'كرتونة مفتوحة' },
  ];
}

async function countAll(page: Page, counted: Counted[]): Promise<void> {
  for (const c of counted) await countProduct(page, c);
  // Emptying the search brings the whole list back for the steps that look for other rows.
  await page.getByPlaceholder(SEARCH_HINT).fill('');
}

/**
 * Reads the counter once, without waiting; filledCount is for when the number may still be
 * changing.
 */
const filled = (page: Page) => chip(page, 'تم إدخالها').textContent();

/** Waits for the counter of entered products to read `count`, and gives what it read. */
function filledCount(page: Page, count: number): Promise<string | null> {
  return settle(
    () => filled(page),
    (text) => text === `${count}تم إدخالها`,
  );
}

/** What the count screen shows of one product: its row's pairs and the note in its sheet. */
async function shownCount(page: Page, { product }: Counted) {
  await page.getByPlaceholder(SEARCH_HINT).fill(product.code!);
  const row = rowOf(page, product.name!);
  // The row's text is taken before the tap opens the sheet. The note is read from the sheet's
  // field, and the sheet is left by its cancel button so that reading saves nothing.
  const text = (await row.textContent()) ?? '';
  await row.tap();
  const sheet = page.getByTestId('entry-sheet');
  const note = await sheet.getByPlaceholder('ملاحظة (اختياري)').inputValue();
  await sheet.getByRole('button', { name: 'إلغاء' }).tap();
  await sheet.waitFor({ state: 'detached' });
  await page.getByPlaceholder(SEARCH_HINT).fill('');
  // A pair missing from the row gives undefined, and so does an empty note, to match fields left
  // out of a Counted. The second product reads as present "0" with needed and note undefined.
  return {
    present: /عندي: (-?[\d.]+)/.exec(text)?.[1],
    needed: /مطلوب: (-?[\d.]+)/.exec(text)?.[1],
    note: note === '' ? undefined : note,
  };
}

/**
 * Leaves the product itself out, so that both sides of the comparison hold the same three fields.
 */
const expected = ({ present, needed, note }: Counted) => ({ present, needed, note });

/** A second registered staff member, whose number differs from the demo's in its last digit. */
async function registerAnother(server: AppServer): Promise<string> {
  const { mobile } = await server.db
    .selectFrom('staff')
    .select('mobile')
    .limit(1)
    .executeTakeFirstOrThrow();
  // Moves the last digit on by one and wraps round: 7 becomes 8, 9 becomes 0. It is applied to the
  // stored number and to the demo's separately, so both must end in the same digit for the
  // returned number to belong to the new staff member.
  const last = (n: string) => String((Number(n.slice(-1)) + 1) % 10);
  await server.db
    .insertInto('staff')
    .values({ mobile: mobile.slice(0, -1) + last(mobile), name: 'سارة', created_at: Date.now() })
    .execute();
  return server.demoMobile.slice(0, -1) + last(server.demoMobile);
}

/** Signing in again soon after: the server's wait between two codes for a number has passed. */
async function signInAgain(page: Page, server: AppServer, mobile?: string): Promise<Product[]> {
  // Moves every code request back by 60,000 ms, one minute. There is no filter by number, so it
  // serves whichever person signs in next.
  await server.db
    .updateTable('otp_requests')
    .set((eb) => ({ created_at: eb('created_at', '-', 60_000) }))
    .execute();
  return signIn(page, server, mobile);
}

async function confirmSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'خروج', exact: true }).first().tap();
  // The dialog is taken as the parent of its title, because its confirming button has the same
  // name as the one that opened it.
  const dialog = page.getByText('تسجيل الخروج؟', { exact: true }).locator('..');
  await dialog.getByRole('button', { name: 'خروج', exact: true }).tap();
  await page.getByText(TEXTS.signInHeading, { exact: true }).waitFor();
}

describeJourneys('counts that survive', (journey) => {
  it('comes back after a reload with every present, needed and note', async () => {
    const { page } = await journey.open();
    const counted = threeOf(await signIn(page, journey.server()));
    await countAll(page, counted);
    expect(await filled(page)).toBe('3تم إدخالها');

    await page.reload();
    await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
    expect(await filledCount(page, 3)).toBe('3تم إدخالها');
    // The two are the products with a needed quantity. The first is among them although 4 are
    // present and 2 needed; the second has no needed quantity.
    expect(await chip(page, 'ناقصة').textContent()).toBe('2ناقصة');
    for (const c of counted) expect(await shownCount(page, c)).toEqual(expected(c));
    // Nothing asks the person about it: the counts are simply there.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('keeps the counts through an expired session for the same person, and from another', async () => {
    const { page } = await journey.open();
    const server = journey.server();
    const another = await registerAnother(server);
    const counted = threeOf(await signIn(page, server));
    await countAll(page, counted);

    // The next load is refused: the count screen signs the person out.
    await page.route('**/api/trpc/warehouse.products', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({
          error: { json: { message: 'انتهت الجلسة', data: { code: 'UNAUTHORIZED' } } },
        }),
      }),
    );
    await page.reload();
    await page.getByText(TEXTS.signInHeading, { exact: true }).waitFor();
    // Polled, since the stored token need not be gone at the moment the heading appears.
    expect(
      await settle(
        () => storedToken(page),
        (t) => t === undefined,
      ),
    ).toBeUndefined();
    // Lifted before anyone signs in again, or the next load of products would be refused as well.
    await page.unroute('**/api/trpc/warehouse.products');

    await signInAgain(page, server, another);
    expect(await filledCount(page, 0)).toBe('0تم إدخالها');
    // This sign-out is confirmed, which clears counts, yet the first person's three must still be
    // there afterwards.
    await confirmSignOut(page);

    await signInAgain(page, server);
    expect(await filledCount(page, 3)).toBe('3تم إدخالها');
    for (const c of counted) expect(await shownCount(page, c)).toEqual(expected(c));
  });

  it('is gone after a report sent, and after a sign-out the person confirms', async () => {
    const { page } = await journey.open();
    const server = journey.server();
    const products = await signIn(page, server);
    const counted = threeOf(products);
    await countAll(page, counted);

    await page.getByRole('button', { name: 'مراجعة وإرسال (3)' }).tap();
    // The wait is set up before the tap that sends, so that a quick answer is not missed.
    const sent = page.waitForResponse((r) => r.url().endsWith('/warehouse.submitReport'));
    await page.getByRole('button', { name: 'إرسال للإدارة' }).tap();
    await sent;
    await page.getByRole('button', { name: 'تمام' }).tap();
    expect(await filledCount(page, 0)).toBe('0تم إدخالها');
    // The reload shows that the counts are gone from what is kept, not just from the screen.
    await page.reload();
    // Zero could also be read before the list has loaded, so a row is awaited first.
    await rowOf(page, products[0].name!).waitFor();
    expect(await filledCount(page, 0)).toBe('0تم إدخالها');

    await countAll(page, counted.slice(0, 1));
    expect(await filled(page)).toBe('1تم إدخالها');
    await confirmSignOut(page);
    await signInAgain(page, server);
    await rowOf(page, products[0].name!).waitFor();
    expect(await filledCount(page, 0)).toBe('0تم إدخالها');
  });

  it('lets one tab count, and a second take the count over', async () => {
    const { page, context, server } = await journey.open();
    const counted = threeOf(await signIn(page, server));
    await countAll(page, counted.slice(0, 1));

    // A page of the same context shares its storage with the first tab, as two tabs of one browser
    // do.
    const second = await context.newPage();
    await second.goto(server.url);
    const elsewhere = (p: Page) => p.getByText('التطبيق مفتوح في تبويب تاني', { exact: true });
    await elsewhere(second).waitFor();
    // The notice stands in place of the count screen, not over it.
    expect(await second.getByText(TEXTS.homeTitle).count()).toBe(0);

    await second.getByRole('button', { name: 'افتحه هنا' }).tap();
    await second.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
    // Nothing was entered in this tab: the 1 is the product counted in the first.
    expect(await filledCount(second, 1)).toBe('1تم إدخالها');
    await elsewhere(page).waitFor();

    // Once the counting tab closes, the waiting one counts by itself.
    await second.close();
    await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
    expect(await filledCount(page, 1)).toBe('1تم إدخالها');
  });
});
