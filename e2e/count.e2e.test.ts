import type { Locator } from 'playwright-core';

import { colors } from '../app/src/theme/palette';
import { describeJourneys, shot } from './harness/journey';
import {
  DANGER,
  SUCCESS,
  borderColours,
  SEARCH_HINT,
  chip,
  rowNames,
  rowOf,
  settle,
  signIn,
  textContaining,
  type Product,
} from './harness/ui';

const NO_MATCH = 'لا توجد أصناف مطابقة';
const balance = (p: Product) => p.odooQty ?? 0;

/** A toggle is on when its label is white on the gold pill (off: muted ink on white). */
function isOn(toggle: Locator): Promise<boolean> {
  return toggle.evaluate((el, white) => {
    const label = el.querySelector('[dir]') ?? el;
    return getComputedStyle(label).color === white;
  }, colors.white);
}

describeJourneys('stock count', (journey) => {
  it('searches, filters, counts and edits a product in the sheet', async () => {
    const { page } = await journey.open();
    const products = await signIn(page, journey.server());
    // A product with a whole positive balance, and the first few with none, from what was served.
    const counted = products.find(
      (p) => Number.isInteger(p.odooQty) && balance(p) > 0 && p.code && p.name,
    )!;
    const zero = products.filter((p) => balance(p) <= 0);
    expect(counted).toBeDefined();
    expect(zero.length).toBeGreaterThan(2);

    const search = page.getByPlaceholder('ابحث بالاسم أو الكود أو الباركود…');
    const onlyEntered = page.getByRole('switch', { name: 'المُدخَل فقط' });
    const onlyZero = page.getByRole('switch', { name: 'رصيد أودو = 0' });
    const counters = async () => [
      await chip(page, 'الأصناف').textContent(),
      await chip(page, 'تم إدخالها').textContent(),
      await chip(page, 'ناقصة').textContent(),
    ];
    const before = [`${products.length}الأصناف`, '0تم إدخالها', '0ناقصة'];
    // The header greets the staff member by the name that warehouse.me gave.
    const me = await journey
      .server()
      .db.selectFrom('staff')
      .select('name')
      .limit(1)
      .executeTakeFirstOrThrow();
    await page.getByText(me.name, { exact: true }).waitFor();
    expect(await settle(counters, (c) => c[0] === before[0])).toEqual(before);
    // The list in the order served.
    expect((await rowNames(page, products)).slice(0, 3)).toEqual(
      products.slice(0, 3).map((p) => p.name),
    );
    await shot(page, 'count');

    // Search ignores case (codes are capitals) and does not touch the counters.
    await search.fill(counted.code!.toLowerCase());
    expect(
      await settle(
        () => rowNames(page, products),
        (n) => n.length === 1,
      ),
    ).toEqual([counted.name]);
    expect(await counters()).toEqual(before);
    await search.fill('لا يوجد صنف بهذا الاسم');
    await page.getByText(NO_MATCH, { exact: true }).waitFor();
    await search.fill('');

    // The zero-balance toggle keeps the order of the list.
    await onlyZero.tap();
    expect(
      await settle(
        () => isOn(onlyZero),
        (on) => on,
      ),
    ).toBe(true);
    const zeroNames = await settle(
      () => rowNames(page, products),
      (n) => n[0] === zero[0].name,
    );
    expect(zeroNames.slice(0, 3)).toEqual(zero.slice(0, 3).map((p) => p.name));
    await onlyZero.tap();
    expect(
      await settle(
        () => isOn(onlyZero),
        (on) => !on,
      ),
    ).toBe(false);

    // Nothing entered yet.
    await onlyEntered.tap();
    await page.getByText(NO_MATCH, { exact: true }).waitFor();
    await onlyEntered.tap();
    expect(await page.getByRole('button', { name: /^مراجعة وإرسال/ }).count()).toBe(0);

    // Enter 2.5 present, 3 needed and a note for one product.
    await search.fill(counted.code!);
    const row = rowOf(page, counted.name!);
    await row.tap();
    const sheet = page.getByTestId('entry-sheet');
    await sheet.getByText(counted.name!, { exact: true }).waitFor();
    expect(await textContaining(sheet, `رصيد أودو: ${counted.odooQty}`)).toContain(
      `رصيد أودو: ${counted.odooQty}`,
    );
    const present = sheet.getByPlaceholder('الموجود فعليًا');
    const needed = sheet.getByPlaceholder('المطلوب');
    const note = sheet.getByPlaceholder('ملاحظة (اختياري)');
    expect([
      await present.inputValue(),
      await needed.inputValue(),
      await note.inputValue(),
    ]).toEqual(['', '', '']);
    await present.pressSequentially('2a.5');
    expect(await present.inputValue()).toBe('2.5');
    await needed.fill('3');
    await note.fill('  على الرف العلوي  ');
    await shot(page, 'entry-sheet', sheet);
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.waitFor({ state: 'detached' });

    expect(await textContaining(row, 'مطلوب: 3')).toContain('عندي: 3');
    expect(await row.textContent()).toContain(`أودو: ${counted.odooQty}`);
    expect(await borderColours(row)).toContainEqual(DANGER);
    expect(await counters()).toEqual([`${products.length}الأصناف`, '1تم إدخالها', '1ناقصة']);
    await page.getByRole('button', { name: 'مراجعة وإرسال (1)' }).waitFor();

    // Reopened, the sheet holds the values as stored, though the row shows 2.5 as 3; a tap above
    // it throws away what was typed.
    await row.tap();
    await sheet.waitFor();
    expect([
      await present.inputValue(),
      await needed.inputValue(),
      await note.inputValue(),
    ]).toEqual(['2.5', '3', 'على الرف العلوي']);
    await needed.fill('7');
    await sheet.click({ trial: true });
    const box = await sheet.boundingBox();
    expect(box!.y).toBeGreaterThan(40);
    await page.touchscreen.tap(195, box!.y / 2);
    await sheet.waitFor({ state: 'detached' });
    expect(await row.textContent()).toContain('مطلوب: 3');
    expect(await row.textContent()).not.toContain('مطلوب: 7');
    expect(await counters()).toEqual([`${products.length}الأصناف`, '1تم إدخالها', '1ناقصة']);

    // The toggles: only the entered product; with both on, it must also have no balance.
    await search.fill('');
    await onlyEntered.tap();
    expect(
      await settle(
        () => rowNames(page, products),
        (n) => n.length === 1,
      ),
    ).toEqual([counted.name]);
    await onlyZero.tap();
    await page.getByText(NO_MATCH, { exact: true }).waitFor();
    await onlyZero.tap();
    await onlyEntered.tap();

    // Present only, without a quantity needed: entered, not short, green border.
    const other = products.find((p) => p !== counted && p.name && p.code)!;
    await search.fill(other.code!);
    const otherRow = rowOf(page, other.name!);
    await otherRow.tap();
    await sheet.getByPlaceholder('الموجود فعليًا').fill('0');
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await textContaining(otherRow, 'عندي: 0')).toContain('عندي: 0');
    expect(await otherRow.textContent()).not.toContain('مطلوب');
    expect(await borderColours(otherRow)).toContainEqual(SUCCESS);
    expect(await counters()).toEqual([`${products.length}الأصناف`, '2تم إدخالها', '1ناقصة']);
    await page.getByRole('button', { name: 'مراجعة وإرسال (2)' }).waitFor();

    // The history before any report, and back again with every count in place.
    await page.getByRole('button', { name: 'تقاريري' }).tap();
    await page.getByText('لسه ما أرسلتش أي تقرير', { exact: true }).waitFor();
    await shot(page, 'history-empty');
    await page.getByRole('link').filter({ visible: true }).tap();
    await page.getByText('تقاريري السابقة').waitFor({ state: 'detached' });
    expect(await counters()).toEqual([`${products.length}الأصناف`, '2تم إدخالها', '1ناقصة']);
    expect(journey.callsTo('warehouse.myReports')).toHaveLength(1);
  });

  it('narrows to one row and widens again, over and over, without an error in the page', async () => {
    const { page } = await journey.open();
    const products = (await signIn(page, journey.server())).filter((p) => p.code && p.name);
    const search = page.getByPlaceholder(SEARCH_HINT);
    // Rows of the long list report their sizes after the search has taken their places away.
    for (const product of products.slice(0, 12)) {
      await search.fill(product.code!);
      await rowOf(page, product.name!).tap();
      const sheet = page.getByTestId('entry-sheet');
      await sheet.getByRole('button', { name: 'إلغاء' }).tap();
      await sheet.waitFor({ state: 'detached' });
      await search.fill('');
    }
    await rowOf(page, products[0].name!).waitFor();
  });
});
