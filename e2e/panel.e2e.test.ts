/*
 * Runs the management panel in a real browser against a test server: filtering, handling and
 * downloading reports, adding staff, replacing the product list and printing. Each test opens its
 * own panel, registers a manager straight on the server, reloads and signs in through the page
 * with the code the server recorded. Results are checked where they end up, be it the page, the
 * database, the Excel file or the bytes of the PDF. Reads that do not wait, such as `listed`, come
 * after a step that has waited for the page to settle.
 */
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';

import type { AppServer } from './harness/journey';
import { describeJourneys, shot } from './harness/journey';
import { TEXTS } from './harness/ui';
import { register, storeReport } from '../server/test/panel_client';
import { staffIdNamed } from '../server/test/eventually';

/** 2025-03-08 00:00 in UTC+4. */
const MARCH_8 = Date.UTC(2025, 2, 7, 20, 0);
const HOUR = 60 * 60 * 1000;
/**
 * Spaced on purpose of typing only: the registrations below give the same digits unspaced, and the
 * server has to match the two.
 */
const MANAGER = '055 987 6543';

/** The panel's sign-in as a manager walks it: the number, then the code the server sent. */
async function signInToPanel(page: Page, server: AppServer): Promise<void> {
  await page.getByLabel('رقم الموبايل').fill(MANAGER);
  await page.getByRole('button', { name: 'إرسال كود التحقق' }).click();
  await page.getByLabel('كود التحقق').fill(server.lastCode(MANAGER) ?? '');
  await page.getByRole('button', { name: 'تأكيد ودخول' }).click();
  await page.getByRole('heading', { name: 'التقارير', exact: true }).waitFor();
}

/** The report numbers of the list on screen. */
async function listed(page: Page): Promise<string[]> {
  // `allTextContents` returns what is there at that moment without waiting, so callers must first
  // wait for the page they mean. The comparison with `#` plus the id is exact, so the first cell
  // may hold nothing else.
  return page.locator('tbody tr td:first-child').allTextContents();
}

/** The pages of a PDF file, their sizes, and the text its fonts can stand for. */
function readPdf(pdf: Buffer) {
  // Latin-1 turns each byte into exactly one character, so an index found in this string is also a
  // byte offset into `pdf`. The `subarray` call below depends on that; UTF-8 would shift the
  // offsets.
  const text = pdf.toString('latin1');
  // The word boundary keeps the `/Pages` tree nodes out of the count.
  const pages = text.match(/\/Type\s*\/Page\b(?!s)/g)?.length ?? 0;
  // Sizes are rounded because a PDF may hold fractions: 594.96 by 841.92 becomes 595 by 842.
  const boxes = [...text.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [
    Math.round(Number(m[1])),
    Math.round(Number(m[2])),
  ]);
  // Chromium's fonts carry ToUnicode maps (for copying text): the characters that were drawn,
  // Arabic letters as their shaped presentation forms, read back to the letters.
  const drawn = new Set<string>();
  // NFKC turns a shaped form back into its plain letter, for example U+FE91 into U+0628. A
  // ligature such as U+FEFB unfolds into two letters, which is why the result is walked character
  // by character.
  const add = (codes: number[]) => {
    for (const ch of String.fromCodePoint(...codes).normalize('NFKC')) drawn.add(ch);
  };
  // Splits the hex target into UTF-16 units of four digits: `06440627` gives 0x0644 and 0x0627.
  // The two halves of a surrogate pair join up again once `add` puts them in one string.
  const units = (hex: string) => (hex.match(/.{4}/g) ?? []).map((h) => parseInt(h, 16));
  for (const m of text.matchAll(/stream\r?\n/g)) {
    const start = m.index + m[0].length;
    let cmap: string;
    try {
      cmap = zlib
        .inflateSync(pdf.subarray(start, text.indexOf('endstream', start)))
        .toString('latin1');
    } catch {
      // Not every match starts compressed data: the pattern also hits the tail of `endstream`, and
      // some streams are stored in other ways. Those fail to inflate and are passed over.
      continue;
    }
    // Each `bfchar` entry pairs a glyph code with its text; only the second part, the text, is
    // captured.
    for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
      for (const pair of block[1].matchAll(/<[0-9A-Fa-f]+>\s*<([0-9A-Fa-f]+)>/g))
        add(units(pair[1]));
    }
    for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
      for (const r of block[1].matchAll(
        /<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g,
      )) {
        const first = units(r[3]);
        // A `bfrange` entry gives the first code, the last code and the text of the first; later
        // codes add their distance to the last unit. `<0003> <0005> <0041>` therefore yields A, B
        // and C, with both ends included.
        for (let k = 0; k <= parseInt(r[2], 16) - parseInt(r[1], 16); k++) {
          add([...first.slice(0, -1), first[first.length - 1] + k]);
        }
      }
    }
  }
  return { pages, boxes, drawn };
}

