import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';

import { ean13, writeBarcodeVideo } from './harness/barcode';
import { launchWithCamera, loopbackOnly } from './harness/camera';
import { describeJourneys, shot } from './harness/journey';
import { chip, listScroll, rowNames, settle, shownRows, signIn } from './harness/ui';
import { largeWarehouse, stock, type StockedProduct } from './harness/warehouse';

const SEARCH = 'ابحث بالاسم أو الكود أو الباركود…';
const PRESENT = 'الموجود فعليًا';
/** The direction marks around a code inside a sentence, which a reader does not see. */
const plain = (text: string | null) => (text ?? '').replace(/[\u2066-\u2069]/g, '');

/** What a message says, once it says it: its label, which is its text without the icon. */
async function said(message: Locator, start: string): Promise<string> {
  await message.getByText(start).waitFor();
  return plain(await message.getAttribute('aria-label'));
}

/**
 * A warehouse of 20,000 products, each with a barcode (a third of them delivered as numbers),
 * with a UPC-A product and two products that share a code.
 */
function scannedWarehouse(): StockedProduct[] {
  const products: StockedProduct[] = largeWarehouse(20_000).map((product, i) => {
    const code = ean13(`622${String(i + 1).padStart(9, '0')}`);
    return { ...product, barcode: i % 3 === 0 ? Number(code) : code };
  });
  products[10].barcode = '036000291452';
  products[11].barcode = products[12].barcode;
  return products;
}

/**
 * A scanner in keyboard mode: the code's keys a millisecond or so apart, then Enter, then the
 * pause before the next scan. The pause is the scanner's pace, not a wait for the app.
 */
async function scan(page: Page, codes: string[], gapMs = 20): Promise<void> {
  for (const code of codes) {
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(gapMs);
  }
}

const sheetOf = (page: Page) => page.getByTestId('entry-sheet');

