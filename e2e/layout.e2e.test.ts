/*
 * Drives the app's web build in a phone-sized browser and checks, from measured positions and
 * computed styles, that its Arabic screens run right to left while numbers keep their own order.
 * Small helpers run code inside the page and return plain numbers or strings, and the journeys
 * below compare these. A journey opens a page, signs in where it needs the count screen, and then
 * moves through the entry sheet, the review or the past reports. A left-to-right slip shows up as
 * a smaller horizontal centre, since x grows towards the right.
 */
import type { Locator, Page } from 'playwright-core';

import { spacing } from '../app/src/theme/spacing';
import { describeJourneys, shot } from './harness/journey';
import { TEXTS, chip, listScroll, rowOf, settle, shownRows, signIn } from './harness/ui';
import { largeWarehouse, stock } from './harness/warehouse';

/**
 * Playwright gives null for an element that is not visible. Throwing here keeps the arithmetic of
 * the callers free of null checks and makes a missing element fail by name.
 */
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

/**
 * Reads the computed value, so a direction inherited from an ancestor counts as much as one set on
 * the element itself.
 */
const direction = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).direction);

/** How a text field lays out its text and its hint: its direction and the side it starts at. */
const fieldLayout = (field: Locator) =>
  field.evaluate((el) => {
    const style = getComputedStyle(el);
    return { dir: el.getAttribute('dir'), direction: style.direction, align: style.textAlign };
  });
/**
 * The three are compared together: the attribute, the direction that results from it and the
 * alignment. A field with the right direction but text pinned to the left still fails.
 */
const RIGHT_TO_LEFT = { dir: 'rtl', direction: 'rtl', align: 'right' };

/** The room a field leaves for its hint, and the width the hint needs in the field's type. */
const hintFit = (field: Locator) =>
  field.evaluate((el: HTMLInputElement) => {
    const style = getComputedStyle(el);
    const probe = document.createElement('span');
    // The probe takes the field's own font and, through `pre`, stays on one line, so its width is
    // that of the unwrapped hint. It has a width only while it is in the document, so it is
    // removed after it is measured.
    probe.style.font = style.font;
    probe.style.whiteSpace = 'pre';
    probe.textContent = el.placeholder;
    document.body.append(probe);
    const needed = probe.getBoundingClientRect().width;
    probe.remove();
    // clientWidth includes the padding but not the border, so both paddings come off to leave the
    // width open to text.
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { needed, room };
  });

/** Every box of the page that has been scrolled, apart from the lists, which are meant to. */
const scrolledBackground = (page: Page) =>
  page.evaluate(() => {
    // Boxes that hide their overflow show no scrollbar, yet focus and scrollIntoView can still
    // move them. The second filter therefore drops just those whose vertical overflow is auto or
    // scroll. The window's own offset is returned separately.
    const moved = Array.from(document.querySelectorAll('*'))
      .filter((el) => el.scrollTop !== 0 || el.scrollLeft !== 0)
      .filter((el) => !['auto', 'scroll'].includes(getComputedStyle(el).overflowY))
      .map((el) => `${el.tagName} ${el.scrollLeft},${el.scrollTop}`);
    return { moved, window: [window.scrollX, window.scrollY] };
  });

/** A row's number badge and the box its digits are drawn in, as the page lays them out. */
const badgeAndDigits = (page: Page, position: number) =>
  page
    .getByTestId(`product-row-${position}`)
    .getByTestId('row-badge')
    .evaluate((badge) => {
      // A range over the contents measures the digits as drawn. The badge's own rectangle would
      // say nothing about the room around them.
      const range = document.createRange();
      range.selectNodeContents(badge);
      const box = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
      return {
        badge: box(badge.getBoundingClientRect()),
        digits: box(range.getBoundingClientRect()),
        text: badge.textContent,
      };
    });

type Box = { left: number; right: number; top: number; bottom: number };

/**
 * How far the corners of the digits' box stay inside the badge's outline, a circle or a pill
 * whose ends are half circles: near zero, the digits touch the edge.
 */
function clearance(badge: Box, digits: Box): number {
  // For a badge 28 by 28 at 0,0 the radius is 14. Digits from 8 to 20 across and 6 to 22 down give
  // dx 6 and dy 8, so a corner lies 10 from the centre and the clearance is 4.
  const r = (badge.bottom - badge.top) / 2;
  const middle = (badge.top + badge.bottom) / 2;
  const dy = Math.max(middle - digits.top, digits.bottom - middle);
  // How far each side of the digits reaches past the centre of the half circle at its end. It is
  // negative when the digits stop within the straight middle of a pill; the clamp to 0 below then
  // leaves just the vertical distance to count.
  const ends = [badge.left + r - digits.left, digits.right - (badge.right - r)];
  return Math.min(...ends.map((dx) => r - Math.hypot(Math.max(0, dx), dy)));
}

