import type { Locator } from 'playwright-core';

import { describeJourneys } from './harness/journey';
import { TEXTS, chip, rowOf, signIn } from './harness/ui';

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('element not on screen');
  return b;
}

/** Horizontal centre of an element on screen. */
async function centreX(locator: Locator): Promise<number> {
  const b = await box(locator);
  return b.x + b.width / 2;
}

const direction = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).direction);

describeJourneys('right-to-left layout', (journey) => {
  it('lays out the sign-in screens right to left, with numbers left to right', async () => {
    const { page, server } = await journey.open();
    const heading = page.getByText(TEXTS.signInHeading, { exact: true });
    expect(await direction(heading)).toBe('rtl');
    const mobile = page.getByPlaceholder(TEXTS.mobileHint);
    expect(await direction(mobile)).toBe('ltr');
    // The field's icon stands at its start, the right.
    const icon = mobile.locator('xpath=../*[1]');
    expect(await centreX(icon)).toBeGreaterThan(await centreX(mobile));
    // Card texts start at the right edge of the card.
    const card = await box(page.getByRole('button', { name: TEXTS.sendCode }));
    const headingBox = await box(heading);
    expect(card.x + card.width - (headingBox.x + headingBox.width)).toBeLessThan(8);

    await mobile.fill(server.demoMobile);
    await page.getByRole('button', { name: TEXTS.sendCode }).tap();
    const masked = page.getByText(/^\+\d+•••\d{4}$/);
    await masked.waitFor();
    expect(await direction(masked)).toBe('ltr');
    expect(await direction(page.getByPlaceholder(TEXTS.codeHint))).toBe('ltr');
  });

  it('lays out the count screen right to left', async () => {
    const { page } = await journey.open();
    const products = await signIn(page, journey.server());
    const [all, entered, short] = [
      chip(page, 'الأصناف'),
      chip(page, 'تم إدخالها'),
      chip(page, 'ناقصة'),
    ];
    expect(await centreX(all)).toBeGreaterThan(await centreX(entered));
    expect(await centreX(entered)).toBeGreaterThan(await centreX(short));
    const title = page.getByText(TEXTS.homeTitle, { exact: true });
    expect(await centreX(title)).toBeGreaterThan(
      await centreX(page.getByRole('button', { name: 'تقاريري' })),
    );
    // A row starts with its position badge at the right, the name beside it.
    const row = rowOf(page, products[0].name!);
    const name = row.getByText(products[0].name!, { exact: true });
    const badge = row.getByText('1', { exact: true });
    expect(await centreX(badge)).toBeGreaterThan(await centreX(name));
    expect(await direction(name)).toBe('rtl');
  });

  it('puts the back control of the title bars at the start, the right', async () => {
    const { page } = await journey.open();
    const products = await signIn(page, journey.server());
    await rowOf(page, products[0].name!).tap();
    const sheet = page.getByTestId('entry-sheet');
    await sheet.getByPlaceholder('المطلوب').fill('1');
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.waitFor({ state: 'detached' });

    const sides: Record<string, string> = {};
    for (const [open, title] of [
      ['مراجعة وإرسال (1)', 'مراجعة التقرير'],
      ['تقاريري', 'تقاريري السابقة'],
    ]) {
      await page.getByRole('button', { name: open, exact: true }).tap();
      const heading = page.getByRole('heading', { name: title, exact: true });
      await heading.waitFor();
      const back = page.getByRole('link').filter({ visible: true });
      sides[title] = (await centreX(back)) > (await centreX(heading)) ? 'right' : 'left';
      await back.tap();
      await heading.waitFor({ state: 'detached' });
    }
    expect(sides).toEqual({ 'مراجعة التقرير': 'right', 'تقاريري السابقة': 'right' });
  });
});
