/*
 * Measures how the panel's pages are laid out in a real browser at a phone's size and a desk's.
 * The tests prepare data that strains the layout, such as long names and large negative
 * quantities, then sign in and hand one page after another to a shared check. That check pictures
 * the page, runs a script inside it that gathers lists of misfits, and expects the lists to be
 * empty: all of them on a phone, but just the split words and table gaps on a desk. The order of
 * pages matters around Odoo, where the preview must be seen before its quantities are applied.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import {
  DESKTOP,
  PHONE,
  SCREENSHOT_DIR,
  describeJourneys,
  type AppServer,
} from './harness/journey';
import { KEY, LOGIN, startFakeOdoo, type FakeOdoo } from '../server/test/fake_odoo';
import { addWarehouse, register, storeReport } from '../server/test/panel_client';
import { staffIdNamed } from '../server/test/eventually';

const MANAGER = '055 987 6543';
const STOCK = 11;
/** 2025-03-08 08:00 UTC. */
const AT = Date.UTC(2025, 2, 8, 8);
const HOUR = 60 * 60 * 1000;

/**
 * Asks for a code, reads it back from the test server and confirms it. It returns once the reports
 * heading shows, so a page opened by address afterwards finds the session in place.
 */
async function signInToPanel(page: Page, server: AppServer): Promise<void> {
  await page.getByLabel('رقم الموبايل').fill(MANAGER);
  await page.getByRole('button', { name: 'إرسال كود التحقق' }).click();
  await page.getByLabel('كود التحقق').fill(server.lastCode(MANAGER) ?? '');
  await page.getByRole('button', { name: 'تأكيد ودخول' }).click();
  await page.getByRole('heading', { name: 'التقارير', exact: true }).waitFor();
}

/**
 * What breaks the page at its width: boxes that reach past the screen without a frame that
 * scrolls sideways around them, and table headers whose words are split across lines.
 */