describeJourneys('management panel', (journey) => {
  it('a manager signs in, filters reports by day and staff, opens one, marks it handled and downloads it', async () => {
    const { page, server } = await journey.openPanel();
    const manager = await register(server, '0559876543', 'منى المديرة', 'manager');
    const ahmed = await staffIdNamed(server.db, 'أحمد');
    // An hour before local midnight, so this report belongs to 7 March and the day filter must
    // drop it.
    const before = await storeReport(server, { staffId: ahmed, at: MARCH_8 - HOUR, items: [] });
    // 02:00 on 8 March in UTC+4 is still 22:00 on 7 March in UTC. The filter and the file name
    // below match only if days are cut in local time.
    const wanted = await storeReport(server, {
      staffId: ahmed,
      at: MARCH_8 + 2 * HOUR,
      note: 'الرف التالت',
      items: [
        { name: 'زيت', code: 'KV-1', currentQty: 2, neededQty: 5 },
        { name: 'سكر', currentQty: 9 },
      ],
    });
    // On the right day but by another staff member, so only the staff filter can remove it.
    const monas = await storeReport(server, {
      staffId: manager,
      at: MARCH_8 + 3 * HOUR,
      items: [],
    });
    await page.reload();
    await signInToPanel(page, server);
    // Newest first, which is the reverse of the order in which they were stored.
    expect(await listed(page)).toEqual([`#${monas}`, `#${wanted}`, `#${before}`]);

    await page.getByLabel('من يوم').fill('2025-03-08');
    await page.getByLabel('لحد يوم').fill('2025-03-08');
    await page.getByLabel('الموظف').selectOption({ label: 'أحمد (حساب تجريبي)' });
    await page.getByRole('button', { name: 'عرض' }).click();
    await page.waitForURL(/from=2025-03-08/);
    expect(await listed(page)).toEqual([`#${wanted}`]);
    await shot(page, 'panel-reports');

    await page.getByRole('link', { name: `#${wanted}` }).click();
    await page.getByRole('heading', { name: `تقرير #${wanted}` }).waitFor();
    await page.getByRole('button', { name: 'تم التعامل معه' }).click();
    await page.getByText('اتعلّم التقرير إنه اتعامل معه').waitFor();
    // Read from the database, since the message on the page alone would not prove who was recorded
    // as the handler.
    expect(
      await server.db
        .selectFrom('reports')
        .select('handled_by')
        .where('id', '=', wanted)
        .executeTakeFirst(),
    ).toEqual({ handled_by: manager });
    await shot(page, 'panel-report');

    // The wait is set up before the click; started afterwards, it could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'تنزيل Excel' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`report-${wanted}-2025-03-08.xlsx`);
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(Buffer.concat(chunks) as never);
    const sheet = workbook.worksheets[0];
    expect(sheet.views[0]).toMatchObject({ rightToLeft: true });
    // The report's own lines come first; the table starts at its header row.
    let header = 1;
    // Stops at row 20 if no header is found, and the comparison of cells below then fails instead
    // of the loop running on.
    while (header < 20 && sheet.getRow(header).getCell(1).value !== 'الصنف') header++;
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty. Dropping that slot
    // makes `columns` zero-based, and `cell` adds the 1 back.
    const columns = (sheet.getRow(header).values as unknown[]).slice(1);
    const row = sheet.getRow(header + 1);
    const cell = (name: string) => row.getCell(columns.indexOf(name) + 1).value;
    expect(['الصنف', 'الكود', 'الموجود', 'المطلوب'].map(cell)).toEqual(['زيت', 'KV-1', 2, 5]);
  });

  it('a manager adds a staff member, who can then sign in to the app', async () => {
    const { page, server } = await journey.openPanel();
    await register(server, '0559876543', 'منى المديرة', 'manager');
    await page.reload();
    await signInToPanel(page, server);
    await page.getByRole('link', { name: 'الموظفين' }).click();
    // The labels are looked up inside the form that owns the add button, so equal labels elsewhere
    // on the page cannot be picked.
    const form = page.locator('form', { has: page.getByRole('button', { name: 'إضافة' }) });
    await form.getByLabel('رقم الموبايل').fill('050 111 2222');
    await form.getByLabel('الاسم').fill('كريم حسن');
    await form.getByRole('button', { name: 'إضافة' }).click();
    await page.getByText('اتضاف الموظف').waitFor();
    await page.getByRole('cell', { name: 'كريم حسن', exact: true }).waitFor();
    await shot(page, 'panel-staff');

    // The app is opened on the same server, so it sees the staff member just added in the panel.
    const app = (await journey.openApp(server)).page;
    await app.getByPlaceholder(TEXTS.mobileHint).fill('050 111 2222');
    await app.getByRole('button', { name: TEXTS.sendCode }).tap();
    // The code screen greets them by the name the panel gave.
    await app.getByText('أهلاً كريم حسن').waitFor();
    await app.getByPlaceholder(TEXTS.codeHint).fill(server.lastCode('050 111 2222') ?? '');
    await app.getByRole('button', { name: TEXTS.confirm }).tap();
    await app.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
    await app.getByText('كريم حسن', { exact: true }).waitFor();
  });

  it('a manager previews an upload, ticks the removal, imports it and finds a product in the list', async () => {
    const { page, server } = await journey.openPanel();
    await register(server, '0559876543', 'منى المديرة', 'manager');
    await page.reload();
    await signInToPanel(page, server);
    await page.getByRole('link', { name: 'الأصناف' }).click();
    // Row 42 has `i` = 41: id 42, code `K-42` and a quantity of 41. No other code from `K-1` to
    // `K-60` contains `K-42`, so the search below must leave one row.
    const csv =
      'odooProductId,name,code,barcode,odooQty\r\n' +
      Array.from(
        { length: 60 },
        (_, i) => `${i + 1},صنف رقم ${i + 1},K-${i + 1},62900${i},${i}`,
      ).join('\r\n');
    await page.getByLabel('ملف CSV أو Excel').setInputFiles({
      name: 'الأصناف.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv),
    });
    await page.getByRole('button', { name: 'معاينة' }).click();
    await page
      .getByRole('note')
      .getByText(/الاستبدال هيشيل/)
      .waitFor();
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await shot(page, `panel-upload-preview-${width}`);
    }
    // The box is required: the browser keeps the form until it is ticked.
    await page.getByRole('button', { name: 'تأكيد الاستيراد' }).click();
    // The box can only be ticked while the preview is still on screen, so this step also shows
    // that the first click did not move on.
    await page.getByRole('checkbox', { name: /أيوه، امسح الأصناف/ }).check();
    await page.getByRole('button', { name: 'تأكيد الاستيراد' }).click();
    await page.getByText('اتستوردت القائمة الجديدة').waitFor();

    await page.getByLabel('بحث بالاسم أو الكود أو الباركود').fill('K-42');
    await page.getByRole('button', { name: 'بحث', exact: true }).click();
    await page.getByRole('cell', { name: 'صنف رقم 42', exact: true }).waitFor();
    // `count` does not wait; the cell awaited just above makes sure the search result has arrived.
    expect(await page.locator('tbody tr').count()).toBe(1);
    await page.getByRole('link', { name: 'مسح البحث' }).click();
    // With the search cleared, the 60 imported products spread over two pages.
    await page.getByText('صفحة 1 من 2').waitFor();
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await shot(page, `panel-products-${width}`);
    }
  });

  it('prints a report to A4 PDF pages that hold the Arabic report', async () => {
    const { page, server } = await journey.openPanel();
    await register(server, '0559876543', 'منى المديرة', 'manager');
    const ahmed = await staffIdNamed(server.db, 'أحمد');
    // 120 rows force the table over several pages. Every third item, starting with the first, has
    // a needed quantity, so both filled and empty cells get printed.
    const items = Array.from({ length: 120 }, (_, i) => ({
      name: `صنف تجريبي ${i + 1}`,
      code: `KV-${i + 1}`,
      currentQty: i,
      neededQty: i % 3 === 0 ? 4 : null,
    }));
    const id = await storeReport(server, { staffId: ahmed, at: MARCH_8, items });
    await page.reload();
    await signInToPanel(page, server);
    await page.goto(`${server.url}/panel/reports/${id}/print`);
    // Makes the visibility checks below see the print styles rather than the screen's.
    await page.emulateMedia({ media: 'print' });
    // On paper, the report's line heads the table (and so every page), and the controls are gone.
    expect(await page.locator('.print-head').first().isVisible()).toBe(true);
    expect(await page.locator('.print-head').textContent()).toContain(`#${id}`);
    expect(await page.getByText('اطبع الصفحة دي').isVisible()).toBe(false);

    // `preferCSSPageSize` lets the page's own CSS decide the paper. Without it Playwright falls
    // back to Letter, 612 × 792 points, and the A4 check would fail.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    const { pages, boxes, drawn } = readPdf(pdf);
    expect(pages).toBeGreaterThanOrEqual(3);
    // A4 is 595 × 842 points.
    expect(new Set(boxes.map((b) => b.join('×')))).toEqual(new Set(['595×842']));
    // The letters of "تقرير جرد ونواقص" and of the staff member's name were drawn.
    for (const letter of 'تقرير جرد ونواقص أحمد'.replace(/\s/g, '')) {
      // Comparing a pair puts the missing letter into the failure message, where a bare `false`
      // would not name it.
      expect([letter, drawn.has(letter)]).toEqual([letter, true]);
    }

    // Printed from a phone, the items' table fits its width: nothing is cut at either side.
    await page.setViewportSize({ width: 390, height: 844 });
    // Print media is still being emulated here, so this measures the printed layout at a phone's
    // width.
    const box = await page.locator('table.items').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    await shot(page, 'panel-print-phone');
  });
});
