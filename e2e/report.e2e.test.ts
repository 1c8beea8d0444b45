import { storedItems } from '../server/test/stored_report';
import { storeReport } from '../server/test/panel_client';
import { describeJourneys, shot } from './harness/journey';
import {
  DANGER,
  borderColours,
  chip,
  rowOf,
  signIn,
  textContaining,
  type Product,
} from './harness/ui';
import type { Locator, Page } from 'playwright-core';

type Counted = { product: Product; present?: string; needed?: string; note?: string };

/** What the report must carry for one counted product: only the keys that have a value. */
function expectedItem({ product, present, needed, note }: Counted): Record<string, unknown> {
  const item: Record<string, unknown> = {};
  if (product.odooProductId != null) item.odooProductId = product.odooProductId;
  item.name = product.name ?? null;
  if (product.barcode != null) item.barcode = String(product.barcode);
  if (product.odooQty != null) item.odooQty = product.odooQty;
  if (present) item.currentQty = Number(present);
  if (needed) item.neededQty = Number(needed);
  if (note) item.note = note.trim();
  return item;
}

/** A report time as the history shows it: UTC+4, day/month/year · hour:minute. */
function shownTime(ms: number): string {
  const t = new Date(ms + 4 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${t.getUTCFullYear()} · ${two(
    t.getUTCHours(),
  )}:${two(t.getUTCMinutes())}`;
}

async function count(page: Page, { product, present, needed, note }: Counted): Promise<void> {
  await page.getByPlaceholder('ابحث بالاسم أو الكود أو الباركود…').fill(product.code!);
  await rowOf(page, product.name!).tap();
  const sheet = page.getByTestId('entry-sheet');
  if (present) await sheet.getByPlaceholder('الموجود فعليًا').fill(present);
  if (needed) await sheet.getByPlaceholder('المطلوب').fill(needed);
  if (note) await sheet.getByPlaceholder('ملاحظة (اختياري)').fill(note);
  await sheet.getByRole('button', { name: 'حفظ' }).tap();
  await sheet.waitFor({ state: 'detached' });
}

/** How many icons of the icon font an element holds. */
const iconsIn = (locator: Locator) =>
  locator.evaluate(
    (el) =>
      Array.from(el.querySelectorAll('*')).filter((node) =>
        /material/i.test(getComputedStyle(node).fontFamily),
      ).length,
  );

describeJourneys('report', (journey) => {
  it('reviews, sends and lists a report, stored with exactly the items sent', async () => {
    const { page } = await journey.open();
    const server = journey.server();
    const products = await signIn(page, server);

    // An earlier report of the same staff member, late in the evening in UTC.
    const staff = await server.db.selectFrom('staff').select('id').executeTakeFirstOrThrow();
    const earlier = await storeReport(server, {
      staffId: staff.id,
      at: Date.parse('2025-03-07T22:30:00Z'),
      items: ['زيت', 'سكر', 'أرز', 'شاي'].map((name) => ({ name, currentQty: 1 })),
      mail: 'sent',
    });

    // Three products, counted out of list order: short with a fraction and a note, short
    // without a barcode, and present only (not short) without an Odoo balance.
    const numericBarcode = products.find(
      (p) => typeof p.barcode === 'number' && p.odooQty != null && p.code,
    )!;
    const noBarcode = products.find((p) => p.barcode == null && p.odooQty != null && p.code)!;
    const noBalance = products.find((p) => p.odooQty == null && p.barcode != null && p.code)!;
    const counted: Counted[] = [
      { product: noBalance, present: '0' },
      { product: numericBarcode, present: '2.5', needed: '1.5', note: '  كرتونة مفتوحة ' },
      { product: noBarcode, needed: '2' },
    ];
    for (const c of counted) await count(page, c);
    const inListOrder = [...counted].sort(
      (a, b) => products.indexOf(a.product) - products.indexOf(b.product),
    );
    await page.getByRole('button', { name: 'مراجعة وإرسال (3)' }).tap();

    // The review: totals over all items (1.5 + 2 needed rounds to 4), one row per item.
    await page.getByText('مراجعة التقرير', { exact: true }).waitFor();
    for (const total of ['الأصناف: 3', 'ناقصة: 2', 'إجمالي المطلوب: 4']) {
      await page.getByLabel(total, { exact: true }).waitFor();
    }
    const reviewRows = page.getByTestId('review-row');
    const texts = await reviewRows.allTextContents();
    expect(texts).toHaveLength(3);
    inListOrder.forEach((c, i) => expect(texts[i]).toContain(c.product.name));
    const row = (c: Counted) => reviewRows.nth(inListOrder.indexOf(c));
    expect(await row(counted[1]).textContent()).toContain('عندي: 3');
    expect(await row(counted[1]).textContent()).toContain('مطلوب: 2');
    // The note's mark is an icon of the icon font, not an emoji a device may lack.
    expect(await row(counted[1]).textContent()).toContain('كرتونة مفتوحة');
    expect(await row(counted[1]).textContent()).not.toContain('📝');
    expect(await row(counted[0]).textContent()).toContain('أودو: —');
    expect(await row(counted[0]).textContent()).toContain('مطلوب: —');
    expect(await borderColours(row(counted[1]))).toContainEqual(DANGER);
    expect(await borderColours(row(counted[2]))).toContainEqual(DANGER);
    expect(await borderColours(row(counted[0]))).not.toContainEqual(DANGER);
    await shot(page, 'review');

    // Send, with a general note that is trimmed.
    await page.getByPlaceholder('ملاحظة عامة على التقرير (اختياري)').fill('  جرد آخر الأسبوع  ');
    const submitted = page.waitForResponse((r) => r.url().endsWith('/warehouse.submitReport'));
    await page.getByRole('button', { name: 'إرسال للإدارة' }).tap();
    const answer = (await (await submitted).json()) as {
      result: { data: { json: { reportId: number; emailed: boolean } } };
    };
    const { reportId, emailed } = answer.result.data.json;
    const items = inListOrder.map(expectedItem);
    expect(journey.callsTo('warehouse.submitReport').map((c) => c.body)).toEqual([
      JSON.stringify({ json: { note: 'جرد آخر الأسبوع', items } }),
    ]);

    // The result dialog: no mail server here, so the report is stored but not e-mailed.
    expect(emailed).toBe(false);
    const dialog = page.getByText('تم إرسال التقرير', { exact: true });
    await dialog.waitFor();
    await page
      .getByText('اتحفظ التقرير، لكن الإيميل ما اتبعتش — الإدارة تقدر تشوفه من اللوحة.', {
        exact: true,
      })
      .waitFor();
    await page.getByText(`#${reportId}`, { exact: true }).waitFor();
    await page.getByText('رقم التقرير:', { exact: false }).waitFor();
    const ok = page.getByRole('button', { name: 'تمام' });
    await shot(page, 'report-sent-dialog', ok);
    await page.touchscreen.tap(20, 20);
    await ok.click({ trial: true });
    expect(await dialog.isVisible()).toBe(true);
    await ok.tap();

    // Back on the count screen: every count cleared, the list and the search kept.
    await page.getByText('مراجعة التقرير', { exact: true }).waitFor({ state: 'detached' });
    expect(await textContaining(chip(page, 'تم إدخالها'), '0تم')).toBe('0تم إدخالها');
    expect(await chip(page, 'ناقصة').textContent()).toBe('0ناقصة');
    expect(await chip(page, 'الأصناف').textContent()).toBe(`${products.length}الأصناف`);
    expect(await page.getByRole('button', { name: /^مراجعة وإرسال/ }).count()).toBe(0);
    expect(await page.getByPlaceholder('ابحث بالاسم أو الكود أو الباركود…').inputValue()).toBe(
      noBarcode.code,
    );

    // The database holds the report with exactly these items, in this order.
    const stored = await server.db
      .selectFrom('reports')
      .select(['staff_id', 'note', 'items_count', 'emailed', 'created_at'])
      .where('id', '=', reportId)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      staff_id: staff.id,
      note: 'جرد آخر الأسبوع',
      items_count: 3,
      emailed: 0,
    });
    expect(await storedItems(server.db, reportId)).toEqual(items);

    // The history: the new report first, its time in UTC+4, then the earlier one.
    const listed = page.waitForResponse((r) => r.url().endsWith('/warehouse.myReports'));
    await page.getByRole('button', { name: 'تقاريري' }).tap();
    await listed;
    await page.getByText('تقاريري السابقة', { exact: true }).waitFor();
    const cards = page.getByTestId('report-card');
    await cards.nth(1).waitFor();
    expect(await cards.count()).toBe(2);
    const [first, second] = await cards.allTextContents();
    for (const part of [
      `#${reportId}`,
      'الأصناف: 3',
      shownTime(stored.created_at),
      'جرد آخر الأسبوع',
      'لم يُرسل',
    ]) {
      expect(first).toContain(part);
    }
    for (const part of [`#${earlier}`, 'الأصناف: 4', '08/03/2025 · 02:30', 'اتبعت']) {
      expect(second).toContain(part);
    }
    // The note's mark and the e-mail badge's icon, both of the icon font; no note, no mark.
    expect(await iconsIn(cards.nth(0))).toBe(2);
    expect(await iconsIn(cards.nth(1))).toBe(1);
    expect(first).not.toContain('📝');
    await shot(page, 'history', cards.nth(1));
  });
});