const misfits = (page: Page) =>
  page.evaluate(() => {
    // clientWidth leaves out a vertical scrollbar, so a box lying under the scrollbar also counts
    // as too wide.
    const width = document.documentElement.clientWidth;
    // Labels an element for the failure message: a td with the classes "num low" and the text 12
    // becomes td.num.low "12". The text is cut at 30 characters.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).replace(/ /g, '.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    // Looks at the ancestors below body, not at the element itself. A parent with overflow hidden
    // is no excuse, since what it cuts off can't be scrolled to.
    const inScrollingFrame = (el: Element) => {
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(up).overflowX)) return true;
      }
      return false;
    };
    const wide: string[] = [];
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const box = el.getBoundingClientRect();
      // Elements without an area, such as hidden ones, have nothing on the screen to measure.
      if (box.width === 0 || box.height === 0) continue;
      // Both edges are tested, because a right-to-left page tends to spill over on the left. Half
      // a pixel is allowed for rounding: on a screen 400 wide, a right edge at 400.4 passes and
      // one at 401 is listed.
      if ((box.left < -0.5 || box.right > width + 0.5) && !inScrollingFrame(el)) {
        wide.push(name(el));
      }
    }
    const brokenWords: string[] = [];
    for (const th of Array.from(document.querySelectorAll('th'))) {
      // Range offsets count characters within one text node, so a header is searched node by node;
      // a word divided between two elements is judged in its parts.
      const walker = document.createTreeWalker(th, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const word of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          // A range gives a separate rectangle for each line its text falls on. Rectangles with
          // the same rounded top are one line, so two different tops mean the word was split.
          const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
          if (lines.size > 1) brokenWords.push(word[0]);
        }
      }
    }
    // A signed number reads left to right: its minus stands left of its digits.
    const minusOnRight: string[] = [];
    for (const el of Array.from(document.querySelectorAll('td.num, bdi'))) {
      const text = el.firstChild;
      // Just cells that start directly with text such as -5 are measured; one whose first child is
      // an element, or whose number is positive, is passed over.
      if (!text || text.nodeType !== Node.TEXT_NODE || !/^-\d/.test(text.textContent ?? ''))
        continue;
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().left;
      };
      // Compares where the minus and the first digit are drawn, not their order in the string. A
      // minus at 108 with its digit at 100 stands on the wrong side and is listed.
      if (at(0) > at(1)) minusOnRight.push(text.textContent ?? '');
    }
    const small: string[] = [];
    for (const el of Array.from(
      document.querySelectorAll('a, button, input, select, textarea, label.switch, label.check'),
    )) {
      const box = el.getBoundingClientRect();
      if (
        box.height === 0 ||
        (el.closest('label.switch, label.check') !== el && el.matches('input'))
      )
        continue;
      // Height alone is judged, never width. A button 43.5 high passes, while one of 43.4 is
      // listed with its rounded height, 43.
      if (box.height < 43.5) small.push(`${name(el)} ${Math.round(box.height)}`);
    }
    // A block right above or below a table keeps a gap from it.
    const touching: string[] = [];
    // The gap is measured between drawn boxes, so margins count towards it. With a block ending at
    // 200 and the frame starting at 206, the gap is 6 and "above" is noted; a first or last child
    // has no neighbour on that side and is skipped there.
    for (const frame of Array.from(document.querySelectorAll('.table-wrap'))) {
      const box = frame.getBoundingClientRect();
      const above = frame.previousElementSibling?.getBoundingClientRect();
      const below = frame.nextElementSibling?.getBoundingClientRect();
      if (above && above.height > 0 && box.top - above.bottom < 8)
        touching.push(`above ${name(frame)}`);
      if (below && below.height > 0 && below.top - box.bottom < 8)
        touching.push(`below ${name(frame)}`);
    }
    // A table of cards fits the screen whole, each card headed by its name across the card.
    const cards: string[] = [];
    for (const table of Array.from(document.querySelectorAll('table.cards'))) {
      // The direct parent of the table is taken as its frame, so an extra wrapper between the two
      // would change what is measured.
      const frame = table.parentElement!;
      if (frame.scrollWidth > frame.clientWidth + 1) cards.push(`${name(table)} scrolls`);
      // The lead cell is compared with its own row: in a row 350 wide it must take at least 280.
      for (const lead of Array.from(table.querySelectorAll('td.lead'))) {
        if (
          lead.getBoundingClientRect().width <
          0.8 * lead.parentElement!.getBoundingClientRect().width
        )
          cards.push(`${name(lead)} narrow`);
      }
    }
    // The long lists are cut to keep a failure readable. Cutting can't hide a misfit, as a list
    // with entries never becomes empty.
    return {
      minusOnRight,
      small: small.slice(0, 12),
      pageScrollsSideways: document.documentElement.scrollWidth > width,
      wide: wide.slice(0, 8),
      brokenWords,
      touching,
      cards: cards.slice(0, 8),
      cardTables: document.querySelectorAll('table.cards').length,
    };
  });

/**
 * What the script returns for a page without misfits. The number of card tables is missing here
 * because the check takes it out before comparing; a new list in the script needs its empty value
 * here as well.
 */
const FITS = {
  minusOnRight: [],
  small: [],
  pageScrollsSideways: false,
  wide: [],
  brokenWords: [],
  touching: [],
  cards: [],
};

/** Pages whose tables a phone shows as cards (others may too). */
const CARD_PAGES = ['reports', 'report', 'shortages', 'coverage', 'upload-preview'];

/**
 * The check tells a phone by comparing with the PHONE object itself, so a copy with the same
 * values would be treated as a desk.
 */
type Device = typeof PHONE | typeof DESKTOP;
/**
 * The first entry of each pair fills the %s in the test titles, the second is the device the test
 * opens.
 */
