/*
 * Checks that numbers typed in Arabic-script digits turn into plain ASCII numbers before they
 * reach the server. Digits are shifted from ASCII into either script, typed key by key, and read
 * back from the field and the recorded request bodies, and for quantities from the stored report
 * as well. One journey signs in through the form; the other enters decimals in the editor sheet,
 * reopens it twice and sends the report. The order of steps matters: a login code can be read only
 * after its request is answered, and the review button shows the count of products saved before
 * it.
 */
import type { Locator } from 'playwright-core';

import { storedItems } from '../server/test/stored_report';
import { describeJourneys, shot } from './harness/journey';
import { TEXTS, rowOf, settle, signIn, textContaining, type Product } from './harness/ui';

const SEARCH_HINT = 'ابحث بالاسم أو الكود أو الباركود…';
const PRESENT = 'الموجود فعليًا';
const NEEDED = 'المطلوب';
const NOTE = 'ملاحظة (اختياري)';

/** A text's ASCII digits in one of the Arabic scripts: from U+0660, or from U+06F0. */
function inDigitsOf(first: number, text: string): string {
  // The offset from the script's zero gives the digit: with 0x0660, "7" becomes U+0667. Other
  // characters, such as a plus sign or a space, pass through unchanged.
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(first + Number(d)));
}
const arabicIndic = (text: string) => inDigitsOf(0x0660, text);
const easternArabicIndic = (text: string) => inDigitsOf(0x06f0, text);

/** Types into an emptied field key by key, as a phone's keyboard does. */
async function typeKeys(field: Locator, text: string): Promise<void> {
  // Emptying comes first because the keys are added to whatever the field holds. Typing key by key
  // makes the field convert each partial text, which a single fill would not exercise.
  await field.fill('');
  await field.pressSequentially(text);
}

describeJourneys('numbers as Arabic keyboards type them', (journey) => {
  it('signs in with Arabic-Indic digits and sends the number and the code in ASCII digits', async () => {
    const { page, server } = await journey.open();
    const mobile = page.getByPlaceholder(TEXTS.mobileHint);
    await typeKeys(mobile, arabicIndic(server.demoMobile));
    expect(await mobile.inputValue()).toBe(server.demoMobile);
    // The wait starts before the tap, so that a quick answer cannot slip past it.
    const requested = page.waitForResponse((r) => r.url().endsWith('/warehouse.requestOtp'));
    await page.getByRole('button', { name: TEXTS.sendCode }).tap();
    await requested;
    // Comparing the whole list of raw bodies also proves that one tap made exactly one request.
    expect(journey.callsTo('warehouse.requestOtp').map((c) => c.body)).toEqual([
      JSON.stringify({ json: { mobile: server.demoMobile.trim() } }),
    ]);

    const code = server.lastCode(server.demoMobile)!;
    expect(code).toMatch(/^\d{6}$/);
    const codeField = page.getByPlaceholder(TEXTS.codeHint);
    // The code uses the other digit range, from U+06F0, so the two fields together cover both
    // scripts.
    await typeKeys(codeField, easternArabicIndic(code));
    expect(await codeField.inputValue()).toBe(code);
    await page.getByRole('button', { name: TEXTS.confirm }).tap();
    await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
    expect(journey.callsTo('warehouse.verifyOtp').map((c) => c.body)).toEqual([
      JSON.stringify({ json: { mobile: server.demoMobile.trim(), code } }),
    ]);
  });

  it('keeps decimals typed with the Arabic separator or a comma, and a later save keeps them', async () => {
    const { page } = await journey.open();
    const server = journey.server();
    const products = await signIn(page, server);
    // The product needs both values: the code narrows the list and the name finds the row.
    const product: Product = products.find((p) => p.name && p.code)!;

    await page.getByPlaceholder(SEARCH_HINT).fill(product.code!);
    const row = rowOf(page, product.name!);
    const sheet = page.getByTestId('entry-sheet');
    const present = sheet.getByPlaceholder(PRESENT);
    const needed = sheet.getByPlaceholder(NEEDED);
    const note = sheet.getByPlaceholder(NOTE);
    // Waiting until the sheet is gone keeps the next tap on the row from meeting a sheet that is
    // still closing.
    const save = async () => {
      await sheet.getByRole('button', { name: 'حفظ' }).tap();
      await sheet.waitFor({ state: 'detached' });
    };

    // 1.5 present with the Arabic decimal separator, 0.5 needed with a comma.
    await row.tap();
    await typeKeys(present, '١٫٥');
    await typeKeys(needed, '۰,۵');
    expect([await present.inputValue(), await needed.inputValue()]).toEqual(['1.5', '0.5']);
    await shot(page, 'entry-sheet-arabic-digits', sheet);
    await save();
    // The row shows whole numbers (1.5 as 2, 0.5 as 1).
    expect(await textContaining(row, 'عندي: 2')).toContain('مطلوب: 1');

    // Reopened, the sheet holds 1.5 and 0.5; a note added and saved leaves them as they were.
    await row.tap();
    await sheet.waitFor();
    expect([await present.inputValue(), await needed.inputValue()]).toEqual(['1.5', '0.5']);
    await note.fill('على الرف العلوي');
    await save();
    await row.tap();
    await sheet.waitFor();
    expect([await present.inputValue(), await needed.inputValue()]).toEqual(['1.5', '0.5']);
    await sheet.getByRole('button', { name: 'إلغاء' }).tap();
    await sheet.waitFor({ state: 'detached' });

    // The report carries and stores the quantities exactly.
    await page.getByRole('button', { name: 'مراجعة وإرسال (1)' }).tap();
    // Registered before the tap that sends the report; its answer carries the id used to look up
    // the stored items.
    const submitted = page.waitForResponse((r) => r.url().endsWith('/warehouse.submitReport'));
    await page.getByRole('button', { name: 'إرسال للإدارة' }).tap();
    const answer = (await (await submitted).json()) as {
      result: { data: { json: { reportId: number } } };
    };
    const [sent] = journey.callsTo('warehouse.submitReport');
    const items = (JSON.parse(sent.body!) as { json: { items: Record<string, unknown>[] } }).json
      .items;
    // The quantities must be JSON numbers: the text "1.5" or the rounded 2 of the row would both
    // fail here.
    expect(items.map((i) => [i.currentQty, i.neededQty, i.note])).toEqual([
      [1.5, 0.5, 'على الرف العلوي'],
    ]);
    // Polls the database until the report has its one item, then compares the values outside the
    // poll, so a wrong quantity fails with a readable difference.
    const stored = await settle(
      () => storedItems(server.db, answer.result.data.json.reportId),
      (found) => found.length === 1,
    );
    expect(stored.map((i) => [i.currentQty, i.neededQty])).toEqual([[1.5, 0.5]]);
  });
});
