import type { Locator, Page } from 'playwright-core';

import { palette } from '../../app/src/theme/palette';
import type { AppServer } from './journey';

const POLL_MS = 50;
const POLL_LIMIT_MS = 15_000;

/**
 * Reads a value until it satisfies `ok` or the limit passes, and returns the last reading: the
 * caller then asserts on it, so a failure shows what the screen really held.
 */
export async function settle<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const end = Date.now() + POLL_LIMIT_MS;
  for (;;) {
    const value = await read().catch(() => undefined as T);
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The text of an element once it contains `expected` (or what it holds at the limit). */
export async function textContaining(locator: Locator, expected: string): Promise<string> {
  const text = await settle(
    () => locator.first().textContent(),
    (t) => t?.includes(expected) ?? false,
  );
  return text ?? '';
}

/**
 * A counter tile of the count screen: its whole text is the count followed by the label. Found
 * by its test id, since the review's summary (drawn once ahead, out of sight) holds the same labels.
 */
export function chip(page: Page, label: string): Locator {
  return page.getByTestId(`counter-${label}`);
}

export function rows(page: Page): Locator {
  return page.getByTestId(/^product-row-\d+$/);
}

type Rgb = [number, number, number];

/** The colours of every visible border inside an element, as [r, g, b]. */
export function borderColours(locator: Locator): Promise<Rgb[]> {
  return locator.evaluate((root) => {
    const found: [number, number, number][] = [];
    for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
      const style = getComputedStyle(el);
      if (parseFloat(style.borderTopWidth) <= 0) continue;
      const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(style.borderTopColor);
      if (m && (m[4] === undefined || parseFloat(m[4]) > 0)) found.push([+m[1], +m[2], +m[3]]);
    }
    return found;
  });
}

/** A palette colour (0xAARRGGBB) as [r, g, b]. */
function rgb(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

export const DANGER = rgb(palette.danger);
export const SUCCESS = rgb(palette.success);

/** The stored session token of the web build (its credential store is localStorage). */
export async function storedToken(page: Page): Promise<string | undefined> {
  const state = await page.context().storageState();
  const origin = new URL(page.url()).origin;
  const entry = state.origins
    .find((o) => o.origin === origin)
    ?.localStorage.find((item) => item.name === 'wh_token');
  return entry?.value;
}

export const TEXTS = {
  signInHeading: 'سجّل دخولك برقم موبايلك',
  sendCode: 'إرسال كود التحقق',
  confirm: 'تأكيد ودخول',
  homeTitle: 'نواقص المستودع',
  mobileHint: '05X XXX XXXX',
  codeHint: '······',
} as const;

/** A product record as the server delivers it. */
export type Product = {
  odooProductId?: unknown;
  name?: string;
  code?: string;
  barcode?: string | number | null;
  odooQty?: number | null;
};

/**
 * Signs in through the screens with the demo number (or `mobile`) and the code the server
 * recorded, and returns the product list that the count screen received.
 */
export async function signIn(
  page: Page,
  server: AppServer,
  mobile = server.demoMobile,
): Promise<Product[]> {
  await page.getByPlaceholder(TEXTS.mobileHint).fill(mobile);
  const sent = page.waitForResponse((r) => r.url().endsWith('/warehouse.requestOtp'));
  await page.getByRole('button', { name: TEXTS.sendCode }).tap();
  await sent;
  const code = server.lastCode(mobile);
  if (!code) throw new Error(`the server recorded no code for ${mobile}`);
  await page.getByPlaceholder(TEXTS.codeHint).fill(code);
  const products = page.waitForResponse((r) => r.url().endsWith('/warehouse.products'));
  await page.getByRole('button', { name: TEXTS.confirm }).tap();
  const answer = (await (await products).json()) as { result?: { data?: { json?: unknown } } };
  await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
  const list = answer.result?.data?.json;
  if (!Array.isArray(list)) throw new Error('warehouse.products did not answer with a list');
  return list as Product[];
}

/** The row of the product with this name, among the rows on screen. */
export function rowOf(page: Page, name: string): Locator {
  return rows(page).filter({ has: page.getByText(name, { exact: true }) });
}

/** The names of the rows on screen, top to bottom. */
export async function rowNames(page: Page, products: Product[]): Promise<string[]> {
  const texts = await rows(page).allTextContents();
  const names = products.map((p) => p.name ?? '').sort((a, b) => b.length - a.length);
  return texts.map((text) => names.find((name) => text.includes(name)) ?? `?${text}`);
}

/**
 * Waits for an idle moment of the page (or five seconds of work), so that the redraws that the
 * last step started have run before the screen is counted.
 */
export function pageIdle(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 5000 })),
  );
}

/** How many product rows the page holds, on screen or not. */
export function rowsInPage(page: Page): Promise<number> {
  return page.locator('[data-testid^="product-row-"]').count();
}

/** The positions of the product rows that are on screen, top to bottom. */
export function shownRows(page: Page): Promise<number[]> {
  return page.locator('[data-testid^="product-row-"]').evaluateAll((els) =>
    els
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((el) => Number(el.getAttribute('data-testid')!.slice('product-row-'.length))),
  );
}

/**
 * The product list's scroll offset, or with `to` its offset after scrolling there. The list is
 * the nearest ancestor of a row that scrolls.
 */
export function listScroll(page: Page, to?: number): Promise<number> {
  return page
    .locator('[data-testid^="product-row-"]')
    .first()
    .evaluate((row, offset) => {
      let list = row.parentElement;
      while (list && !['auto', 'scroll'].includes(getComputedStyle(list).overflowY)) {
        list = list.parentElement;
      }
      if (!list) throw new Error('no scrolling list around the rows');
      if (offset !== undefined) list.scrollTop = offset;
      return list.scrollTop;
    }, to);
}

export const SEARCH_HINT = 'ابحث بالاسم أو الكود أو الباركود…';

/** One product's count as typed into the editor sheet; absent fields are left as they are. */
export type Counted = { product: Product; present?: string; needed?: string; note?: string };

/** Finds a product by its code and saves the given fields in its editor sheet. */
export async function countProduct(page: Page, counted: Counted): Promise<void> {
  const { product, present, needed, note } = counted;
  await page.getByPlaceholder(SEARCH_HINT).fill(product.code!);
  await rowOf(page, product.name!).tap();
  const sheet = page.getByTestId('entry-sheet');
  if (present !== undefined) await sheet.getByPlaceholder('الموجود فعليًا').fill(present);
  if (needed !== undefined) await sheet.getByPlaceholder('المطلوب').fill(needed);
  if (note !== undefined) await sheet.getByPlaceholder('ملاحظة (اختياري)').fill(note);
  await sheet.getByRole('button', { name: 'حفظ' }).tap();
  await sheet.waitFor({ state: 'detached' });
}
