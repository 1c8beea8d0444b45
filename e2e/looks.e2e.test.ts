/*
 * Walks one user through the app at two phone sizes, from sign-in to a failed start, and takes a
 * picture of each state on the way. After each picture the page is measured for content beyond its
 * sides and for controls too small to touch. The findings are gathered by picture name and
 * compared only at the end, so one run lists the misfits of all the states it reached. The order
 * matters: each state is built on the one before, and the API is cut off last.
 */
import type { Page } from 'playwright-core';

import { describeJourneys, shot } from './harness/journey';
import { SEARCH_HINT, TEXTS, listScroll, rowOf, settle, shownRows } from './harness/ui';
import { largeWarehouse, stock } from './harness/warehouse';

const PHONES = [
  { name: '390', viewport: { width: 390, height: 844 } },
  { name: '360', viewport: { width: 360, height: 740 } },
];

/** Texts and controls that overflow the page's width, or controls smaller than a fingertip. */
const misfits = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the page and returns descriptions, not elements, because only serialisable
    // values get back to the test.
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const box = el.getBoundingClientRect();
      // Elements without an area draw no box of their own, so they can neither stick out nor be
      // touched.
      if (box.width === 0 || box.height === 0) continue;
      const label = `${el.tagName} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 30)}"`;
      // Half a pixel of tolerance absorbs fractional layout: on a page 390 wide a right edge of
      // 390.4 passes and 391 is reported. Elements with fixed position are exempt.
      if (box.right > width + 0.5 || box.left < -0.5) {
        if (getComputedStyle(el).position !== 'fixed') found.push(`outside ${label}`);
      }
      const role = el.getAttribute('role');
      // Goes by the explicit `role` attribute. Controls wholly above the top of the screen are
      // left out, as their bottom edge is not positive.
      if ((role === 'button' || role === 'switch' || role === 'link') && box.bottom > 0) {
        // The limit is 44 pixels each way, less the same tolerance, so 43.6 passes and 43 is
        // listed with its rounded size.
        if (box.height < 44 - 0.5 || box.width < 44 - 0.5) {
          found.push(`small ${label} ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
    }
    return found;
  });

describeJourneys('every screen at a phone size', (journey) => {
  it.each(PHONES)('pictures every screen at $name wide', async ({ name, viewport }) => {
    const report: Record<string, string[]> = {};
    const picture = async (page: Page, what: string, settled?: ReturnType<Page['locator']>) => {
      await shot(page, `looks-${name}-${what}`, settled);
      report[what] = await misfits(page);
    };
    const { page, server } = await journey.open({ context: { viewport } });
    await stock(server, largeWarehouse(20_000));

    await page.getByText(TEXTS.signInHeading, { exact: true }).waitFor();
    await picture(page, 'sign-in-empty');
    const mobile = page.getByPlaceholder(TEXTS.mobileHint);
    await mobile.fill('0599 999 999');
    await picture(page, 'sign-in-number');
    // The wait is set up before the tap, since a response that came back sooner would be missed
    // and the wait would run to its limit.
    const refused = page.waitForResponse((r) => r.url().endsWith('/warehouse.requestOtp'));
    await page.getByRole('button', { name: TEXTS.sendCode }).tap();
    await refused;
    await page.getByRole('alert').waitFor();
    await picture(page, 'sign-in-error');

    await mobile.fill(server.demoMobile);
    const sent = page.waitForResponse((r) => r.url().endsWith('/warehouse.requestOtp'));
    await page.getByRole('button', { name: TEXTS.sendCode }).tap();
    await sent;
    // The countdown may already have ticked when it is read, so any time from `04:00` to `05:59`
    // is accepted.
    await page.getByText(/^0[45]:\d\d$/).waitFor();
    await picture(page, 'code');
    const code = server.lastCode(server.demoMobile)!;
    const codeField = page.getByPlaceholder(TEXTS.codeHint);
    // Builds a code sure to differ from the right one yet still six digits long: `000041` gives
    // `000042`, and `999999` wraps round to `000000`. The padding restores the leading zeros lost
    // in the conversion to a number.
    await codeField.fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    await page.getByRole('button', { name: TEXTS.confirm }).tap();
    await page.getByRole('alert').waitFor();
    await picture(page, 'code-wrong');
    await codeField.fill(code);
    await page.getByRole('button', { name: TEXTS.confirm }).tap();
    await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
    // Generates the list a second time to know the names to look for, which relies on the same
    // size giving the same products as those stocked above.
    const products = largeWarehouse(20_000);
    await rowOf(page, products[0].name).waitFor();
    await picture(page, 'count-top');

    const search = page.getByPlaceholder(SEARCH_HINT);
    await search.fill('صنف 1999');
    await rowOf(page, products[1998].name).waitFor();
    await picture(page, 'count-search');
    await search.fill('لا يوجد شيء كهذا');
    await page.getByText('لا توجد أصناف مطابقة', { exact: true }).waitFor();
    await picture(page, 'count-search-none');
    await search.fill('');
    const zero = page.getByRole('switch', { name: 'رصيد أودو = 0' });
    await zero.tap();
    await rowOf(page, products[7].name).waitFor();
    await picture(page, 'count-zero');
    // Switched off again, because the scroll below needs the whole list to reach position 19,999.
    await zero.tap();
    await rowOf(page, products[0].name).waitFor();
    await settle(
      async () => {
        await listScroll(page, 10_000_000);
        return shownRows(page);
      },
      (positions) => positions.includes(19_999),
    );
    await picture(page, 'count-end');
    // Back to the top, so that the first row is on the page to be tapped.
    await listScroll(page, 0);

    // The entry sheet, empty, filled, and with a note it cannot keep.
    await rowOf(page, products[0].name).tap();
    const sheet = page.getByTestId('entry-sheet');
    await picture(page, 'sheet-empty', sheet);
    await sheet.getByPlaceholder('الموجود فعليًا').fill('-2.5');
    await sheet.getByPlaceholder('المطلوب').fill('12');
    await sheet.getByPlaceholder('ملاحظة (اختياري)').fill('كرتونة مفتوحة على الرف الثالث');
    await picture(page, 'sheet-filled', sheet);
    await sheet.getByPlaceholder('ملاحظة (اختياري)').fill('كرتونة\u0007 مفتوحة');
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.getByText('فيه حروف مش مسموحة في الملاحظة — امسحها واكتبها تاني').waitFor();
    await picture(page, 'sheet-unwritable', sheet);
    await sheet.getByPlaceholder('ملاحظة (اختياري)').fill('كرتونة مفتوحة على الرف الثالث');
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.waitFor({ state: 'detached' });
    // Two more entries bring the total to the three that the review button shows next.
    for (const p of [products[1], products[2]]) {
      await rowOf(page, p.name).tap();
      await sheet.getByPlaceholder('المطلوب').fill('3');
      await sheet.getByRole('button', { name: 'حفظ' }).tap();
      await sheet.waitFor({ state: 'detached' });
    }

    await page.getByRole('button', { name: 'مراجعة وإرسال (3)' }).tap();
    await page.getByText('مراجعة التقرير', { exact: true }).waitFor();
    await picture(page, 'review');
    await page.getByPlaceholder('ملاحظة عامة على التقرير (اختياري)').fill('جرد آخر الأسبوع');
    await page.getByRole('button', { name: 'إرسال للإدارة' }).tap();
    const ok = page.getByRole('button', { name: 'تمام' });
    await ok.waitFor();
    await picture(page, 'sent', ok);
    await ok.tap();
    await page.getByText('مراجعة التقرير', { exact: true }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'تقاريري' }).tap();
    await page.getByTestId('report-card').first().waitFor();
    await picture(page, 'history');
    await page.goBack();
    await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
    await picture(page, 'count-back');

    await page.getByRole('button', { name: 'خروج', exact: true }).first().tap();
    const cancel = page.getByRole('button', { name: 'إلغاء' });
    await cancel.waitFor();
    await picture(page, 'sign-out', cancel);
    // Cancelled, so the session remains for the last picture, which needs a signed-in start.
    await cancel.tap();

    // Only the API calls are refused. The reload can still fetch the page itself, so the app
    // starts, fails to get its data and offers the retry button.
    await page.route('**/api/trpc/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    const retry = page.getByRole('button', { name: 'إعادة المحاولة' });
    await retry.waitFor();
    await picture(page, 'count-error', retry);

    // No text or control leaves the page, and every control is a fingertip wide.
    expect(Object.entries(report).filter(([, found]) => found.length > 0)).toEqual([]);
  });
});