describeJourneys('scanning', (journey) => {
  it('opens the product of each scan typed by a scanner, and counts repeated scans', async () => {
    const { page, server } = await journey.open();
    const products = scannedWarehouse();
    await stock(server, products);
    await signIn(page, server);
    const [tea, rice, sugar] = [products[100], products[19_999], products[10]];
    const sheet = sheetOf(page);
    const counted = () => chip(page, 'تم إدخالها').textContent();

    // Typed into the search field: a barcode delivered as a number, opening its sheet and
    // emptying the field for the next scan.
    const search = page.getByPlaceholder(SEARCH);
    await search.tap();
    await scan(page, [String(tea.barcode)]);
    await sheet.getByText(tea.name, { exact: true }).waitFor();
    expect(await search.inputValue()).toBe('');
    await shot(page, 'scan-sheet', sheet);
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.waitFor({ state: 'detached' });

    // The next scans reach the page wherever the focus is: a product code, then a UPC-A product
    // scanned in its EAN-13 form.
    await scan(page, [rice.code]);
    await sheet.getByText(rice.name, { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await scan(page, ['0036000291452']);
    await sheet.getByText(sugar.name, { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'إلغاء' }).tap();
    await sheet.waitFor({ state: 'detached' });

    // Four scans 20 ms apart: the first opens the sheet, the next two count one each, the last,
    // another product, is named and leaves the sheet's values alone.
    await scan(page, [String(tea.barcode), String(tea.barcode), tea.code, String(rice.barcode)]);
    await sheet.getByText(tea.name, { exact: true }).waitFor();
    const present = sheet.getByPlaceholder(PRESENT);
    expect(
      await settle(
        () => present.inputValue(),
        (v) => v === '2',
      ),
    ).toBe('2');
    const note = sheet.getByRole('alert');
    expect(await said(note, 'الباركود ده')).toBe(`الباركود ده لصنف تاني: ${rice.name}`);
    expect(await present.inputValue()).toBe('2');
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await settle(counted, (c) => c === '1تم إدخالها')).toBe('1تم إدخالها');

    // A code that two products share lists just those.
    await scan(page, [String(products[12].barcode)]);
    expect(
      await settle(
        () => rowNames(page, products),
        (names) => names.length === 2,
      ),
    ).toEqual([products[11].name, products[12].name]);
    expect(await sheet.count()).toBe(0);
  });

  it('names an unknown code near the search field and changes nothing else', async () => {
    const { page, server } = await journey.open();
    const products = await signIn(page, server);
    const search = page.getByPlaceholder(SEARCH);
    await search.tap();
    await scan(page, ['6221000000055']);
    const message = page.getByRole('alert');
    expect(await said(message, 'ما فيش')).toBe('ما فيش صنف بالباركود 6221000000055');
    // Where the person looks: right under the search field.
    const field = (await search.boundingBox())!;
    const box = (await message.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(field.y + field.height - 1);
    expect(box.y).toBeLessThan(field.y + field.height + 40);
    await shot(page, 'scan-unknown');
    expect(await search.inputValue()).toBe('6221000000055');
    expect(await sheetOf(page).count()).toBe(0);
    expect(await chip(page, 'تم إدخالها').textContent()).toBe('0تم إدخالها');
    expect(await chip(page, 'الأصناف').textContent()).toBe(`${products.length}الأصناف`);

    // The next scan is a scan of its own, not typed after the unknown code.
    const known = products.find((p) => typeof p.barcode === 'string' && p.name)!;
    await scan(page, [String(known.barcode)]);
    await sheetOf(page).getByText(known.name!, { exact: true }).waitFor();
    expect(await message.count()).toBe(0);
  });

  it('takes a scan typed into the search field whole wherever the list stands, and a narrowed list starts at its top', async () => {
    const { page, server } = await journey.open();
    const products = scannedWarehouse();
    await stock(server, products);
    await signIn(page, server);
    const search = page.getByPlaceholder(SEARCH);
    const toTheEnd = async () => {
      await listScroll(page, 10_000_000);
      const shown = await settle(
        () => shownRows(page),
        (positions) => positions.includes(products.length - 1),
      );
      expect(shown).toContain(products.length - 1);
    };

    // A scanner's keys 8 ms apart into the field, the list at its end: each key narrows the list.
    await toTheEnd();
    const wanted = products[19_000];
    await search.tap();
    await page.keyboard.type(String(wanted.barcode), { delay: 8 });
    await page.keyboard.press('Enter');
    const sheet = sheetOf(page);
    await sheet.getByText(wanted.name, { exact: true }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await sheet.getByRole('button', { name: 'إلغاء' }).tap();
    await sheet.waitFor({ state: 'detached' });

    // A search typed far down the list shows the first of its rows.
    await toTheEnd();
    await search.fill('شاي');
    const shown = await settle(
      () => shownRows(page),
      (positions) => positions[0] === 0,
    );
    expect(shown[0]).toBe(0);
    expect(await page.getByTestId('product-row-0').textContent()).toContain(products[3].name);
  });

  describe('with a camera', () => {
    let browser: Browser | undefined;
    let dir: string;
    const product: StockedProduct = {
      odooProductId: 900_001,
      name: 'زيت ذرة كريستال ١ لتر',
      code: 'CAM-1',
      odooQty: 12,
      barcode: ean13('622987654321'),
    };

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-camera-'));
      const video = path.join(dir, 'barcode.y4m');
      writeBarcodeVideo(video, String(product.barcode));
      browser = await launchWithCamera(video);
    });

    afterAll(async () => {
      await browser?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('reads the code in front of the camera and opens its product, asking nothing of any other server', async () => {
      let outside: string[] = [];
      const { page, server } = await journey.open({
        browser,
        context: { permissions: ['camera'] },
        beforeLoad: async (context) => {
          outside = await loopbackOnly(context);
        },
      });
      const decoder: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('.wasm')) decoder.push(new URL(request.url()).hostname);
      });
      await stock(server, [...largeWarehouse(500), product]);
      await signIn(page, server);

      await shot(page, 'scan-control');
      await page.getByRole('button', { name: 'مسح باركود' }).tap();
      await page.getByTestId('camera-scanner').waitFor();
      const sheet = sheetOf(page);
      await sheet.getByText(product.name, { exact: true }).waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('camera-scanner').count()).toBe(0);
      expect(await sheet.getByPlaceholder(PRESENT).inputValue()).toBe('');
      expect(decoder).toEqual(['127.0.0.1']);
      expect(outside).toEqual([]);
    });
  });
});