describeJourneys('right-to-left layout', (journey) => {
  it('keeps the number of the last of 20,000 rows inside its badge', async () => {
    const { page } = await journey.open();
    await stock(journey.server(), largeWarehouse(20_000));
    await signIn(page, journey.server());
    // Takes a position counted from 0, while the badge shows it counted from 1. The badge's box is
    // returned so that the first and last rows can be compared at the end.
    const inside = async (position: number) => {
      const { badge, digits, text } = await badgeAndDigits(page, position);
      expect(text).toBe(String(position + 1));
      expect(digits.left).toBeGreaterThanOrEqual(badge.left);
      expect(digits.right).toBeLessThanOrEqual(badge.right);
      expect(digits.top).toBeGreaterThanOrEqual(badge.top);
      expect(digits.bottom).toBeLessThanOrEqual(badge.bottom);
      // Clear of the edge, too: a long number widens the badge into a pill with room at its ends,
      // the room the list's row metrics count on when they tell a row's height.
      expect(clearance(badge, digits)).toBeGreaterThanOrEqual(3);
      // Position 999 shows 1000, the first number of four digits. From there the digits set the
      // width, and the gap at both ends must be spacing.xs to within half a pixel.
      if (position >= 999) {
        expect(digits.left - badge.left).toBeCloseTo(spacing.xs, 0);
        expect(badge.right - digits.right).toBeCloseTo(spacing.xs, 0);
      }
      return badge;
    };
    const first = await inside(0);
    // Three digits in the circle, four in a pill: the list is scrolled by rows of one height
    // until both are on screen.
    const stride =
      (await box(page.getByTestId('product-row-1'))).y -
      (await box(page.getByTestId('product-row-0'))).y;
    // Each pass moves the list by the rows still missing between the middle row shown and 998.
    // With row 500 in the middle and a stride of 60, that is 498 * 60 = 29,880 pixels further
    // down. The correction shrinks to nothing once 998 is in the middle, and an empty list of rows
    // counts as being at row 0.
    await settle(
      async () => {
        const shown = await shownRows(page);
        const middle = shown[Math.floor(shown.length / 2)] ?? 0;
        await listScroll(page, (await listScroll(page)) + (998 - middle) * stride);
        return shownRows(page);
      },
      (positions) => positions.includes(998) && positions.includes(999),
    );
    await inside(998);
    await inside(999);
    const last = 19_999;
    await settle(
      async () => {
        // An offset far past the end, as 20,000 rows would need 500 pixels each to reach it.
        // Scrolling again on each pass follows the end if the list's height changes while rows are
        // drawn.
        await listScroll(page, 10_000_000);
        return shownRows(page);
      },
      (positions) => positions.includes(last),
    );
    const end = await inside(last);
    // Round while short, as tall at the end of the list.
    expect(first.right - first.left).toBeCloseTo(first.bottom - first.top, 0);
    // A longer number may widen the badge but must not make it taller.
    expect(end.bottom - end.top).toBeCloseTo(first.bottom - first.top, 0);
    await shot(page, 'count-screen-last-row');
  });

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
    // The gap between the right edges of the heading and the button, which spans the card's width.
    // A heading that started at the left would leave a far larger gap.
    expect(card.x + card.width - (headingBox.x + headingBox.width)).toBeLessThan(8);

    await mobile.fill(server.demoMobile);
    await page.getByRole('button', { name: TEXTS.sendCode }).tap();
    // A plus sign, leading digits, three bullets and the last four digits. Laid out right to left,
    // the sign and the groups of digits around the bullets could change places.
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
    // Two comparisons fix the order of three chips: the first is rightmost and the third leftmost.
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
    // One saved entry is needed first, because the button that leads to the review carries the
    // number of entries in its name.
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
      // Limited to visible links, as reading a box or tapping needs exactly one match and a link
      // on a covered screen would be a second.
      const back = page.getByRole('link').filter({ visible: true });
      // Sides are collected and compared after the loop, so a failure shows the result for both
      // screens at once.
      sides[title] = (await centreX(back)) > (await centreX(heading)) ? 'right' : 'left';
      await back.tap();
      // The next round taps a button of the count screen, so the screen just left has to be gone
      // first.
      await heading.waitFor({ state: 'detached' });
    }
    expect(sides).toEqual({ 'مراجعة التقرير': 'right', 'تقاريري السابقة': 'right' });
  });

  it('starts every text field right to left, hint included, and keeps digits left to right', async () => {
    const { page } = await journey.open();
    const products = await signIn(page, journey.server());
    expect(await fieldLayout(page.getByPlaceholder('ابحث بالاسم أو الكود أو الباركود…'))).toEqual(
      RIGHT_TO_LEFT,
    );

    await rowOf(page, products[0].name!).tap();
    const sheet = page.getByTestId('entry-sheet');
    expect(await fieldLayout(sheet.getByPlaceholder('ملاحظة (اختياري)'))).toEqual(RIGHT_TO_LEFT);
    // Quantities are the exception to the right-to-left rule: their fields run left to right and
    // centre their text.
    for (const hint of ['الموجود فعليًا', 'المطلوب']) {
      expect(await fieldLayout(sheet.getByPlaceholder(hint))).toEqual({
        dir: 'ltr',
        direction: 'ltr',
        align: 'center',
      });
    }
    await sheet.getByPlaceholder('المطلوب').fill('1');
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'مراجعة وإرسال (1)', exact: true }).tap();
    expect(await fieldLayout(page.getByPlaceholder('ملاحظة عامة على التقرير (اختياري)'))).toEqual(
      RIGHT_TO_LEFT,
    );
  });

  it.each([390, 360])(
    'shows the hints of the quantity fields whole on a page %i wide',
    async (width) => {
      const { page } = await journey.open();
      // Set before sign-in, so the sheet is laid out at this width from the start.
      await page.setViewportSize({ width, height: 844 });
      const products = await signIn(page, journey.server());
      await rowOf(page, products[0].name!).tap();
      const sheet = page.getByTestId('entry-sheet');
      const present = sheet.getByPlaceholder('الموجود فعليًا');
      await shot(page, `entry-sheet-${width}`, sheet);
      for (const hint of ['الموجود فعليًا', 'المطلوب']) {
        // A hint wider than the room would be cut off at the field's edge.
        const { needed, room } = await hintFit(sheet.getByPlaceholder(hint));
        expect(needed).toBeLessThanOrEqual(room);
      }
      // Typing a digit in the large type does not make the field taller.
      const empty = (await box(present)).height;
      await present.fill('7');
      // Compared exactly, without tolerance: the height with the hint showing must equal the
      // height with a digit in its place.
      expect((await box(present)).height).toBe(empty);
    },
  );

  it('never scrolls the page behind the screen to bring a row or a field into view', async () => {
    const { page } = await journey.open();
    await signIn(page, journey.server());
    const row = page.getByTestId('product-row-5');
    // scrollIntoView moves every scrollable ancestor, not just the nearest list, so it would
    // expose a box behind the screen that can still shift.
    await row.evaluate((el) => el.scrollIntoView());
    expect(await scrolledBackground(page)).toEqual({ moved: [], window: [0, 0] });

    await page.getByPlaceholder('ابحث بالاسم أو الكود أو الباركود…').focus();
    expect(await scrolledBackground(page)).toEqual({ moved: [], window: [0, 0] });
    await row.tap();
    const note = page.getByTestId('entry-sheet').getByPlaceholder('ملاحظة (اختياري)');
    // Focus and scrollIntoView are separate ways for a browser to move the page, so the note field
    // goes through both.
    await note.focus();
    await note.evaluate((el) => el.scrollIntoView());
    expect(await scrolledBackground(page)).toEqual({ moved: [], window: [0, 0] });
    // The header stays where the page puts it.
    const title = await box(page.getByText(TEXTS.homeTitle, { exact: true }));
    expect(title.y).toBeGreaterThan(0);
  });

  it('declares the page Arabic and right to left, and names the back control in Arabic', async () => {
    const { page } = await journey.open();
    expect(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
    ).toEqual(['ar', 'rtl']);
    await signIn(page, journey.server());
    await page.getByRole('button', { name: 'تقاريري' }).tap();
    await page.getByRole('heading', { name: 'تقاريري السابقة', exact: true }).waitFor();
    const back = page.getByRole('link', { name: 'رجوع', exact: true });
    await back.waitFor();
    // count() does not wait, so it is read after the Arabic control has appeared. Before that,
    // zero would prove nothing.
    expect(await page.getByRole('link', { name: /go back/i }).count()).toBe(0);
    await back.tap();
    await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
  });
});