const DEVICES: [string, Device][] = [
  ['a phone', PHONE],
  ['a desk', DESKTOP],
];

/** The whole page pictured; on a phone, it fits the screen's width. */
async function check(page: Page, device: Device, name: string): Promise<void> {
  const width = device.viewport.width;
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Text widths depend on the font, so both picture and measurements wait for it. The promise is
  // mapped to true because the font set itself can't usefully be passed back from the page.
  await page.evaluate('document.fonts.ready.then(() => true)');
  // Taken before the expectations, so a page that fails them still leaves its picture.
  await page.screenshot({
    path: path.join(SCREENSHOT_DIR, `panel-fit-${name}-${width}.png`),
    fullPage: true,
    animations: 'disabled',
  });
  const { cardTables, ...found } = await misfits(page);
  // Without this, a page that lost its card tables would pass the card checks with nothing to
  // measure.
  if (CARD_PAGES.includes(name)) expect([name, cardTables]).not.toEqual([name, 0]);
  if (device === PHONE) expect([name, found]).toEqual([name, FITS]);
  else expect([name, found.brokenWords, found.touching]).toEqual([name, [], []]);
}

describeJourneys('the panel at a phone’s width', (journey) => {
  let fake: FakeOdoo | null = null;
  afterEach(async () => {
    await fake?.close();
    fake = null;
  });

  it.each(DEVICES)(
    'fits every page into the screen of %s, tables scrolling inside their frame and headers whole',
    async (_, device) => {
      fake = await startFakeOdoo(17);
      fake.locations.push({ id: STOCK, name: 'WH/Stock', parentId: null, usage: 'internal' });
      fake.products.push(
        { id: 101, name: 'زيت زيتون بكر ممتاز عبوة لتر', uom: [12, 'kg'] },
        { id: 107, name: 'دواء', tracking: 'lot' },
        { id: 110, name: 'شاي' },
      );
      fake.quants.push(
        { id: 1, productId: 101, locationId: STOCK, quantity: 12 },
        { id: 4, productId: 107, locationId: STOCK, lotId: 1, quantity: 4 },
        { id: 7, productId: 110, locationId: STOCK, quantity: 3 },
      );
      const odoo = fake;
      const { page, server } = await journey.openPanel(
        {
          odooUrl: odoo.url,
          odooDb: 'stock',
          odooUser: LOGIN,
          odooApiKey: KEY,
          odooLocationId: STOCK,
        },
        device,
      );
      await register(server, '0559876543', 'منى المديرة', 'manager');
      const ahmed = await staffIdNamed(server.db, 'أحمد');
      const north = await addWarehouse(server, 'N', 'مخزن الشمال الرئيسي');
      const south = await addWarehouse(server, 'S', 'مخزن الجنوب');
      await server.db
        .updateTable('staff')
        .set({ warehouse_id: north })
        .where('id', '=', ahmed)
        .execute();
      // Fills the lists with variety: the warehouses alternate, the mail states run sent, failed,
      // waiting, none, sent, failed, and the times go from one to six hours before AT, which
      // leaves the report stored next as the newest.
      for (let i = 0; i < 6; i++) {
        await storeReport(server, {
          staffId: ahmed,
          at: AT - (i + 1) * HOUR,
          warehouseId: i % 2 === 0 ? north : south,
          note: i === 0 ? 'الرف التالت جنب باب المخزن الخلفي' : null,
          mail: (['sent', 'failed', 'waiting', 'none'] as const)[i % 4],
          items: [
            {
              name: 'سكر أبيض ناعم',
              code: `KV-${i}`,
              odooQty: 1200.5,
              currentQty: 9,
              neededQty: 40,
            },
            { name: 'أرز', odooQty: 3, currentQty: 7 },
          ],
        });
      }
      // Three items are tied to Odoo products and the last is not. Its quantity of -1234567.25
      // gives the width and minus checks a long negative number.
      const id = await storeReport(server, {
        staffId: ahmed,
        at: AT,

        items: [
          {
            odooProductId: 101,
            name: 'زيت زيتون بكر ممتاز عبوة لتر',
            code: 'KV-101',
            currentQty: 10,
            odooQty: 12,
            neededQty: 24,
          },
          { odooProductId: 107, name: 'دواء', currentQty: 9, odooQty: 4 },
          { odooProductId: 110, name: 'شاي', currentQty: 5, odooQty: 3, note: 'كرتونة مفتوحة' },
          { name: 'صنف من غير أودو', currentQty: -1234567.25, odooQty: 1000000 },
        ],
      });
      // A delivery of the tea between its count being written and applied: a conflict.
      odoo.after = {
        // The function name is tested first, so the arguments are searched as a list of records
        // just for a create call.
        when: (c) =>
          c.fn === 'create' && c.args[0].some((v: { product_id: number }) => v.product_id === 110),
        run: () => odoo.moveStock(7, -1),
      };

      await page.reload();
      // The sign-in page has to be checked here, before there is a session.
      await check(page, device, 'sign-in');
      await signInToPanel(page, server);
      await check(page, device, 'reports');
      await page.goto(`${server.url}/panel/reports/${id}`);
      await check(page, device, 'report');
      await page.goto(`${server.url}/panel/reports/${id}/print`);
      await check(page, device, 'print');
      // Within this loop the name path hides the imported module; the check still uses the module,
      // as it is declared outside. The names double as the keys looked up in CARD_PAGES.
      for (const path of ['shortages', 'coverage', 'staff', 'products']) {
        await page.goto(`${server.url}/panel/${path}`);
        await check(page, device, path);
      }

      await page.goto(`${server.url}/panel/reports/${id}/odoo`);
      // This sentence belongs to the preview, so waiting for it keeps the check from measuring a
      // page that is still loading.
      await page.getByText('الكميات بوحدة قياس الصنف في أودو.', { exact: false }).waitFor();
      await check(page, device, 'odoo-preview');
      // Applying is what sends the create call the hook waits for, so the tea changes after its
      // preview and the next page has a conflict to show.
      await page.getByRole('button', { name: 'رحّل الكميات لأودو' }).click();
      await page.getByText('اتنفّذ الترحيل', { exact: false }).waitFor();
      await check(page, device, 'odoo-conflicts');

      await page.goto(`${server.url}/panel/audit`);
      await check(page, device, 'audit');
    },
  );

  it.each(DEVICES)(
    'fits the product list and the preview of an upload that removes products on %s',
    async (_, device) => {
      // No Odoo settings are given here, and no fake is started, so the cleanup has nothing to
      // close.
      const { page, server } = await journey.openPanel({}, device);
      await register(server, '0559876543', 'منى المديرة', 'manager');
      await page.reload();
      await signInToPanel(page, server);
      await page.goto(`${server.url}/panel/products`);
      await check(page, device, 'products-own');
      // Builds a header and 30 products with CRLF line ends. The first row has id 1, code K-1,
      // barcode 629000 and quantity 0; the last has id 30, code K-30, barcode 6290029 and quantity
      // 29.
      const csv =
        'odooProductId,name,code,barcode,odooQty\r\n' +
        Array.from(
          { length: 30 },
          (_, i) => `${i + 1},صنف رقم ${i + 1},K-${i + 1},62900${i},${i}`,
        ).join('\r\n');
      await page.getByLabel('ملف CSV أو Excel').setInputFiles({
        name: 'الأصناف.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(csv),
      });
      await page.getByRole('button', { name: 'معاينة' }).click();
      // The page must warn that replacing the list will remove products, so the 30 rows have to
      // leave out some that are already listed.
      await page
        .getByRole('note')
        .getByText(/الاستبدال هيشيل/)
        .waitFor();
      await check(page, device, 'upload-preview');
    },
  );
});
